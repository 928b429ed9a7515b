// The signature pad: a canvas that takes strokes from a pen, a finger or the mouse through pointer
// events (one pointer at a time; the page does not scroll under it), drawn and kept in the
// signature box's own units whatever the pad's size on screen. Its label says what it is for and
// how to sign without it (typing the name), so it has a text alternative and a keyboard path.

import { type PointerEvent as ReactPointerEvent, useRef } from "react";
import { type Point, SIGNATURE_HEIGHT, SIGNATURE_WIDTH, strokesToPath } from "../../tools/signature";
import { secondaryButton } from "./tools_context";

export interface SignaturePadProps {
  /** The pad's text alternative. */
  label: string;
  clearLabel: string;
  /** The path data of what is drawn now, after each stroke and after clearing ("" for nothing). */
  onChange(path: string): void;
}

const INK = "#1B1B1B";

export function SignaturePad(props: SignaturePadProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const strokes = useRef<Point[][]>([]);
  const active = useRef<{ pointer: number; stroke: Point[] } | null>(null);
  const { onChange } = props;

  const context = () => {
    const ctx = canvas.current?.getContext("2d") ?? null;
    if (ctx) {
      ctx.strokeStyle = INK;
      ctx.lineWidth = 3;
      ctx.lineCap = "round";
      ctx.lineJoin = "round";
    }
    return ctx;
  };

  const pointOf = (event: { clientX: number; clientY: number }): Point => {
    const rect = (canvas.current as HTMLCanvasElement).getBoundingClientRect();
    return {
      x: ((event.clientX - rect.left) / Math.max(1, rect.width)) * SIGNATURE_WIDTH,
      y: ((event.clientY - rect.top) / Math.max(1, rect.height)) * SIGNATURE_HEIGHT,
    };
  };

  const segment = (from: Point, to: Point) => {
    const ctx = context();
    if (!ctx) return;
    ctx.beginPath();
    ctx.moveTo(from.x, from.y);
    ctx.lineTo(to.x, to.y);
    ctx.stroke();
  };

  const down = (event: ReactPointerEvent<HTMLCanvasElement>) => {
    if (active.current || (event.pointerType === "mouse" && event.button !== 0)) return;
    event.preventDefault();
    event.currentTarget.setPointerCapture(event.pointerId);
    const point = pointOf(event);
    active.current = { pointer: event.pointerId, stroke: [point] };
    segment(point, point);
  };

  const move = (event: ReactPointerEvent<HTMLCanvasElement>) => {
    const current = active.current;
    if (!current || current.pointer !== event.pointerId) return;
    // A pen reports more positions than frames: take all of them for a smooth line.
    const events = event.nativeEvent.getCoalescedEvents?.() ?? [];
    for (const e of events.length > 0 ? events : [event.nativeEvent]) {
      const point = pointOf(e);
      segment(current.stroke[current.stroke.length - 1] as Point, point);
      current.stroke.push(point);
    }
  };

  const up = (event: ReactPointerEvent<HTMLCanvasElement>) => {
    const current = active.current;
    if (!current || current.pointer !== event.pointerId) return;
    active.current = null;
    strokes.current = [...strokes.current, current.stroke];
    onChange(strokesToPath(strokes.current));
  };

  const clear = () => {
    strokes.current = [];
    active.current = null;
    context()?.clearRect(0, 0, SIGNATURE_WIDTH, SIGNATURE_HEIGHT);
    onChange("");
  };

  return (
    <div>
      <canvas
        ref={canvas}
        width={SIGNATURE_WIDTH}
        height={SIGNATURE_HEIGHT}
        role="img"
        aria-label={props.label}
        data-testid="signature-pad"
        onPointerDown={down}
        onPointerMove={move}
        onPointerUp={up}
        onPointerCancel={up}
        style={{
          display: "block",
          width: "100%",
          aspectRatio: `${SIGNATURE_WIDTH} / ${SIGNATURE_HEIGHT}`,
          background: "#FFFFFF",
          border: "1px solid #9E9E9E",
          borderRadius: 6,
          touchAction: "none",
          cursor: "crosshair",
          boxSizing: "border-box",
        }}
      />
      <button type="button" style={{ ...secondaryButton, marginTop: 6 }} onClick={clear}>
        {props.clearLabel}
      </button>
    </div>
  );
}
