// The settings box's frame format: one checksummed record per write, appended to the box file.
//
//   offset 0   u32  frame length, the whole frame including this field and the checksum
//          4   u8   key type: 1 text key, 0 integer key
//          5   u8   text key: key length n (at most 255)      | integer key: u32 key
//          6   n    text key: the key's bytes (ASCII)          |
//   then       u8   value type code (absent in a delete frame)
//   then       ...  value data (absent in a delete frame)
//   last 4     u32  CRC-32 (zlib) of every byte before it
//
// All integers are little-endian. The reader never trusts a length beyond the bytes it was given:
// a frame that claims more than is there is simply incomplete.

export const KEY_TYPE_INTEGER = 0;
export const KEY_TYPE_TEXT = 1;

/** Value type codes of the format; codes above `LIST_OF_OBJECTS` belong to custom types. */
export const ValueType = {
  NONE: 0,
  INTEGER: 1,
  FLOAT: 2,
  BOOLEAN: 3,
  TEXT: 4,
  BYTE_LIST: 5,
  INTEGER_LIST: 6,
  FLOAT_LIST: 7,
  BOOLEAN_LIST: 8,
  TEXT_LIST: 9,
  LIST: 10,
  MAP: 11,
  LIST_OF_OBJECTS: 12,
} as const;

/** The smallest length field a reader accepts; shorter frames are damage. */
export const MIN_FRAME_LENGTH = 8;
const LENGTH_SIZE = 4;
const CHECKSUM_SIZE = 4;
const MAX_TEXT_KEY_LENGTH = 255;
const MAX_INTEGER_KEY = 0xffff_ffff;

/** A key of the box: a text key (ASCII, at most 255 characters) or an unsigned 32-bit integer. */
export type FrameKey = string | number;

/**
 * The values this reader handles: none (`null`), integer (`bigint`, signed 64-bit), floating-point
 * number (`number`), boolean and text. Other value types are not read.
 */
export type BoxValue = null | bigint | number | boolean | string;

export type Frame = { key: FrameKey; deleted: false; value: BoxValue } | { key: FrameKey; deleted: true };

/** Why a frame was not accepted. */
export type FrameFault =
  /** Fewer than 4 bytes left, or the frame's length reaches past the end of the bytes. */
  | "incomplete"
  /** The length field is below `MIN_FRAME_LENGTH`. */
  | "length"
  | "checksum"
  | "key-type"
  /** The key does not fit in the frame. */
  | "key"
  | "value-type"
  /** The value data does not match its type. */
  | "value";

export type FrameRead =
  { kind: "frame"; frame: Frame; length: number } | { kind: "end" } | { kind: "bad"; fault: FrameFault };

/** The CRC-32 of zlib (reflected, initial value and final XOR all ones), unsigned. */
export function crc32(bytes: Uint8Array): number {
  const table = crcTable();
  let crc = 0xffffffff;
  for (const byte of bytes) crc = (crc >>> 8) ^ (table[(crc ^ byte) & 0xff] as number);
  return (crc ^ 0xffffffff) >>> 0;
}

// Made on the first checksum: the box's frames are small, and start-up need not build it before.
let madeTable: Uint32Array | undefined;

function crcTable(): Uint32Array {
  if (madeTable) return madeTable;
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  madeTable = table;
  return table;
}

const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder("utf-8", { fatal: true });

function checkKey(key: FrameKey): void {
  if (typeof key === "number") {
    if (!Number.isInteger(key) || key < 0 || key > MAX_INTEGER_KEY) {
      throw new RangeError(`A box key must be an unsigned 32-bit integer or ASCII text, not ${key}.`);
    }
    return;
  }
  if (key.length > MAX_TEXT_KEY_LENGTH) {
    throw new RangeError(`A box key is at most ${MAX_TEXT_KEY_LENGTH} characters long.`);
  }
  for (let index = 0; index < key.length; index++) {
    if (key.charCodeAt(index) > 0x7f) throw new RangeError(`A box key must be ASCII: ${JSON.stringify(key)}.`);
  }
}

function encodeKey(key: FrameKey): Uint8Array {
  checkKey(key);
  if (typeof key === "number") {
    const bytes = new Uint8Array(5);
    bytes[0] = KEY_TYPE_INTEGER;
    new DataView(bytes.buffer).setUint32(1, key, true);
    return bytes;
  }
  const bytes = new Uint8Array(2 + key.length);
  bytes[0] = KEY_TYPE_TEXT;
  bytes[1] = key.length;
  for (let index = 0; index < key.length; index++) bytes[2 + index] = key.charCodeAt(index);
  return bytes;
}

function encodeValue(value: BoxValue): Uint8Array {
  if (value === null) return Uint8Array.of(ValueType.NONE);
  switch (typeof value) {
    case "string": {
      const text = utf8Encoder.encode(value);
      const bytes = new Uint8Array(5 + text.length);
      bytes[0] = ValueType.TEXT;
      new DataView(bytes.buffer).setUint32(1, text.length, true);
      bytes.set(text, 5);
      return bytes;
    }
    case "boolean":
      return Uint8Array.of(ValueType.BOOLEAN, value ? 1 : 0);
    case "number": {
      const bytes = new Uint8Array(9);
      bytes[0] = ValueType.FLOAT;
      new DataView(bytes.buffer).setFloat64(1, value, true);
      return bytes;
    }
    case "bigint": {
      if (BigInt.asIntN(64, value) !== value) throw new RangeError(`An integer value must fit in 64 bits: ${value}.`);
      const bytes = new Uint8Array(9);
      bytes[0] = ValueType.INTEGER;
      new DataView(bytes.buffer).setBigInt64(1, value, true);
      return bytes;
    }
  }
}

/**
 * Encodes the frame that stores `value` under `key`, or the delete frame of `key` when `value` is
 * `undefined`. Throws `RangeError` for a key that is neither ASCII text of at most 255 characters
 * nor an unsigned 32-bit integer.
 */
export function encodeFrame(key: FrameKey, value?: BoxValue): Uint8Array {
  const keyBytes = encodeKey(key);
  const valueBytes = value === undefined ? new Uint8Array(0) : encodeValue(value);
  const length = LENGTH_SIZE + keyBytes.length + valueBytes.length + CHECKSUM_SIZE;
  const frame = new Uint8Array(length);
  const view = new DataView(frame.buffer);
  view.setUint32(0, length, true);
  frame.set(keyBytes, LENGTH_SIZE);
  frame.set(valueBytes, LENGTH_SIZE + keyBytes.length);
  view.setUint32(length - CHECKSUM_SIZE, crc32(frame.subarray(0, length - CHECKSUM_SIZE)), true);
  return frame;
}

type Parsed<T> = { ok: true; value: T; next: number } | { ok: false; fault: FrameFault };

function parseKey(view: DataView, start: number, end: number): Parsed<FrameKey> {
  const keyType = view.getUint8(start);
  if (keyType === KEY_TYPE_INTEGER) {
    if (start + 5 > end) return { ok: false, fault: "key" };
    return { ok: true, value: view.getUint32(start + 1, true), next: start + 5 };
  }
  if (keyType !== KEY_TYPE_TEXT) return { ok: false, fault: "key-type" };
  if (start + 2 > end) return { ok: false, fault: "key" };
  const keyLength = view.getUint8(start + 1);
  const keyEnd = start + 2 + keyLength;
  if (keyEnd > end) return { ok: false, fault: "key" };
  let key = "";
  for (let index = start + 2; index < keyEnd; index++) key += String.fromCharCode(view.getUint8(index));
  return { ok: true, value: key, next: keyEnd };
}

/** The value whose type code is at `start`; its data must fill the frame up to `end` exactly. */
function parseValue(view: DataView, bytes: Uint8Array, start: number, end: number): Parsed<BoxValue> {
  const type = view.getUint8(start);
  const data = start + 1;
  const size = end - data;
  const done = (value: BoxValue): Parsed<BoxValue> => ({ ok: true, value, next: end });
  const bad: Parsed<BoxValue> = { ok: false, fault: "value" };
  switch (type) {
    case ValueType.NONE:
      return size === 0 ? done(null) : bad;
    case ValueType.INTEGER:
      return size === 8 ? done(view.getBigInt64(data, true)) : bad;
    case ValueType.FLOAT:
      return size === 8 ? done(view.getFloat64(data, true)) : bad;
    case ValueType.BOOLEAN: {
      if (size !== 1) return bad;
      const flag = view.getUint8(data);
      return flag <= 1 ? done(flag === 1) : bad;
    }
    case ValueType.TEXT: {
      if (size < 4 || view.getUint32(data, true) !== size - 4) return bad;
      try {
        return done(utf8Decoder.decode(bytes.subarray(data + 4, end)));
      } catch {
        return bad;
      }
    }
    default:
      return { ok: false, fault: "value-type" };
  }
}

/**
 * Reads the frame that starts at `offset` in `bytes`: a whole, intact frame, the end of the bytes
 * (offset at the end), or a bad frame with the reason. Never reads or allocates past `bytes`.
 */
export function readFrame(bytes: Uint8Array, offset: number): FrameRead {
  const left = bytes.length - offset;
  if (left === 0) return { kind: "end" };
  if (left < LENGTH_SIZE) return { kind: "bad", fault: "incomplete" };
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const length = view.getUint32(offset, true);
  if (length < MIN_FRAME_LENGTH) return { kind: "bad", fault: "length" };
  if (length > left) return { kind: "bad", fault: "incomplete" };
  const checksumAt = offset + length - CHECKSUM_SIZE;
  if (crc32(bytes.subarray(offset, checksumAt)) !== view.getUint32(checksumAt, true)) {
    return { kind: "bad", fault: "checksum" };
  }
  const body = offset + LENGTH_SIZE;
  if (body >= checksumAt) return { kind: "bad", fault: "key-type" };
  const key = parseKey(view, body, checksumAt);
  if (!key.ok) return { kind: "bad", fault: key.fault };
  if (key.next === checksumAt) return { kind: "frame", frame: { key: key.value, deleted: true }, length };
  const value = parseValue(view, bytes, key.next, checksumAt);
  if (!value.ok) return { kind: "bad", fault: value.fault };
  return { kind: "frame", frame: { key: key.value, deleted: false, value: value.value }, length };
}

export interface DecodedFrame {
  frame: Frame;
  offset: number;
  length: number;
}

export interface DecodedFrames {
  /** The accepted frames, in file order. */
  frames: DecodedFrame[];
  /** Where the accepted frames end: the whole input, or the start of the first bad frame. */
  end: number;
  /** Why reading stopped before the end of the input, if it did. */
  fault?: FrameFault;
}

/** Reads frames from the start of `bytes` up to the end or the first frame that is not accepted. */
export function decodeFrames(bytes: Uint8Array): DecodedFrames {
  const frames: DecodedFrame[] = [];
  let offset = 0;
  for (;;) {
    const read = readFrame(bytes, offset);
    if (read.kind === "end") return { frames, end: offset };
    if (read.kind === "bad") return { frames, end: offset, fault: read.fault };
    frames.push({ frame: read.frame, offset, length: read.length });
    offset += read.length;
  }
}
