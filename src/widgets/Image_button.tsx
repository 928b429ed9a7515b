// The gate buttons of the home screen (a picture on a softly raised card, with an optional caption)
// and the right-aligned one-line value text of the home screen's rows.

import type { AssetPath } from "../generated/assets";
import { assetUrl } from "../ui/assets";
import { colors } from "../ui/theme";
import { bareButton } from "./custom_card";

export interface ImageButtonProps {
  onTap(): void;
  image: AssetPath;
  /** Width and height of the picture in logical pixels. */
  size: number;
  /** Caption under the card; none when absent or empty. */
  label?: string;
  /** What the button does, for assistive technology (the picture carries no text). */
  accessibleName: string;
}

/** A column, centred: the picture on a transparent card (elevation 2, radius 15), the caption below. */
export function ImageButton({ onTap, image, size, label, accessibleName }: ImageButtonProps) {
  return (
    <div style={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
      <div
        style={{
          borderRadius: 15,
          overflow: "hidden",
          background: "transparent",
          boxShadow: "0 3px 1px -2px rgba(0, 0, 0, 0.2), 0 2px 2px rgba(0, 0, 0, 0.14), 0 1px 5px rgba(0, 0, 0, 0.12)",
        }}
      >
        {/* No highlight on tap: the picture is the whole feedback. */}
        <button
          type="button"
          aria-label={accessibleName}
          onClick={onTap}
          style={{ ...bareButton, display: "block", width: size, height: size }}
        >
          <img src={assetUrl(image)} alt="" width={size} height={size} style={{ display: "block" }} />
        </button>
      </div>
      {label !== undefined && label !== "" && (
        <span style={{ marginTop: 6, color: colors.text, fontSize: 14, textAlign: "center" }}>{label}</span>
      )}
    </div>
  );
}

export interface LabelTextProps {
  text: string;
}

/** `text` at size 15, right-aligned, on one line, cut with an ellipsis. */
export function LabelText({ text }: LabelTextProps) {
  return (
    <span
      style={{
        display: "block",
        minWidth: 0,
        fontSize: 15,
        color: colors.text,
        textAlign: "right",
        whiteSpace: "nowrap",
        overflow: "hidden",
        textOverflow: "ellipsis",
      }}
    >
      {text}
    </span>
  );
}
