// Joining a gate controller's access point on iOS, with no Capacitor types: the hotspot
// configuration API joins, the joined network's SSID is confirmed (the system can answer success
// and still stay on another network, and right after the join the name may not be readable yet,
// so it is asked a few times), and a path monitor on the Wi-Fi interface reports the loss, or a move
// to another Wi-Fi network, by asking the joined name again on every path update. A later join
// makes the completions of an earlier one stale: they report nothing. Right after a join, one
// connection to the controller triggers the local-network approval prompt, so the prompt shows
// before the app's first command rather than in the middle of it.

import Foundation
import Network
import NetworkExtension

/// Why a join's input cannot be joined (nil when it can): a network name (SSID) of 1 to 32 bytes of
/// UTF-8, and a WPA2 passphrase of 8 to 63 printable ASCII characters or none (an open network).
/// The same checks as the Java side's and the page's; the refusal's code is "EINVAL".
func wifiInputProblem(ssid: String?, passphrase: String?) -> String? {
    guard let ssid = ssid, !ssid.isEmpty else { return "The network name is empty." }
    if ssid.utf8.count > 32 { return "The network name must be 1 to 32 bytes of UTF-8." }
    guard let passphrase = passphrase, !passphrase.isEmpty else { return nil }
    let printable = passphrase.unicodeScalars.allSatisfy { $0.value >= 0x20 && $0.value <= 0x7e }
    if !printable || passphrase.unicodeScalars.count < 8 || passphrase.unicodeScalars.count > 63 {
        return "The passphrase must be 8 to 63 printable ASCII characters."
    }
    return nil
}

final class WifiCore {
    /// Receives {status: "onAvailable" | "onUnavailable", ssid?, source}.
    var onStatus: (([String: Any]) -> Void)?
    private let queue = DispatchQueue(label: "morvane.wifi")
    private var monitor: NWPathMonitor?
    private var joined: String?
    /// Counts the joins: a completion of an earlier one is stale.
    private var generation = 0
    /// The controller network the app joined and still holds, if any.
    var joinedSSID: String? { queue.sync { joined } }
    private var probe: NWConnection?

    /// How often, and how far apart, the joined name is asked for after the system says it joined.
    private static let confirmAttempts = 10
    private static let confirmInterval: DispatchTimeInterval = .milliseconds(500)

    func connect(ssid: String, passphrase: String, probeHost: String?, probePort: Int?) {
        // The new join ends in its own "onAvailable" or "onUnavailable"; the earlier one is over.
        let mine: Int = queue.sync {
            generation += 1
            joined = nil
            monitor?.cancel()
            monitor = nil
            return generation
        }
        let configuration = passphrase.isEmpty
            ? NEHotspotConfiguration(ssid: ssid)
            : NEHotspotConfiguration(ssid: ssid, passphrase: passphrase, isWEP: false)
        configuration.joinOnce = false
        NEHotspotConfigurationManager.shared.apply(configuration) { [weak self] error in
            guard let self = self else { return }
            self.queue.async {
                guard mine == self.generation else { return }
                if let error = error as NSError?,
                   !(error.domain == NEHotspotConfigurationErrorDomain
                     && error.code == NEHotspotConfigurationError.alreadyAssociated.rawValue) {
                    self.report("onUnavailable", ssid)
                    return
                }
                self.confirm(ssid: ssid, generation: mine, attemptsLeft: Self.confirmAttempts) {
                    self.joined = ssid
                    self.watchPath(generation: mine)
                    self.triggerLocalNetworkPrompt(host: probeHost, port: probePort)
                    self.report("onAvailable", ssid)
                }
            }
        }
    }

    /// Asks for the joined network's name until it is `ssid`, a few times while association settles.
    private func confirm(ssid: String, generation mine: Int, attemptsLeft: Int, then: @escaping () -> Void) {
        NEHotspotNetwork.fetchCurrent { [weak self] network in
            guard let self = self else { return }
            self.queue.async {
                guard mine == self.generation else { return }
                if network?.ssid == ssid { return then() }
                if attemptsLeft <= 1 { return self.report("onUnavailable", ssid) }
                self.queue.asyncAfter(deadline: .now() + Self.confirmInterval) {
                    guard mine == self.generation else { return }
                    self.confirm(ssid: ssid, generation: mine, attemptsLeft: attemptsLeft - 1, then: then)
                }
            }
        }
    }

    private func report(_ status: String, _ ssid: String?) {
        var event: [String: Any] = ["status": status, "source": "request"]
        if let ssid = ssid { event["ssid"] = ssid }
        onStatus?(event)
    }

    /// The joined network is gone: reported once, and only while it is still this join's.
    private func lose(generation mine: Int) {
        guard mine == generation, let ssid = joined else { return }
        joined = nil
        monitor?.cancel()
        monitor = nil
        report("onUnavailable", ssid)
    }

    private func watchPath(generation mine: Int) {
        monitor?.cancel()
        let monitor = NWPathMonitor(requiredInterfaceType: .wifi)
        monitor.pathUpdateHandler = { [weak self] path in
            guard let self = self, mine == self.generation, let ssid = self.joined else { return }
            if path.status != .satisfied { return self.lose(generation: mine) }
            // Still on Wi-Fi, but perhaps on another network: ask for the joined name again.
            NEHotspotNetwork.fetchCurrent { network in
                self.queue.async {
                    if network?.ssid != ssid { self.lose(generation: mine) }
                }
            }
        }
        monitor.start(queue: queue)
        self.monitor = monitor
    }

    private func triggerLocalNetworkPrompt(host: String?, port: Int?) {
        guard let host = host, let port = port, let nwPort = NWEndpoint.Port(rawValue: UInt16(clamping: port)) else {
            return
        }
        let parameters = NWParameters.tcp
        parameters.requiredInterfaceType = .wifi
        let connection = NWConnection(host: NWEndpoint.Host(host), port: nwPort, using: parameters)
        connection.stateUpdateHandler = { state in
            switch state {
            case .ready, .failed, .cancelled: connection.cancel()
            default: break
            }
        }
        probe?.cancel()
        probe = connection
        connection.start(queue: queue)
        // Without a controller answering, the probe gives up after the connect time-out.
        queue.asyncAfter(deadline: .now() + 5) { connection.cancel() }
    }

    func stop() {
        queue.sync {
            generation += 1
            monitor?.cancel()
            probe?.cancel()
        }
    }
}
