// A socket port that tells the service history what every exchange carried: it passes each call
// through unchanged and, on the side, notes the request's command and the answer's outcome. The
// frames themselves are the controller protocol's: byte 4 is a request's command and an answer's
// status, 200 when accepted, and a refusal's first payload byte its result code. Only a whole,
// undamaged answer that echoes the request's message id is read; a damaged one is noted as such.

import { ConnectionEvents } from "../platform/connection_events";
import type {
  SocketConnection,
  SocketExchangeOptions,
  SocketExchangeResult,
  SocketPort,
  SocketSequenceOptions,
} from "../platform/ports";
import { AnswerCollector, answerOf } from "../utils/exchange";
import { Command, HEADER_LENGTH, STATUS_OK } from "../utils/protocol";
import { OUTCOME_DAMAGED, OUTCOME_NO_ANSWER, OUTCOME_OK } from "./outcome";

/** Where a recording socket reports each finished exchange. */
export interface ExchangeRecord {
  command: number;
  outcome: number;
  /** The run counter an accepted information answer carried. */
  runCount: number | null;
  /** The serial number an accepted information answer carried. */
  serial: string | null;
  /** The value a setting's request carried (its one payload byte); null for every other request. */
  value: number | null;
}

/** Told when an exchange begins; the function it answers is called once the exchange has ended. */
export interface ExchangeActivity {
  begin(): () => void;
}

/** The sink may also want to know while exchanges are under way (the team's sync waits for them). */
export type ExchangeSink = ((record: ExchangeRecord) => void) & { readonly activity?: ExchangeActivity | null };

/** Marks an exchange as under way on the sink's activity, if it has one; answers its end. */
function begin(sink: ExchangeSink): () => void {
  try {
    return sink.activity?.begin() ?? (() => {});
  } catch {
    return () => {};
  }
}

const COMMAND_OFFSET = 4;
const STATUS_OFFSET = 4;
/** Bytes of a request that the history reads: its header and a setting's value. */
const REQUEST_KEPT = HEADER_LENGTH + 1;
/** The end of an information answer's payload that the history reads (counter, firmware, serial). */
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
 * The outcome of one exchange: no answer when nothing came back or the answer echoes another
 * message id (it is not this request's answer), a damaged answer when what came back fails the
 * frame checks, else the answer's own outcome.
 */
export function outcomeOfExchange(frame: ArrayLike<number>, result: SocketExchangeResult): number {
  const answer = answerOf(result);
  if (answer === undefined) return result.answer && result.answer.length > 0 ? OUTCOME_DAMAGED : OUTCOME_NO_ANSWER;
  if (answer[2] !== frame[2] || answer[3] !== frame[3]) return OUTCOME_NO_ANSWER;
  return outcomeOf(answer);
}

/** A setting's request carries its value as its one payload byte. */
function settingValueOf(frame: ArrayLike<number>): number | null {
  if (frame.length <= HEADER_LENGTH || frame[5] !== 1 || frame[6] !== 0) return null;
  return frame[HEADER_LENGTH] as number;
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

function report(sink: ExchangeSink, frame: ArrayLike<number>, result: SocketExchangeResult): void {
  const command = frame.length > COMMAND_OFFSET ? (frame[COMMAND_OFFSET] as number) : -1;
  const outcome = outcomeOfExchange(frame, result);
  // Firmware chunks go by the hundred: an accepted one is not worth an entry of its own.
  if (command === Command.firmwareChunk && outcome === OUTCOME_OK) return;
  // Readings come only from an accepted answer to this very request.
  const answer = outcome === OUTCOME_OK ? result.answer : undefined;
  try {
    sink({
      command,
      outcome,
      runCount: runCountOf(command, answer),
      serial: serialOf(command, answer),
      value: settingValueOf(frame),
    });
  } catch {
    // The history is a bystander: whatever happens there stays there.
  }
}

/** Passes a connection's events and calls through, noting the frame written and the answer collected. */
class RecordingConnection extends ConnectionEvents implements SocketConnection {
  private frame: Uint8Array | undefined;
  private readonly answer = new AnswerCollector();
  private reported = false;

  constructor(
    private readonly inner: SocketConnection,
    private readonly sink: ExchangeSink,
    private readonly exchangeEnded: () => void,
  ) {
    super();
    inner.onData((bytes) => {
      this.answer.push(bytes);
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
    this.exchangeEnded();
    if (this.reported || this.frame === undefined) return;
    this.reported = true;
    // Judged as the exchange core judges it: what arrived, whole or cut short where it ended.
    report(this.sink, this.frame, this.answer.result());
  }

  write(bytes: Uint8Array): void {
    this.frame ??= bytes.slice(0, REQUEST_KEPT);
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
      const ended = begin(sink);
      try {
        return new RecordingConnection(await inner.connect(options), sink, ended);
      } catch (error) {
        ended();
        throw error;
      }
    },
  };
  if (inner.exchange) {
    const exchange = inner.exchange.bind(inner);
    port.exchange = async (options: SocketExchangeOptions): Promise<SocketExchangeResult> => {
      const ended = begin(sink);
      const result = await exchange(options).finally(ended);
      report(sink, options.frame, result);
      return result;
    };
  }
  if (inner.sequence) {
    const sequence = inner.sequence.bind(inner);
    port.sequence = async (options: SocketSequenceOptions): Promise<SocketExchangeResult[]> => {
      const ended = begin(sink);
      const results = await sequence(options).finally(ended);
      results.forEach((result, index) => {
        const frame = options.frames[index];
        if (frame) report(sink, frame, result);
      });
      return results;
    };
  }
  wrapped.set(port, inner);
  return port;
}
