// The code scanner the app's root hands to the screens in a browser: its code is fetched on the
// first scan, once, and a scan closed or failed while it loads still ends.

import { describe, expect, it } from "vitest";
import { lazyCodeScanner } from "./my_app";
import type { CodeScannerPort, ScanOutcome } from "./platform/ports";

/** A scanner that records its sessions and ends them when the test says so. */
function recordingScanner() {
  const sessions: Array<{ video: unknown; end(outcome: ScanOutcome): void; closed: boolean }> = [];
  const scanner: CodeScannerPort = {
    start({ video }) {
      let end!: (outcome: ScanOutcome) => void;
      const outcome = new Promise<ScanOutcome>((resolve) => {
        end = resolve;
      });
      const session = { video, end, closed: false };
      sessions.push(session);
      return {
        outcome,
        close() {
          session.closed = true;
          end({ kind: "closed" });
        },
      };
    },
  };
  return { scanner, sessions };
}

/** A load the test settles by hand, counting how often it was asked for. */
function manualLoad() {
  const calls: Array<{ resolve(scanner: CodeScannerPort): void; reject(error: Error): void }> = [];
  const load = () =>
    new Promise<CodeScannerPort>((resolve, reject) => {
      calls.push({ resolve, reject });
    });
  return { load, calls };
}

const video = {} as HTMLVideoElement;
const turns = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

describe("lazyCodeScanner", () => {
  it("fetches the scanner once, on the first scan, and hands each scan its result", async () => {
    const { load, calls } = manualLoad();
    const lazy = lazyCodeScanner(load);
    expect(calls).toHaveLength(0);
    const first = lazy.start({ video });
    const second = lazy.start({ video });
    expect(calls).toHaveLength(1);

    const { scanner, sessions } = recordingScanner();
    calls[0]!.resolve(scanner);
    await turns();
    expect(sessions.map((s) => s.video)).toEqual([video, video]);
    sessions[0]!.end({ kind: "code", text: "MV2408A10999" });
    await expect(first.outcome).resolves.toEqual({ kind: "code", text: "MV2408A10999" });

    second.close();
    await expect(second.outcome).resolves.toEqual({ kind: "closed" });
    expect(sessions[1]!.closed).toBe(true);
    lazy.start({ video });
    expect(calls).toHaveLength(1);
  });

  it("ends a scan closed while the scanner loads without ever starting the camera", async () => {
    const { load, calls } = manualLoad();
    const session = lazyCodeScanner(load).start({ video });
    session.close();
    await expect(session.outcome).resolves.toEqual({ kind: "closed" });
    const { scanner, sessions } = recordingScanner();
    calls[0]!.resolve(scanner);
    await turns();
    expect(sessions).toEqual([]);
  });

  it("ends a scan as a camera failure when the scanner cannot be fetched, and tries again next time", async () => {
    const { load, calls } = manualLoad();
    const lazy = lazyCodeScanner(load);
    const failed = lazy.start({ video });
    calls[0]!.reject(new Error("host gone"));
    await expect(failed.outcome).resolves.toEqual({ kind: "failed", reason: "cameraFailed" });
    await turns();
    lazy.start({ video });
    expect(calls).toHaveLength(2);
  });
});
