// The baseline: the least a client can do to carry frames to the controller, one connection per
// frame, sequentially. Connect, write, read until the answer's declared length has arrived, close.

import { Socket } from "node:net";

export function bareExchange(host: string, port: number, frame: Uint8Array): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const socket = new Socket();
    socket.setNoDelay(true);
    let answer: Buffer = Buffer.alloc(0);
    socket.on("data", (chunk: Buffer) => {
      answer = answer.length === 0 ? chunk : Buffer.concat([answer, chunk]);
      if (answer.length >= 7 && answer.length >= 9 + answer.readUInt16LE(5)) {
        socket.end();
        resolve(answer);
      }
    });
    socket.on("error", reject);
    socket.on("end", () => reject(new Error("closed before the answer")));
    socket.connect({ host, port }, () => socket.write(frame));
  });
}

/** Sends the frames one after another; rejects at the first that is not answered with status 200. */
export async function bareSendAll(host: string, port: number, frames: readonly Uint8Array[]): Promise<void> {
  for (const frame of frames) {
    const answer = await bareExchange(host, port, frame);
    if (answer[4] !== 200) throw new Error(`frame refused with status ${answer[4]}`);
  }
}
