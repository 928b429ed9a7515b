// TCP client sockets on Node. Only loopback addresses (127.0.0.0/8, ::1, "localhost") are dialled
// unless the network is explicitly allowed: tests, benchmarks and the desktop host never reach
// anything but this machine.

import { isIP, Socket } from "node:net";
import { PortError, type SocketConnection, type SocketConnectOptions, type SocketPort } from "../ports";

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

class NodeConnection implements SocketConnection {
  private dataHandler?: (bytes: Uint8Array) => void;
  private errorHandler?: (error: Error) => void;
  private endHandler?: () => void;
  private pendingData: Uint8Array[] = [];
  private pendingError?: Error;
  private ended = false;
  private endDelivered = false;
  private errored = false;

  constructor(private readonly socket: Socket) {
    socket.on("data", (chunk: Buffer) => {
      const bytes = new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength);
      if (this.dataHandler) this.dataHandler(bytes);
      else this.pendingData.push(bytes);
    });
    socket.on("error", (error) => {
      if (this.errored) return;
      this.errored = true;
      if (this.errorHandler) this.errorHandler(error);
      else this.pendingError = error;
    });
    const finish = () => {
      if (this.ended) return;
      this.ended = true;
      this.deliverEnd();
    };
    socket.on("end", finish);
    socket.on("close", finish);
  }

  onData(handler: (bytes: Uint8Array) => void): void {
    this.dataHandler = handler;
    const pending = this.pendingData;
    this.pendingData = [];
    for (const bytes of pending) handler(bytes);
  }

  onError(handler: (error: Error) => void): void {
    this.errorHandler = handler;
    if (this.pendingError) {
      const error = this.pendingError;
      this.pendingError = undefined;
      handler(error);
    }
  }

  onEnd(handler: () => void): void {
    this.endHandler = handler;
    if (this.ended) this.deliverEnd();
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

  private deliverEnd(): void {
    if (this.endDelivered || !this.endHandler) return;
    this.endDelivered = true;
    this.endHandler();
  }
}

export interface NodeSocketOptions {
  /** Permits addresses outside loopback (a laptop joined to a real controller). Default false. */
  allowNetwork?: boolean;
}

export function createNodeSocket(options: NodeSocketOptions = {}): SocketPort {
  const allowNetwork = options.allowNetwork === true;
  return {
    connect({ host, port, timeoutMs }: SocketConnectOptions): Promise<SocketConnection> {
      if (!allowNetwork && !isLoopbackHost(host)) {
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
    },
  };
}

/** The Node socket port, loopback only. */
export const nodeSocket: SocketPort = createNodeSocket();
