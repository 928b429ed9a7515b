// The six home-screen banners, 1080 by 648 (5:3, the carousel's proportions). The title bar lies
// over the top of each banner with black text and the dark "more" button, so the top strip is kept
// light and quiet; the connect button covers the bottom 50 or so pixels, so nothing that matters
// sits there.

import type { Picture } from "./icons";
import { C, circle, g, linear, n, path, radial, rect, rng, svgDoc } from "./lib";
import { barrier, building, car, carBack, cloud, conifer, lamp, partDefs, tree } from "./scene";

const W = 1080;
const H = 648;

function n2(v: number): number {
  return Math.round(v * 100) / 100;
}

function picture(body: string, defs: string): Picture {
  return { width: W, height: H, svg: svgDoc(W, H, body, partDefs() + defs) };
}

/** Dashed lane line along y from x0 to x1. */
function dashes(x0: number, x1: number, y: number, dash: number, gap: number, h: number, colour: string): string {
  let b = "";
  for (let x = x0; x < x1; x += dash + gap) b += rect(x, y, Math.min(dash, x1 - x), h, colour, h / 2);
  return b;
}

// 1. A boom barrier at the entrance of a car park, on a clear day.
function entrance(): Picture {
  const defs =
    linear("sky", [
      [0, "#D6EAF7"],
      [1, "#F4FAFD"],
    ]) +
    linear("road", [
      [0, "#69717E"],
      [1, "#555C68"],
    ]) +
    radial("sun", [
      [0, "#FFF6D8"],
      [0.35, "#FFF1C7", 0.9],
      [1, "#FFF1C7", 0],
    ]);
  const ground = 470;
  let b = rect(0, 0, W, H, "url(#sky)");
  b += circle(150, 130, 120, "url(#sun)") + circle(150, 130, 36, "#FFF3CC");
  b += cloud(330, 150, 0.9, 0.85) + cloud(860, 120, 0.7, 0.75) + cloud(620, 210, 0.55, 0.6);
  // Distant city.
  const far = "#C4D6E5";
  b += building(0, ground, 90, 190, far, "#D5E3EE", { seed: 1 });
  b += building(80, ground, 70, 250, "#B8CDDF", "#CADBE8", { seed: 2 });
  b += building(150, ground, 110, 170, far, "#D5E3EE", { seed: 3 });
  b += building(860, ground, 80, 230, "#B8CDDF", "#CADBE8", { seed: 4 });
  b += building(940, ground, 140, 180, far, "#D5E3EE", { seed: 5 });
  // The multi-storey car park behind the entrance.
  const px = 430;
  const pw = 470;
  const top = 196;
  b += rect(px, top, pw, ground - top, "#E3E8ED");
  b += rect(px, top - 12, pw, 16, "#CDD5DD", 3);
  for (let f = 0; f < 2; f++) {
    const fy = top + 22 + f * 72;
    b += rect(px + 14, fy, pw - 28, 40, "#9FAAB6", 3);
    // Parked cars glimpsed through the openings.
    for (let k = 0; k < 5; k++) {
      const cx = px + 40 + k * 88 + (f % 2) * 26;
      const cols = ["#F1F3F5", C.amber, "#5E7C99", "#D9534F", "#3E4650"];
      b += rect(cx, fy + 20, 52, 20, cols[(k + f) % 5]!, 8);
      b += rect(cx + 8, fy + 14, 36, 12, cols[(k + f) % 5]!, 6);
    }
    b += rect(px + 14, fy + 40, pw - 28, 32, "#E3E8ED");
    b += rect(px + 14, fy + 38, pw - 28, 5, C.green);
  }
  b += rect(px + 300, top + 12, 26, ground - top - 12, "#D3DAE1");
  // Entrance opening on the ground floor, lit from above.
  b += rect(px + 14, top + 168, pw - 28, 8, "#CDD5DD", 2);
  b += rect(px + 60, ground - 96, 230, 96, "#59626E", 4);
  b += rect(px + 60, ground - 96, 230, 10, "#4A525C");
  for (let k = 0; k < 4; k++) b += rect(px + 84 + k * 52, ground - 80, 26, 5, "#FFF6D8", 2.5);
  // Trees and hedge.
  b += rect(0, ground - 26, W, 26, "#8DC765", 0);
  for (const [tx, ts] of [
    [40, 1.1],
    [120, 0.9],
    [300, 1.2],
    [380, 0.85],
    [960, 1.15],
    [1040, 0.95],
  ] as [number, number][]) {
    b += tree(tx, ground - 6, ts, "#9ED16F", "#76B443");
  }
  b += conifer(930, ground - 4, 1.0, "#8CC95C", "#6AA838");
  // Forecourt: the drive leads from the viewer into the entrance, the boom spans it.
  b += rect(0, ground, W, 22, "#D9DEE3");
  b += rect(0, ground + 18, W, 5, "#C2C9D0");
  b += rect(0, ground + 23, W, H - ground - 23, "url(#road)");
  b += path(`M${px + 60} ${ground + 23} L${px + 290} ${ground + 23} L${px + 470} ${H} L${px - 120} ${H} Z`, "#616976");
  b += path(`M${px + 52} ${ground + 23} L${px + 60} ${ground + 23} L${px - 120} ${H} L${px - 146} ${H} Z`, "#F2F4F6");
  b += path(`M${px + 290} ${ground + 23} L${px + 298} ${ground + 23} L${px + 496} ${H} L${px + 470} ${H} Z`, "#F2F4F6");
  // Stop line in front of the boom.
  b += path(`M${px + 33} 532 L${px + 318} 532 L${px + 323} 541 L${px + 27} 541 Z`, "#F2F4F6");
  // Booth beside the cabinet.
  const bx = 790;
  b += rect(bx - 10, ground - 140, 128, 10, C.slate, 4);
  b += rect(bx, ground - 130, 108, 136, "#F4F6F8", 4);
  b += rect(bx + 92, ground - 130, 16, 136, "#DCE1E7", 0);
  b += rect(bx + 12, ground - 112, 76, 52, "#BFD9EA", 4);
  b += rect(bx + 12, ground - 112, 84, 8, "#D9EAF5", 3);
  b += rect(bx, ground - 40, 108, 8, C.green);
  b += rect(bx - 4, ground + 2, 116, 8, "#7E8792", 2);
  b += barrier({ x: px + 350, y: 524, s: 1.05, angle: 0, dir: -1, len: 318 });
  // A car waiting in front of the boom, seen from behind.
  b += carBack(px + 172, 600, 1.22, C.amber);
  // Another car passing on the left, parked cars on the right.
  b += car({ x: 24, y: 610, s: 0.95, colour: "#5E7C99" });
  b += car({ x: 850, y: 616, s: 0.95, colour: "#E9ECEF", dir: -1 });
  return picture(b, defs);
}

// 2. The same kind of entrance at dusk: lamps and windows lit, the boom's LED strip glowing.
function dusk(): Picture {
  const defs =
    linear("sky", [
      [0, "#FAE1CF"],
      [0.45, "#F6BE98"],
      [1, "#EC9274"],
    ]) +
    linear("road", [
      [0, "#4C4A62"],
      [1, "#3B3A4F"],
    ]) +
    linear("inside", [
      [0, "#FFE3B0"],
      [1, "#F3B26E"],
    ]) +
    radial("sun", [
      [0, "#FFE9B8"],
      [0.3, "#FFD79A", 0.8],
      [1, "#FFD79A", 0],
    ]) +
    radial("pool", [
      [0, "#FFE3A6", 0.45],
      [1, "#FFE3A6", 0],
    ]);
  const ground = 468;
  let b = rect(0, 0, W, H, "url(#sky)");
  b += circle(640, 232, 240, "url(#sun)") + circle(640, 232, 66, "#FFE1A8");
  b += cloud(700, 150, 0.9, 0.35, "#FFF3EA") + cloud(180, 190, 0.6, 0.3, "#FFF3EA");
  // Skyline: a far row of towers and a nearer row, with lit windows.
  const far = "#A57F9E";
  const mid = "#7C6390";
  const towers: [number, number, number][] = [
    [0, 120, 210],
    [110, 80, 280],
    [180, 130, 180],
    [420, 70, 250],
    [760, 90, 300],
    [840, 120, 220],
    [960, 120, 260],
  ];
  towers.forEach(([x, w, h], i) => {
    b += building(x, ground, w, h, far, "#B38CA9", { seed: 10 + i, lit: "#FFD98A", litShare: 0.3 });
  });
  const near: [number, number, number][] = [
    [0, 90, 150],
    [70, 110, 200],
    [890, 100, 170],
    [980, 100, 140],
  ];
  near.forEach(([x, w, h], i) => {
    b += building(x, ground, w, h, mid, "#8C73A0", { seed: 30 + i, lit: "#FFCF72", litShare: 0.45 });
  });
  // The car park with its lit entrance.
  const px = 330;
  const pw = 520;
  const top = 250;
  b += rect(px, top, pw, ground - top, "#645A80");
  b += rect(px - 8, top - 14, pw + 16, 18, "#554C70", 3);
  for (let f = 0; f < 2; f++) {
    const fy = top + 26 + f * 64;
    b += rect(px + 16, fy, pw - 32, 34, "url(#inside)", 3, `fill-opacity="0.85"`);
    b += rect(px + 16, fy + 34, pw - 32, 4, C.green);
  }
  const ox = px + 110;
  const ow = 300;
  b += rect(ox, ground - 100, ow, 100, "url(#inside)", 4);
  b += rect(ox, ground - 100, ow, 12, "#554C70");
  b += rect(ox + 20, ground - 82, ow - 40, 5, "#FFF2D6", 2, `fill-opacity="0.9"`);
  // Ground.
  b += rect(0, ground, W, 22, "#8F879F");
  b += rect(0, ground + 18, W, 5, "#7A728C");
  b += rect(0, ground + 23, W, H - ground - 23, "url(#road)");
  b += path(`M${ox} ${ground + 23} L${ox + ow} ${ground + 23} L${ox + ow + 170} ${H} L${ox - 170} ${H} Z`, "#504E67");
  b += `<ellipse cx="${ox + ow / 2}" cy="${ground + 60}" rx="240" ry="40" fill="url(#pool)"/>`;
  b += dashes(0, ox - 120, 586, 50, 36, 6, "#8A86A0");
  b += dashes(ox + ow + 130, W, 586, 50, 36, 6, "#8A86A0");
  // A car leaving, headlights on, behind the boom.
  b += carBack(ox + ow / 2 - 10, ground + 14, 1.0, "#5E7C99", true, true);
  b += barrier({
    x: ox + ow + 40,
    y: ground + 46,
    s: 1.05,
    angle: 0,
    dir: -1,
    len: 330,
    led: C.green,
    glow: true,
    dusk: true,
  });
  // Street lamps.
  b += lamp(120, ground + 20, 250, true, 1);
  b += lamp(980, ground + 20, 250, true, -1);
  b += `<ellipse cx="154" cy="${ground + 34}" rx="120" ry="18" fill="url(#pool)"/>`;
  b += `<ellipse cx="946" cy="${ground + 34}" rx="120" ry="18" fill="url(#pool)"/>`;
  // A car passing in the foreground with its lights on.
  b += car({ x: 700, y: 622, s: 1.0, colour: C.amber, dir: 1, lights: true, dusk: true });
  return picture(b, defs);
}

// 3. The boom rising for a car that comes up the lane.
function rising(): Picture {
  const defs =
    linear("sky", [
      [0, "#D3E9F7"],
      [1, "#F5FBFE"],
    ]) +
    linear("lane", [
      [0, "#7D8591"],
      [1, "#5C6470"],
    ]) +
    linear("grass", [
      [0, "#A9D98A"],
      [1, "#8CC867"],
    ]);
  const hz = 420;
  let b = rect(0, 0, W, H, "url(#sky)");
  b += cloud(180, 120, 0.8, 0.9) + cloud(900, 170, 0.65, 0.8) + cloud(640, 250, 0.45, 0.7);
  // Hills and a low building at the far end of the lane.
  b += path(
    `M0 ${hz} Q160 ${hz - 90} 360 ${hz - 40} Q520 ${hz - 100} 700 ${hz - 50} Q880 ${hz - 110} ${W} ${hz - 60} V${hz} Z`,
    "#C5E3B0",
  );
  b += path(
    `M0 ${hz} Q220 ${hz - 50} 420 ${hz - 20} Q640 ${hz - 60} 860 ${hz - 24} Q980 ${hz - 40} ${W} ${hz - 30} V${hz} Z`,
    "#AED79A",
  );
  b += rect(150, hz - 78, 250, 78, "#E8EDF1") + rect(142, hz - 86, 266, 12, "#CDD5DD", 3);
  b += rect(170, hz - 60, 210, 24, "#BFD9EA", 2) + rect(150, hz - 24, 250, 6, C.green);
  b += rect(0, hz, W, H - hz, "url(#grass)");
  for (const [tx, ts] of [
    [50, 0.9],
    [440, 0.55],
    [660, 0.5],
    [900, 0.6],
    [1010, 0.85],
  ] as [number, number][]) {
    b += tree(tx, hz + 6 + ts * 20, ts, "#9ED16F", "#76B443");
  }
  b += conifer(950, hz + 16, 0.75, "#8CC95C", "#6AA838");
  // The lane, running from the viewer to the horizon.
  const vx = 560;
  b += path(`M${vx - 40} ${hz} L${vx + 40} ${hz} L${vx + 300} ${H} L${vx - 420} ${H} Z`, "url(#lane)");
  b += path(`M${vx - 44} ${hz} L${vx - 40} ${hz} L${vx - 420} ${H} L${vx - 444} ${H} Z`, "#EEF1F4");
  b += path(`M${vx + 40} ${hz} L${vx + 44} ${hz} L${vx + 324} ${H} L${vx + 300} ${H} Z`, "#EEF1F4");
  // The car coming up the lane.
  b += carBack(vx - 40, 520, 0.95, C.amber, true);
  // Stop line and the gate.
  b += path(`M${vx - 392} 574 L${vx + 268} 574 L${vx + 274} 586 L${vx - 400} 586 Z`, "#F4F6F8");
  const hubX = 800;
  const groundY = 566;
  const s = 1.5;
  const hubY = groundY - 114 * s;
  const angle = 40;
  const len = 280;
  // Where the boom was, and the path of its tip.
  b += g(
    rect(
      -14,
      -7,
      len + 14,
      14,
      "none",
      7,
      `stroke="${C.white}" stroke-width="2.5" stroke-dasharray="8 8" stroke-opacity="0.75"`,
    ),
    `translate(${hubX} ${n(hubY)}) scale(${-s} ${s})`,
  );
  const r = len * s - 20;
  const a0 = 186;
  const a1 = 180 + angle - 6;
  const [sx, sy] = [hubX + r * Math.cos((a0 * Math.PI) / 180), hubY + r * Math.sin((a0 * Math.PI) / 180)];
  const [ex, ey] = [hubX + r * Math.cos((a1 * Math.PI) / 180), hubY + r * Math.sin((a1 * Math.PI) / 180)];
  b += `<path d="M${n(sx)} ${n(sy)} A${n(r)} ${n(r)} 0 0 1 ${n(ex)} ${n(ey)}" fill="none" stroke="${C.green}" stroke-width="6" stroke-linecap="round" stroke-dasharray="2 16"/>`;
  const ta = ((a1 + 90) * Math.PI) / 180;
  const na = (a1 * Math.PI) / 180;
  const tip = [ex + Math.cos(ta) * 22, ey + Math.sin(ta) * 22];
  const l = [ex - Math.cos(na) * 14, ey - Math.sin(na) * 14];
  const rr = [ex + Math.cos(na) * 14, ey + Math.sin(na) * 14];
  b += path(
    `M${n(tip[0]!)} ${n(tip[1]!)} L${n(l[0]!)} ${n(l[1]!)} L${n(rr[0]!)} ${n(rr[1]!)} Z`,
    C.green,
    `stroke="${C.green}" stroke-width="5" stroke-linejoin="round"`,
  );
  b += barrier({ x: hubX, y: groundY, s, angle, dir: -1, len });
  return picture(b, defs);
}

// 4. Inside a parking garage: the boom guards the ramp up to the next level.
function garage(): Picture {
  const defs =
    linear("ceil", [
      [0, "#EEF0F3"],
      [1, "#D9DEE3"],
    ]) +
    linear("floor", [
      [0, "#9EA7B1"],
      [1, "#B7BEC6"],
    ]) +
    linear("ramp", [
      [0, "#7C8591"],
      [1, "#8F98A3"],
    ]) +
    linear(
      "wallL",
      [
        [0, "#C6CDD4"],
        [1, "#D5DAE0"],
      ],
      1,
      0,
    ) +
    linear(
      "wallR",
      [
        [0, "#D2D8DE"],
        [1, "#BEC6CE"],
      ],
      1,
      0,
    ) +
    radial("light", [
      [0, "#FFFFFF", 0.9],
      [1, "#FFFFFF", 0],
    ]);
  // Back wall rectangle and the vanishing point in its middle.
  const bx0 = 340;
  const bx1 = 740;
  const by0 = 190;
  const by1 = 390;
  const vx = 540;
  const vy = 290;
  let b = "";
  b += path(`M0 0 H${W} L${bx1} ${by0} H${bx0} Z`, "url(#ceil)");
  b += path(`M0 0 L${bx0} ${by0} V${by1} L0 ${H} Z`, "url(#wallL)");
  b += path(`M${W} 0 L${bx1} ${by0} V${by1} L${W} ${H} Z`, "url(#wallR)");
  b += path(`M${bx0} ${by1} H${bx1} L${W} ${H} H0 Z`, "url(#floor)");
  b += rect(bx0, by0, bx1 - bx0, by1 - by0, "#DDE2E7");
  // A green band along the walls.
  const t = bx0 / vx;
  const band = (y0: number, y1: number): string =>
    path(`M0 ${y0} L${bx0} ${n(y0 + (vy - y0) * t)} V${n(y1 + (vy - y1) * t)} L0 ${y1} Z`, C.green) +
    path(`M${W} ${y0} L${bx1} ${n(y0 + (vy - y0) * t)} V${n(y1 + (vy - y1) * t)} L${W} ${y1} Z`, C.green);
  b += band(352, 374);
  b += rect(bx0, n2(352 + (vy - 352) * t), bx1 - bx0, (374 - 352) * (1 - t), C.green);
  // Ceiling beams and strip lights receding to the vanishing point.
  const toVp = (x: number, y: number, t: number): [number, number] => [x + (vx - x) * t, y + (vy - y) * t];
  for (const t of [0.18, 0.42, 0.62, 0.78]) {
    const [lx, ly] = toVp(0, 0, t);
    const [rx] = toVp(W, 0, t);
    b += path(
      `M${n(lx)} ${n(ly)} H${n(rx)} L${n(rx - 10 * (1 - t))} ${n(ly + 14 * (1 - t))} H${n(lx + 10 * (1 - t))} Z`,
      "#C9D0D7",
    );
  }
  for (const side of [-1, 1]) {
    for (const [t0, t1] of [
      [0.06, 0.16],
      [0.3, 0.38],
      [0.52, 0.57],
      [0.69, 0.72],
    ] as [number, number][]) {
      const x0 = vx + side * 300;
      const [ax, ay] = toVp(x0, 0, t0);
      const [bx, by] = toVp(x0, 0, t1);
      const w0 = 26 * (1 - t0);
      const w1 = 26 * (1 - t1);
      b += `<ellipse cx="${n((ax + bx) / 2)}" cy="${n((ay + by) / 2 + 8)}" rx="${n(90 * (1 - t0))}" ry="${n(40 * (1 - t0))}" fill="url(#light)"/>`;
      b += path(
        `M${n(ax - w0)} ${n(ay)} L${n(ax + w0)} ${n(ay)} L${n(bx + w1)} ${n(by)} L${n(bx - w1)} ${n(by)} Z`,
        "#FFFFFF",
      );
    }
  }
  // The ramp: an opening in the back wall and the rising deck leading to it.
  b += rect(430, 228, 220, 120, "#59616D", 4);
  b += rect(430, 228, 220, 16, "#464D57", 4);
  b += path("M430 348 L650 348 L640 300 L440 300 Z", "#6C7480");
  b += path("M300 560 L780 560 L650 348 L430 348 Z", "url(#ramp)");
  // Hazard edges along the ramp.
  const hazard = (x0: number, y0: number, x1: number, y1: number, w0: number, w1: number): string => {
    let out = path(`M${x0} ${y0} L${x0 + w0} ${y0} L${x1 + w1} ${y1} L${x1} ${y1} Z`, C.amber);
    for (let k = 0; k < 9; k++) {
      const t0 = k / 9;
      const t1 = t0 + 0.5 / 9;
      const xa = x0 + (x1 - x0) * t0;
      const ya = y0 + (y1 - y0) * t0;
      const xb = x0 + (x1 - x0) * t1;
      const yb = y0 + (y1 - y0) * t1;
      const wa = w0 + (w1 - w0) * t0;
      const wb = w0 + (w1 - w0) * t1;
      out += path(`M${n(xa)} ${n(ya)} L${n(xa + wa)} ${n(ya)} L${n(xb + wb)} ${n(yb)} L${n(xb)} ${n(yb)} Z`, "#2F3640");
    }
    return out;
  };
  b += hazard(288, 560, 424, 348, 22, 8);
  b += hazard(770, 560, 648, 348, 22, 8);
  // Green arrows painted on the ramp.
  for (const [ay, sc] of [
    [500, 1],
    [404, 0.6],
  ] as [number, number][]) {
    b += g(
      path("M0 -40 L34 -6 H14 V34 H-14 V-6 H-34 Z", C.green, `fill-opacity="0.9"`),
      `translate(540 ${ay}) scale(${sc * 1.4} ${sc * 0.7})`,
    );
  }
  // Columns.
  const column = (x: number, y: number, w: number, h: number): string =>
    rect(x, y - h, w, h, "#E1E5E9") +
    rect(x + w * 0.7, y - h, w * 0.3, h, "#C9D0D7") +
    rect(x, y - 60 * (w / 60), w, 18 * (w / 60), C.amber) +
    rect(x, y - 42 * (w / 60), w, 18 * (w / 60), "#2F3640") +
    rect(x, y - 24 * (w / 60), w, 18 * (w / 60), C.amber);
  b += column(bx0 - 26, by1 + 6, 26, 200);
  b += column(bx1, by1 + 6, 26, 200);
  // Cars parked on both sides, seen from behind.
  b += carBack(250, 500, 0.8, "#E9ECEF");

  b += column(150, 520, 52, 440);
  b += column(880, 520, 52, 440);
  // The gate at the foot of the ramp.
  b += barrier({ x: 800, y: 596, s: 1.08, angle: 0, dir: -1, len: 430, led: C.green });
  return picture(b, defs);
}

// 5. A toll-style plaza: three lanes under a canopy, each with a booth and a boom.
function plaza(): Picture {
  const defs =
    linear("sky", [
      [0, "#D5EAF7"],
      [1, "#F3F9FD"],
    ]) +
    linear("road", [
      [0, "#7B838F"],
      [1, "#5A626E"],
    ]) +
    linear("under", [
      [0, "#C9D0D8"],
      [1, "#E3E7EB"],
    ]);
  const vx = 540;
  const vy = 330;
  const plane = 540; // ground line of the booths
  const k = (plane - vy) / (H - vy);
  const atPlane = (xb: number): number => vx + (xb - vx) * k;
  const atY = (xb: number, y: number): number => vx + (xb - vx) * ((y - vy) / (H - vy));
  let b = rect(0, 0, W, H, "url(#sky)");
  b += cloud(200, 80, 0.6, 0.8) + cloud(880, 100, 0.5, 0.7);
  b += path(
    `M0 ${vy} Q200 ${vy - 60} 420 ${vy - 26} Q640 ${vy - 70} 860 ${vy - 30} Q980 ${vy - 44} ${W} ${vy - 36} V${vy} Z`,
    "#BFE0A8",
  );
  b += building(60, vy, 70, 120, "#C4D6E5", "#D5E3EE", { seed: 41 });
  b += building(940, vy, 80, 140, "#C4D6E5", "#D5E3EE", { seed: 42 });
  b += rect(0, vy, W, H - vy, "#9ACF78");
  b += path(`M${atY(-420, vy)} ${vy} L${atY(1500, vy)} ${vy} L1500 ${H} L-420 ${H} Z`, "url(#road)");
  // Lane lines between the islands.
  const islands = [-260, 260, 820, 1340];
  // Canopy.
  const cTop = 122;
  const cBot = 188;
  const cUnder = 234;
  b += path(`M0 ${cBot} H${W} L${W - 120} ${cUnder} H120 Z`, "url(#under)");
  for (const xb of islands) {
    const x = atPlane(xb);
    b +=
      rect(x - 9, cUnder - 10, 18, plane - cUnder - 30, "#D9DEE3") +
      rect(x + 3, cUnder - 10, 6, plane - cUnder - 30, "#C3CAD2");
  }
  b += rect(0, cTop, W, cBot - cTop, "#F4F6F8");
  b += rect(0, cBot - 16, W, 16, C.green);
  b += rect(0, cTop, W, 6, "#DCE1E6");
  // Lane signals: the left lane is closed, the others open.
  [0, 1, 2].forEach((i) => {
    const cx = (atPlane(islands[i]!) + atPlane(islands[i + 1]!)) / 2 + (i - 1) * 40;
    b += rect(cx - 26, cTop + 8, 52, 38, "#2F3640", 8);
    b +=
      i === 0
        ? `<path d="M${n(cx - 9)} ${cTop + 18} L${n(cx + 9)} ${cTop + 36} M${n(cx + 9)} ${cTop + 18} L${n(cx - 9)} ${cTop + 36}" stroke="${C.red}" stroke-width="6" stroke-linecap="round"/>`
        : path(
            `M${n(cx)} ${cTop + 40} L${n(cx - 13)} ${cTop + 26} H${n(cx - 5)} V${cTop + 14} H${n(cx + 5)} V${cTop + 26} H${n(cx + 13)} Z`,
            C.green,
          );
  });
  // Islands with booths; each boom spans the lane to its right.
  const boothFor = (xb: number, idx: number): string => {
    const x = atPlane(xb);
    // The island: a kerbed strip from just behind the booth to a striped nose in front of it.
    const y0 = plane - 24;
    const y1 = plane + 54;
    const half = 80;
    const iso = (dx: number, y: number): string => `${n(atY(xb + dx, y))} ${n(y)}`;
    let o = path(`M${iso(-half, y0)} L${iso(half, y0)} L${iso(half, y1)} L${iso(-half, y1)} Z`, "#DDE2E7");
    o += path(`M${iso(-half, y1)} L${iso(half, y1)} L${iso(half, y1 + 10)} L${iso(-half, y1 + 10)} Z`, "#B8C0C8");
    for (let s2 = 0; s2 < 4; s2++) {
      const a2 = -half + (s2 * 2 * half) / 4;
      o += path(
        `M${iso(a2, y1)} L${iso(a2 + half / 4, y1)} L${iso(a2 + half / 4, y1 + 10)} L${iso(a2, y1 + 10)} Z`,
        C.amber,
      );
    }
    const bw = 84;
    const bh = 130;
    o += rect(x - bw / 2 - 6, plane - bh - 12, bw + 12, 12, C.slate, 4);
    o += rect(x - bw / 2, plane - bh, bw, bh, "#F4F6F8", 4);
    o += rect(x - bw / 2 + 10, plane - bh + 16, bw - 20, 44, "#BFD9EA", 4);
    o += rect(x - bw / 2, plane - 34, bw, 7, C.green);
    if (idx < 3) {
      const cabX = x + 34;
      const lane = atPlane(islands[idx + 1]!) - cabX - 40;
      const open = idx === 2;
      o += barrier({
        x: cabX,
        y: plane + 34,
        s: 0.82,
        angle: open ? 80 : 0,
        dir: 1,
        len: lane / 0.82,
        led: open ? C.green : C.red,
      });
    }
    return o;
  };
  b += carBack(atY(1400, 446), 446, 0.5, "#E9ECEF");
  islands.forEach((xb, i) => {
    b += boothFor(xb, i);
  });
  // A car that has just passed the open lane, and one waiting in the middle lane.
  b += carBack(vx + 20, 614, 1.1, C.amber);
  return picture(b, defs);
}

// 6. Close-up of a gate cabinet talking to the installer's phone over its own Wi-Fi.
function cabinet(): Picture {
  const defs =
    linear("bg", [
      [0, "#EEF6E8"],
      [1, "#F8FBF6"],
    ]) +
    linear("floor", [
      [0, "#E1E6EA"],
      [1, "#CDD4DA"],
    ]) +
    linear("scr", [
      [0, "#D6EAF7"],
      [1, "#F1F8FC"],
    ]);
  const r = rng(61);
  let b = rect(0, 0, W, H, "url(#bg)");
  for (let i = 0; i < 14; i++) {
    const x = r() * W;
    const y = 80 + r() * 380;
    const rad = 18 + r() * 50;
    b += circle(x, y, rad, i % 3 === 0 ? C.green : C.white, `fill-opacity="${n(i % 3 === 0 ? 0.08 : 0.55)}"`);
  }
  const ground = 560;
  b += rect(0, ground - 8, W, H - ground + 8, "url(#floor)");
  b += rect(0, ground - 8, W, 4, "#C3CBD2");
  // Wi-Fi waves from the cabinet towards the phone.
  const wx = 386;
  const wy = 112;
  for (let i = 0; i < 3; i++) {
    const rad = 40 + i * 32;
    const a0 = -0.62;
    const a1 = 0.72;
    b += `<path d="M${n(wx + rad * Math.cos(a0))} ${n(wy + rad * Math.sin(a0))} A${rad} ${rad} 0 0 1 ${n(wx + rad * Math.cos(a1))} ${n(wy + rad * Math.sin(a1))}" fill="none" stroke="${C.green}" stroke-width="10" stroke-linecap="round" stroke-opacity="${n(1 - i * 0.28)}"/>`;
  }
  b += rect(wx - 4, wy, 8, 48, C.slate, 4) + circle(wx, wy, 9, C.green);
  // The cabinet, large, its boom leaving the picture on the left.
  b += barrier({ x: 330, y: ground, s: 2.6, angle: 0, dir: -1, len: 200, led: C.green, glow: true });
  // The phone.
  let ph = rect(-104, -196, 208, 392, C.slate, 30);
  ph += rect(-94, -184, 188, 368, C.white, 22);
  ph += rect(-94, -184, 188, 120, "url(#scr)", 22);
  ph += rect(-94, -100, 188, 36, "url(#scr)");
  ph += path("M-94 -64 Q-40 -104 10 -84 Q56 -110 94 -84 V-64 Z", "#A9D98A");
  ph += barrier({ x: 30, y: -66, s: 0.3, angle: 0, dir: -1, len: 220 });
  ph += rect(-30, -178, 60, 10, C.slate, 5);
  ph += rect(-80, -76, 160, 26, C.green, 10);
  ph += rect(-44, -67, 88, 8, C.white, 4, `fill-opacity="0.9"`);
  ph += rect(-80, -36, 160, 104, "#F4F5F7", 12);
  for (let i = 0; i < 4; i++) {
    ph += rect(-68, -24 + i * 24, 58, 7, "#C9CED4", 3.5) + rect(20, -24 + i * 24, 46, 7, "#DDE1E5", 3.5);
  }
  const btns: [number, string][] = [
    [-56, C.green],
    [0, C.amber],
    [56, C.steel],
  ];
  for (const [bx, col] of btns) ph += circle(bx, 112, 22, col, `fill-opacity="0.2"`) + circle(bx, 112, 18, col);
  ph += stroke2("M-56 121 V103 M-63 109 L-56 102 L-49 109");
  ph += rect(-7, 105, 14, 14, C.white, 3);
  ph += stroke2("M56 103 V121 M49 115 L56 122 L63 115");
  b += g(ph, "translate(800 352) rotate(8)");
  // A small tick badge: connected.
  b += circle(905, 170, 28, C.green) + circle(905, 170, 34, C.green, `fill-opacity="0.2"`);
  b += `<path d="M892 170 L901 179 L918 161" fill="none" stroke="${C.white}" stroke-width="7" stroke-linecap="round" stroke-linejoin="round"/>`;
  return picture(b, defs);
}

function stroke2(d: string): string {
  return `<path d="${d}" fill="none" stroke="${C.white}" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"/>`;
}

export const banners: (() => Picture)[] = [entrance, dusk, rising, garage, plaza, cabinet];
