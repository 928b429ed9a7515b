// Building blocks of the banner scenes: the barrier gate, cars, trees, buildings, lamps, clouds.
// Each takes a position and a scale and returns SVG markup in a group; the scenes place them.

import { C, circle, g, n, path, rect, rng, stroke } from "./lib";

export interface BarrierOptions {
  /** Ground point under the middle of the cabinet. */
  x: number;
  y: number;
  s?: number;
  /** Boom angle above horizontal, degrees. */
  angle?: number;
  /** 1: the boom points right of the cabinet, -1: left. */
  dir?: 1 | -1;
  /** Boom length in cabinet units (the cabinet is 64 wide and 150 high). */
  len?: number;
  /** Colour of the LED strip along the boom, when lit. */
  led?: string;
  /** Draw a soft glow around the LEDs. */
  glow?: boolean;
  /** Draw the rest post under the boom tip (only for a lowered boom). */
  rest?: boolean;
  /** Darken the cabinet for an evening scene. */
  dusk?: boolean;
}

/** The boom-barrier gate seen from the side. */
export function barrier(o: BarrierOptions): string {
  const s = o.s ?? 1;
  const angle = o.angle ?? 0;
  const dir = o.dir ?? 1;
  const len = o.len ?? 320;
  const body = o.dusk ? "#DCDDE6" : "#F4F6F8";
  const shade = o.dusk ? "#B9BACB" : "#DCE1E7";
  const hubY = -114;
  let arm = "";
  // The LED glow lies behind the boom, as a halo.
  if (o.led && o.glow) arm += rect(0, -9, len, 22, o.led, 10, `fill-opacity="0.5" filter="url(#glow)"`);
  // Boom: a white bar with red bands, rounded at the tip.
  arm += rect(-14, -7, len + 14, 14, C.white, 7, `stroke="#CBD1D8" stroke-width="1.2"`);
  for (let x = 40; x < len - 30; x += 66) arm += rect(x, -7, 30, 14, C.red);
  arm += rect(-14, 3, len + 14, 4, "#000", 2, `fill-opacity="0.06"`);
  if (o.led) arm += rect(6, 3, len - 14, 4, o.led, 2);
  let out = "";
  if (o.rest && angle === 0) {
    const rx = dir * (len - 24);
    out += rect(rx - 4, hubY + 8, 8, -hubY - 8, "#8A939E", 2);
    out += path(`M${rx - 13} ${hubY + 6} l5 -12 h16 l5 12 Z`, "#6F7885");
    out += rect(rx - 12, -4, 24, 4, "#6F7885", 2);
  }
  // Cabinet.
  out += rect(-40, -6, 80, 6, "#7E8792", 2);
  out += rect(-32, -146, 64, 141, body, 7);
  out += path("M16 -146 h9 a7 7 0 0 1 7 7 v127 a7 7 0 0 1 -7 7 h-9 Z", shade);
  out += rect(-37, -154, 74, 15, C.slate, 6);
  out += rect(-23, -98, 40, 78, "none", 4, `stroke="${shade}" stroke-width="2.4"`);
  for (let i = 0; i < 3; i++) out += rect(-15, -86 + i * 8, 24, 3, shade, 1.5);
  out += circle(8, -50, 3.2, shade) + rect(7, -50, 2, 6, shade, 1);
  const ledCol = o.led ?? C.green;
  if (o.glow) out += rect(-24, -134, 40, 10, ledCol, 5, `fill-opacity="0.7" filter="url(#glow)"`);
  out += rect(-22, -132, 36, 6, ledCol, 3);
  // Boom and hub.
  const rot = `translate(0 ${hubY}) scale(${dir} 1) rotate(${n(-angle)})`;
  out += g(arm, rot);
  out += circle(0, hubY, 14, C.slate) + circle(0, hubY, 5.5, "#9AA3AE");
  return g(out, `translate(${n(o.x)} ${n(o.y)}) scale(${n(s)})`);
}

export interface CarOptions {
  x: number;
  /** Ground line. */
  y: number;
  s?: number;
  colour: string;
  /** 1: facing right, -1: facing left. */
  dir?: 1 | -1;
  lights?: boolean;
  dusk?: boolean;
}

/** A small hatchback from the side, 236 long, 94 high, origin at the rear wheel's ground point minus 58. */
export function car(o: CarOptions): string {
  const s = o.s ?? 1;
  const dir = o.dir ?? 1;
  const glass = o.dusk ? "#4B5472" : "#CFE3F0";
  const glassHi = o.dusk ? "#5E6889" : "#E9F3FA";
  let b = "";
  b += `<ellipse cx="118" cy="93" rx="112" ry="6" fill="#000" fill-opacity="0.14"/>`;
  b += path(
    "M12 62 Q12 46 28 43 L66 38 L94 14 Q100 9 110 9 L160 9 Q171 9 177 17 L196 38 L216 43 Q230 47 230 61 L230 71 Q230 78 223 78 L19 78 Q12 78 12 71 Z",
    o.colour,
  );
  b += path("M12 64 L230 64 L230 71 Q230 78 223 78 L19 78 Q12 78 12 71 Z", "#000", `fill-opacity="0.12"`);
  b += path("M101 18 L79 39 L131 39 L131 18 Z", glass, `stroke="${glass}" stroke-width="3" stroke-linejoin="round"`);
  b += path(
    "M139 18 L139 39 L187 39 L172 20 Q170 18 166 18 Z",
    glass,
    `stroke="${glass}" stroke-width="3" stroke-linejoin="round"`,
  );
  b += path("M104 20 L92 32 L100 32 L112 20 Z", glassHi);
  b += rect(120, 46, 14, 3, "#000", 1.5, `fill-opacity="0.18"`);
  b += rect(162, 46, 14, 3, "#000", 1.5, `fill-opacity="0.18"`);
  // Lights: head at the front (right), tail at the back.
  b += rect(219, 48, 10, 7, o.lights ? "#FFF4C8" : "#F3F1E6", 3);
  b += rect(12, 48, 7, 8, "#E0463E", 2);
  if (o.lights) {
    b += path("M228 52 L420 30 L420 90 Z", "url(#beam)");
    b += circle(15, 52, 10, "#FF5A4E", `fill-opacity="0.5" filter="url(#glow)"`);
  }
  for (const wx of [60, 184]) {
    b += circle(wx, 78, 19, "#262A31") + circle(wx, 78, 9, "#B9C0C8") + circle(wx, 78, 3.5, "#7E8792");
  }
  const flip = dir === 1 ? "" : " translate(236 0) scale(-1 1)";
  return g(b, `translate(${n(o.x)} ${n(o.y - 97 * s)}) scale(${n(s)})${flip}`);
}

/** A car seen from behind (or the front, with lights), 156 wide, 118 high; origin bottom centre. */
export function carBack(x: number, y: number, s: number, colour: string, front = false, dusk = false): string {
  const glass = dusk ? "#3E4763" : front ? "#AFCBE0" : "#8FA9BE";
  let b = "";
  b += `<ellipse cx="0" cy="-2" rx="84" ry="7" fill="#000" fill-opacity="0.16"/>`;
  b += rect(-66, -24, 24, 24, "#262A31", 5) + rect(42, -24, 24, 24, "#262A31", 5);
  b += path("M-54 -80 L-42 -111 Q-39 -118 -31 -118 H31 Q39 -118 42 -111 L54 -80 Z", colour);
  b += path("M-43 -84 L-34 -107 Q-33 -110 -29 -110 H29 Q33 -110 34 -107 L43 -84 Z", glass);
  b += path("M-30 -106 L-18 -106 L-30 -88 L-38 -88 Z", C.white, `fill-opacity="0.18"`);
  b += rect(-86, -96, 16, 10, colour, 4) + rect(70, -96, 16, 10, colour, 4);
  b += rect(-76, -88, 152, 68, colour, 16);
  b += rect(-76, -40, 152, 20, "#000", 9, `fill-opacity="0.14"`);
  const lamp = front ? "#FFF4C8" : "#E0463E";
  b += rect(-68, -76, 30, 12, lamp, 5) + rect(38, -76, 30, 12, lamp, 5);
  if (dusk) {
    const glowCol = front ? "#FFF4C8" : "#FF5A4E";
    b += circle(-53, -70, front ? 28 : 18, glowCol, `fill-opacity="0.55" filter="url(#glow)"`);
    b += circle(53, -70, front ? 28 : 18, glowCol, `fill-opacity="0.55" filter="url(#glow)"`);
  }
  b += front ? rect(-30, -66, 60, 16, "#2F3640", 4) : rect(-22, -60, 44, 14, "#EEF1F4", 3);
  return g(b, `translate(${n(x)} ${n(y)}) scale(${n(s)})`);
}

/** A round deciduous tree; origin at the foot of the trunk. */
export function tree(x: number, y: number, s: number, light: string, dark: string): string {
  let b = rect(-5, -46, 10, 46, "#8C6D52", 3);
  b += circle(0, -78, 38, dark) + circle(-20, -62, 26, dark) + circle(21, -60, 25, dark);
  b += circle(-8, -86, 28, light) + circle(-24, -66, 16, light);
  return g(b, `translate(${n(x)} ${n(y)}) scale(${n(s)})`);
}

/** A slim conifer; origin at the foot. */
export function conifer(x: number, y: number, s: number, light: string, dark: string): string {
  const b =
    rect(-4, -16, 8, 16, "#8C6D52", 2) +
    path("M0 -120 L30 -14 Q0 -6 -30 -14 Z", dark) +
    path("M0 -120 L-30 -14 Q-14 -10 0 -10 Z", light);
  return g(b, `translate(${n(x)} ${n(y)}) scale(${n(s)})`);
}

/** A soft cloud; origin at the middle of its flat base. */
export function cloud(x: number, y: number, s: number, opacity = 0.9, colour: string = C.white): string {
  const b = path(
    "M-70 0 Q-84 0 -84 -14 Q-84 -30 -64 -30 Q-60 -52 -34 -50 Q-20 -72 8 -64 Q26 -80 46 -60 Q70 -62 72 -36 Q90 -32 88 -14 Q86 0 70 0 Z",
    colour,
    `fill-opacity="${n(opacity)}"`,
  );
  return g(b, `translate(${n(x)} ${n(y)}) scale(${n(s)})`);
}

/** A block of building with a grid of windows. */
export function building(
  x: number,
  yBase: number,
  w: number,
  h: number,
  colour: string,
  windowColour: string,
  opts: { cols?: number; rows?: number; seed?: number; lit?: string; litShare?: number } = {},
): string {
  let b = rect(x, yBase - h, w, h, colour);
  const cols = opts.cols ?? Math.max(2, Math.floor(w / 26));
  const rows = opts.rows ?? Math.max(2, Math.floor(h / 34));
  const gx = w / cols;
  const gy = (h - 16) / rows;
  const r = rng(opts.seed ?? 7);
  for (let i = 0; i < cols; i++) {
    for (let j = 0; j < rows; j++) {
      const lit = opts.lit && r() < (opts.litShare ?? 0.4);
      b += rect(
        x + i * gx + gx * 0.25,
        yBase - h + 12 + j * gy,
        gx * 0.5,
        gy * 0.55,
        lit ? opts.lit! : windowColour,
        1.5,
      );
    }
  }
  return b;
}

/** A street lamp; origin at the foot. */
export function lamp(x: number, y: number, h: number, lit: boolean, dir: 1 | -1 = 1): string {
  let b = rect(-3, -h, 6, h, "#59606B", 2);
  b += stroke(`M0 ${-h + 2} q0 -14 ${dir * 18} -14 h${dir * 16}`, "#59606B", 5);
  const hx = dir * 34;
  b += rect(hx - 14, -h - 18, 28, 8, "#434A54", 4);
  if (lit) {
    b += `<ellipse cx="${hx}" cy="${-h - 6}" rx="46" ry="30" fill="url(#lampGlow)"/>`;
    b += path(`M${hx - 12} ${-h - 10} L${hx - 70} 0 L${hx + 70} 0 L${hx + 12} ${-h - 10} Z`, "url(#lampCone)");
    b += rect(hx - 11, -h - 11, 22, 4, "#FFF3C4", 2);
  }
  return g(b, `translate(${n(x)} ${n(y)})`);
}

/** Definitions the parts refer to: the glow filter, the headlight beam, the lamp glow. */
export function partDefs(): string {
  return (
    `<filter id="glow" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="5"/></filter>` +
    `<linearGradient id="beam" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#FFF1BF" stop-opacity="0.75"/><stop offset="1" stop-color="#FFF1BF" stop-opacity="0"/></linearGradient>` +
    `<radialGradient id="lampGlow"><stop offset="0" stop-color="#FFE9A8" stop-opacity="0.9"/><stop offset="1" stop-color="#FFE9A8" stop-opacity="0"/></radialGradient>` +
    `<linearGradient id="lampCone" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#FFE9A8" stop-opacity="0.4"/><stop offset="1" stop-color="#FFE9A8" stop-opacity="0"/></linearGradient>`
  );
}
