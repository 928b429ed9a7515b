// The loading animation: a green ring whose bright head runs round a pale track, trailing a fading
// tail. White background, because the picture is shown on the white loading dialog and a GIF has
// only on/off transparency.

import type { Picture } from "./icons";
import { arc, C, circle, g, n, rect, svgDoc } from "./lib";

export const LOADING_FRAMES = 24;
export const LOADING_DELAY_MS = 40;
const SIZE = 120;

function mix(a: string, b: string, t: number): string {
  const pa = [1, 3, 5].map((i) => Number.parseInt(a.slice(i, i + 2), 16));
  const pb = [1, 3, 5].map((i) => Number.parseInt(b.slice(i, i + 2), 16));
  return `#${pa
    .map((v, i) =>
      Math.round(v + (pb[i]! - v) * t)
        .toString(16)
        .padStart(2, "0"),
    )
    .join("")}`;
}

export function loadingFrame(i: number): Picture {
  const cx = SIZE / 2;
  const r = 38;
  const w = 10;
  const tail = 230; // degrees of tail behind the head
  const parts = 72;
  let body = rect(0, 0, SIZE, SIZE, C.white);
  body += circle(cx, cx, r, "none", `stroke="${C.greenPale}" stroke-width="${w}"`);
  let arcs = "";
  for (let k = 0; k < parts; k++) {
    const a0 = -tail + (k * tail) / parts;
    const a1 = a0 + tail / parts + 1.5;
    const t = (k + 1) / parts;
    // Opaque colours blended towards the track: overlapping segments then leave no seams.
    arcs += `<path d="${arc(cx, cx, r, a0, a1)}" fill="none" stroke="${mix(C.greenPale, C.green, t ** 1.2)}" stroke-width="${w}"/>`;
  }
  arcs += circle(cx + r, cx, w / 2, C.green);
  const angle = (360 * i) / LOADING_FRAMES - 90;
  body += g(arcs, `rotate(${n(angle)} ${cx} ${cx})`);
  return { width: SIZE, height: SIZE, svg: svgDoc(SIZE, SIZE, body) };
}
