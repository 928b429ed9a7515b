// A list row of the connection, language, remote-control and firmware screens: a title at the left
// and, at the right, either a picture with its own tap area or a short text.

import type { CSSProperties } from "react";
import type { AssetPath } from "../generated/assets";
import { assetUrl } from "../ui/assets";
import { colors } from "../ui/theme";
import { bareButton, rippleColor, usePressHighlight } from "./custom_card";

export interface WifiItemProps {
  /** The picture at the right, drawn 20 by 20 in a 40 by 40 tap area. */
  icon?: AssetPath;
  title: string;
  /** Right-aligned text, shown only when there is no `icon`. */
  trailing?: string;
  /** A tap on the row; without it the row reacts to no tap. */
  onTap?(): void;
  /** A tap on the picture; without it a tap on the picture counts as a tap on the row. */
  onIconTap?(): void;
  /** The accessible name of the picture's own button (used when `onIconTap` is given). */
  iconLabel?: string;
}

const ICON_SIZE = 20;
const ICON_TAP_AREA = 40;
const SIDE = 12;

/** A white row 45 high across the screen, 12 pixels in from each side. */
export function WifiItem({ icon, title, trailing, onTap, onIconTap, iconLabel }: WifiItemProps) {
  const { pressed, handlers } = usePressHighlight();
  const iconHasOwnTap = icon !== undefined && onIconTap !== undefined;

  const rowStyle: CSSProperties = {
    display: "flex",
    alignItems: "center",
    boxSizing: "border-box",
    width: "100%",
    height: "100%",
    // The picture's tap area lies over the right end of the row.
    padding: `0 ${iconHasOwnTap ? SIDE + ICON_TAP_AREA + 8 : SIDE}px 0 ${SIDE}px`,
    gap: 8,
    color: colors.text,
    fontSize: 15,
    background: pressed && onTap ? rippleColor : colors.white,
    transition: "background-color 150ms",
  };

  const content = (
    <>
      <span
        style={{
          flex: "1 1 auto",
          minWidth: 0,
          textAlign: "left",
          display: "-webkit-box",
          WebkitBoxOrient: "vertical",
          WebkitLineClamp: 2,
          overflow: "hidden",
          textOverflow: "ellipsis",
          overflowWrap: "anywhere",
          lineHeight: "18px",
        }}
      >
        {title}
      </span>
      {icon === undefined
        ? trailing !== undefined &&
          trailing !== "" && (
            <span style={{ flex: "0 0 auto", maxWidth: "50%", textAlign: "right", whiteSpace: "nowrap" }}>
              {trailing}
            </span>
          )
        : !iconHasOwnTap && (
            <span
              style={{
                flex: "0 0 auto",
                width: ICON_TAP_AREA,
                height: ICON_TAP_AREA,
                display: "flex",
                alignItems: "center",
                justifyContent: "center",
              }}
            >
              <img src={assetUrl(icon)} alt="" width={ICON_SIZE} height={ICON_SIZE} style={{ display: "block" }} />
            </span>
          )}
    </>
  );

  return (
    <div style={{ position: "relative", width: "100%", height: 45, background: colors.white }}>
      {onTap ? (
        <button type="button" onClick={onTap} {...handlers} style={{ ...bareButton, ...rowStyle }}>
          {content}
        </button>
      ) : (
        <div style={rowStyle}>{content}</div>
      )}
      {iconHasOwnTap && (
        <button
          type="button"
          aria-label={iconLabel ?? title}
          onClick={onIconTap}
          style={{
            ...bareButton,
            position: "absolute",
            top: (45 - ICON_TAP_AREA) / 2,
            right: SIDE,
            width: ICON_TAP_AREA,
            height: ICON_TAP_AREA,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <img src={assetUrl(icon)} alt="" width={ICON_SIZE} height={ICON_SIZE} style={{ display: "block" }} />
        </button>
      )}
    </div>
  );
}
