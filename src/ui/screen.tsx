// The app's screen: its size in logical pixels and the screen-relative units the screens use. On
// a phone (a window at most 500 px wide) the app fills the window exactly; on a desktop it sits in
// a phone-sized frame, centred, with rounded corners and a shadow. The size follows the window.

import "./global.css";
import { type CSSProperties, createContext, type ReactNode, useContext, useEffect, useMemo, useState } from "react";

export interface Screen {
  /** Width of the app's screen, in logical pixels. */
  width: number;
  /** Height of the app's screen, in logical pixels. */
  height: number;
  /** A fraction of the screen's width, in pixels: `w(0.06)`. */
  w(fraction: number): number;
  /** A fraction of the screen's height, in pixels. */
  h(fraction: number): number;
  /** A font size scaled to the screen: `size * width / 375`. */
  sp(size: number): number;
  /** Area at the top taken by the system bars (0 on a desktop). */
  topInset: number;
}

/** A window at most this wide is a phone: the app fills it. */
export const phoneMaxWidth = 500;
/** The desktop frame's size when the window has room for it. */
export const frameWidth = 390;
export const frameHeight = 844;
/** The shortest frame: a shorter window scrolls instead. */
export const frameMinHeight = 640;
/** Space kept between the desktop frame and the window's edges. */
const frameMargin = 24;

/** The width the font sizes are designed for. */
const designWidth = 375;

/** The screen's units for a size. */
export function makeScreen(width: number, height: number, topInset = 0): Screen {
  return {
    width,
    height,
    w: (fraction) => fraction * width,
    h: (fraction) => fraction * height,
    sp: (size) => (size * width) / designWidth,
    topInset,
  };
}

/** How the app is laid out in a window of the given size. */
export function layoutForWindow(
  windowWidth: number,
  windowHeight: number,
): {
  mode: "fill" | "frame";
  width: number;
  height: number;
} {
  if (windowWidth <= phoneMaxWidth) return { mode: "fill", width: windowWidth, height: windowHeight };
  const height = Math.max(frameMinHeight, Math.min(frameHeight, windowHeight - 2 * frameMargin));
  return { mode: "frame", width: frameWidth, height };
}

const ScreenContext = createContext<Screen | null>(null);

interface WindowSize {
  width: number;
  height: number;
  topInset: number;
}

/** The height of the system bars at the top, as the page's safe area reports it. */
function measureTopInset(): number {
  if (typeof document === "undefined" || !document.body) return 0;
  const probe = document.createElement("div");
  probe.style.cssText =
    "position:fixed;top:0;left:0;width:0;height:env(safe-area-inset-top, 0px);visibility:hidden;pointer-events:none";
  document.body.append(probe);
  const inset = probe.getBoundingClientRect().height || 0;
  probe.remove();
  return inset;
}

function readWindow(): WindowSize {
  return { width: window.innerWidth, height: window.innerHeight, topInset: measureTopInset() };
}

function useWindowSize(enabled: boolean): WindowSize {
  const [size, setSize] = useState<WindowSize>(() =>
    enabled && typeof window !== "undefined" ? readWindow() : { width: frameWidth, height: frameHeight, topInset: 0 },
  );
  useEffect(() => {
    if (!enabled) return;
    const update = () =>
      setSize((previous) => {
        const next = readWindow();
        return next.width === previous.width && next.height === previous.height && next.topInset === previous.topInset
          ? previous
          : next;
      });
    update();
    window.addEventListener("resize", update);
    window.addEventListener("orientationchange", update);
    return () => {
      window.removeEventListener("resize", update);
      window.removeEventListener("orientationchange", update);
    };
  }, [enabled]);
  return size;
}

/** The app's box: it confines every layer (pages, dialogs, message bars) to the screen. */
const screenBoxStyle: CSSProperties = {
  position: "relative",
  overflow: "hidden",
  background: "#FFFFFF",
  // Fixed-position descendants are placed inside the screen, not the window.
  contain: "layout paint",
};

/**
 * Provides the app's screen. With `width` and `height` the screen has exactly that size (tests,
 * previews); otherwise it follows the window: filled on a phone, a centred frame on a desktop.
 */
export function ScreenProvider(props: { children: ReactNode; width?: number; height?: number }) {
  const fixed = props.width !== undefined && props.height !== undefined;
  const windowSize = useWindowSize(!fixed);
  const layout = fixed
    ? { mode: "fixed" as const, width: props.width ?? frameWidth, height: props.height ?? frameHeight }
    : layoutForWindow(windowSize.width, windowSize.height);
  const topInset = layout.mode === "fill" ? windowSize.topInset : 0;
  const screen = useMemo(
    () => makeScreen(layout.width, layout.height, topInset),
    [layout.width, layout.height, topInset],
  );

  const box = (
    <div
      data-testid="app-screen"
      data-layout={layout.mode}
      style={{
        ...screenBoxStyle,
        width: layout.width,
        height: layout.height,
        ...(layout.mode === "frame"
          ? { borderRadius: 36, boxShadow: "0 12px 48px rgba(0,0,0,0.28), 0 0 0 1px rgba(0,0,0,0.08)" }
          : {}),
      }}
    >
      <ScreenContext.Provider value={screen}>{props.children}</ScreenContext.Provider>
    </div>
  );

  if (layout.mode !== "frame") return box;
  return (
    <div
      style={{
        minHeight: "100%",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        padding: frameMargin,
        background: "#E6E6E6",
      }}
    >
      {box}
    </div>
  );
}

/** The screen of the nearest `ScreenProvider`. */
export function useScreen(): Screen {
  const screen = useContext(ScreenContext);
  if (!screen) throw new Error("No screen above this component: it must be inside ScreenProvider");
  return screen;
}
