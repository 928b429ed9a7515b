// The box the main shell shows while a command runs (the loading animation) and for a command's
// outcome (a success or failure icon); with `seconds` it closes itself.

import { useEffect, useRef } from "react";
import { assetUrl } from "../ui/assets";
import { clock } from "../ui/clock";
import { useScreen } from "../ui/screen";
import { colors } from "../ui/theme";

/** The one text drawn in the compact layout: the Chinese catalogue's loading text. */
const COMPACT_TEXT = "loading...";

export interface LoadingDialogProps {
  /** The line under the picture. */
  text: string;
  /** When greater than 0, the dialog closes itself after this many seconds. */
  seconds?: number;
  /** Absent: the loading animation; true: the success icon; false: the failure icon. */
  isSuccess?: boolean;
  /** Closes the dialog this box is shown in. */
  close(): void;
}

/** A white box centred on the screen: the picture above, the text 20 pixels below it. */
export function LoadingDialog({ text, seconds, isSuccess, close }: LoadingDialogProps) {
  const screen = useScreen();
  const closeRef = useRef(close);
  closeRef.current = close;
  const secondsAtFirstBuild = useRef(seconds);

  // One timer, started when the box is first shown; a box closed before it fires is gone, and
  // the timer goes with it, so it never closes anything else.
  useEffect(() => {
    const delay = secondsAtFirstBuild.current;
    if (delay === undefined || !(delay > 0)) return;
    let open = true;
    const timer = clock.setTimeout(() => {
      if (open) closeRef.current();
    }, delay * 1000);
    return () => {
      open = false;
      clock.clearTimeout(timer);
    };
  }, []);

  const compact = text === COMPACT_TEXT;
  const picture =
    isSuccess === undefined
      ? "assets/images/loading.gif"
      : isSuccess
        ? "assets/images/icon_successful.png"
        : "assets/images/icon_failure.png";
  const pictureSize = screen.w(compact ? 0.2 : 0.25);

  return (
    <div
      role="status"
      aria-busy={isSuccess === undefined}
      style={{
        boxSizing: "border-box",
        width: screen.w(compact ? 0.5 : 0.7),
        height: screen.w(0.5),
        margin: "auto",
        borderRadius: screen.w(compact ? 0.1 : 0.05),
        background: colors.white,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        padding: "0 12px",
        overflow: "hidden",
      }}
    >
      <img
        src={assetUrl(picture)}
        alt=""
        width={pictureSize}
        height={pictureSize}
        style={{ display: "block", flex: "0 0 auto" }}
      />
      <div
        style={{
          marginTop: 20,
          color: "#000000",
          textAlign: "center",
          fontSize: compact ? 17 : 18,
          fontWeight: compact ? 400 : 600,
        }}
      >
        {text}
      </div>
    </div>
  );
}
