// The core of one exchange with the controller and of a run of exchanges, shared by every socket
// port (Node, the desktop host, the client's own fallback over a bare connection). Pure logic
// over a `SocketConnection`: no I/O of its own, no platform imports.

import type { SocketConnection, SocketExchangeResult } from "../platform/ports";
import { CRC_LENGTH, declaredPayloadLength, HEADER_LENGTH } from "../utils/protocol";
import { isAccepted, isIntactFrame } from "./answers";

/**
 * Collects one answer frame from the chunks of a connection: the frame is whole once its declared
 * length (7 + n + 2, n from bytes 5-6, read signed) has arrived. A negative length makes the frame
 * malformed: it is complete at once, as it arrived. Bytes past a whole frame are never kept.
 */
export class AnswerCollector {
  private chunks: Uint8Array[] = [];
  private received = 0;
  /** The frame's whole length; -1 while the header is incomplete. */
  private expected = -1;
  private malformed = false;

  /** Adds a chunk; true once the frame is whole (or known to be malformed). */
  push(chunk: Uint8Array): boolean {
    if (this.isComplete) return true;
    const room = this.expected < 0 ? chunk.length : this.expected - this.received;
    const part = chunk.length > room ? chunk.subarray(0, room) : chunk;
    this.chunks.push(part);
    this.received += part.length;
    if (this.expected < 0 && this.received >= HEADER_LENGTH) {
      const head = this.bytes();
      const n = declaredPayloadLength(head) as number;
      if (n < 0) {
        this.malformed = true;
        this.expected = this.received;
      } else {
        this.expected = HEADER_LENGTH + n + CRC_LENGTH;
        if (this.received > this.expected) {
          this.chunks = [head.subarray(0, this.expected)];
          this.received = this.expected;
        }
      }
    }
    return this.isComplete;
  }

  get isComplete(): boolean {
    return this.expected >= 0 && this.received >= this.expected;
  }

  /** The header declared a negative payload length. */
  get isMalformed(): boolean {
    return this.malformed;
  }

  get isEmpty(): boolean {
    return this.received === 0;
  }

  /**
   * How the exchange ended, from what has arrived: `otherwise` names why when nothing did; a whole,
   * undamaged frame is the answer; anything else (cut short, malformed, a wrong start byte or CRC)
   * is a damaged answer, kept as it arrived beside the error "EBADFRAME".
   */
  result(otherwise: string = ExchangeError.noAnswer): SocketExchangeResult {
    if (this.isEmpty) return { error: otherwise };
    const answer = this.bytes();
    return isIntactFrame(answer) ? { answer } : { answer, error: ExchangeError.damaged };
  }

  /** What has arrived so far, as one byte list. */
  bytes(): Uint8Array {
    if (this.chunks.length === 1) return this.chunks[0] as Uint8Array;
    const all = new Uint8Array(this.received);
    let offset = 0;
    for (const chunk of this.chunks) {
      all.set(chunk, offset);
      offset += chunk.length;
    }
    this.chunks = [all];
    return all;
  }
}

/** Why an exchange brought nothing back, besides the errors of the connection itself. */
export const ExchangeError = {
  /** Connected, but nothing arrived within the answer time-out. */
  noAnswer: "ENOANSWER",
  /** The controller closed the connection without sending anything. */
  closed: "ECLOSED",
  /**
   * Bytes arrived, but not one whole, undamaged frame: the result keeps them as `answer`, and it
   * counts as no answer.
   */
  damaged: "EBADFRAME",
} as const;

/** The code of an error, for an exchange result ("EIO" when it has none). */
export function errorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && code !== "" ? code : "EIO";
}

/**
 * The answer of an exchange when it counts as one: absent when nothing arrived and when what
 * arrived was damaged (its result carries an error, or its bytes fail the frame checks, which are
 * taken again here so that no port's result is trusted blindly).
 */
export function answerOf(result: SocketExchangeResult): Uint8Array | undefined {
  const { answer } = result;
  return answer !== undefined && result.error === undefined && isIntactFrame(answer) ? answer : undefined;
}

/** True when an exchange brought back an undamaged answer with status 200. */
export function isAcceptedResult(result: SocketExchangeResult): boolean {
  return isAccepted(answerOf(result));
}

/**
 * One exchange over a connection of its own: `connect` opens it (with its connect time-out), the
 * frame is written, the answer is collected by its declared length, and the connection is closed
 * gracefully. The answer time-out counts from the moment of connection; when it fires the
 * connection is torn down, also after an answer whose controller still holds its side open. A
 * frame cut short by the peer's close, an error or the time-out, like any frame that fails its
 * checks, is a damaged answer: delivered as it arrived, with the error "EBADFRAME". Only the first
 * outcome counts; the promise never rejects.
 */
export function exchangeOver(
  connect: () => Promise<SocketConnection>,
  frame: Uint8Array,
  answerTimeoutMs: number,
): Promise<SocketExchangeResult> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (result: SocketExchangeResult) => {
      if (done) return;
      done = true;
      resolve(result);
    };
    let timer: ReturnType<typeof setTimeout> | undefined;
    const answer = new AnswerCollector();
    const collected = (otherwise: string) => finish(answer.result(otherwise));

    const run = (connection: SocketConnection) => {
      timer = setTimeout(() => {
        connection.destroy();
        collected(ExchangeError.noAnswer);
      }, answerTimeoutMs);
      let listening = true;
      connection.onData((chunk) => {
        if (!listening || done) return;
        if (answer.push(chunk)) {
          finish(answer.result());
          connection.end();
        }
      });
      connection.onError((error) => {
        if (!listening) return;
        listening = false;
        collected(errorCode(error));
      });
      connection.onEnd(() => {
        clearTimeout(timer);
        if (!listening) return;
        listening = false;
        collected(ExchangeError.closed);
      });
      connection.write(frame);
    };

    let opening: Promise<SocketConnection>;
    try {
      opening = connect();
    } catch (error) {
      finish({ error: errorCode(error) });
      return;
    }
    opening.then(
      (connection) => {
        try {
          run(connection);
        } catch (error) {
          clearTimeout(timer);
          connection.destroy();
          finish({ error: errorCode(error) });
        }
      },
      (error: unknown) => finish({ error: errorCode(error) }),
    );
  });
}

/** Shortest pause between two progress reports of a run of exchanges. */
export const PROGRESS_INTERVAL_MS = 8;

/** The frames of a run: a list, or a source whose later frames may still be on their way. */
export interface FrameSource {
  readonly count: number;
  /** The frame at `index`, or undefined when it will never come (the run is called off). */
  frameAt(index: number): Uint8Array | undefined | Promise<Uint8Array | undefined>;
}

export interface SequenceRun {
  frames: readonly Uint8Array[] | FrameSource;
  exchange: (frame: Uint8Array) => Promise<SocketExchangeResult>;
  /** Told how many frames from the start were accepted: at most every few milliseconds, and once at the end. */
  onProgress?: (accepted: number) => void;
  /** Checked before each frame: true stops the run where it is. */
  cancelled?: () => boolean;
  /** Default `PROGRESS_INTERVAL_MS`. */
  progressIntervalMs?: number;
}

/**
 * Runs the exchanges strictly one after another, each frame written only once the previous
 * exchange has ended, and stops after the first whose answer is missing, damaged or whose status
 * is not 200. Resolves with the result of every exchange that ran.
 */
export async function runSequence(run: SequenceRun): Promise<SocketExchangeResult[]> {
  const { exchange, onProgress, cancelled } = run;
  const source: FrameSource = Array.isArray(run.frames)
    ? { count: run.frames.length, frameAt: (index) => (run.frames as readonly Uint8Array[])[index] }
    : (run.frames as FrameSource);
  const interval = run.progressIntervalMs ?? PROGRESS_INTERVAL_MS;
  const results: SocketExchangeResult[] = [];
  let accepted = 0;
  let reported = 0;
  let reportedAt = performance.now();
  for (let index = 0; index < source.count; index++) {
    if (cancelled?.()) break;
    const next = source.frameAt(index);
    const frame = next instanceof Promise ? await next : next;
    if (frame === undefined || cancelled?.()) break;
    const result = await exchange(frame);
    results.push(result);
    if (!isAcceptedResult(result)) break;
    accepted += 1;
    if (onProgress) {
      const now = performance.now();
      if (now - reportedAt >= interval) {
        reportedAt = now;
        reported = accepted;
        onProgress(accepted);
      }
    }
  }
  if (onProgress && (reported !== accepted || accepted === 0)) onProgress(accepted);
  return results;
}
