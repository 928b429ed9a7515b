// TCP client connections with Network.framework, with no Capacitor types. Each connection runs on a
// queue of its own, never the bridge's; the Wi-Fi interface is required, so traffic goes to the
// joined controller's access point even when the phone keeps another default network. While the
// system shows the local-network approval prompt a connection waits; it stays pending until its
// connect time-out rather than failing at once.

import Foundation
import Network

/// Collects one answer frame by its declared length: 7-byte header (payload length n in bytes 5-6,
/// little-endian), payload, 2-byte CRC. Bytes past the frame are never kept.
struct AnswerCollector {
    private(set) var bytes = Data()
    private var expected = -1

    var isComplete: Bool { expected >= 0 && bytes.count >= expected }
    var isEmpty: Bool { bytes.isEmpty }

    mutating func push(_ chunk: Data) -> Bool {
        if isComplete { return true }
        let room = expected < 0 ? chunk.count : expected - bytes.count
        bytes.append(chunk.prefix(room))
        if expected < 0 && bytes.count >= 7 {
            let n = Int(bytes[bytes.startIndex + 5]) | (Int(bytes[bytes.startIndex + 6]) << 8)
            expected = 7 + n + 2
            if bytes.count > expected { bytes = bytes.prefix(expected) }
        }
        return isComplete
    }

    static func accepted(_ frame: Data?) -> Bool {
        guard let frame = frame, frame.count >= 9 else { return false }
        return frame[frame.startIndex + 4] == 200
    }
}

struct ExchangeResult {
    var answer: Data?
    var error: String?
    var accepted: Bool { AnswerCollector.accepted(answer) }
}

/// Names a Network.framework failure with the codes the app's other socket ports use.
func socketErrorCode(_ error: NWError?) -> String {
    guard let error = error else { return "EIO" }
    switch error {
    case .posix(let code):
        switch code {
        case .ECONNREFUSED: return "ECONNREFUSED"
        case .ETIMEDOUT: return "ETIMEDOUT"
        case .ENETUNREACH, .ENETDOWN: return "ENETUNREACH"
        case .EHOSTUNREACH, .EHOSTDOWN: return "EHOSTUNREACH"
        case .ECONNRESET: return "ECONNRESET"
        case .EPIPE: return "EPIPE"
        default: return "EIO"
        }
    case .dns: return "ENOTFOUND"
    default: return "EIO"
    }
}

protocol SocketCoreEvents: AnyObject {
    func socketData(id: Int, data: Data)
    func socketError(id: Int, code: String, message: String)
    func socketEnd(id: Int)
}

final class SocketCore {
    weak var events: SocketCoreEvents?
    private let lock = NSLock()
    private var nextId = 1
    private var connections: [Int: NWConnection] = [:]

    private func parameters() -> NWParameters {
        let tcp = NWProtocolTCP.Options()
        tcp.noDelay = true
        let parameters = NWParameters(tls: nil, tcp: tcp)
        parameters.requiredInterfaceType = .wifi
        return parameters
    }

    /// Opens a connection; `done` gets the connection (or the failure's code) once, on its queue.
    private func open(host: String, port: Int, timeoutMs: Int, queue: DispatchQueue,
                      done: @escaping (NWConnection?, String?) -> Void) {
        guard let nwPort = NWEndpoint.Port(rawValue: UInt16(clamping: port)) else {
            done(nil, "EINVAL")
            return
        }
        let connection = NWConnection(host: NWEndpoint.Host(host), port: nwPort, using: parameters())
        var settled = false
        let settle: (NWConnection?, String?) -> Void = { value, code in
            if settled { return }
            settled = true
            done(value, code)
        }
        connection.stateUpdateHandler = { state in
            switch state {
            case .ready: settle(connection, nil)
            case .failed(let error):
                settle(nil, socketErrorCode(error))
                connection.cancel()
            // .waiting: no route yet, or the local-network prompt is showing: keep waiting.
            default: break
            }
        }
        queue.asyncAfter(deadline: .now() + .milliseconds(timeoutMs)) {
            if settled { return }
            connection.cancel()
            settle(nil, "ETIMEDOUT")
        }
        connection.start(queue: queue)
    }

    func connect(host: String, port: Int, timeoutMs: Int,
                 connected: @escaping (Int) -> Void, failed: @escaping (String) -> Void) {
        let queue = DispatchQueue(label: "morvane.socket")
        open(host: host, port: port, timeoutMs: timeoutMs, queue: queue) { [weak self] connection, code in
            guard let self = self, let connection = connection else {
                failed(code ?? "EIO")
                return
            }
            self.lock.lock()
            let id = self.nextId
            self.nextId += 1
            self.connections[id] = connection
            self.lock.unlock()
            connection.stateUpdateHandler = { [weak self] state in
                if case .failed(let error) = state {
                    self?.events?.socketError(id: id, code: socketErrorCode(error), message: "\(error)")
                    self?.finish(id)
                } else if case .cancelled = state {
                    self?.finish(id)
                }
            }
            // The page learns the id before the first data: reading starts after this call.
            connected(id)
            self.receive(id: id, connection: connection)
        }
    }

    private func receive(id: Int, connection: NWConnection) {
        connection.receive(minimumIncompleteLength: 1, maximumLength: 16 * 1024) { [weak self] data, _, isComplete, error in
            guard let self = self else { return }
            if let data = data, !data.isEmpty { self.events?.socketData(id: id, data: data) }
            if let error = error {
                self.events?.socketError(id: id, code: socketErrorCode(error), message: "\(error)")
                connection.cancel()
                return
            }
            if isComplete {
                connection.cancel()
                return
            }
            self.receive(id: id, connection: connection)
        }
    }

    private func finish(_ id: Int) {
        lock.lock()
        let removed = connections.removeValue(forKey: id)
        lock.unlock()
        if removed != nil { events?.socketEnd(id: id) }
    }

    private func connection(_ id: Int) -> NWConnection? {
        lock.lock()
        defer { lock.unlock() }
        return connections[id]
    }

    func write(id: Int, data: Data) -> Bool {
        guard let connection = connection(id) else { return false }
        connection.send(content: data, completion: .contentProcessed { _ in })
        return true
    }

    /// Shuts the sending side once what was written before has gone out.
    func end(id: Int) {
        connection(id)?.send(content: nil, contentContext: .finalMessage, isComplete: true,
                             completion: .contentProcessed { _ in })
    }

    func destroyAll() {
        lock.lock()
        let all = Array(connections.values)
        lock.unlock()
        for connection in all { connection.forceCancel() }
    }

    func destroy(id: Int) {
        connection(id)?.forceCancel()
    }

    /// Connect, write one frame, collect its answer by its declared length, close.
    func exchange(host: String, port: Int, timeoutMs: Int, frame: Data, answerTimeoutMs: Int,
                  done: @escaping (ExchangeResult) -> Void) {
        let queue = DispatchQueue(label: "morvane.exchange")
        open(host: host, port: port, timeoutMs: timeoutMs, queue: queue) { connection, code in
            guard let connection = connection else {
                done(ExchangeResult(answer: nil, error: code))
                return
            }
            var collector = AnswerCollector()
            var finished = false
            let finish: (String) -> Void = { failure in
                if finished { return }
                finished = true
                if collector.isComplete {
                    connection.send(content: nil, contentContext: .finalMessage, isComplete: true,
                                    completion: .contentProcessed { _ in connection.cancel() })
                } else {
                    connection.forceCancel()
                }
                done(collector.isEmpty ? ExchangeResult(answer: nil, error: failure)
                                       : ExchangeResult(answer: collector.bytes, error: nil))
            }
            queue.asyncAfter(deadline: .now() + .milliseconds(answerTimeoutMs)) { finish("ENOANSWER") }
            func read() {
                connection.receive(minimumIncompleteLength: 1, maximumLength: 16 * 1024) { data, _, isComplete, error in
                    if finished { return }
                    if let data = data, !data.isEmpty, collector.push(data) { return finish("") }
                    if let error = error { return finish(socketErrorCode(error)) }
                    if isComplete { return finish("ECLOSED") }
                    read()
                }
            }
            read()
            connection.send(content: frame, completion: .contentProcessed { error in
                if let error = error { queue.async { finish(socketErrorCode(error)) } }
            })
        }
    }

    /// The frames' exchanges strictly in order; stops after the first one not accepted.
    func sequence(host: String, port: Int, timeoutMs: Int, frames: [Data], answerTimeoutMs: Int,
                  progress: @escaping (Int) -> Void, done: @escaping ([ExchangeResult]) -> Void) {
        var results: [ExchangeResult] = []
        var lastReport = DispatchTime.now()
        func step(_ index: Int) {
            if index >= frames.count {
                progress(results.count)
                return done(results)
            }
            exchange(host: host, port: port, timeoutMs: timeoutMs, frame: frames[index],
                     answerTimeoutMs: answerTimeoutMs) { result in
                results.append(result)
                if !result.accepted {
                    progress(results.count - 1)
                    return done(results)
                }
                let now = DispatchTime.now()
                if now.uptimeNanoseconds - lastReport.uptimeNanoseconds >= 10_000_000 {
                    lastReport = now
                    progress(results.count)
                }
                step(index + 1)
            }
        }
        step(0)
    }
}
