// The firmware-upgrade progress box. It follows the command controller's progress states by itself
// and closes itself when the transfer has ended: at 1.0 or more (every chunk accepted) or at -1
// (the upgrade failed). The outcome that follows is reported by the main shell. A large image sends
// thousands of progress states, many within one screen refresh: the box draws at most once per
// animation frame, always the latest state (the last one included).

import { useEffect, useId, useRef, useState } from "react";
import type { Bloc } from "../bloc/bloc";
import { CmdFirmareUpdateProgressState, type CmdState } from "../bloc/cmd/cmd_state";
import { useBlocListener, useControllers } from "../bloc/react";
import { useS } from "../ui/localization";
import { useScreen } from "../ui/screen";
import { colors } from "../ui/theme";
import { debugLog } from "../utils/log";

/** The progress value published when the upgrade failed. */
const FAILED = -1;

function isFinal(value: number): boolean {
  return value >= 1.0 || value === FAILED;
}

const SIZE = 60;
const STROKE = 3;
const RADIUS = (SIZE - STROKE) / 2;
const CIRCUMFERENCE = 2 * Math.PI * RADIUS;

/**
 * A 60 by 60 circular indicator. With a `value` it is determinate: an arc of that fraction from
 * twelve o'clock clockwise; without one it spins.
 */
function CircularProgress({ value, labelledBy }: { value?: number; labelledBy: string }) {
  const determinate = value !== undefined;
  const fraction = determinate ? Math.min(1, Math.max(0, value)) : 0.25;
  const arc = fraction * CIRCUMFERENCE;
  return (
    <svg
      role="progressbar"
      aria-labelledby={labelledBy}
      aria-valuemin={determinate ? 0 : undefined}
      aria-valuemax={determinate ? 100 : undefined}
      aria-valuenow={determinate ? Math.round(fraction * 100) : undefined}
      width={SIZE}
      height={SIZE}
      viewBox={`0 0 ${SIZE} ${SIZE}`}
      style={{ display: "block", flex: "0 0 auto" }}
    >
      <g transform={`rotate(-90 ${SIZE / 2} ${SIZE / 2})`}>
        <circle
          cx={SIZE / 2}
          cy={SIZE / 2}
          r={RADIUS}
          fill="none"
          stroke={colors.accent}
          strokeWidth={STROKE}
          strokeDasharray={`${arc} ${CIRCUMFERENCE}`}
        >
          {!determinate && (
            <animateTransform
              attributeName="transform"
              type="rotate"
              from={`0 ${SIZE / 2} ${SIZE / 2}`}
              to={`360 ${SIZE / 2} ${SIZE / 2}`}
              dur="1s"
              repeatCount="indefinite"
            />
          )}
        </circle>
      </g>
    </svg>
  );
}

/** Runs a callback before the next repaint. */
export interface FrameScheduler {
  request(callback: () => void): number;
  cancel(id: number): void;
}

/** The browser's animation frames. */
export const animationFrames: FrameScheduler = {
  request: (callback) => requestAnimationFrame(callback),
  cancel: (id) => cancelAnimationFrame(id),
};

/**
 * The command controller's latest progress state, taken at most once per frame: states published
 * between two frames are folded into the last of them. Other states are not drawn.
 */
function useProgressPerFrame(cmdBloc: Bloc<unknown, CmdState>, frames: FrameScheduler): CmdState {
  const [drawn, setDrawn] = useState(cmdBloc.state);
  useEffect(() => {
    setDrawn(cmdBloc.state);
    let latest: CmdState | undefined;
    let pending: number | undefined;
    const subscription = cmdBloc.stream.listen((next) => {
      if (!(next instanceof CmdFirmareUpdateProgressState)) return;
      latest = next;
      pending ??= frames.request(() => {
        pending = undefined;
        if (latest) setDrawn(latest);
      });
    });
    return () => {
      subscription.cancel();
      if (pending !== undefined) frames.cancel(pending);
    };
  }, [cmdBloc, frames]);
  return drawn;
}

export interface LinearProgressProps {
  /** Closes the dialog this box is shown in. */
  close(): void;
  /** When the box may draw. Default: the browser's animation frames. */
  frames?: FrameScheduler;
}

/** The progress of the firmware transfer, from `CmdBloc`'s progress states. */
export function LinearProgress({ close, frames = animationFrames }: LinearProgressProps) {
  const { cmdBloc } = useControllers();
  const s = useS();
  const screen = useScreen();
  const textId = useId();
  const state = useProgressPerFrame(cmdBloc, frames);

  const closed = useRef(false);
  const closeRef = useRef(close);
  closeRef.current = close;

  const follow = (progress: CmdState) => {
    if (!(progress instanceof CmdFirmareUpdateProgressState)) return;
    debugLog("state.value", progress.value);
    // Only the first final value closes: one arriving while the box closes closes nothing else.
    if (isFinal(progress.value) && !closed.current) {
      closed.current = true;
      closeRef.current();
    }
  };
  // The state current when the box opens counts like one published afterwards.
  // biome-ignore lint/correctness/useExhaustiveDependencies: only the state found at opening
  useEffect(() => follow(cmdBloc.state), [cmdBloc]);
  useBlocListener<CmdState>(cmdBloc, follow);

  if (!(state instanceof CmdFirmareUpdateProgressState) || isFinal(state.value)) return <div />;

  const spinning = state.value === 0 || state.value === FAILED;
  return (
    <div
      style={{
        boxSizing: "border-box",
        width: screen.w(0.8),
        height: 150,
        margin: "auto",
        borderRadius: 20,
        background: colors.white,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 16,
        padding: "0 16px",
      }}
    >
      <CircularProgress value={spinning ? undefined : state.value} labelledBy={textId} />
      <div id={textId} style={{ color: colors.text, fontSize: 16, textAlign: "center" }}>
        {s.firmare_update_tips}
      </div>
    </div>
  );
}
