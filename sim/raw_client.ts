// A bare TCP client for talking to the simulator byte by byte, without the app's transport: it
// writes the given bytes (optionally in pieces) and records everything that comes back until the
// peer ends or resets the connection, or the time runs out. Loopback only.

import { connect } from "node:net";
import { buildRequest, crc16, readU16 } from "./frame";
import { At, CRC_BYTES, HEADER_BYTES, START_BYTE, STATUS_OK } from "./wire";

export interface RawExchangeOptions {
  host?: string;
  /** Gives up (and destroys the connection) this long after connecting. Default 2000 ms. */
  timeoutMs?: number;
  /** Pause between the pieces of the request. Default 10 ms. */
  pieceDelayMs?: number;
  /** Destroys the connection as soon as the first data arrives. */
  closeOnFirstData?: boolean;
  /** Keeps at most this many received bytes (the total is still counted). Default 1 MiB. */
  keepBytes?: number;
}

export interface RawExchange {
  /** The data events as received, up to `keepBytes`. */
  readonly chunks: readonly Buffer[];
  /** The kept bytes, joined. */
  readonly data: Buffer;
  /** Every byte received, kept or not. */
  readonly totalBytes: number;
  /** How the exchange ended: the peer ended or reset the connection, the time ran out, or the client closed on first data. */
  readonly outcome: "end" | "reset" | "timeout" | "closed";
  /** Milliseconds from connecting to the first data, or null when none came. */
  readonly firstDataMs: number | null;
}

/** Sends `request` (one buffer, or pieces written one after another) and collects the answer. */
export function rawExchange(
  port: number,
  request: Uint8Array | readonly Uint8Array[],
  options: RawExchangeOptions = {},
): Promise<RawExchange> {
  const host = options.host ?? "127.0.0.1";
  if (!/^127\./.test(host) && host !== "::1") return Promise.reject(new Error("loopback only"));
  const pieces = request instanceof Uint8Array ? [request] : [...request];
  const keep = options.keepBytes ?? 1024 * 1024;
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let kept = 0;
    let total = 0;
    let connectedAt = 0;
    let firstDataMs: number | null = null;
    let settled = false;
    const timers = new Set<ReturnType<typeof setTimeout>>();
    const later = (ms: number, fn: () => void) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        fn();
      }, ms);
      timers.add(timer);
    };
    const settle = (outcome: RawExchange["outcome"]) => {
      if (settled) return;
      settled = true;
      for (const timer of timers) clearTimeout(timer);
      socket.destroy();
      resolve({ chunks, data: Buffer.concat(chunks), totalBytes: total, outcome, firstDataMs });
    };
    const socket = connect({ host, port }, () => {
      connectedAt = performance.now();
      later(options.timeoutMs ?? 2000, () => settle("timeout"));
      const writePiece = (index: number) => {
        if (settled || socket.destroyed || index >= pieces.length) return;
        socket.write(pieces[index] as Uint8Array);
        if (index + 1 < pieces.length) later(options.pieceDelayMs ?? 10, () => writePiece(index + 1));
      };
      writePiece(0);
    });
    socket.setNoDelay(true);
    socket.on("data", (chunk: Buffer) => {
      if (firstDataMs === null) firstDataMs = performance.now() - connectedAt;
      total += chunk.length;
      if (kept < keep) {
        const part = chunk.subarray(0, keep - kept);
        chunks.push(part);
        kept += part.length;
      }
      if (options.closeOnFirstData) settle("closed");
    });
    socket.on("end", () => settle("end"));
    socket.on("error", (error: NodeJS.ErrnoException) => {
      if (connectedAt === 0 && !settled) {
        settled = true;
        for (const timer of timers) clearTimeout(timer);
        reject(error);
        return;
      }
      settle(error.code === "ECONNRESET" ? "reset" : "end");
    });
    socket.on("close", () => settle("end"));
  });
}

/** A request frame with the given command, mid (16 bits) and payload. */
export function request(command: number, mid: number, payload?: ArrayLike<number>): Uint8Array {
  return buildRequest(command, mid, payload);
}

/** The parts of an answer frame. */
export interface ParsedAnswer {
  readonly mid: number;
  readonly status: number;
  readonly length: number;
  readonly payload: Uint8Array;
  /** The refusal code (signed payload byte 0) when the status is not 200. */
  readonly code: number | null;
  readonly crcOk: boolean;
}

/** Reads an answer frame; throws when the bytes are not one whole frame. */
export function parseAnswer(bytes: Uint8Array): ParsedAnswer {
  if (bytes.length < HEADER_BYTES + CRC_BYTES || bytes[0] !== START_BYTE)
    throw new Error(`not an answer frame: ${bytes.length} bytes`);
  const length = readU16(bytes, At.length);
  const end = At.payload + length;
  if (bytes.length !== end + CRC_BYTES)
    throw new Error(`answer declares ${length} payload bytes, frame has ${bytes.length}`);
  const status = bytes[At.code] as number;
  const payload = new Uint8Array(bytes.subarray(At.payload, end));
  return {
    mid: readU16(bytes, At.mid),
    status,
    length,
    payload,
    code: status !== STATUS_OK && length > 0 ? ((payload[0] as number) << 24) >> 24 : null,
    crcOk: readU16(bytes, end) === crc16(bytes, At.reserved, end),
  };
}
