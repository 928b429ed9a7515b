// TCP client connections with Network.framework, with no Capacitor types. Each connection runs on a
// queue of its own, never the bridge's; the Wi-Fi interface is required, so traffic goes to the
// joined controller's access point even when the phone keeps another default network. While the
// system shows the local-network approval prompt a connection waits; it stays pending until its
// connect time-out rather than failing at once, and then reports why it was waiting (a refused
// port, a denied local-network permission) rather than a bare time-out.

import Foundation
import Network

/// Collects one answer frame, and judges a frame as it arrived. A frame is a 7-byte header (start
/// byte 0xAA, a reserved byte, the message id, the status, and the payload length n in bytes 5-6,
/// little-endian, read as a signed 16-bit value), the payload, and the CRC-16/ARC of bytes 1 to
/// 6 + n (low byte first): 7 + n + 2 bytes. The frame is whole once that many bytes have arrived;
/// a negative n makes it malformed at once, complete as it arrived. Bytes past a whole frame are
/// never kept. The same checks as the Java collector and the page's transport.
struct AnswerCollector {
    static let headerLength = 7
    static let crcLength = 2
    static let startByte: UInt8 = 0xAA
    static let statusOk: UInt8 = 200

    private(set) var bytes = Data()
    private var expected = -1
    private(set) var isMalformed = false

    var isComplete: Bool { expected >= 0 && bytes.count >= expected }
    var isEmpty: Bool { bytes.isEmpty }

    mutating func push(_ chunk: Data) -> Bool {
        if isComplete { return true }
        let room = expected < 0 ? chunk.count : expected - bytes.count
        bytes.append(chunk.prefix(room))
        if expected < 0 && bytes.count >= Self.headerLength {
            let n = Self.declaredLength(bytes)
            if n < 0 {
                isMalformed = true
                expected = bytes.count
            } else {
                expected = Self.headerLength + n + Self.crcLength
                if bytes.count > expected { bytes = bytes.prefix(expected) }
            }
        }
        return isComplete
    }

    /// The payload length a header declares: bytes 5-6, little-endian, signed.
    static func declaredLength(_ frame: Data) -> Int {
        let low = UInt16(frame[frame.startIndex + 5])
        let high = UInt16(frame[frame.startIndex + 6])
        return Int(Int16(bitPattern: low | (high << 8)))
    }

    /// CRC-16/ARC (polynomial 0x8005 reflected, initial value 0).
    static func crc16Arc<S: Sequence>(_ bytes: S) -> UInt16 where S.Element == UInt8 {
        var crc: UInt16 = 0
        for byte in bytes {
            crc ^= UInt16(byte)
            for _ in 0..<8 { crc = (crc & 1) != 0 ? (crc >> 1) ^ 0xA001 : crc >> 1 }
        }
        return crc
    }

    /// One undamaged frame: the start byte, a declared length that is not negative and matches what
    /// arrived exactly, and the CRC over bytes 1 to the end less two.
    static func intact(_ frame: Data?) -> Bool {
        guard let frame = frame, frame.count >= headerLength + crcLength else { return false }
        let start = frame.startIndex
        guard frame[start] == startByte else { return false }
        let n = declaredLength(frame)
        guard n >= 0, frame.count == headerLength + n + crcLength else { return false }
        let end = start + frame.count - crcLength
        let carried = UInt16(frame[end]) | (UInt16(frame[end + 1]) << 8)
        return crc16Arc(frame[(start + 1)..<end]) == carried
    }

    static func accepted(_ frame: Data?) -> Bool {
        guard let frame = frame, intact(frame) else { return false }
        return frame[frame.startIndex + 4] == statusOk
    }
}

/// A good answer (`answer`, no `error`); a damaged one (the bytes as they arrived, with `error`
/// "EBADFRAME"), which every caller treats as no answer; or nothing, with `error` naming why.
struct ExchangeResult {
    static let badFrame = "EBADFRAME"
    static let cancelled = "ECANCELED"

    var answer: Data?
    var error: String?
    var accepted: Bool { error == nil && AnswerCollector.accepted(answer) }

    static func arrived(_ bytes: Data) -> ExchangeResult {
        AnswerCollector.intact(bytes) ? ExchangeResult(answer: bytes, error: nil)
                                      : ExchangeResult(answer: bytes, error: badFrame)
    }
}

/// Names a Network.framework failure with the codes the app's other socket ports use. A denied
/// local-network permission (the system's "policy denied") is "EPERM".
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
        case .EPERM, .EACCES: return "EPERM"
        case .ECANCELED: return "ECANCELED"
        default: return "EIO"
        }
    case .dns(let code):
        // kDNSServiceErr_PolicyDenied: the user has not allowed local network access.
        return code == -65570 ? "EPERM" : "ENOTFOUND"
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
    private var connections: [Int: Entry] = [:]
    private var runs: [ObjectIdentifier: Run] = [:]

    /// An open connection: its error is reported at most once, and never after its destroy.
    private final class Entry {
        let connection: NWConnection
        var destroyed = false
        var errored = false
        init(_ connection: NWConnection) { self.connection = connection }
    }

    /// One exchange or sequence: cancelled (by a new page) at most once, which closes its connection.
    final class Run {
        private let lock = NSLock()
        private(set) var cancelled = false
        private var connection: NWConnection?

        /// False when the run is already cancelled: the connection is not to be used.
        func attach(_ value: NWConnection) -> Bool {
            lock.lock()
            defer { lock.unlock() }
            if cancelled { return false }
            connection = value
            return true
        }

        var isCancelled: Bool {
            lock.lock()
            defer { lock.unlock() }
            return cancelled
        }

        func cancel() {
            lock.lock()
            cancelled = true
            let open = connection
            lock.unlock()
            open?.forceCancel()
        }
    }

    private func parameters() -> NWParameters {
        let tcp = NWProtocolTCP.Options()
        tcp.noDelay = true
        let parameters = NWParameters(tls: nil, tcp: tcp)
        parameters.requiredInterfaceType = .wifi
        return parameters
    }

    /// Opens a connection; `done` gets the connection (or the failure's code) once, on its queue.
    private func open(host: String, port: Int, timeoutMs: Int, queue: DispatchQueue, run: Run?,
                      done: @escaping (NWConnection?, String?) -> Void) {
        guard let nwPort = NWEndpoint.Port(rawValue: UInt16(clamping: port)) else {
            done(nil, "EINVAL")
            return
        }
        let connection = NWConnection(host: NWEndpoint.Host(host), port: nwPort, using: parameters())
        if let run = run, !run.attach(connection) {
            done(nil, ExchangeResult.cancelled)
            return
        }
        var settled = false
        /// Why the connection was waiting (no route yet, a refused port, the local-network prompt).
        var waiting: String?
        let settle: (NWConnection?, String?) -> Void = { value, code in
            if settled { return }
            settled = true
            done(value, code)
        }
        connection.stateUpdateHandler = { state in
            switch state {
            case .ready: settle(connection, nil)
            case .waiting(let error):
                // Keep waiting (the prompt may still be answered), but remember why.
                waiting = socketErrorCode(error)
            case .failed(let error):
                settle(nil, socketErrorCode(error))
                connection.cancel()
            case .cancelled:
                settle(nil, run?.isCancelled == true ? ExchangeResult.cancelled : (waiting ?? "ECANCELED"))
            default: break
            }
        }
        queue.asyncAfter(deadline: .now() + .milliseconds(timeoutMs)) {
            if settled { return }
            let code = waiting ?? "ETIMEDOUT"
            settle(nil, code)
            connection.cancel()
        }
        connection.start(queue: queue)
    }

    func connect(host: String, port: Int, timeoutMs: Int,
                 connected: @escaping (Int) -> Void, failed: @escaping (String) -> Void) {
        let queue = DispatchQueue(label: "morvane.socket")
        open(host: host, port: port, timeoutMs: timeoutMs, queue: queue, run: nil) { [weak self] connection, code in
            guard let self = self, let connection = connection else {
                failed(code ?? "EIO")
                return
            }
            self.lock.lock()
            let id = self.nextId
            self.nextId += 1
            self.connections[id] = Entry(connection)
            self.lock.unlock()
            connection.stateUpdateHandler = { [weak self] state in
                if case .failed(let error) = state {
                    self?.reportError(id, error)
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

    private func reportError(_ id: Int, _ error: NWError) {
        lock.lock()
        guard let entry = connections[id], !entry.destroyed, !entry.errored else {
            lock.unlock()
            return
        }
        entry.errored = true
        lock.unlock()
        events?.socketError(id: id, code: socketErrorCode(error), message: "\(error)")
    }

    private func receive(id: Int, connection: NWConnection) {
        connection.receive(minimumIncompleteLength: 1, maximumLength: 16 * 1024) { [weak self] data, _, isComplete, error in
            guard let self = self else { return }
            if let data = data, !data.isEmpty, self.isLive(id) { self.events?.socketData(id: id, data: data) }
            if let error = error {
                self.reportError(id, error)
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

    private func isLive(_ id: Int) -> Bool {
        lock.lock()
        defer { lock.unlock() }
        return connections[id].map { !$0.destroyed } ?? false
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
        return connections[id]?.connection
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

    func destroy(id: Int) {
        lock.lock()
        let entry = connections[id]
        entry?.destroyed = true
        lock.unlock()
        entry?.connection.forceCancel()
    }

    /// The page that opened the connections and started the runs is gone: every run stops before
    /// its next frame and its connection is closed, and every connection is torn down.
    func destroyAll() {
        lock.lock()
        let all = Array(connections.values)
        all.forEach { $0.destroyed = true }
        let running = Array(runs.values)
        lock.unlock()
        running.forEach { $0.cancel() }
        all.forEach { $0.connection.forceCancel() }
    }

    private func begin() -> Run {
        let run = Run()
        lock.lock()
        runs[ObjectIdentifier(run)] = run
        lock.unlock()
        return run
    }

    private func end(_ run: Run) {
        lock.lock()
        runs.removeValue(forKey: ObjectIdentifier(run))
        lock.unlock()
    }

    /// Connect, write one frame, collect its answer by its declared length, close.
    func exchange(host: String, port: Int, timeoutMs: Int, frame: Data, answerTimeoutMs: Int,
                  done: @escaping (ExchangeResult) -> Void) {
        let run = begin()
        exchange(run: run, host: host, port: port, timeoutMs: timeoutMs, frame: frame,
                 answerTimeoutMs: answerTimeoutMs) { [weak self] result in
            self?.end(run)
            done(result)
        }
    }

    private func exchange(run: Run, host: String, port: Int, timeoutMs: Int, frame: Data, answerTimeoutMs: Int,
                          done: @escaping (ExchangeResult) -> Void) {
        if run.isCancelled { return done(ExchangeResult(answer: nil, error: ExchangeResult.cancelled)) }
        let queue = DispatchQueue(label: "morvane.exchange")
        open(host: host, port: port, timeoutMs: timeoutMs, queue: queue, run: run) { connection, code in
            guard let connection = connection else {
                done(ExchangeResult(answer: nil, error: run.isCancelled ? ExchangeResult.cancelled : code))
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
                if run.isCancelled {
                    done(ExchangeResult(answer: nil, error: ExchangeResult.cancelled))
                } else if collector.isComplete {
                    done(ExchangeResult.arrived(collector.bytes))
                } else {
                    // A frame cut short is damaged; it is delivered as it arrived.
                    done(collector.isEmpty ? ExchangeResult(answer: nil, error: failure)
                                           : ExchangeResult(answer: collector.bytes, error: ExchangeResult.badFrame))
                }
            }
            connection.stateUpdateHandler = { state in
                if case .cancelled = state { queue.async { finish(ExchangeResult.cancelled) } }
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

    /// The frames' exchanges strictly in order; stops after the first one not accepted (missing,
    /// damaged or refused), or once the run is cancelled, which is checked before each frame.
    func sequence(host: String, port: Int, timeoutMs: Int, frames: [Data], answerTimeoutMs: Int,
                  progress: @escaping (Int) -> Void, done: @escaping ([ExchangeResult]) -> Void) {
        let run = begin()
        var results: [ExchangeResult] = []
        var lastReport = DispatchTime.now()
        let finish: () -> Void = { [weak self] in
            self?.end(run)
            if !run.isCancelled { progress(results.filter { $0.accepted }.count) }
            done(results)
        }
        func step(_ index: Int) {
            if index >= frames.count { return finish() }
            if run.isCancelled {
                results.append(ExchangeResult(answer: nil, error: ExchangeResult.cancelled))
                return finish()
            }
            exchange(run: run, host: host, port: port, timeoutMs: timeoutMs, frame: frames[index],
                     answerTimeoutMs: answerTimeoutMs) { result in
                results.append(result)
                if !result.accepted { return finish() }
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
