// Glue between Capacitor calls and the socket core: bytes cross the bridge as base64 text (text
// that is not base64 is refused with "EINVAL"), and events go to the "socket" listeners as
// {id, type: data|end|error, data?, code?}.

import Capacitor
import Foundation

@objc(MorvaneSocketPlugin)
public class MorvaneSocketPlugin: CAPPlugin, CAPBridgedPlugin, SocketCoreEvents {
    public let identifier = "MorvaneSocketPlugin"
    public let jsName = "MorvaneSocket"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "connect", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "write", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "end", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "destroy", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "exchange", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "sequence", returnType: CAPPluginReturnPromise)
    ]
    private let core = SocketCore()

    override public func load() {
        core.events = self
    }

    /// Called by the bridge with no call at all when a page starts (a reload included), and by a
    /// page with its call: the old page's connections are torn down and its exchanges and sequences
    /// stop before their next frame.
    override public func removeAllListeners(_ call: CAPPluginCall?) {
        eventListeners?.removeAllObjects()
        core.destroyAll()
        call?.resolve()
    }

    func socketData(id: Int, data: Data) {
        notifyListeners("socket", data: ["id": id, "type": "data", "data": data.base64EncodedString()])
    }

    func socketError(id: Int, code: String, message: String) {
        notifyListeners("socket", data: ["id": id, "type": "error", "code": code, "message": message])
    }

    func socketEnd(id: Int) {
        notifyListeners("socket", data: ["id": id, "type": "end"])
    }

    /// The bytes under `key`, or nil (and the call rejected) when they are not base64 text.
    private static func bytes(_ call: CAPPluginCall, _ key: String) -> Data? {
        guard let text = call.getString(key), let data = Data(base64Encoded: text) else {
            call.reject("\(key) must be base64 text", "EINVAL")
            return nil
        }
        return data
    }

    private static func result(_ result: ExchangeResult) -> [String: Any] {
        var out: [String: Any] = [:]
        if let answer = result.answer { out["answer"] = answer.base64EncodedString() }
        if let error = result.error { out["error"] = error }
        return out
    }

    @objc func connect(_ call: CAPPluginCall) {
        guard let host = call.getString("host"), let port = call.getInt("port") else {
            return call.reject("host and port are needed", "EINVAL")
        }
        core.connect(host: host, port: port, timeoutMs: call.getInt("timeoutMs") ?? 5000,
                     connected: { id in call.resolve(["id": id]) },
                     failed: { code in call.reject("connect to \(host):\(port) failed", code) })
    }

    @objc func write(_ call: CAPPluginCall) {
        guard let data = Self.bytes(call, "data") else { return }
        if core.write(id: call.getInt("id") ?? -1, data: data) {
            call.resolve()
        } else {
            call.reject("no such connection", "ENOTCONN")
        }
    }

    @objc func end(_ call: CAPPluginCall) {
        core.end(id: call.getInt("id") ?? -1)
        call.resolve()
    }

    @objc func destroy(_ call: CAPPluginCall) {
        core.destroy(id: call.getInt("id") ?? -1)
        call.resolve()
    }

    @objc func exchange(_ call: CAPPluginCall) {
        guard let host = call.getString("host"), let port = call.getInt("port") else {
            return call.reject("host and port are needed", "EINVAL")
        }
        guard let frame = Self.bytes(call, "frame") else { return }
        core.exchange(host: host, port: port, timeoutMs: call.getInt("timeoutMs") ?? 5000,
                      frame: frame, answerTimeoutMs: call.getInt("answerTimeoutMs") ?? 3000) {
            call.resolve(Self.result($0))
        }
    }

    @objc func sequence(_ call: CAPPluginCall) {
        guard let host = call.getString("host"), let port = call.getInt("port"),
              let frames = call.getArray("frames", String.self) else {
            return call.reject("host, port and frames are needed", "EINVAL")
        }
        let decoded = frames.compactMap { Data(base64Encoded: $0) }
        if decoded.count != frames.count { return call.reject("frames must be base64 texts", "EINVAL") }
        let sequence = call.getInt("sequence") ?? 0
        core.sequence(host: host, port: port, timeoutMs: call.getInt("timeoutMs") ?? 5000,
                      frames: decoded,
                      answerTimeoutMs: call.getInt("answerTimeoutMs") ?? 3000,
                      progress: { [weak self] accepted in
                          self?.notifyListeners("sequenceProgress", data: ["sequence": sequence, "accepted": accepted])
                      },
                      done: { results in call.resolve(["results": results.map(Self.result)]) })
    }
}
