// Controller clients for tests: one that reaches nothing (for screens and controllers that are
// never meant to talk to a controller in the test), and one of a test controller on loopback.

import { ControllerClient, type ControllerClientOptions } from "../../src/controller/client";
import { nodeSocket } from "../../src/platform/node/socket";
import { PortError, type SocketPort } from "../../src/platform/ports";

/** A socket port with no controller network behind it: every connect fails at once. */
export const unreachableSocket: SocketPort = {
  connect: () => Promise.reject(new PortError("ENETUNREACH", "no controller network in this test")),
};

/** A client whose every exchange fails at once, as without the controller's network. */
export function unreachableClient(): ControllerClient {
  return new ControllerClient({ socket: unreachableSocket, host: "127.0.0.1", port: 8080 });
}

/** A client of the test controller at 127.0.0.1:`port`, over the Node socket unless told otherwise. */
export function loopbackClient(port: number, options: Partial<ControllerClientOptions> = {}): ControllerClient {
  return new ControllerClient({ socket: nodeSocket, host: "127.0.0.1", port, ...options });
}
