// The parameter adjustment wizard's picture, one per language: a side view of the gate with the
// five motion parameters marked on it, a legend with their ranges, and the adjustment steps. The
// labels are the app's own parameter names, so the picture and the parameter screen read alike.
// Opening is drawn in the accent green and closing in grey-blue, as on the home screen's buttons.

import type { Picture } from "./icons";
import { arc, C, circle, g, n, path, polar, rect, stroke, svgDoc } from "./lib";
import { barrier, partDefs } from "./scene";

type Lang = "cn" | "en";

/** Advance of one character, in ems, regular or bold (measured in the browser by render.ts). */
export type Metrics = (ch: string, bold: boolean) => number;

interface Texts {
  title: string;
  opened: string;
  closed: string;
  names: [string, string, string, string, string];
  options: [string[], string[], string[], string[], string[]];
  stepsTitle: string;
  /** Steps; a part in [brackets] is an on-screen label, drawn bold in green. */
  steps: string[];
}

const TEXTS: Record<Lang, Texts> = {
  en: {
    title: "Five motion parameters",
    opened: "Opened",
    closed: "Closed",
    names: ["Boom Length", "Opening Speed", "Closing Speed", "Opening offset angle", "Closing offset angle"],
    options: [
      ["1-3m", "3.5-4.5m", "5-6m"],
      ["Slow", "Medium", "Fast", "Very Fast"],
      ["Slow", "Medium", "Fast", "Very Fast"],
      ["0° – 60°"],
      ["0° – 60°"],
    ],
    stepsTitle: "How to adjust",
    steps: [
      "Join the gate's Wi-Fi and open the [Parameters] tab.",
      "Tap [Get current device parameters] to read them.",
      "Choose the five values: the range of the installed boom, and a lower speed for a longer boom.",
      "Tap [Send Parameters] and run the gate; fine-tune the offset angles in 10° steps until the boom stops smoothly at both ends.",
    ],
  },
  cn: {
    title: "五项运动参数",
    opened: "道闸开到位",
    closed: "道闸关到位",
    names: ["闸杆长度", "开闸速度", "关闸速度", "开闸偏移角度", "关闸偏移角度"],
    options: [
      ["1-3m", "3.5-4.5m", "5-6m"],
      ["低速", "中速", "快速", "高速"],
      ["低速", "中速", "快速", "高速"],
      ["0° – 60°"],
      ["0° – 60°"],
    ],
    stepsTitle: "调节步骤",
    steps: [
      "连接道闸的WIFI，进入[参数]页。",
      "点击[获取当前设备参数]，读取当前数值。",
      "选择五项参数：闸杆长度按实际安装的闸杆选择；闸杆越长，速度宜越低。",
      "点击[发送参数]，然后开关闸试运行。偏移角度以10°为一档逐步微调，直到闸杆在两端平稳停止。",
    ],
  },
};

export const WIZARD_FONT = `'Noto Sans CJK SC', 'Noto Sans SC', 'Source Han Sans SC', 'Liberation Sans', 'DejaVu Sans', sans-serif`;
const FONT = WIZARD_FONT.replace(/'/g, "&apos;");

/** Every character the wizard pictures draw, for measuring. */
export function wizardCharacters(): string {
  return `${JSON.stringify(TEXTS)}0123456789°`;
}

function esc(s: string): string {
  return s.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

function text(x: number, y: number, s: string, size: number, colour: string, weight = 400, anchor = "start"): string {
  return `<text x="${n(x)}" y="${n(y)}" font-family="${FONT}" font-size="${size}" font-weight="${weight}" fill="${colour}" text-anchor="${anchor}">${esc(s)}</text>`;
}

interface Token {
  s: string;
  strong: boolean;
}

/** Splits marked-up text into wrap units: Latin words with their trailing space, single CJK characters with any closing punctuation. */
function tokens(src: string): Token[] {
  const out: Token[] = [];
  const parts = src.split(/(\[[^\]]*\])/);
  for (const part of parts) {
    if (!part) continue;
    const strong = part.startsWith("[");
    const body = strong ? part.slice(1, -1) : part;
    for (const m of body.match(/[\u2e80-\uffff][，。：；、”）]?|[^\s\u2e80-\uffff]+\s*|\s+/g) ?? [])
      out.push({ s: m, strong });
  }
  return out;
}

class Typesetter {
  constructor(private readonly m: Metrics) {}

  width(s: string, size: number, bold: boolean): number {
    let w = 0;
    for (const ch of s) w += this.m(ch, bold);
    return w * size;
  }

  /** Lines of tokens no wider than `max`. */
  wrap(src: string, size: number, max: number): Token[][] {
    const lines: Token[][] = [];
    let line: Token[] = [];
    let w = 0;
    for (const t of tokens(src)) {
      const tw = this.width(t.s, size, t.strong);
      const trimmed = this.width(t.s.trimEnd(), size, t.strong);
      if (line.length && w + trimmed > max) {
        lines.push(line);
        line = [];
        w = 0;
        if (!t.s.trim()) continue;
      }
      line.push(t);
      w += tw;
    }
    if (line.length) lines.push(line);
    return lines;
  }

  /** One line of tokens as a text element, label parts bold and green. */
  line(x: number, y: number, line: Token[], size: number, colour: string): string {
    let spans = "";
    let i = 0;
    while (i < line.length) {
      const strong = line[i]!.strong;
      let s = "";
      while (i < line.length && line[i]!.strong === strong) s += line[i++]!.s;
      if (i === line.length) s = s.trimEnd();
      spans += strong ? `<tspan font-weight="700" fill="${C.greenDark}">${esc(s)}</tspan>` : `<tspan>${esc(s)}</tspan>`;
    }
    return `<text x="${n(x)}" y="${n(y)}" xml:space="preserve" font-family="${FONT}" font-size="${size}" fill="${colour}">${spans}</text>`;
  }
}

function badge(x: number, y: number, num: number, colour: string, r = 24): string {
  return (
    circle(x, y, r + 5, C.white) +
    circle(x, y, r, colour) +
    text(x, y + r * 0.4, String(num), r * 1.15, C.white, 700, "middle")
  );
}

function sector(cx: number, cy: number, r: number, a0: number, a1: number, fill: string, opacity: number): string {
  const [x0, y0] = polar(cx, cy, r, a0);
  const [x1, y1] = polar(cx, cy, r, a1);
  return path(
    `M${cx} ${cy} L${n(x0)} ${n(y0)} A${r} ${r} 0 0 ${a1 > a0 ? 1 : 0} ${n(x1)} ${n(y1)} Z`,
    fill,
    `fill-opacity="${n(opacity)}"`,
  );
}

/** An arrow along a circle from a0 to a1, with its head at a1. */
function arcArrow(cx: number, cy: number, r: number, a0: number, a1: number, colour: string, w: number): string {
  const [ex, ey] = polar(cx, cy, r, a1);
  const dir = a1 > a0 ? 1 : -1;
  const t = ((a1 + 90 * dir) * Math.PI) / 180;
  const nx = Math.cos((a1 * Math.PI) / 180);
  const ny = Math.sin((a1 * Math.PI) / 180);
  const len = w * 2.6;
  const half = w * 1.6;
  const tip = [ex + Math.cos(t) * len, ey + Math.sin(t) * len];
  const head = path(
    `M${n(tip[0]!)} ${n(tip[1]!)} L${n(ex + nx * half)} ${n(ey + ny * half)} L${n(ex - nx * half)} ${n(ey - ny * half)} Z`,
    colour,
    `stroke="${colour}" stroke-width="${n(w * 0.4)}" stroke-linejoin="round"`,
  );
  return stroke(arc(cx, cy, r, a0, a1), colour, w) + head;
}

export function wizard(lang: Lang, metrics: Metrics): Picture {
  const T = TEXTS[lang];
  const ts = new Typesetter(metrics);
  const W = 1080;
  const amber = C.amberDark;
  const open = C.green;
  const close = C.steel;
  const colours = [amber, open, close, open, close];
  let b = "";

  // ---- card 1: the diagram and its legend --------------------------------------------------------
  const c1 = 36;
  let body1 = text(84, c1 + 88, T.title, 50, C.ink, 700);
  const hx = 390;
  const R = 370;
  const hy = c1 + 176 + R;
  // Travel: the quarter circle from closed (0°) to opened (90°).
  body1 += stroke(arc(hx, hy, R, 0, -90), C.greyMid, 3, `stroke-dasharray="4 12"`);
  // Offset zones near the two ends.
  body1 += sector(hx, hy, R, -90, -62, open, 0.22);
  body1 += stroke(arc(hx, hy, R, -90, -62), open, 6);
  body1 += sector(hx, hy, R, 0, -28, close, 0.22);
  body1 += stroke(arc(hx, hy, R, 0, -28), close, 6);
  // The boom, raised (ghost) and lowered.
  const s = 1.0;
  const len = (R - 8) / s;
  body1 += g(barrier({ x: hx, y: hy + 114 * s, s, angle: 90, dir: 1, len }), "", `opacity="0.3"`);
  body1 += barrier({ x: hx, y: hy + 114 * s, s, angle: 0, dir: 1, len });
  // Speed arrows: opening runs up outside the travel circle, closing runs down inside it.
  body1 += arcArrow(hx, hy, R + 60, -12, -76, open, 10);
  body1 += arcArrow(hx, hy, R - 96, -72, -34, close, 10);
  // Boom length dimension under the boom.
  const dy = hy + 66;
  const d0 = hx + 42;
  const d1 = hx + R;
  body1 += stroke(`M${d0} ${dy} H${d1}`, amber, 4);
  body1 += stroke(`M${d0} ${dy - 16} V${dy + 16} M${d1} ${dy - 16} V${dy + 16}`, amber, 4);
  body1 += stroke(`M${d0 + 16} ${dy - 10} L${d0 + 2} ${dy} L${d0 + 16} ${dy + 10}`, amber, 4);
  body1 += stroke(`M${d1 - 16} ${dy - 10} L${d1 - 2} ${dy} L${d1 - 16} ${dy + 10}`, amber, 4);
  // End positions.
  body1 += text(hx - 28, hy - R + 12, "90°", 32, C.grey, 700, "end");
  body1 += text(hx - 28, hy - R + 52, T.opened, 30, C.grey, 400, "end");
  body1 += text(hx + R + 26, hy + 12, "0°", 32, C.grey, 700);
  body1 += text(hx + R + 26, hy + 52, T.closed, 30, C.grey, 400);
  // Badges.
  body1 += badge((d0 + d1) / 2, dy, 1, amber);
  body1 += badge(...polar(hx, hy, R + 60, -44), 2, open);
  body1 += badge(...polar(hx, hy, R - 96, -53), 3, close);
  body1 += badge(...polar(hx, hy, R - 150, -76), 4, open);
  body1 += badge(...polar(hx, hy, R - 150, -14), 5, close);

  // Legend: one row per parameter, its name and the values it can take.
  let ly = dy + 80;
  body1 += rect(72, ly - 30, W - 144, 2, C.greyLight);
  const rowH = 70;
  T.names.forEach((name, i) => {
    const y = ly + rowH / 2;
    body1 += badge(102, y - 4, i + 1, colours[i]!, 20);
    body1 += text(144, y + 8, name, 34, C.ink, 700);
    let x = W - 78;
    for (const opt of [...T.options[i]!].reverse()) {
      const w = ts.width(opt, 28, false) + 34;
      x -= w;
      body1 += rect(x, y - 24, w, 44, C.greyPale, 22, `stroke="${C.greyLight}" stroke-width="2"`);
      body1 += text(x + w / 2, y + 8, opt, 28, "#555555", 400, "middle");
      x -= 10;
    }
    ly += rowH;
  });
  const c1h = ly + 20 - c1;
  b += card(c1, c1h) + body1;

  // ---- card 2: the steps ------------------------------------------------------------------------
  const c2 = c1 + c1h + 28;
  let body2 = text(84, c2 + 84, T.stepsTitle, 46, C.ink, 700);
  let y = c2 + 150;
  const size = 33;
  const lead = 46;
  T.steps.forEach((st, i) => {
    const lines = ts.wrap(st, size, W - 150 - 84);
    body2 += circle(104, y - 12, 24, C.greenPale) + text(104, y, String(i + 1), 30, C.greenDark, 700, "middle");
    lines.forEach((line, k) => {
      body2 += ts.line(150, y + k * lead, line, size, "#333333");
    });
    y += lines.length * lead + 26;
  });
  const c2h = y - c2 - 6;
  b += card(c2, c2h) + body2;

  const H = c2 + c2h + 36;
  return { width: W, height: H, svg: svgDoc(W, H, rect(0, 0, W, H, "#F9F9F9") + b, partDefs() + shadowDef()) };
}

function card(y: number, h: number): string {
  return rect(36, y, 1008, h, C.white, 28, `filter="url(#shadow)"`);
}

function shadowDef(): string {
  return `<filter id="shadow" x="-5%" y="-5%" width="110%" height="110%"><feDropShadow dx="0" dy="4" stdDeviation="8" flood-color="#000" flood-opacity="0.06"/></filter>`;
}
