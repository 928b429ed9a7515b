// A loopback controller whose every answer is scripted by the test: each whole request frame is
// handed to `script`, which says what to send back.

import { createServer, type Socket } from "node:net";
import { answerFor } from "./raw_server";

export interface Request {
  command: number;
  mid: number;
  /**
   * A view into `raw` without the two CRC bytes at the end, so writing to one changes the other.
   */
  payload: Uint8Array;
  raw: Uint8Array;
}

/**
 * An empty object means status 200, no payload and the request's own mid; "silent" leaves the
 * connection open with no answer, "close" ends it with none.
 */
export type Reply =
  { status?: number; payload?: ArrayLike<number>; mid?: number; delayMs?: number } | "silent" | "close";

/**
 * `index` counts from 0 over all connections, not per connection.
 */
export type Script = (request: Request, index: number) => Reply;

export interface ScriptedController {
  port: number;
  requests: Request[];
  setScript(script: Script): void;
  close(): Promise<void>;
}

/** Answers status 200 with an empty payload. */
export const acceptAll: Script = () => ({});

export async function startScriptedController(initial: Script = acceptAll): Promise<ScriptedController> {
  let script = initial;
  const requests: Request[] = [];
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.setNoDelay(true);
    socket.on("close", () => sockets.delete(socket));
    // Without a listener, a reset by the client would be thrown as an uncaught error.
    socket.on("error", () => {});
    let buffer = Buffer.alloc(0);
    socket.on("data", (chunk) => {
      buffer = Buffer.concat([buffer, chunk]);
      // The length sits in bytes 5 and 6, so it is readable only from 7 bytes on; a length of 5
      // makes a frame of 9 + 5 = 14 bytes.
      if (buffer.length < 7 || buffer.length < 9 + buffer.readUInt16LE(5)) return;
      const raw = new Uint8Array(buffer.subarray(0, 9 + buffer.readUInt16LE(5)));
      buffer = Buffer.alloc(0);
      const request: Request = {
        command: raw[4] as number,
        mid: raw[2]! | (raw[3]! << 8),
        payload: raw.subarray(7, raw.length - 2),
        raw,
      };
      requests.push(request);
      const reply = script(request, requests.length - 1);
      if (reply === "silent") return;
      if (reply === "close") {
        socket.end();
        return;
      }
      // `answerFor` takes only bytes 2 and 3 from the request, so four bytes suffice to fake
      // another mid: 258 becomes 0, 0, 2, 1.
      const echoed = reply.mid === undefined ? raw : Uint8Array.of(0, 0, reply.mid & 0xff, (reply.mid >> 8) & 0xff);
      const answer = answerFor(echoed, reply.status ?? 200, reply.payload ?? []);
      const send = () => socket.end(answer);
      if (reply.delayMs) setTimeout(send, reply.delayMs);
      else send();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("no port");
  return {
    port: address.port,
    requests,
    setScript(next) {
      script = next;
    },
    async close() {
      // `server.close` calls back only once every connection has ended, so one left open by
      // "silent" would hold it up.
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
