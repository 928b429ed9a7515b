// @vitest-environment happy-dom
// The scanner's frame loop and camera handling, with a scripted camera, frame source and reader.

import { afterEach, describe, expect, it, vi } from "vitest";
import type { ScanOutcome } from "../ports";
import {
  CAMERA_CONSTRAINTS,
  type CameraAccess,
  type FrameDecoder,
  scanFailureOf,
  WebCodeScanner,
} from "./code_scanner";

/**
 * Only what the tests look at in a camera track: the session calls `stop()`, and `stopped` then
 * tells whether the camera was released.
 */
interface FakeTrack {
  kind: string;
  stopped: boolean;
  stop(): void;
}

function fakeStream(): { stream: MediaStream; tracks: FakeTrack[] } {
  const track: FakeTrack = {
    kind: "video",
    stopped: false,
    stop() {
      this.stopped = true;
    },
  };
  const tracks = [track];
  const stream = new MediaStream(tracks as unknown as MediaStreamTrack[]);
  // The test page's stream lacks `getTracks`; a browser's has it.
  Object.assign(stream, { getTracks: () => tracks });
  return { stream, tracks };
}

/** Frames are handed out only when the test says so, one pending request at a time. */
class FrameClock {
  /**
   * A cancelled request leaves this list, so an empty list means the loop has ended, has not
   * started yet, or is waiting for the reader.
   */
  pending: Array<() => void> = [];
  /**
   * Counts every request, cancelled or delivered, and never goes down; 0 therefore proves the loop
   * never started, which an empty `pending` would not.
   */
  requests = 0;
  readonly nextFrame = (_video: HTMLVideoElement, callback: () => void) => {
    this.requests += 1;
    this.pending.push(callback);
    return () => {
      this.pending = this.pending.filter((c) => c !== callback);
    };
  };
  /** Delivers the pending frame and lets the loop run until it asks again or stops. */
  async tick(): Promise<void> {
    // The list is swapped out before any callback runs. When a frame has no picture, the session
    // asks for the next one within the same callback, and emptying the list afterwards would lose
    // that request.
    const callbacks = this.pending;
    this.pending = [];
    for (const callback of callbacks) callback();
    await flush();
  }
}

async function flush(): Promise<void> {
  // Ten microtask turns carry the session through its chained awaits, such as opening the camera
  // and then starting playback, without a real timer. Code with a longer chain of awaits may need
  // more turns.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/**
 * 4 by 4 pixels at 4 bytes each make the 64 bytes. The scripted reader never looks at them.
 */
const frame = { width: 4, height: 4, data: new Uint8ClampedArray(64) } as unknown as ImageData;

/** A reader answering from a script, one entry per frame; a function entry is awaited. */
function scriptedDecoder(script: Array<string | null | Error | (() => Promise<string | null>)>): FrameDecoder & {
  calls: number;
} {
  const decoder = {
    calls: 0,
    // `calls` is both the counter and the script position, and it goes up before a failure or a
    // wait, so a decode counts as soon as it starts. Past the end of the script the answer is
    // null, which keeps the loop asking for frames.
    async decode() {
      const next = script[decoder.calls];
      decoder.calls += 1;
      if (next instanceof Error) throw next;
      if (typeof next === "function") return next();
      return next ?? null;
    },
  };
  return decoder;
}

/**
 * Leaving `camera` out gives one that grants the fake stream, while null is passed on and means no
 * camera. With a camera of the test's own, the returned `stream`, `tracks` and `getUserMedia` are
 * not connected to the scanner.
 */
function setup(options: { decoder: FrameDecoder; camera?: CameraAccess | null; frames?: Array<ImageData | null> }) {
  const clock = new FrameClock();
  const { stream, tracks } = fakeStream();
  const getUserMedia = vi.fn(async (_constraints: MediaStreamConstraints) => stream);
  const frames = options.frames ?? [];
  let grabbed = 0;
  const scanner = new WebCodeScanner({
    decoder: options.decoder,
    camera: options.camera === undefined ? { getUserMedia } : options.camera,
    nextFrame: clock.nextFrame,
    // The position is compared with the length because null is a meaningful entry, a video without
    // a picture. With `[null]` the first grab gives null and each later one gives `frame`.
    grabFrame: () => (grabbed < frames.length ? frames[grabbed++] : frame),
  });
  const video = document.createElement("video");
  document.body.append(video);
  return { scanner, video, clock, stream, tracks, getUserMedia };
}

afterEach(() => {
  document.body.replaceChildren();
});

describe("WebCodeScanner frame loop", () => {
  it("opens the back camera, reads frames until a code, pauses on it and releases the camera on close", async () => {
    const decoder = scriptedDecoder([null, "", "SN-0042"]);
    // The first frame has no picture yet; it is skipped without a decode.
    const { scanner, video, clock, stream, tracks, getUserMedia } = setup({ decoder, frames: [null] });
    const session = scanner.start({ video });
    let outcome: ScanOutcome | undefined;
    // Copied into a variable so the test can see that the outcome is still open; awaiting it here
    // would hang, as no frame has been delivered yet.
    void session.outcome.then((o) => {
      outcome = o;
    });
    await flush();

    expect(getUserMedia).toHaveBeenCalledWith(CAMERA_CONSTRAINTS);
    // The check above would follow any change to the constant, so the values themselves are pinned
    // here.
    expect(CAMERA_CONSTRAINTS).toEqual({
      video: { facingMode: "environment", width: 1280, height: 720, frameRate: 30 },
    });
    expect(video.srcObject).toBe(stream);
    expect(video.paused).toBe(false);

    await clock.tick(); // no picture
    expect(decoder.calls).toBe(0);
    await clock.tick(); // nothing read
    await clock.tick(); // an empty text counts as nothing
    expect(outcome).toBeUndefined();
    await clock.tick();
    expect(outcome).toEqual({ kind: "code", text: "SN-0042" });
    expect(decoder.calls).toBe(3);
    expect(video.paused).toBe(true);
    // No frame is asked for after the detection, and the camera stays until the view closes.
    expect(clock.pending).toHaveLength(0);
    expect(tracks[0].stopped).toBe(false);

    session.close();
    expect(tracks[0].stopped).toBe(true);
    expect(video.srcObject).toBeNull();
    // A second close returns early, and the outcome stays the code because a session settles only
    // once.
    session.close();
    await expect(session.outcome).resolves.toEqual({ kind: "code", text: "SN-0042" });
  });

  it("runs one decode at a time: the next frame is asked for only when the reader has answered", async () => {
    let answer!: (text: string | null) => void;
    const slow = () =>
      new Promise<string | null>((resolve) => {
        answer = resolve;
      });
    const decoder = scriptedDecoder([slow, "QR text with spaces & symbols ✓"]);
    const { scanner, video, clock } = setup({ decoder });
    const session = scanner.start({ video });
    await flush();
    // The reader is called during this tick, which is also what sets `answer`; until it is called,
    // the loop has no next frame pending.
    await clock.tick();
    expect(decoder.calls).toBe(1);
    expect(clock.pending).toHaveLength(0);
    answer(null);
    await flush();
    expect(clock.pending).toHaveLength(1);
    await clock.tick();
    await expect(session.outcome).resolves.toEqual({ kind: "code", text: "QR text with spaces & symbols ✓" });
    session.close();
  });

  it("ignores what the reader finds after the session was closed", async () => {
    let answer!: (text: string | null) => void;
    const decoder = scriptedDecoder([
      () =>
        new Promise<string | null>((resolve) => {
          answer = resolve;
        }),
    ]);
    const { scanner, video, clock, tracks } = setup({ decoder });
    const session = scanner.start({ video });
    await flush();
    await clock.tick();
    // No frame request is left to cancel here, as the decode is under way. Closing settles the
    // outcome at once, and the late text is dropped when the loop resumes and finds the session
    // closed.
    session.close();
    answer("too late");
    await flush();
    await expect(session.outcome).resolves.toEqual({ kind: "closed" });
    expect(tracks[0].stopped).toBe(true);
    expect(clock.pending).toHaveLength(0);
  });

  it("gives the camera straight back when closed while it was being opened", async () => {
    const decoder = scriptedDecoder([]);
    const { stream, tracks } = fakeStream();
    let grant!: (stream: MediaStream) => void;
    const camera: CameraAccess = {
      getUserMedia: () =>
        new Promise((resolve) => {
          grant = resolve;
        }),
    };
    const { scanner, video, clock } = setup({ decoder, camera });
    // `start` calls `getUserMedia` before it returns, so `grant` is already set when it is used
    // below.
    const session = scanner.start({ video });
    session.close();
    grant(stream);
    await flush();
    await expect(session.outcome).resolves.toEqual({ kind: "closed" });
    // The session never took this stream as its own, so closing had nothing to release; the track
    // is stopped when the grant finally arrives.
    expect(tracks[0].stopped).toBe(true);
    expect(video.srcObject).toBeNull();
    expect(clock.requests).toBe(0);
  });

  it("fails with the camera released when the reader cannot run", async () => {
    const decoder = scriptedDecoder([new Error("reader could not be loaded")]);
    const { scanner, video, clock, tracks } = setup({ decoder });
    const session = scanner.start({ video });
    await flush();
    await clock.tick();
    await expect(session.outcome).resolves.toEqual({ kind: "failed", reason: "cameraFailed" });
    expect(tracks[0].stopped).toBe(true);
    expect(clock.pending).toHaveLength(0);
  });
});

describe("WebCodeScanner without a usable camera", () => {
  it("reports no camera when the page has no camera access at all", async () => {
    const { scanner, video, clock } = setup({ decoder: scriptedDecoder([]), camera: null });
    await expect(scanner.start({ video }).outcome).resolves.toEqual({ kind: "failed", reason: "noCamera" });
    expect(clock.requests).toBe(0);
  });

  // The last two names have no case of their own in `scanFailureOf` and end in its default,
  // `cameraFailed`.
  it.each([
    ["NotAllowedError", "permissionDenied"],
    ["SecurityError", "permissionDenied"],
    ["NotFoundError", "noCamera"],
    ["OverconstrainedError", "noCamera"],
    ["NotReadableError", "cameraFailed"],
    ["AbortError", "cameraFailed"],
  ] as const)("a camera refusal %s is reported as %s", async (name, reason) => {
    const camera: CameraAccess = { getUserMedia: () => Promise.reject(new DOMException("camera", name)) };
    const { scanner, video } = setup({ decoder: scriptedDecoder([]), camera });
    await expect(scanner.start({ video }).outcome).resolves.toEqual({ kind: "failed", reason });
    expect(video.srcObject).toBeNull();
  });

  it("maps errors that are not exceptions to a camera failure", () => {
    expect(scanFailureOf("broken")).toBe("cameraFailed");
    expect(scanFailureOf(null)).toBe("cameraFailed");
    // The name alone decides, so a plain object carrying a known name is mapped like a real
    // exception. A string or null yields no name and falls to the default.
    expect(scanFailureOf({ name: "NotAllowedError" })).toBe("permissionDenied");
  });
});
