// The camera code scanner of a browser page: the back camera's picture in a video element, its
// frames read one at a time by the code reader until the first EAN-8, EAN-13, Code 128 or QR code.
// The reader's WebAssembly file is part of the app's own build and is loaded from the app's own
// server, never from anywhere else.

import wasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";
import { debugLog } from "../../utils/log";
import type { CodeScannerPort, ScanFailure, ScanOutcome, ScanSession } from "../ports";

/** Back camera, 1280 by 720, 30 frames per second. */
export const CAMERA_CONSTRAINTS: MediaStreamConstraints = {
  video: { facingMode: "environment", width: 1280, height: 720, frameRate: 30 },
};

/** The code types the scanner reads. */
export const SCANNED_FORMATS = ["EAN8", "EAN13", "Code128", "QRCode"] as const;

/** Finds a code in one camera frame. */
export interface FrameDecoder {
  /** The text of a code in the frame, or null when it holds none; rejects when the reader cannot run. */
  decode(frame: ImageData): Promise<string | null>;
}

export interface CameraAccess {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
}

export interface WebCodeScannerOptions {
  /** The code reader. Default: the WebAssembly reader, loaded on the first frame. */
  decoder?: FrameDecoder;
  /** Camera access. Default: the page's `navigator.mediaDevices`; null or absent means no camera. */
  camera?: CameraAccess | null;
  /** Copies the video's current picture; null while it has none. Default: through a 2D canvas. */
  grabFrame?: (video: HTMLVideoElement) => ImageData | null;
  /** Calls `callback` once, when the next frame is due; answers a canceller. Default: the video's frame callback. */
  nextFrame?: (video: HTMLVideoElement, callback: () => void) => () => void;
}

/** The scan failure a camera error stands for. */
export function scanFailureOf(error: unknown): ScanFailure {
  const name = error instanceof Error || (typeof error === "object" && error !== null) ? (error as Error).name : "";
  switch (name) {
    case "NotAllowedError":
    case "PermissionDeniedError":
    case "SecurityError":
      return "permissionDenied";
    case "NotFoundError":
    case "DevicesNotFoundError":
    case "OverconstrainedError":
      return "noCamera";
    default:
      return "cameraFailed";
  }
}

function defaultCamera(): CameraAccess | null {
  const devices = typeof navigator === "undefined" ? undefined : navigator.mediaDevices;
  return devices && typeof devices.getUserMedia === "function" ? devices : null;
}

function canvasGrabber(): (video: HTMLVideoElement) => ImageData | null {
  let canvas: HTMLCanvasElement | undefined;
  let context: CanvasRenderingContext2D | null = null;
  return (video) => {
    const width = video.videoWidth;
    const height = video.videoHeight;
    if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || width === 0 || height === 0) return null;
    if (!canvas) {
      canvas = video.ownerDocument.createElement("canvas");
      context = canvas.getContext("2d", { willReadFrequently: true });
    }
    if (!context) return null;
    if (canvas.width !== width || canvas.height !== height) {
      canvas.width = width;
      canvas.height = height;
    }
    context.drawImage(video, 0, 0, width, height);
    return context.getImageData(0, 0, width, height);
  };
}

function videoFrameScheduler(video: HTMLVideoElement, callback: () => void): () => void {
  if (typeof video.requestVideoFrameCallback === "function") {
    const handle = video.requestVideoFrameCallback(() => callback());
    return () => video.cancelVideoFrameCallback(handle);
  }
  const handle = requestAnimationFrame(() => callback());
  return () => cancelAnimationFrame(handle);
}

type ZxingReader = typeof import("zxing-wasm/reader");

async function loadZxingReader(): Promise<ZxingReader> {
  const reader = await import("zxing-wasm/reader");
  // The reader would fetch its WebAssembly file from a public CDN; it comes from our server instead.
  reader.prepareZXingModule({
    overrides: { locateFile: (path: string, prefix: string) => (path.endsWith(".wasm") ? wasmUrl : prefix + path) },
  });
  return reader;
}

let zxingReader: Promise<ZxingReader> | undefined;

/** The WebAssembly code reader, set to the scanned code types. Loaded on first use, once per page. */
export function createZxingDecoder(): FrameDecoder {
  return {
    async decode(frame) {
      zxingReader ??= loadZxingReader().catch((error: unknown) => {
        zxingReader = undefined;
        throw error;
      });
      const reader = await zxingReader;
      const results = await reader.readBarcodes(frame, {
        formats: [...SCANNED_FORMATS],
        tryHarder: true,
        maxNumberOfSymbols: 1,
      });
      const found = results.find((result) => result.isValid && result.text !== "");
      return found ? found.text : null;
    },
  };
}

type SessionOptions = Required<Omit<WebCodeScannerOptions, "camera">> & { camera: CameraAccess | null };

/** The scanner's frame loop and camera handling for one video element. */
class WebScanSession implements ScanSession {
  readonly outcome: Promise<ScanOutcome>;
  private settle!: (outcome: ScanOutcome) => void;
  private settled = false;
  private closed = false;
  private stream: MediaStream | null = null;
  private cancelFrame: (() => void) | null = null;

  constructor(
    private readonly video: HTMLVideoElement,
    private readonly options: SessionOptions,
  ) {
    this.outcome = new Promise((resolve) => {
      this.settle = resolve;
    });
    void this.run();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.cancelFrame?.();
    this.cancelFrame = null;
    this.releaseCamera();
    this.finish({ kind: "closed" });
  }

  private finish(outcome: ScanOutcome): void {
    if (this.settled) return;
    this.settled = true;
    this.settle(outcome);
  }

  private fail(reason: ScanFailure, error?: unknown): void {
    if (error !== undefined) debugLog("scanner:", reason, error);
    this.releaseCamera();
    this.finish({ kind: "failed", reason });
  }

  private releaseCamera(): void {
    const stream = this.stream;
    this.stream = null;
    if (!stream) return;
    for (const track of stream.getTracks()) track.stop();
    if (this.video.srcObject === stream) this.video.srcObject = null;
  }

  private async run(): Promise<void> {
    const camera = this.options.camera;
    if (!camera) {
      this.fail("noCamera");
      return;
    }
    let stream: MediaStream;
    try {
      stream = await camera.getUserMedia(CAMERA_CONSTRAINTS);
    } catch (error) {
      if (!this.closed) this.fail(scanFailureOf(error), error);
      return;
    }
    if (this.closed) {
      // Closed while the camera was being opened: give it straight back.
      for (const track of stream.getTracks()) track.stop();
      return;
    }
    this.stream = stream;
    const video = this.video;
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
    try {
      await video.play();
    } catch (error) {
      if (!this.closed) this.fail("cameraFailed", error);
      return;
    }
    if (!this.closed) this.scheduleFrame();
  }

  private scheduleFrame(): void {
    this.cancelFrame = this.options.nextFrame(this.video, () => {
      this.cancelFrame = null;
      void this.readFrame();
    });
  }

  /** Reads one frame; the next is asked for only when this one is done, so one decode runs at a time. */
  private async readFrame(): Promise<void> {
    if (this.closed || this.settled) return;
    const frame = this.options.grabFrame(this.video);
    if (!frame) {
      this.scheduleFrame();
      return;
    }
    let text: string | null;
    try {
      text = await this.options.decoder.decode(frame);
    } catch (error) {
      if (!this.closed) this.fail("cameraFailed", error);
      return;
    }
    if (this.closed) return;
    if (text === null || text === "") {
      this.scheduleFrame();
      return;
    }
    // The preview stays on the frame that held the code until the session is closed.
    this.video.pause();
    this.finish({ kind: "code", text });
  }
}

/** The browser's code scanner. */
export class WebCodeScanner implements CodeScannerPort {
  private readonly options: SessionOptions;

  constructor(options: WebCodeScannerOptions = {}) {
    this.options = {
      decoder: options.decoder ?? createZxingDecoder(),
      camera: options.camera === undefined ? defaultCamera() : options.camera,
      grabFrame: options.grabFrame ?? canvasGrabber(),
      nextFrame: options.nextFrame ?? videoFrameScheduler,
    };
  }

  start({ video }: { video: HTMLVideoElement }): ScanSession {
    return new WebScanSession(video, this.options);
  }
}
