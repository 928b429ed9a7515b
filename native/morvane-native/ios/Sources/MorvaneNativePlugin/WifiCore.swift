// Joining a gate controller's access point on iOS, with no Capacitor types: the hotspot
// configuration API joins, the joined network's SSID is confirmed (the system can answer success
// and still stay on another network), and a path monitor on the Wi-Fi interface reports the loss.
// Right after a join, one connection to the controller triggers the local-network approval prompt,
// so the prompt shows before the app's first command rather than in the middle of it.

import Foundation
import Network
import NetworkExtension

final class WifiCore {
    /// Receives {status: "onAvailable" | "onUnavailable", ssid?, source}.
    var onStatus: (([String: Any]) -> Void)?
    private let queue = DispatchQueue(label: "morvane.wifi")
    private var monitor: NWPathMonitor?
    private var joined: String?
    /// The controller network the app joined and still holds, if any.
    var joinedSSID: String? { queue.sync { joined } }
    private var probe: NWConnection?

    func connect(ssid: String, passphrase: String, probeHost: String?, probePort: Int?) {
        let configuration = passphrase.isEmpty
            ? NEHotspotConfiguration(ssid: ssid)
            : NEHotspotConfiguration(ssid: ssid, passphrase: passphrase, isWEP: false)
        configuration.joinOnce = false
        NEHotspotConfigurationManager.shared.apply(configuration) { [weak self] error in
            guard let self = self else { return }
            if let error = error as NSError?,
               !(error.domain == NEHotspotConfigurationErrorDomain
                 && error.code == NEHotspotConfigurationError.alreadyAssociated.rawValue) {
                self.report("onUnavailable", ssid)
                return
            }
            NEHotspotNetwork.fetchCurrent { network in
                self.queue.async {
                    guard network?.ssid == ssid else {
                        self.report("onUnavailable", ssid)
                        return
                    }
                    self.joined = ssid
                    self.watchPath()
                    self.triggerLocalNetworkPrompt(host: probeHost, port: probePort)
                    self.report("onAvailable", ssid)
                }
            }
        }
    }

    private func report(_ status: String, _ ssid: String?) {
        var event: [String: Any] = ["status": status, "source": "request"]
        if let ssid = ssid { event["ssid"] = ssid }
        onStatus?(event)
    }

    private func watchPath() {
        monitor?.cancel()
        let monitor = NWPathMonitor(requiredInterfaceType: .wifi)
        monitor.pathUpdateHandler = { [weak self] path in
            guard let self = self, path.status != .satisfied, let ssid = self.joined else { return }
            self.joined = nil
            self.report("onUnavailable", ssid)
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
        monitor?.cancel()
        probe?.cancel()
    }
}
