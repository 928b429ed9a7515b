// TCP client sockets on Node. Only loopback addresses (127.0.0.0/8, ::1, "localhost") are dialled
// unless the network is explicitly allowed: tests, benchmarks and the desktop host never reach
// anything but this machine.

import { isIP, Socket } from "node:net";
import { exchangeOver, runSequence } from "../../controller/exchange";
import { ConnectionEvents } from "../connection_events";
import {
  PortError,
  type SocketConnection,
  type SocketConnectOptions,
  type SocketExchangeOptions,
  type SocketExchangeResult,
  type SocketPort,
  type SocketSequenceOptions,
} from "../ports";

/** Whether `host` names this machine: an address of 127.0.0.0/8, ::1 or "localhost". */
export function isLoopbackHost(host: string): boolean {
  const bare = host.startsWith("[") && host.endsWith("]") ? host.slice(1, -1) : host;
  if (bare.toLowerCase() === "localhost") return true;
  const kind = isIP(bare);
  if (kind === 4) return bare.split(".")[0] === "127";
  if (kind === 6) {
    const lower = bare.toLowerCase();
    if (lower === "::1" || /^(0{1,4}:){7}0{0,3}1$/.test(lower) || lower === "0:0:0:0:0:0:0:1") return true;
    const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(lower);
    return mapped !== null && isLoopbackHost(mapped[1] as string);
  }
  return false;
}

class NodeConnection extends ConnectionEvents implements SocketConnection {
  constructor(private readonly socket: Socket) {
    super();
    socket.on("data", (chunk: Buffer) =>
      this.receiveData(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength)),
    );
    socket.on("error", (error) => this.receiveError(error));
    socket.on("end", () => this.receiveEnd());
    socket.on("close", () => this.receiveEnd());
  }

  write(bytes: Uint8Array): void {
    if (!this.socket.destroyed && this.socket.writable) this.socket.write(bytes);
  }

  end(): void {
    if (!this.socket.destroyed) this.socket.end();
  }

  destroy(): void {
    this.socket.destroy();
  }
}

export interface NodeSocketOptions {
  /** Permits addresses outside loopback (a laptop joined to a real controller). Default false. */
  allowNetwork?: boolean;
}

export function createNodeSocket(options: NodeSocketOptions = {}): SocketPort {
  const allowNetwork = options.allowNetwork === true;
  // Runs of exchanges dial the same host again and again: its check is kept for the next dial.
  let checked: { host: string; loopback: boolean } | undefined;
  const loopback = (host: string) => {
    if (checked?.host !== host) checked = { host, loopback: isLoopbackHost(host) };
    return checked.loopback;
  };
  const connect = ({ host, port, timeoutMs }: SocketConnectOptions): Promise<SocketConnection> => {
    if (!allowNetwork && !loopback(host)) {
      return Promise.reject(
        new PortError("EADDRNOTALLOWED", `refusing to connect to ${host}: only loopback addresses are allowed`),
      );
    }
    return new Promise((resolve, reject) => {
      const socket = new Socket();
      let settled = false;
      const timer = setTimeout(() => {
        if (settled) return;
        settled = true;
        socket.destroy();
        reject(new PortError("ETIMEDOUT", `connect to ${host}:${port} timed out after ${timeoutMs} ms`));
      }, timeoutMs);
      socket.once("error", (error) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        socket.destroy();
        reject(error);
      });
      socket.setNoDelay(true);
      socket.connect({ host: host.replace(/^\[(.*)\]$/, "$1"), port }, () => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(new NodeConnection(socket));
      });
    });
  };
  // The options go on to `connect` as they are: it reads the endpoint and the connect time-out.
  const exchange = (options: SocketExchangeOptions): Promise<SocketExchangeResult> =>
    exchangeOver(() => connect(options), options.frame, options.answerTimeoutMs);
  return {
    connect,
    exchange,
    sequence: (options: SocketSequenceOptions) =>
      runSequence({
        frames: options.frames,
        onProgress: options.onProgress,
        exchange: (frame) => exchangeOver(() => connect(options), frame, options.answerTimeoutMs),
      }),
  };
}

/** The Node socket port, loopback only. */
export const nodeSocket: SocketPort = createNodeSocket();
