// The camera code scanner as a view: the live preview filling the view, a square framing mark with
// a moving scan line over it, and the scanner's own error view when there is no camera or it was
// refused. It reports the first code read, once.

import { type CSSProperties, useEffect, useRef, useState } from "react";
import type { ScanFailure } from "../platform/ports";
import { useLocaleName } from "../ui/localization";
import { useCodeScanner } from "../ui/scanner_context";
import { useScreen } from "../ui/screen";
import { colors } from "../ui/theme";

export interface CodeScannerViewProps {
  /** Called once, with the text of the first code read; the preview is then paused. */
  onDetect(text: string): void;
  style?: CSSProperties;
}

// The catalogue has no texts for camera failures; these are the scanner's own, in both languages.
const failureTexts: Record<ScanFailure, { en: string; zh: string }> = {
  noCamera: { en: "No camera is available.", zh: "没有可用的摄像头。" },
  permissionDenied: { en: "Camera access was refused.", zh: "摄像头权限被拒绝。" },
  cameraFailed: { en: "The camera could not be started.", zh: "无法启动摄像头。" },
};

const SCAN_LINE_ANIMATION = "morvane-scan-line";
const scanLineKeyframes = `@keyframes ${SCAN_LINE_ANIMATION} {
  0% { top: 0%; opacity: 0.2; }
  10% { opacity: 1; }
  90% { opacity: 1; }
  100% { top: calc(100% - 2px); opacity: 0.2; }
}`;

function useFailureText(reason: ScanFailure): string {
  const texts = failureTexts[reason];
  return useLocaleName()?.startsWith("zh") ? texts.zh : texts.en;
}

function ScanError({ reason }: { reason: ScanFailure }) {
  const text = useFailureText(reason);
  return (
    <div
      role="alert"
      style={{
        position: "absolute",
        inset: 0,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        padding: 24,
        color: colors.white,
        fontSize: 16,
        textAlign: "center",
        background: "#000000",
      }}
    >
      {text}
    </div>
  );
}

/** Four corner brackets around the framing square, with the scan line sweeping down inside it. */
function FramingMark({ size, detected }: { size: number; detected: boolean }) {
  const arm = Math.round(size * 0.12);
  const stroke = 4;
  const corner = (position: CSSProperties): CSSProperties => ({
    position: "absolute",
    width: arm,
    height: arm,
    borderColor: colors.accent,
    borderStyle: "solid",
    borderWidth: 0,
    ...position,
  });
  return (
    <div
      data-testid="scanner-frame"
      style={{
        position: "absolute",
        left: "50%",
        top: "50%",
        width: size,
        height: size,
        transform: "translate(-50%, -50%)",
        // The dimmed surround: a shadow far larger than the view, cut out by the square.
        boxShadow: "0 0 0 9999px rgba(0, 0, 0, 0.45)",
        pointerEvents: "none",
      }}
    >
      <div style={corner({ left: 0, top: 0, borderLeftWidth: stroke, borderTopWidth: stroke })} />
      <div style={corner({ right: 0, top: 0, borderRightWidth: stroke, borderTopWidth: stroke })} />
      <div style={corner({ left: 0, bottom: 0, borderLeftWidth: stroke, borderBottomWidth: stroke })} />
      <div style={corner({ right: 0, bottom: 0, borderRightWidth: stroke, borderBottomWidth: stroke })} />
      {!detected && (
        <div
          data-testid="scanner-line"
          style={{
            position: "absolute",
            left: "6%",
            right: "6%",
            top: 0,
            height: 2,
            borderRadius: 1,
            background: `linear-gradient(90deg, transparent, ${colors.accent}, transparent)`,
            boxShadow: `0 0 8px ${colors.accent}`,
            animation: `${SCAN_LINE_ANIMATION} 2s ease-in-out infinite`,
          }}
        />
      )}
    </div>
  );
}

/** The camera preview with the framing mark; reports the first code read through `onDetect`. */
export function CodeScannerView({ onDetect, style }: CodeScannerViewProps) {
  const scanner = useCodeScanner();
  const screen = useScreen();
  const videoRef = useRef<HTMLVideoElement>(null);
  const [failure, setFailure] = useState<ScanFailure | null>(scanner ? null : "noCamera");
  const [detected, setDetected] = useState(false);
  const report = useRef(onDetect);
  report.current = onDetect;

  useEffect(() => {
    const video = videoRef.current;
    if (!scanner || !video) return;
    const session = scanner.start({ video });
    let active = true;
    void session.outcome.then((outcome) => {
      if (!active) return;
      if (outcome.kind === "code") {
        setDetected(true);
        report.current(outcome.text);
      } else if (outcome.kind === "failed") {
        setFailure(outcome.reason);
      }
    });
    return () => {
      active = false;
      session.close();
    };
  }, [scanner]);

  return (
    <div
      data-testid="code-scanner"
      style={{
        position: "relative",
        overflow: "hidden",
        background: "#000000",
        width: "100%",
        height: "100%",
        ...style,
      }}
    >
      <style>{scanLineKeyframes}</style>
      <video
        ref={videoRef}
        muted
        playsInline
        style={{ position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "cover" }}
      />
      {failure ? <ScanError reason={failure} /> : <FramingMark size={screen.w(0.7)} detected={detected} />}
    </div>
  );
}
