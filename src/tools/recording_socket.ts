// A socket port that tells the service history what every exchange carried: it passes each call
// through unchanged and, on the side, notes the request's command and the answer's outcome. The
// frames themselves are the controller protocol's: byte 4 is a request's command and an answer's
// status, 200 when accepted, and a refusal's first payload byte its result code.

import { ConnectionEvents } from "../platform/connection_events";
import type {
  SocketConnection,
  SocketExchangeOptions,
  SocketExchangeResult,
  SocketPort,
  SocketSequenceOptions,
} from "../platform/ports";
import { Command, HEADER_LENGTH, STATUS_OK } from "../utils/protocol";
import { OUTCOME_NO_ANSWER, OUTCOME_OK } from "./outcome";

/** Where a recording socket reports each finished exchange. */
export interface ExchangeRecord {
  command: number;
  outcome: number;
  /** The run counter an accepted information answer carried. */
  runCount: number | null;
  /** The serial number an accepted information answer carried. */
  serial: string | null;
}

export type ExchangeSink = (record: ExchangeRecord) => void;

const COMMAND_OFFSET = 4;
const STATUS_OFFSET = 4;
/** Bytes of an answer that the history reads (status, result code, the information payload). */
const KEPT = HEADER_LENGTH + 40;
const SERIAL_OFFSET = HEADER_LENGTH + 20;

/** Four bytes little-endian, unsigned. */
export function counterOf(bytes: ArrayLike<number>, offset: number): number {
  return (
    ((bytes[offset] as number) |
      ((bytes[offset + 1] as number) << 8) |
      ((bytes[offset + 2] as number) << 16) |
      ((bytes[offset + 3] as number) << 24)) >>>
    0
  );
}

function signed8(value: number): number {
  return value > 127 ? value - 256 : value;
}

/** The outcome of an exchange from its answer: 200, the refusal's result code, or 0 for no answer. */
export function outcomeOf(answer: ArrayLike<number> | undefined): number {
  if (answer === undefined || answer.length <= STATUS_OFFSET) return OUTCOME_NO_ANSWER;
  if (answer[STATUS_OFFSET] === STATUS_OK) return OUTCOME_OK;
  if (answer.length > HEADER_LENGTH) {
    const code = signed8(answer[HEADER_LENGTH] as number);
    // A refusal's code is never 200 or 0; those would read as success or silence.
    return code === OUTCOME_OK || code === OUTCOME_NO_ANSWER ? -(answer[STATUS_OFFSET] as number) : code;
  }
  return -(answer[STATUS_OFFSET] as number);
}

/**
 * The run counter of an accepted information answer. The tools read all four bytes (unsigned),
 * so a counter past 32767 keeps counting up for the service reminders.
 */
function runCountOf(command: number, answer: ArrayLike<number> | undefined): number | null {
  if (command !== Command.deviceInfo || answer === undefined || answer.length < KEPT) return null;
  if (answer[STATUS_OFFSET] !== STATUS_OK) return null;
  return counterOf(answer, HEADER_LENGTH);
}

/** The serial of an accepted information answer: 20 bytes of 7-bit text, NULs removed. */
function serialOf(command: number, answer: ArrayLike<number> | undefined): string | null {
  if (command !== Command.deviceInfo || answer === undefined || answer.length < KEPT) return null;
  if (answer[STATUS_OFFSET] !== STATUS_OK) return null;
  const text = ascii(Array.prototype.slice.call(answer, SERIAL_OFFSET, KEPT));
  return text === "" ? null : text;
}

/** Seven-bit text with its NULs removed; null when a byte is above 127. */
export function ascii(bytes: ArrayLike<number>): string | null {
  let text = "";
  for (let i = 0; i < bytes.length; i++) {
    const value = bytes[i] as number;
    if (value > 127) return null;
    if (value !== 0) text += String.fromCharCode(value);
  }
  return text;
}

function report(sink: ExchangeSink, frame: ArrayLike<number>, answer: ArrayLike<number> | undefined): void {
  const command = frame.length > COMMAND_OFFSET ? (frame[COMMAND_OFFSET] as number) : -1;
  const outcome = outcomeOf(answer);
  // Firmware chunks go by the hundred: an accepted one is not worth an entry of its own.
  if (command === Command.firmwareChunk && outcome === OUTCOME_OK) return;
  try {
    sink({ command, outcome, runCount: runCountOf(command, answer), serial: serialOf(command, answer) });
  } catch {
    // The history is a bystander: whatever happens there stays there.
  }
}

/** Passes a connection's events and calls through, noting the frame written and the answer's first bytes. */
class RecordingConnection extends ConnectionEvents implements SocketConnection {
  private frame: Uint8Array | undefined;
  private answer: number[] = [];
  private reported = false;

  constructor(
    private readonly inner: SocketConnection,
    private readonly sink: ExchangeSink,
  ) {
    super();
    inner.onData((bytes) => {
      for (let i = 0; i < bytes.length && this.answer.length < KEPT; i++) this.answer.push(bytes[i] as number);
      this.receiveData(bytes);
    });
    inner.onError((error) => {
      this.finish();
      this.receiveError(error);
    });
    inner.onEnd(() => {
      this.finish();
      this.receiveEnd();
    });
  }

  private finish(): void {
    if (this.reported || this.frame === undefined) return;
    this.reported = true;
    report(this.sink, this.frame, this.answer.length > 0 ? this.answer : undefined);
  }

  write(bytes: Uint8Array): void {
    this.frame ??= bytes.slice(0, KEPT);
    this.inner.write(bytes);
  }

  end(): void {
    this.finish();
    this.inner.end();
  }

  destroy(): void {
    this.finish();
    this.inner.destroy();
  }
}

/** The port each recording port wraps. */
const wrapped = new WeakMap<SocketPort, SocketPort>();

/**
 * The port under a recording port (`port` itself when it records nothing): for traffic that the
 * history keeps in its own way, such as the connection doctor's, which is one entry per run.
 */
export function unrecordedSocketPort(port: SocketPort): SocketPort {
  return wrapped.get(port) ?? port;
}

/** Wraps a socket port so that every exchange it carries is reported to `sink`. */
export function recordingSocketPort(inner: SocketPort, sink: ExchangeSink): SocketPort {
  const port: SocketPort = {
    async connect(options) {
      return new RecordingConnection(await inner.connect(options), sink);
    },
  };
  if (inner.exchange) {
    const exchange = inner.exchange.bind(inner);
    port.exchange = async (options: SocketExchangeOptions): Promise<SocketExchangeResult> => {
      const result = await exchange(options);
      report(sink, options.frame, result.answer);
      return result;
    };
  }
  if (inner.sequence) {
    const sequence = inner.sequence.bind(inner);
    port.sequence = async (options: SocketSequenceOptions): Promise<SocketExchangeResult[]> => {
      const results = await sequence(options);
      results.forEach((result, index) => {
        const frame = options.frames[index];
        if (frame) report(sink, frame, result.answer);
      });
      return results;
    };
  }
  wrapped.set(port, inner);
  return port;
}
