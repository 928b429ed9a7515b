// A socket port that tells the service history what every exchange carried: it passes each call
// through unchanged and, on the side, notes the request's command and the answer's outcome. The
// frames themselves are the controller protocol's: byte 4 is a request's command and an answer's
// status, 200 when accepted, and a refusal's first payload byte its result code. Only a whole,
// undamaged answer that echoes the request's message id is read; a damaged one is noted as such.

import { decodeInfo, payloadOf } from "../controller/answers";
import { AnswerCollector } from "../controller/exchange";
import { ConnectionEvents } from "../platform/connection_events";
import type {
  SocketConnection,
  SocketExchangeOptions,
  SocketExchangeResult,
  SocketPort,
  SocketSequenceOptions,
} from "../platform/ports";
import { Command, HEADER_LENGTH } from "../utils/protocol";
import { OUTCOME_OK, outcomeOfExchange } from "./outcome";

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
/** Bytes of a request that the history reads: its header and a setting's value. */
const REQUEST_KEPT = HEADER_LENGTH + 1;

/** A setting's request carries its value as its one payload byte. */
function settingValueOf(frame: ArrayLike<number>): number | null {
  if (frame.length <= HEADER_LENGTH || frame[5] !== 1 || frame[6] !== 0) return null;
  return frame[HEADER_LENGTH] as number;
}

/**
 * The run counter and serial of an accepted information answer. The tools read all four counter
 * bytes (unsigned), so a counter past 32767 keeps counting up for the service reminders.
 */
function infoOf(command: number, answer: Uint8Array | undefined): { runCount: number | null; serial: string | null } {
  const info = command === Command.deviceInfo && answer !== undefined ? decodeInfo(payloadOf(answer)) : null;
  return { runCount: info?.runCount ?? null, serial: info?.serial || null };
}

function report(sink: ExchangeSink, frame: ArrayLike<number>, result: SocketExchangeResult): void {
  const command = frame.length > COMMAND_OFFSET ? (frame[COMMAND_OFFSET] as number) : -1;
  const outcome = outcomeOfExchange(frame, result);
  // Firmware chunks go by the hundred: an accepted one is not worth an entry of its own.
  if (command === Command.firmwareChunk && outcome === OUTCOME_OK) return;
  // Readings come only from an accepted answer to this very request.
  const answer = outcome === OUTCOME_OK ? result.answer : undefined;
  try {
    sink({ command, outcome, ...infoOf(command, answer), value: settingValueOf(frame) });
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
