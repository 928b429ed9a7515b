// A settings or parameter row: a label at the left, the current value and an arrow at the right;
// the whole row is one button.

import { type CSSProperties, useLayoutEffect, useRef, useState } from "react";
import type { AssetPath } from "../generated/assets";
import { assetUrl } from "../ui/assets";
import { colors } from "../ui/theme";
import { bareButton, rippleColor, usePressHighlight } from "./custom_card";

export interface SelectItemProps {
  /** The picture at the right end; every screen passes the arrow. */
  icon: AssetPath;
  /** The current value, shown before the arrow; empty shows the arrow alone. */
  value: string;
  label: string;
  onTap(): void;
  /** A row that cannot be used now: not tappable, its value in the caption grey. Default false. */
  disabled?: boolean;
}

/**
 * Label and value each take one line, or two when the row is too narrow for both on one line
 * (two lines of 18 fit the row's 45), and are cut with an ellipsis only beyond that.
 */
const twoLines: CSSProperties = {
  display: "-webkit-box",
  WebkitBoxOrient: "vertical",
  WebkitLineClamp: 2,
  lineHeight: "18px",
  overflow: "hidden",
  overflowWrap: "anywhere",
  // No lone word on a last line where the line before can give it company.
  textWrap: "pretty",
};

const PADDING = 12;
const GAP = 8;
const ICON = 20;
/** The share of the texts' room the label may always take when label and value do not fit together. */
const LABEL_SHARE = 0.6;

let measuringContext: CanvasRenderingContext2D | null | undefined;

/** Measures texts on one line in the font of `element`; undefined where nothing can measure them. */
function measurerFor(element: Element): ((text: string) => number) | undefined {
  if (measuringContext === undefined) {
    try {
      measuringContext = document.createElement("canvas").getContext("2d");
    } catch {
      measuringContext = null;
    }
  }
  const context = measuringContext;
  if (!context) return undefined;
  const style = getComputedStyle(element);
  const font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
  return (text) => {
    context.font = font;
    return context.measureText(text).width;
  };
}

/** The widest line of `text` broken at its spaces into lines at most `width` wide (a longer word stays whole). */
export function wrappedWidth(text: string, width: number, measure: (text: string) => number): number {
  let widest = 0;
  let line = "";
  for (const word of text.split(" ")) {
    const longer = line === "" ? word : `${line} ${word}`;
    if (line !== "" && measure(longer) > width) {
      widest = Math.max(widest, measure(line));
      line = word;
    } else line = longer;
  }
  return Math.max(widest, measure(line));
}

/**
 * The widest the label may be, for texts that have `room` between them. While label and value
 * fit side by side on one line, no limit. Otherwise the label keeps its whole line when it takes
 * at most 60 % of the room or what the value leaves free, and the value wraps into the rest;
 * a longer label wraps within that share, and gives the value what its lines leave over.
 */
export function labelLimit(
  room: number,
  label: string,
  value: string,
  measure: (text: string) => number,
): number | undefined {
  const labelWidth = measure(label);
  const valueWidth = measure(value);
  // A pixel of slack for the rounding of laid-out text.
  if (labelWidth + valueWidth <= room - 1) return undefined;
  const share = Math.max(LABEL_SHARE * room, room - valueWidth - 1);
  if (labelWidth <= share) return share;
  return Math.min(share, wrappedWidth(label, share, measure) + 1);
}

function useLabelLimit(label: string, value: string) {
  const rowRef = useRef<HTMLButtonElement>(null);
  const labelRef = useRef<HTMLSpanElement>(null);
  const valueRef = useRef<HTMLSpanElement>(null);
  const [limit, setLimit] = useState<number | undefined>(undefined);
  useLayoutEffect(() => {
    const update = () => {
      const row = rowRef.current;
      const labelText = labelRef.current;
      const valueText = valueRef.current;
      let next: number | undefined;
      const measure = labelText ? measurerFor(labelText) : undefined;
      if (row && labelText && valueText && measure) {
        next = labelLimit(row.clientWidth - 2 * PADDING - ICON - 2 * GAP, label, value, measure);
      }
      setLimit((previous) => (previous === next ? previous : next));
    };
    update();
    const row = rowRef.current;
    if (!row || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(update);
    observer.observe(row);
    return () => observer.disconnect();
  }, [label, value]);
  return { rowRef, labelRef, valueRef, limit };
}

/**
 * A white row 45 high across the screen; a tap anywhere on it calls `onTap`. Label and value
 * share the row: the label keeps its width first, the value wraps first.
 */
export function SelectItem({ icon, value, label, onTap, disabled = false }: SelectItemProps) {
  const { pressed, handlers } = usePressHighlight();
  const { rowRef, labelRef, valueRef, limit } = useLabelLimit(label, value);
  return (
    <button
      ref={rowRef}
      type="button"
      disabled={disabled}
      onClick={onTap}
      {...(disabled ? {} : handlers)}
      style={{
        ...bareButton,
        display: "flex",
        alignItems: "center",
        boxSizing: "border-box",
        width: "100%",
        height: 45,
        padding: `0 ${PADDING}px`,
        gap: GAP,
        background: pressed ? rippleColor : colors.white,
        transition: "background-color 150ms",
        color: colors.text,
        fontSize: 15,
        cursor: disabled ? "default" : "pointer",
      }}
    >
      <span
        ref={labelRef}
        style={{
          ...twoLines,
          ...(value === "" ? { flex: "1 1 auto", minWidth: 0 } : { flex: "0 0 auto", maxWidth: limit ?? "100%" }),
          textAlign: "left",
        }}
      >
        {label}
      </span>
      {value !== "" && (
        <span
          ref={valueRef}
          style={{
            ...twoLines,
            flex: "0 1 auto",
            minWidth: 0,
            marginLeft: "auto",
            textAlign: "right",
            ...(disabled ? { color: colors.caption } : {}),
          }}
        >
          {value}
        </span>
      )}
      <img src={assetUrl(icon)} alt="" width={ICON} height={ICON} style={{ flex: "0 0 auto", display: "block" }} />
    </button>
  );
}
