// Shared palette and drawing helpers for the app's pictures. Every picture is an SVG document built
// from these strings; render.ts rasterises them.

export const C = {
  green: "#7AC143",
  greenDark: "#5E9E2F",
  greenLight: "#A6D97C",
  greenPale: "#E4F3D6",
  amber: "#ECB025",
  amberDark: "#D39612",
  ink: "#222222",
  grey: "#999999",
  greyMid: "#C9CED4",
  greyLight: "#E6E9ED",
  greyPale: "#F4F5F7",
  white: "#FFFFFF",
  red: "#E5534B",
  redDark: "#C63D36",
  steel: "#5E7C99",
  steelDark: "#486580",
  steelLight: "#8AA5BE",
  slate: "#2F3640",
  asphalt: "#5B6370",
  asphaltDark: "#474E59",
  sky: "#CFE6F5",
  skyPale: "#F3F9FD",
} as const;

/** Number formatting that keeps the SVG short. */
export function n(v: number): string {
  // Two decimals are kept, then trailing zeros go, along with a bare point: 1.5 stays 1.5 and
  // 0.001 becomes 0. Integers skip this step.
  return Number.isInteger(v) ? String(v) : v.toFixed(2).replace(/\.?0+$/, "");
}

/**
 * The viewBox equals the pixel size, so one drawing unit is one pixel. Body and defs go in
 * unescaped and must already be valid markup.
 */
export function svgDoc(width: number, height: number, body: string, defs = ""): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
    (defs ? `<defs>${defs}</defs>` : "") +
    body +
    "</svg>"
  );
}

/**
 * The end points are fractions of the painted shape's box, so the defaults run top to bottom; x2 =
 * 1 with y2 = 0 runs left to right.
 */
export function linear(id: string, stops: [number, string, number?][], x2 = 0, y2 = 1, x1 = 0, y1 = 0): string {
  // Testing for undefined, not falsiness, keeps an opacity of 0, which a fade to transparent
  // needs.
  const s = stops
    .map(([o, c, a]) => `<stop offset="${n(o)}" stop-color="${c}"${a === undefined ? "" : ` stop-opacity="${n(a)}"`}/>`)
    .join("");
  return `<linearGradient id="${id}" x1="${n(x1)}" y1="${n(y1)}" x2="${n(x2)}" y2="${n(y2)}">${s}</linearGradient>`;
}

export function radial(id: string, stops: [number, string, number?][]): string {
  const s = stops
    .map(([o, c, a]) => `<stop offset="${n(o)}" stop-color="${c}"${a === undefined ? "" : ` stop-opacity="${n(a)}"`}/>`)
    .join("");
  return `<radialGradient id="${id}" cx="0.5" cy="0.5" r="0.5">${s}</radialGradient>`;
}

export function rect(x: number, y: number, w: number, h: number, fill: string, r = 0, extra = ""): string {
  // The extra text is raw attributes. It must not repeat one written here, because a duplicate
  // attribute makes the XML malformed.
  return `<rect x="${n(x)}" y="${n(y)}" width="${n(w)}" height="${n(h)}"${r ? ` rx="${n(r)}"` : ""} fill="${fill}"${extra ? ` ${extra}` : ""}/>`;
}

export function circle(cx: number, cy: number, r: number, fill: string, extra = ""): string {
  return `<circle cx="${n(cx)}" cy="${n(cy)}" r="${n(r)}" fill="${fill}"${extra ? ` ${extra}` : ""}/>`;
}

export function path(d: string, fill: string, extra = ""): string {
  return `<path d="${d}" fill="${fill}"${extra ? ` ${extra}` : ""}/>`;
}

export function stroke(d: string, color: string, width: number, extra = ""): string {
  // Round caps reach half the stroke width past both ends of the path.
  return `<path d="${d}" fill="none" stroke="${color}" stroke-width="${n(width)}" stroke-linecap="round" stroke-linejoin="round"${extra ? ` ${extra}` : ""}/>`;
}

export function g(body: string, transform = "", extra = ""): string {
  return `<g${transform ? ` transform="${transform}"` : ""}${extra ? ` ${extra}` : ""}>${body}</g>`;
}

/** Point on a circle, angle in degrees measured clockwise from the positive x axis (screen coordinates). */
export function polar(cx: number, cy: number, r: number, deg: number): [number, number] {
  const a = (deg * Math.PI) / 180;
  // Screen y grows downwards, so 90 degrees lies below the centre and -90 above it.
  return [cx + r * Math.cos(a), cy + r * Math.sin(a)];
}

/** An SVG arc path from angle a0 to a1 (degrees, clockwise). */
export function arc(cx: number, cy: number, r: number, a0: number, a1: number): string {
  const [x0, y0] = polar(cx, cy, r, a0);
  const [x1, y1] = polar(cx, cy, r, a1);
  const large = Math.abs(a1 - a0) > 180 ? 1 : 0;
  // A smaller a1 runs counter-clockwise: 0 to -90 climbs from the right to the top. A full 360
  // draws nothing, as both ends coincide.
  const sweep = a1 > a0 ? 1 : 0;
  return `M${n(x0)} ${n(y0)}A${n(r)} ${n(r)} 0 ${large} ${sweep} ${n(x1)} ${n(y1)}`;
}

/** A small deterministic random sequence, so every render gives the same picture. */
export function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2^53, so it is exact before the shift wraps it to 32 bits.
    s = (s * 1664525 + 1013904223) >>> 0;
    // Dividing by 2^32 gives a value from 0 up to, but excluding, 1.
    return s / 4294967296;
  };
}
