// A settings row with an on/off switch. The switch shows `value` only: a toggle asks the screen,
// which answers by rebuilding the row with the new value once the controller has taken it.

import { Switch } from "../ui/switch";
import { colors } from "../ui/theme";

export interface SwitchItemProps {
  label: string;
  value: boolean;
  /** Called with the position the user asked for; the row does not move by itself. */
  onChanged(next: boolean): void;
  /**
   * When given, the position is not known: this text stands where the switch would be, and
   * nothing can be toggled.
   */
  unknown?: string;
}

/** A white row 45 high across the screen, 12 pixels in from each side: label left, switch right. */
export function SwitchItem({ label, value, onChanged, unknown }: SwitchItemProps) {
  return (
    <div
      style={{
        display: "flex",
        alignItems: "center",
        boxSizing: "border-box",
        width: "100%",
        height: 45,
        padding: "0 12px",
        gap: 8,
        background: colors.white,
        color: colors.text,
        fontSize: 15,
      }}
    >
      <span
        style={{ flex: "1 1 auto", minWidth: 0, whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}
      >
        {label}
      </span>
      {unknown === undefined ? (
        <Switch value={value} onChange={onChanged} label={label} activeColor={colors.accent} />
      ) : (
        <span style={{ flex: "0 0 auto", color: colors.caption }}>{unknown}</span>
      )}
    </div>
  );
}
