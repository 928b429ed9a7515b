// Glue between Capacitor calls and the files core; failures reject with the core's codes.

import Capacitor
import Foundation

@objc(MorvaneFilesPlugin)
public class MorvaneFilesPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "MorvaneFilesPlugin"
    public let jsName = "MorvaneFiles"
    public let pluginMethods: [CAPPluginMethod] = [
        "exists", "read", "append", "truncate", "rename", "delete", "lock", "release", "lockAndRead"
    ].map { CAPPluginMethod(name: $0, returnType: CAPPluginReturnPromise) }
    /// One operation at a time, in the order the page issued them, off the bridge's queue.
    private let queue = DispatchQueue(label: "morvane.files")
    private lazy var core: FilesCore = {
        let support = FileManager.default.urls(for: .applicationSupportDirectory, in: .userDomainMask)[0]
        let documents = FileManager.default.urls(for: .documentDirectory, in: .userDomainMask)[0]
        return FilesCore(documents: documents.appendingPathComponent("documents"),
                         databases: support.appendingPathComponent("databases"))
    }()

    /// Called by the bridge with no call at all when a page starts (a reload included), and by a
    /// page with its call: the locks of the page that is gone go with it.
    override public func removeAllListeners(_ call: CAPPluginCall?) {
        eventListeners?.removeAllObjects()
        queue.async { self.core.releaseAll() }
        call?.resolve()
    }

    private func run(_ call: CAPPluginCall, _ operation: @escaping () throws -> [String: Any]?) {
        queue.async {
            do {
                if let out = try operation() { call.resolve(out) } else { call.resolve() }
            } catch let error as FilesError {
                call.reject(error.message, error.code)
            } catch {
                call.reject("\(error)", "EIO")
            }
        }
    }

    @objc func exists(_ call: CAPPluginCall) {
        run(call) { ["exists": try self.core.exists(call.getString("dir"), call.getString("name"))] }
    }

    @objc func read(_ call: CAPPluginCall) {
        run(call) { ["data": try self.core.read(call.getString("dir"), call.getString("name")).base64EncodedString()] }
    }

    @objc func append(_ call: CAPPluginCall) {
        run(call) {
            guard let data = Data(base64Encoded: call.getString("data") ?? "") else {
                throw FilesError(code: "EINVAL", message: "data must be base64 text")
            }
            try self.core.append(call.getString("dir"), call.getString("name"), data)
            return nil
        }
    }

    @objc func truncate(_ call: CAPPluginCall) {
        run(call) {
            try self.core.truncate(call.getString("dir"), call.getString("name"), call.getInt("length") ?? -1)
            return nil
        }
    }

    @objc func rename(_ call: CAPPluginCall) {
        run(call) {
            try self.core.rename(call.getString("dir"), from: call.getString("from"), to: call.getString("to"))
            return nil
        }
    }

    @objc func delete(_ call: CAPPluginCall) {
        run(call) {
            try self.core.delete(call.getString("dir"), call.getString("name"))
            return nil
        }
    }

    @objc func lock(_ call: CAPPluginCall) {
        run(call) { ["lock": try self.core.lock(call.getString("dir"), call.getString("name"))] }
    }

    @objc func lockAndRead(_ call: CAPPluginCall) {
        run(call) {
            // Anything but a text is no file name: the core refuses it with EINVAL.
            let names = (call.getArray("read") ?? []).map { $0 as? String }
            let found = try self.core.lockAndRead(call.getString("dir"), lock: call.getString("lock"), read: names,
                                                  create: call.getBool("create") ?? false)
            let contents: [Any] = found.contents.map { data -> Any in
                if let data = data { return data.base64EncodedString() }
                return NSNull()
            }
            return ["lock": found.lock, "contents": contents]
        }
    }

    @objc func release(_ call: CAPPluginCall) {
        run(call) {
            self.core.release(call.getInt("lock") ?? -1)
            return nil
        }
    }
}
