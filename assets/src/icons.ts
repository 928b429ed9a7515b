// The app's icons. Small icons use a 120 grid with an 8-unit rounded stroke, so that at the 20 to 30
// pixel sizes of the rows and the tab bar every line is about 1.5 to 2 pixels wide. The big gate
// buttons and the result icons use a 240 grid.

import { arc, C, circle, g, n, path, polar, rect, stroke, svgDoc } from "./lib";

/**
 * The shape that the banners share with the icons: a finished SVG string and its size in the
 * drawing's own units, so an icon is 120 or 240 on each side and a banner 1080 by 648.
 */
export interface Picture {
  width: number;
  height: number;
  svg: string;
}

const SW = 8;

/**
 * The size is both the drawing grid and the reported width and height. It comes last, so a
 * 240-grid caller has to pass an empty defs string to reach it.
 */
function icon(body: string, defs = "", size = 120): Picture {
  return { width: size, height: size, svg: svgDoc(size, size, body, defs) };
}

// ---- tab bar -----------------------------------------------------------------------------------

function home(selected: boolean): Picture {
  const col = selected ? C.green : C.grey;
  const roof = "M16 58 L60 21 L104 58";
  // The walls start at y 48, where the roof line at x 30 is at about 46, so their open ends
  // disappear under the roof stroke.
  const walls = "M30 48 V94 a8 8 0 0 0 8 8 H82 a8 8 0 0 0 8 -8 V48";
  const door = "M50 102 V80 a10 10 0 0 1 20 0 V102";
  if (!selected) return icon(stroke(roof, col, SW) + stroke(walls, col, SW) + stroke(door, col, SW));
  // Selected: the house is filled, the door cut out of it.
  const body =
    "M26 52 L60 24 L94 52 V94 a10 10 0 0 1 -10 10 H72 V82 a12 12 0 0 0 -24 0 V104 H36 a10 10 0 0 1 -10 -10 Z";
  // The door is a notch in the outline, not a separate hole, so no fill rule is needed. The body's
  // sides at 26 and 94 match the outer edges of the 8-wide wall strokes centred on 30 and 90.
  return icon(path(body, col) + stroke(roof, col, SW));
}

function sliders(selected: boolean): Picture {
  const col = selected ? C.green : C.grey;
  // Each pair is y first, then the x of the knob.
  const rows: [number, number][] = [
    [32, 78],
    [60, 42],
    [88, 66],
  ];
  const r = 11;
  let body = "";
  for (const [y, x] of rows) {
    // The track stops 17 units from the knob's centre on both sides, so it never shows inside the
    // hollow ring. For the knob at x 42 it runs from 18 to 25 and from 59 to 102.
    body += stroke(`M18 ${y} H${x - r - 6}`, col, SW);
    body += stroke(`M${x + r + 6} ${y} H102`, col, SW);
    // The filled radius of 15 equals the ring's 11 plus half its stroke, so the knob keeps its
    // size when selected.
    body += selected ? circle(x, y, r + 4, col) : circle(x, y, r, "none", `stroke="${col}" stroke-width="${SW}"`);
  }
  return icon(body);
}

/**
 * Walks round the circle tooth by tooth, adding root, tip, tip, root. The straight joins between
 * those groups form the valleys. With 8 teeth the step is 45 degrees: a tip spans 18, a root 27.9,
 * leaving 17.1 for the valley. The root factor must stay below 0.5 or neighbouring teeth would
 * overlap.
 */
function gearPath(cx: number, cy: number, rOut: number, rIn: number, teeth: number): string {
  const pts: string[] = [];
  const step = 360 / teeth;
  for (let i = 0; i < teeth; i++) {
    const a = i * step - 90;
    const tw = step * 0.2; // half the width of a tooth tip
    const bw = step * 0.31; // half the width of a tooth root
    const p = [
      polar(cx, cy, rIn, a - bw),
      polar(cx, cy, rOut, a - tw),
      polar(cx, cy, rOut, a + tw),
      polar(cx, cy, rIn, a + bw),
    ];
    for (const [x, y] of p) pts.push(`${n(x)} ${n(y)}`);
  }
  return `M${pts.join(" L")} Z`;
}

function gear(selected: boolean): Picture {
  const col = selected ? C.green : C.grey;
  const outline = gearPath(60, 60, 46, 35, 8);
  if (!selected) {
    return icon(
      path(outline, "none", `stroke="${col}" stroke-width="${SW}" stroke-linejoin="round"`) +
        circle(60, 60, 13, "none", `stroke="${col}" stroke-width="${SW}"`),
    );
  }
  // An SVG arc whose end equals its start draws nothing, so the end is moved by 0.01 to get a
  // nearly full circle of radius 16 about the centre. The even-odd rule below then cuts it out of
  // the gear, and the stroke narrows the opening to 12.
  const hole = `M60 44 a16 16 0 1 0 0.01 0 Z`;
  return icon(
    path(`${outline} ${hole}`, col, `fill-rule="evenodd" stroke="${col}" stroke-width="${SW}" stroke-linejoin="round"`),
  );
}

// ---- small glyphs ------------------------------------------------------------------------------

function more(): Picture {
  return icon(circle(26, 60, 10, C.ink) + circle(60, 60, 10, C.ink) + circle(94, 60, 10, C.ink));
}

function chevron(): Picture {
  return icon(stroke("M46 26 L80 60 L46 94", C.grey, 11));
}

function refresh(): Picture {
  const col = C.green;
  const r = 36;
  const head = (deg: number, dir: 1 | -1): string => {
    // Arrow head at angle deg on the circle, pointing along the clockwise tangent.
    const [x, y] = polar(60, 60, r, deg);
    // Angles grow clockwise because y points down, so dir 1 adds 90 degrees and points the head
    // clockwise.
    const t = ((deg + 90 * dir) * Math.PI) / 180; // tangent direction
    const nx = Math.cos((deg * Math.PI) / 180);
    const ny = Math.sin((deg * Math.PI) / 180);
    const tx = Math.cos(t);
    const ty = Math.sin(t);
    const len = 17;
    const wid = 13;
    // The head straddles its point on the circle: 55% of its length lies ahead and 45% behind. The
    // base corners are offset along the radius, which is perpendicular to the tangent.
    const tip = [x + tx * len * 0.55, y + ty * len * 0.55];
    const b1 = [x - tx * len * 0.45 + nx * wid, y - ty * len * 0.45 + ny * wid];
    const b2 = [x - tx * len * 0.45 - nx * wid, y - ty * len * 0.45 - ny * wid];
    return path(
      `M${n(tip[0])} ${n(tip[1])} L${n(b1[0])} ${n(b1[1])} L${n(b2[0])} ${n(b2[1])} Z`,
      col,
      `stroke="${col}" stroke-width="4" stroke-linejoin="round"`,
    );
  };
  // The second arc and head are the first pair turned by 180 degrees. Each head sits 4 degrees
  // past its arc's end, inside the 48-degree gap before the other arc.
  return icon(
    stroke(arc(60, 60, r, -160, -28), col, 9) + head(-24, 1) + stroke(arc(60, 60, r, 20, 152), col, 9) + head(156, 1),
  );
}

function trash(): Picture {
  const col = C.grey;
  return icon(
    stroke("M24 34 H96", col, SW) +
      stroke("M46 34 V27 a6 6 0 0 1 6 -6 H68 a6 6 0 0 1 6 6 V34", col, SW) +
      stroke("M33 34 L37.5 94 a8 8 0 0 0 8 7.4 H74.5 a8 8 0 0 0 8 -7.4 L87 34", col, SW) +
      stroke("M52 52 V84", col, SW) +
      stroke("M68 52 V84", col, SW),
  );
}

function remove(): Picture {
  return icon(circle(60, 60, 50, C.red) + stroke("M36 60 H84", C.white, 11));
}

function tickBox(selected: boolean): Picture {
  // The ring's outer edge, 48 plus half of 8, equals the selected disc's radius of 52, so toggling
  // does not change the size.
  if (!selected) return icon(circle(60, 60, 48, C.white, `stroke="${C.greyMid}" stroke-width="8"`));
  return icon(circle(60, 60, 52, C.green) + stroke("M36 61 L53 77 L85 44", C.white, 11));
}

// ---- result icons (240 grid) -------------------------------------------------------------------

function result(success: boolean): Picture {
  const col = success ? C.green : C.red;
  const glyph = success
    ? stroke("M74 123 L106 154 L168 90", C.white, 20)
    : stroke("M88 88 L152 152 M152 88 L88 152", C.white, 20);
  // The disc covers the middle of the translucent circle, leaving an 18-unit halo.
  return icon(circle(120, 120, 116, col, `fill-opacity="0.16"`) + circle(120, 120, 98, col) + glyph, "", 240);
}

// ---- gate buttons (240 grid) -------------------------------------------------------------------

/** A round button: a pale halo ring, the coloured disc and a white glyph. */
function roundButton(colour: string, glyph: string): Picture {
  return icon(circle(120, 120, 117, colour, `fill-opacity="0.18"`) + circle(120, 120, 100, colour) + glyph, "", 240);
}

/** A white barrier glyph: a cabinet with the boom at the given angle, and an arrow beside it. */
function barrierGlyph(angle: number, arrowUp: boolean, colour: string): string {
  const cab = rect(62, 122, 30, 52, C.white, 6);
  const hubX = 77;
  const hubY = 134;
  // The raised boom is shorter than the level one.
  const len = arrowUp ? 86 : 96;
  // The angle is negated because y points down. At 72 degrees the tip lands near (104, 52); at 0
  // it lands at (173, 134).
  const [ex, ey] = polar(hubX, hubY, len, -angle);
  // The boom, with two coloured bands as on a real striped boom.
  let arm = stroke(`M${hubX} ${hubY} L${n(ex)} ${n(ey)}`, C.white, 13);
  // The bands take the button's colour, so they look like gaps in the white boom. They are 15 wide
  // against its 13, so no white edge remains.
  for (const t of [0.36, 0.66]) {
    const [x0, y0] = polar(hubX, hubY, len * t, -angle);
    const [x1, y1] = polar(hubX, hubY, len * (t + 0.1), -angle);
    arm += `<path d="M${n(x0)} ${n(y0)} L${n(x1)} ${n(y1)}" stroke="${colour}" stroke-width="15"/>`;
  }
  const hub = circle(hubX, hubY, 6, "#000", `fill-opacity="0.22"`);
  const base = stroke("M54 178 H100", C.white, 8);
  const ax = 166;
  // The down arrow sits 20 units further left and ends at y 108, above the level boom at 134. The
  // up arrow stands to the right of the raised boom.
  const arrow = arrowUp
    ? stroke(`M${ax} 158 V86`, C.white, 13) + stroke(`M${ax - 22} 106 L${ax} 82 L${ax + 22} 106`, C.white, 13)
    : stroke(`M${ax - 20} 58 V104`, C.white, 13) + stroke(`M${ax - 42} 86 L${ax - 20} 108 L${ax + 2} 86`, C.white, 13);
  return cab + base + arm + hub + arrow;
}

function openButton(): Picture {
  // The disc and the glyph need the same colour, or the bands would no longer blend into the disc.
  return roundButton(C.green, barrierGlyph(72, true, C.green));
}

function closeButton(): Picture {
  return roundButton(C.steel, g(barrierGlyph(0, false, C.steel), "translate(0 -6)"));
}

function stopButton(): Picture {
  return roundButton(C.amber, rect(84, 84, 72, 72, C.white, 12));
}

/**
 * The values are functions, so a picture is drawn only when its entry is called. Drawings with a
 * state are wrapped to fix their argument.
 */
export const icons: Record<string, () => Picture> = {
  icon_home: () => home(false),
  icon_home_select: () => home(true),
  icon_parameter: () => sliders(false),
  icon_parameter_select: () => sliders(true),
  icon_setting: () => gear(false),
  icon_setting_select: () => gear(true),
  icon_more: more,
  icon_arrow: chevron,
  icon_open: openButton,
  icon_stop: stopButton,
  icon_close: closeButton,
  icon_update: refresh,
  icon_delete: trash,
  icon_remove: remove,
  icon_successful: () => result(true),
  icon_failure: () => result(false),
  icon_marquee_unch: () => tickBox(false),
  icon_maruee_select: () => tickBox(true),
};
