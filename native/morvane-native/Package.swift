// swift-tools-version: 5.9
// Morvane's Capacitor plugin for iOS: the cores (no Capacitor types) and the glue beside them.
import PackageDescription

let package = Package(
    name: "MorvaneNative",
    platforms: [.iOS(.v15)],
    products: [
        .library(name: "MorvaneNative", targets: ["MorvaneNativePlugin"])
    ],
    dependencies: [
        .package(url: "https://github.com/ionic-team/capacitor-swift-pm.git", from: "7.0.0")
    ],
    targets: [
        .target(
            name: "MorvaneNativePlugin",
            dependencies: [
                .product(name: "Capacitor", package: "capacitor-swift-pm"),
                .product(name: "Cordova", package: "capacitor-swift-pm")
            ],
            path: "ios/Sources/MorvaneNativePlugin")
    ]
)
