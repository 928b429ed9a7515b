// Glue between Capacitor calls and the Wi-Fi core; status events go to the "status" listeners.

import Capacitor
import Foundation
import UIKit

@objc(MorvaneWifiPlugin)
public class MorvaneWifiPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "MorvaneWifiPlugin"
    public let jsName = "MorvaneWifi"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "connectWifi", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "startSetting", returnType: CAPPluginReturnPromise)
    ]
    private let core = WifiCore()

    override public func load() {
        core.onStatus = { [weak self] event in self?.notifyListeners("status", data: event) }
    }

    /// A page that starts listening while the controller's network is up is told so at once.
    override public func addListener(_ call: CAPPluginCall) {
        super.addListener(call)
        if call.getString("eventName") == "status", let ssid = core.joinedSSID {
            call.resolve(["status": "onAvailable", "ssid": ssid, "source": "current"])
        }
    }

    @objc func connectWifi(_ call: CAPPluginCall) {
        let ssid = call.getString("ssid")
        let passphrase = call.getString("passphrase") ?? ""
        if let problem = wifiInputProblem(ssid: ssid, passphrase: passphrase) { return call.reject(problem, "EINVAL") }
        guard let ssid = ssid else { return call.reject("The network name is empty.", "EINVAL") }
        core.connect(ssid: ssid, passphrase: passphrase,
                     probeHost: call.getString("probeHost"), probePort: call.getInt("probePort"))
        call.resolve()
    }

    @objc func startSetting(_ call: CAPPluginCall) {
        DispatchQueue.main.async {
            if let url = URL(string: UIApplication.openSettingsURLString) {
                UIApplication.shared.open(url)
            }
            call.resolve()
        }
    }
}
