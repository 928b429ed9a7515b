// Developer log of the app. Lines go to the console only while the debug log switch is on;
// nothing in the app reads them and the user never sees them.

import { buildSettings } from "../config";
import { CRC_LENGTH, HEADER_LENGTH, MIN_FRAME_LENGTH, START_BYTE } from "./protocol";

export type LogSink = (line: string) => void;

let enabled = buildSettings.debugLog;
let sink: LogSink = (line) => console.debug(line);

/** Turns the debug log on or off and, optionally, redirects its lines (tests capture them). */
export function configureDebugLog(options: { enabled?: boolean; sink?: LogSink }): void {
  if (options.enabled !== undefined) enabled = options.enabled;
  if (options.sink !== undefined) sink = options.sink;
}

export function isDebugLogEnabled(): boolean {
  return enabled;
}

/**
 * Byte lists up to this length are written out byte by byte. Longer ones (firmware chunk frames of
 * 1409 bytes, thousands of them for one image) would flood the log and hold up the upgrade while
 * they are turned into text, so they are written as one short line.
 */
export const FULL_BYTES_LIMIT = 64;

/**
 * One line for a whole frame: its command (the status in an answer), mid, length and CRC, e.g.
 * "frame(command=2, mid=17, length=1409, crc=0x3dbb)"; null when the bytes are not one frame.
 */
export function describeFrame(bytes: Uint8Array): string | null {
  if (bytes.length < MIN_FRAME_LENGTH || bytes[0] !== START_BYTE) return null;
  const payloadLength = (bytes[5] as number) | ((bytes[6] as number) << 8);
  if (HEADER_LENGTH + payloadLength + CRC_LENGTH !== bytes.length) return null;
  const mid = (bytes[2] as number) | ((bytes[3] as number) << 8);
  const crc = (bytes[bytes.length - 2] as number) | ((bytes[bytes.length - 1] as number) << 8);
  return `frame(command=${bytes[4]}, mid=${mid}, length=${bytes.length}, crc=0x${crc.toString(16).padStart(4, "0")})`;
}

function formatBytes(bytes: Uint8Array): string {
  if (bytes.length <= FULL_BYTES_LIMIT) return `[${Array.prototype.join.call(bytes, ", ")}]`;
  return describeFrame(bytes) ?? `<${bytes.length} bytes>`;
}

function formatPart(part: unknown): string {
  if (typeof part === "string") return part;
  if (part instanceof Uint8Array) return formatBytes(part);
  if (part instanceof Error) return part.stack ?? part.message;
  if (part !== null && typeof part === "object") {
    const text = String(part);
    if (text !== "[object Object]") return text;
    try {
      return JSON.stringify(part);
    } catch {
      return text;
    }
  }
  return String(part);
}

/** Writes one line made of the parts, separated by spaces. Parts are formatted only when the log is on. */
export function debugLog(...parts: unknown[]): void {
  if (!enabled) return;
  sink(parts.map(formatPart).join(" "));
}
