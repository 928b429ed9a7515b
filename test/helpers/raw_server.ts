// A loopback TCP peer for transport tests: each connection is handed to a behaviour that decides
// what the "controller" does with the bytes it receives.

import { createServer, type Server, type Socket } from "node:net";

export type Behaviour = (socket: Socket, firstChunk: Buffer) => void;

export interface RawServer {
  port: number;
  /** Connections accepted so far. */
  accepted: number;
  /** Connections currently open on the server side. */
  open: number;
  /** The first chunk received on each connection, in order. */
  received: Buffer[];
  setBehaviour(behaviour: Behaviour): void;
  /** Resolves once every server-side connection has closed (or rejects after `timeoutMs`). */
  drained(timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

export async function startRawServer(initial: Behaviour): Promise<RawServer> {
  let behaviour = initial;
  const sockets = new Set<Socket>();
  const state = { accepted: 0, received: [] as Buffer[] };
  const server: Server = createServer((socket) => {
    state.accepted += 1;
    sockets.add(socket);
    socket.setNoDelay(true);
    socket.on("close", () => sockets.delete(socket));
    socket.on("error", () => {});
    socket.once("data", (chunk) => {
      state.received.push(chunk);
      behaviour(socket, chunk);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("no port");
  return {
    port: address.port,
    get accepted() {
      return state.accepted;
    },
    get open() {
      return sockets.size;
    },
    received: state.received,
    setBehaviour(next) {
      behaviour = next;
    },
    async drained(timeoutMs = 2000) {
      const deadline = Date.now() + timeoutMs;
      while (sockets.size > 0) {
        if (Date.now() > deadline) throw new Error(`${sockets.size} connection(s) still open`);
        await new Promise((r) => setTimeout(r, 5));
      }
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** An answer frame for a request: status byte and payload, the request's mid echoed. */
export function answerFor(request: Uint8Array, status: number, payload: ArrayLike<number> = []): Buffer {
  const n = payload.length;
  const frame = Buffer.alloc(9 + n);
  frame[0] = 0xaa;
  frame[1] = 0x00;
  frame[2] = request[2] ?? 0;
  frame[3] = request[3] ?? 0;
  frame[4] = status;
  frame.writeUInt16LE(n, 5);
  Buffer.from(Array.from(payload)).copy(frame, 7);
  let crc = 0;
  for (let i = 1; i < 7 + n; i++) {
    crc ^= frame[i] as number;
    for (let b = 0; b < 8; b++) crc = crc & 1 ? (crc >>> 1) ^ 0xa001 : crc >>> 1;
  }
  frame.writeUInt16LE(crc, 7 + n);
  return frame;
}
