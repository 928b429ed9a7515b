// A settings or parameter row: a label at the left, the current value and an arrow at the right;
// the whole row is one button.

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
}

/** A white row 45 high across the screen; a tap anywhere on it calls `onTap`. */
export function SelectItem({ icon, value, label, onTap }: SelectItemProps) {
  const { pressed, handlers } = usePressHighlight();
  return (
    <button
      type="button"
      onClick={onTap}
      {...handlers}
      style={{
        ...bareButton,
        display: "flex",
        alignItems: "center",
        boxSizing: "border-box",
        width: "100%",
        height: 45,
        padding: "0 12px",
        gap: 8,
        background: pressed ? rippleColor : colors.white,
        transition: "background-color 150ms",
        color: colors.text,
        fontSize: 15,
      }}
    >
      <span
        style={{
          flex: "1 1 auto",
          minWidth: 0,
          textAlign: "left",
          whiteSpace: "nowrap",
          overflow: "hidden",
          textOverflow: "ellipsis",
        }}
      >
        {label}
      </span>
      {value !== "" && <span style={{ flex: "0 0 auto", whiteSpace: "nowrap" }}>{value}</span>}
      <img src={assetUrl(icon)} alt="" width={20} height={20} style={{ flex: "0 0 auto", display: "block" }} />
    </button>
  );
}
