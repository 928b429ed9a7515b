// The drop-down menu under the shell's more button, with its pointer triangle. The menu only
// answers a route path; the shell navigates.

import type { CSSProperties, ReactNode } from "react";
import { useMenuExtensions } from "../ui/extensions";
import { useLocaleName, useS } from "../ui/localization";
import { useCloseRoute } from "../ui/navigator";
import { useScreen } from "../ui/screen";

/** How a painter fills a path. */
export interface PaintStyle {
  readonly color: string;
  readonly style: "fill";
  readonly strokeWidth: number;
}

/** A path built from moves and lines, reusable: `reset` empties it. */
export class PainterPath {
  private segments: string[] = [];

  reset(): void {
    this.segments = [];
  }

  moveTo(x: number, y: number): void {
    this.segments.push(`M ${x} ${y}`);
  }

  lineTo(x: number, y: number): void {
    this.segments.push(`L ${x} ${y}`);
  }

  close(): void {
    this.segments.push("Z");
  }

  /** The path as SVG path data. */
  toSvgPath(): string {
    return this.segments.join(" ");
  }
}

/** What a painter draws on. */
export interface PainterCanvas {
  drawPath(path: PainterPath, paint: PaintStyle): void;
}

export interface PaintSize {
  readonly width: number;
  readonly height: number;
}

/** Paints the upward pointer triangle of the menu: apex at the top centre, base h·√3 on the bottom. */
export class TrianglePainter {
  private readonly _paint: PaintStyle = { color: "#EEEEEE", style: "fill", strokeWidth: 0 };
  private readonly _path = new PainterPath();

  paint(canvas: PainterCanvas, size: PaintSize): void {
    const { width: w, height: h } = size;
    const halfBase = (h / 2) * Math.sqrt(3);
    this._path.reset();
    this._path.moveTo(w / 2, 0);
    this._path.lineTo(w / 2 + halfBase, h);
    this._path.lineTo(w / 2 - halfBase, h);
    this._path.close();
    canvas.drawPath(this._path, this._paint);
  }

  /** A new triangle painter never needs a repaint: every one draws the same. */
  shouldRepaint(_oldDelegate: TrianglePainter): boolean {
    return false;
  }

  shouldRebuildSemantics(_oldDelegate: TrianglePainter): boolean {
    return false;
  }
}

/**
 * Draws what a painter paints into a box of the given size, as SVG. The painting may spread
 * `bleed` pixels beyond the box's left and right edges (the box may be zero wide): the drawing
 * surface is that much wider on each side, while the layout sees only the box.
 */
export function CustomPaint(props: {
  painter: TrianglePainter;
  width: number;
  height: number;
  bleed?: number;
  style?: CSSProperties;
}) {
  const { painter, width, height } = props;
  const bleed = props.bleed ?? 0;
  const shapes: ReactNode[] = [];
  painter.paint(
    {
      drawPath: (path, paint) => {
        shapes.push(<path key={shapes.length} d={path.toSvgPath()} fill={paint.color} stroke="none" />);
      },
    },
    { width, height },
  );
  return (
    <svg
      aria-hidden="true"
      data-testid="menu-triangle"
      width={width + 2 * bleed}
      height={height}
      viewBox={`${-bleed} 0 ${width + 2 * bleed} ${height}`}
      style={{ display: "block", flex: "none", marginLeft: -bleed, marginRight: -bleed, ...props.style }}
    >
      {shapes}
    </svg>
  );
}

// One painter for the app: it holds no per-menu state.
const trianglePainter = new TrianglePainter();

/** The menu's own routes, and those of the items that features add at its end. */
export type MenuRoute = "/paraWizard" | "/setLanguage" | "/version" | (string & {});

const itemText: CSSProperties = {
  color: "#222222",
  fontSize: 16,
  fontWeight: 400,
  lineHeight: "22px",
  background: "none",
  border: "none",
  padding: 0,
  margin: 0,
  fontFamily: "inherit",
  textAlign: "left",
  cursor: "pointer",
};

const divider: CSSProperties = { height: 1, background: "#EEEEEE", margin: "6px 0" };

/**
 * The menu, shown as a dialog over a transparent barrier that closes it with nothing. A tap on an
 * item closes it with the item's route path. `close` defaults to closing the dialog the menu is
 * shown in.
 */
export function FloatMenu(props: { close?: (path?: MenuRoute) => void }) {
  const s = useS();
  const localeName = useLocaleName();
  const extensions = useMenuExtensions();
  const screen = useScreen();
  const closeRoute = useCloseRoute();
  const close = props.close ?? ((path?: MenuRoute) => closeRoute(path));
  const boxWidth = screen.w(0.38);
  const triangleHeight = screen.sp(12);

  return (
    // Placed on the screen; a tap beside the menu reaches the dialog's barrier, which closes it.
    <div
      role="menu"
      style={{
        position: "absolute",
        top: screen.topInset + screen.h(0.06),
        right: 10,
        width: boxWidth,
        display: "flex",
        flexDirection: "column",
      }}
    >
      <div style={{ height: triangleHeight, display: "flex", justifyContent: "center" }}>
        <CustomPaint
          painter={trianglePainter}
          width={0}
          height={triangleHeight}
          bleed={Math.ceil((triangleHeight / 2) * Math.sqrt(3))}
          style={{ transform: `translateX(${screen.w(0.12)}px)` }}
        />
      </div>
      <div
        style={{
          width: boxWidth,
          boxSizing: "border-box",
          background: "#BDBDBD",
          borderRadius: 5,
          padding: "8px 12px",
        }}
      >
        {/* The first line reacts on its text only. */}
        <div data-testid="menu-line-wizard" style={{ display: "flex" }}>
          <button type="button" role="menuitem" style={itemText} onClick={() => close("/paraWizard")}>
            {s.parameter_adjustment_wizard}
          </button>
        </div>
        <div style={divider} />
        <button
          type="button"
          role="menuitem"
          data-testid="menu-line-language"
          style={{ ...itemText, display: "block", width: "100%" }}
          onClick={() => close("/setLanguage")}
        >
          {s.set_language}
        </button>
        <div style={divider} />
        <button
          type="button"
          role="menuitem"
          data-testid="menu-line-version"
          style={{ ...itemText, display: "block", width: "100%" }}
          onClick={() => close("/version")}
        >
          {s.version_msg}
        </button>
        {extensions.map((item) => (
          <div key={item.path}>
            <div style={divider} />
            <button
              type="button"
              role="menuitem"
              data-testid={item.testId}
              style={{ ...itemText, display: "block", width: "100%" }}
              onClick={() => close(item.path)}
            >
              {item.label(localeName)}
            </button>
          </div>
        ))}
      </div>
    </div>
  );
}
