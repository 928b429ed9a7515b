// The camera code scanner as the screens see it: start-up puts the platform's scanner in a scope,
// and the scanner view takes it from there. A scan session fills a video element with the back
// camera's picture and ends with the first code it reads, a failure, or its closing.

import { createContext, type ReactNode, useContext } from "react";

/** Why a scan could not run. */
export type ScanFailure =
  /** No camera on this device (or no camera access in this page at all). */
  | "noCamera"
  /** The user or the system refused the camera. */
  | "permissionDenied"
  /** The camera or the code reader failed while starting or running. */
  | "cameraFailed";

/** How a scan session ended. */
export type ScanOutcome =
  | { kind: "code"; text: string }
  | { kind: "failed"; reason: ScanFailure }
  /** Closed by its owner before anything was read. */
  | { kind: "closed" };

export interface ScanSession {
  /** Settles once, with the first code read, a failure, or "closed"; never rejects. */
  readonly outcome: Promise<ScanOutcome>;
  /** Stops decoding and releases the camera; safe to call more than once. */
  close(): void;
}

export interface CodeScannerPort {
  /**
   * Starts the camera in `video` and reads its frames until the first EAN-8, EAN-13, Code 128 or
   * QR code. On a detection the preview stays paused on the frame that held the code; the camera
   * is released by `close`.
   */
  start(options: { video: HTMLVideoElement }): ScanSession;
}

const ScannerContext = createContext<CodeScannerPort | null>(null);

/** Provides the platform's code scanner to the views below; `null` means this platform has none. */
export function ScannerScope({ scanner, children }: { scanner: CodeScannerPort | null; children: ReactNode }) {
  return <ScannerContext.Provider value={scanner}>{children}</ScannerContext.Provider>;
}

/** The scanner of the nearest scope, or null when there is none (the view then shows "no camera"). */
export function useCodeScanner(): CodeScannerPort | null {
  return useContext(ScannerContext);
}
