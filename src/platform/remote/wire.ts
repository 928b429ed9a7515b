// The wire between the page and the desktop host: one WebSocket at "/native".
//
// Control messages are JSON text frames:
//   page -> host   call          {"id": 7, "op": "files.read", "args": {...}}   answered once
//                  notification  {"op": "socket.end", "args": {"sid": 3}}        never answered
//   host -> page   answer        {"id": 7, "value": ...}  or  {"id": 7, "error": {"code", "message"}}
//                  event         {"ev": "hello", "os": "android", "version": 1}
//                                {"ev": "socket.error", "sid": 3, "code", "message"}
//                                {"ev": "socket.end", "sid": 3}
//                                {"ev": "socket.progress", "seq": 4, "accepted": 120}
//                                {"ev": "wifi.event", "sub": 2, "event": {...}}
//
// Bytes travel as binary frames with a five-byte header: a kind byte and a 32-bit little-endian
// id, followed by the bytes themselves:
//   kind 1  socket data, either way; id = the socket's id (chosen by the page)
//   kind 2  host -> page: an answer whose value is bytes (a file's contents); id = the call's id
//   kind 3  page -> host: a call that carries bytes (an append); id = the call's id, then a 32-bit
//           little-endian length, that many bytes of the call's JSON ({"op", "args"}), then the bytes
//   kind 4  page -> host: more frames of a running sequence; id = the sequence's id (chosen by the
//           page), then the frames as a frame list
//
// A frame list is frames one after another, each preceded by its length (32 bits, little-endian).
//
// Operations, their arguments and answers:
//   socket.connect {sid, host, port, timeoutMs} -> null      socket.end / socket.destroy {sid} (notifications)
//   socket.exchange {host, port, timeoutMs, answerTimeoutMs} + the frame (kind 3) -> the answer (kind 2),
//                  or an error whose code says why nothing came back
//   socket.sequence {seq, host, port, timeoutMs, answerTimeoutMs, count} + a frame list of the first
//                  frames (kind 3), the rest in kind-4 frames -> [{answer: bytes} | {error: code}, ...];
//                  "socket.progress" events report the frames accepted so far
//   files.exists {dir, name} -> boolean                       files.read {dir, name} -> bytes (kind 2)
//   files.append {dir, name} + bytes (kind 3) -> null        files.truncate {dir, name, length} -> null
//   files.rename {dir, from, to} -> null                      files.delete {dir, name} -> null
//   files.lock {dir, name} -> {lock}                          files.unlock {lock} -> null
//   files.lockAndRead {dir, lock, read: [name, ...], create} -> {lock, contents: [bytes | null, ...]}:
//                  the lock taken and the files read under it (missing ones null), in one call
//   sql.open {name} -> null                                   sql.close {name} -> null
//   sql.execute {name, sql, params} -> {changes, lastInsertRowid}
//   sql.query {name, sql, params} -> rows                     sql.quarantine {name, suffix} -> names
//   sql.transaction {name, statements: [{sql, params}, ...]} -> [{changes, lastInsertRowid}, ...],
//                  run by the host as one transaction: all of them or none
//   wifi.join {ssid, passphrase} -> null                     wifi.openSettings {} -> null
//   wifi.doctorState {} -> {inRange, joined, lastFailure, bound}
//   wifi.listen {sub} -> null                                 wifi.unlisten {sub} (notification)
//
// Values bound to SQL parameters and read from rows may be byte lists or big integers, which JSON
// cannot carry: they are tagged as {"$bytes": "<base64>"} and {"$bigint": "<decimal>"}.
//
// This module is shared by both ends; it uses nothing but the language and the web platform.

/** Version of the wire; the host announces it in its hello. */
export const WIRE_VERSION = 1;

/** The path of the host's WebSocket. */
export const NATIVE_PATH = "/native";

export const FrameKind = {
  socketData: 1,
  bytesAnswer: 2,
  callWithBytes: 3,
  sequenceFrames: 4,
} as const;

export const FRAME_HEADER_LENGTH = 5;

/** Operations the page asks of the host. */
export type Op =
  | "socket.connect"
  | "socket.end"
  | "socket.destroy"
  | "socket.exchange"
  | "socket.sequence"
  | "files.exists"
  | "files.read"
  | "files.append"
  | "files.truncate"
  | "files.rename"
  | "files.delete"
  | "files.lock"
  | "files.unlock"
  | "files.lockAndRead"
  | "sql.open"
  | "sql.execute"
  | "sql.query"
  | "sql.transaction"
  | "sql.close"
  | "sql.quarantine"
  | "wifi.join"
  | "wifi.openSettings"
  | "wifi.doctorState"
  | "wifi.listen"
  | "wifi.unlisten";

export interface CallMessage {
  id?: number;
  op: Op;
  args: Record<string, unknown>;
}

export interface WireError {
  code: string;
  message: string;
}

export type HostMessage =
  | { id: number; value?: unknown; error?: undefined }
  | { id: number; error: WireError }
  | { ev: "hello"; os: string; version: number }
  | { ev: "socket.error"; sid: number; code: string; message: string }
  | { ev: "socket.end"; sid: number }
  | { ev: "socket.progress"; seq: number; accepted: number }
  | { ev: "wifi.event"; sub: number; event: unknown };

/** A binary frame of `kind` for `id` with `payload` after the header. */
export function binaryFrame(kind: number, id: number, payload: Uint8Array): Uint8Array {
  const frame = new Uint8Array(FRAME_HEADER_LENGTH + payload.length);
  writeHeader(frame, kind, id);
  frame.set(payload, FRAME_HEADER_LENGTH);
  return frame;
}

/** Writes the five-byte header at the start of `frame`. */
export function writeHeader(frame: Uint8Array, kind: number, id: number): void {
  frame[0] = kind;
  frame[1] = id & 0xff;
  frame[2] = (id >>> 8) & 0xff;
  frame[3] = (id >>> 16) & 0xff;
  frame[4] = (id >>> 24) & 0xff;
}

/** The id in a frame's header (the frame is at least five bytes long). */
export function frameId(frame: Uint8Array): number {
  return (
    ((frame[1] as number) | ((frame[2] as number) << 8) | ((frame[3] as number) << 16)) +
    (frame[4] as number) * 0x1000000
  );
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** A call that carries bytes, as one kind-3 frame. */
export function callWithBytesFrame(
  id: number,
  call: { op: Op; args: Record<string, unknown> },
  bytes: Uint8Array,
): Uint8Array {
  const json = encoder.encode(JSON.stringify(call));
  const frame = new Uint8Array(FRAME_HEADER_LENGTH + 4 + json.length + bytes.length);
  writeHeader(frame, FrameKind.callWithBytes, id);
  const at = FRAME_HEADER_LENGTH;
  frame[at] = json.length & 0xff;
  frame[at + 1] = (json.length >>> 8) & 0xff;
  frame[at + 2] = (json.length >>> 16) & 0xff;
  frame[at + 3] = (json.length >>> 24) & 0xff;
  frame.set(json, at + 4);
  frame.set(bytes, at + 4 + json.length);
  return frame;
}

/** Reads a kind-3 frame: the call's JSON text and the bytes it carries; null when the frame is malformed. */
export function readCallWithBytes(frame: Uint8Array): { json: string; bytes: Uint8Array } | null {
  const at = FRAME_HEADER_LENGTH;
  if (frame.length < at + 4) return null;
  const length =
    ((frame[at] as number) | ((frame[at + 1] as number) << 8) | ((frame[at + 2] as number) << 16)) +
    (frame[at + 3] as number) * 0x1000000;
  if (frame.length < at + 4 + length) return null;
  return {
    json: decoder.decode(frame.subarray(at + 4, at + 4 + length)),
    bytes: frame.subarray(at + 4 + length),
  };
}

/** Frames as one frame list: each preceded by its 32-bit little-endian length. */
export function encodeFrameList(frames: readonly Uint8Array[]): Uint8Array {
  let size = 0;
  for (const frame of frames) size += 4 + frame.length;
  const list = new Uint8Array(size);
  let at = 0;
  for (const frame of frames) {
    list[at] = frame.length & 0xff;
    list[at + 1] = (frame.length >>> 8) & 0xff;
    list[at + 2] = (frame.length >>> 16) & 0xff;
    list[at + 3] = (frame.length >>> 24) & 0xff;
    list.set(frame, at + 4);
    at += 4 + frame.length;
  }
  return list;
}

/** The frames of a frame list (views into it); null when the list is malformed. */
export function decodeFrameList(list: Uint8Array): Uint8Array[] | null {
  const frames: Uint8Array[] = [];
  let at = 0;
  while (at < list.length) {
    if (list.length - at < 4) return null;
    const length =
      ((list[at] as number) | ((list[at + 1] as number) << 8) | ((list[at + 2] as number) << 16)) +
      (list[at + 3] as number) * 0x1000000;
    if (list.length - at - 4 < length) return null;
    frames.push(list.subarray(at + 4, at + 4 + length));
    at += 4 + length;
  }
  return frames;
}

// --- SQL values -----------------------------------------------------------------------------------

function toBase64(bytes: Uint8Array): string {
  let text = "";
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) {
    text += String.fromCharCode.apply(null, Array.from(bytes.subarray(i, i + step)));
  }
  return btoa(text);
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** A value as JSON can carry it: byte lists and big integers tagged, everything else as it is. */
export function encodeValue(value: unknown): unknown {
  if (value instanceof Uint8Array) return { $bytes: toBase64(value) };
  if (typeof value === "bigint") return { $bigint: value.toString() };
  if (Array.isArray(value)) return value.map(encodeValue);
  if (value !== null && typeof value === "object") {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) out[key] = encodeValue(item);
    return out;
  }
  return value;
}

/** The inverse of `encodeValue`. */
export function decodeValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(decodeValue);
  if (value !== null && typeof value === "object") {
    const tagged = value as Record<string, unknown>;
    const keys = Object.keys(tagged);
    if (keys.length === 1 && typeof tagged.$bytes === "string") return fromBase64(tagged.$bytes);
    if (keys.length === 1 && typeof tagged.$bigint === "string") return BigInt(tagged.$bigint);
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(tagged)) out[key] = decodeValue(item);
    return out;
  }
  return value;
}

/** The code and message of any failure, for an error answer. */
export function wireError(error: unknown): WireError {
  const code = (error as { code?: unknown } | null)?.code;
  return {
    code: typeof code === "string" && code !== "" ? code : "EIO",
    message: error instanceof Error ? error.message : String(error),
  };
}
