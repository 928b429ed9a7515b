// An on/off switch of the rounded, sliding kind, green when on. It shows `value` only: a toggle
// asks `onChange` for the new position and the switch moves when it is given a new `value`.

import { colors } from "./theme";

export interface SwitchProps {
  value: boolean;
  onChange(next: boolean): void;
  /** The accessible name. */
  label: string;
  /** Colour of the track when on (default the accent green). */
  activeColor?: string;
  disabled?: boolean;
}

const trackWidth = 51;
const trackHeight = 31;
const knob = 27;
const gap = (trackHeight - knob) / 2;

export function Switch(props: SwitchProps) {
  const on = props.value;
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      aria-label={props.label}
      disabled={props.disabled}
      onClick={() => props.onChange(!on)}
      style={{
        position: "relative",
        flex: "none",
        width: trackWidth,
        height: trackHeight,
        padding: 0,
        border: "none",
        borderRadius: trackHeight / 2,
        background: on ? (props.activeColor ?? colors.accent) : "#E3E3E3",
        transition: "background-color 200ms ease",
        cursor: props.disabled ? "default" : "pointer",
        opacity: props.disabled ? 0.5 : 1,
      }}
    >
      <span
        aria-hidden="true"
        style={{
          position: "absolute",
          top: gap,
          left: gap,
          width: knob,
          height: knob,
          borderRadius: "50%",
          background: colors.white,
          boxShadow: "0 2px 4px rgba(0,0,0,0.25)",
          transform: `translateX(${on ? trackWidth - knob - 2 * gap : 0}px)`,
          transition: "transform 200ms ease",
        }}
      />
    </button>
  );
}
