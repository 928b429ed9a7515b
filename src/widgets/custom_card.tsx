// The raised card button of the screens ("Next", "Send Parameters", "Match", ...), and the pressed
// highlight that the app's tappable rows and cards share.

import { type CSSProperties, type PointerEvent, useState } from "react";
import { colors } from "../ui/theme";

/** The green of a tap highlight: the accent green, translucent. */
export const rippleColor = "rgba(122, 193, 67, 0.24)";

/** Pointer handlers that say whether a finger (or the mouse button) is down on the element. */
export function usePressHighlight(): {
  pressed: boolean;
  handlers: {
    onPointerDown(event: PointerEvent): void;
    onPointerUp(): void;
    onPointerLeave(): void;
    onPointerCancel(): void;
  };
} {
  const [pressed, setPressed] = useState(false);
  const release = () => setPressed(false);
  return {
    pressed,
    handlers: {
      onPointerDown: (event) => {
        if (event.button === 0) setPressed(true);
      },
      onPointerUp: release,
      onPointerLeave: release,
      onPointerCancel: release,
    },
  };
}

/** Leaves a <button> with no look of its own. */
export const bareButton: CSSProperties = {
  margin: 0,
  padding: 0,
  border: "none",
  background: "transparent",
  font: "inherit",
  color: "inherit",
  textAlign: "inherit",
  cursor: "pointer",
  WebkitTapHighlightColor: "transparent",
  outlineOffset: -2,
};

export interface CustomCardProps {
  /** The text centred on the card. */
  child: string;
  onTap(): void;
  /** Fill; white when absent. */
  color?: string;
  /** A 1-pixel border in this colour; no border when absent. */
  borderColor?: string;
  radius: number;
  /** Text colour; near-black when absent. */
  textColor?: string;
  /**
   * Announced as unavailable to assistive technology (the screen's `onTap` does nothing then); it
   * stays focusable and tappable. Default false.
   */
  inactive?: boolean;
}

/** The screens' two looks of a card: accent-green fill with white text. */
export const filledCardLook = { color: colors.accent, textColor: colors.white } as const;
/** White, with a 1-pixel accent-green border and accent-green text. */
export const outlinedCardLook = { color: colors.white, borderColor: colors.accent, textColor: colors.accent } as const;

/** A raised card at least 55 high, 12 pixels in from each side, with `child` centred; a tap calls `onTap`. */
export function CustomCard({ child, onTap, color, borderColor, radius, textColor, inactive }: CustomCardProps) {
  const { pressed, handlers } = usePressHighlight();
  return (
    <button
      type="button"
      aria-disabled={inactive ? true : undefined}
      onClick={onTap}
      {...handlers}
      style={{
        ...bareButton,
        position: "relative",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        boxSizing: "border-box",
        width: "calc(100% - 24px)",
        minHeight: 55,
        marginLeft: 12,
        marginRight: 12,
        padding: "8px 12px",
        overflow: "hidden",
        borderRadius: radius,
        background: color ?? colors.white,
        border: borderColor === undefined ? "none" : `1px solid ${borderColor}`,
        boxShadow: "0 1px 3px rgba(0, 0, 0, 0.2), 0 1px 1px rgba(0, 0, 0, 0.14)",
        color: textColor ?? colors.text,
        fontSize: 17,
        textAlign: "center",
      }}
    >
      {child}
      {/* The highlight lies inside the card, so the rounded corners clip it. */}
      <span
        aria-hidden="true"
        style={{
          position: "absolute",
          inset: 0,
          background: rippleColor,
          opacity: pressed ? 1 : 0,
          transition: "opacity 150ms",
          pointerEvents: "none",
        }}
      />
    </button>
  );
}
