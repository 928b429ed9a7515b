// The app's colours and the few shared look-and-feel values of the toolkit. Colours carry a
// meaning only where the screens say so: accent green for connected and confirming, amber for
// not connected.

export const colors = {
  /** Connected, confirming labels, switches that are on. */
  accent: "#7AC143",
  /** Not connected. */
  amber: "#ECB025",
  /** Ordinary, near-black text. */
  text: "#222222",
  white: "#FFFFFF",
  /** Light grey of page backgrounds and the device card's inner box. */
  background: "#F9F9F9",
  lightGrey: "#CCCCCC",
  divider: "#EEEEEE",
  /** Red of the delete actions, dark enough to read on white and on the light grey (4.5:1 and more). */
  danger: "#D32F2F",
  /** Grey of a caption on the light grey of a page, dark enough to read (4.5:1 and more). */
  caption: "#6E6E6E",
  menuGrey: "#BDBDBD",
} as const;

/** The system font stack, Chinese faces included. */
export const fontFamily =
  'system-ui, -apple-system, "Segoe UI", Roboto, "Helvetica Neue", Arial, "PingFang SC", "Hiragino Sans GB", "Microsoft YaHei", "Noto Sans CJK SC", sans-serif';

/** The barrier behind an ordinary modal dialog or a bottom sheet. */
export const modalBarrierColor = "rgba(0,0,0,0.54)";

/** The barrier of the alert presentation: mid grey at 40 % opacity. */
export const alertBarrierColor = "rgba(128,128,128,0.4)";

/** Height of a title bar, without the system bars above it. */
export const titleBarHeight = 56;

/** Durations of the toolkit's transitions, in milliseconds. */
export const durations = {
  /** A page slides up from the bottom, and back down when closed. */
  page: 250,
  /** The alert presentation: scale and fade together. */
  scaleFade: 125,
  /** An ordinary dialog fades in and out. */
  fade: 150,
  /** A bottom sheet slides up. */
  sheetIn: 250,
  /** A bottom sheet slides down when closed. */
  sheetOut: 200,
} as const;
