// Renders every picture of assets/images/ from the SVG sources in this folder.
//
//   npx tsx assets/src/render.ts                 all pictures
//   npx tsx assets/src/render.ts banner3 icon_open   only these (names without extension)
//   npx tsx assets/src/render.ts --svg /tmp/svg   also write each SVG document there
//
// The SVG documents are rasterised by headless Chromium (canvas drawImage of the SVG), PNG and JPEG
// through the canvas encoders, the GIF from the raw RGBA frames with gifenc.

import { mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import gifenc from "gifenc";
import { chromium, type Page } from "playwright-core";
import { banners } from "./banners";
import { icons, type Picture } from "./icons";
import { LOADING_DELAY_MS, LOADING_FRAMES, loadingFrame } from "./loading";
import { png } from "./png";
import { type Metrics, WIZARD_FONT, wizard, wizardCharacters } from "./wizard";

const here = dirname(fileURLToPath(import.meta.url));
const outDir = resolve(here, "../images");
const CHROMIUM = process.env.CHROMIUM_PATH ?? "/usr/bin/chromium";
const JPEG_QUALITY = 0.82;
/** Icons above this size are written with a palette instead of true colour. */
const ICON_BUDGET = 9 * 1024;

type Job =
  | { name: string; kind: "png"; picture: (m: Metrics) => Picture; budget: number }
  | { name: string; kind: "jpg"; picture: (m: Metrics) => Picture }
  | { name: string; kind: "gif"; frames: () => Picture[] };

function jobs(): Job[] {
  const list: Job[] = [];
  banners.forEach((b, i) => {
    list.push({ name: `banner${i + 1}`, kind: "jpg", picture: b });
  });
  for (const [name, picture] of Object.entries(icons)) list.push({ name, kind: "png", picture, budget: ICON_BUDGET });
  list.push({ name: "para_adjust_cn", kind: "png", picture: (m) => wizard("cn", m), budget: Number.POSITIVE_INFINITY });
  list.push({ name: "para_adjust_en", kind: "png", picture: (m) => wizard("en", m), budget: Number.POSITIVE_INFINITY });
  list.push({
    name: "loading",
    kind: "gif",
    frames: () => Array.from({ length: LOADING_FRAMES }, (_, i) => loadingFrame(i)),
  });
  return list;
}

interface Raster {
  width: number;
  height: number;
  /** base64 of the encoded file, or of the raw RGBA bytes for "rgba". */
  data: string;
}

/** Draws one SVG document on a canvas in the page and returns it encoded. */
async function rasterise(page: Page, p: Picture, as: "jpg" | "rgba"): Promise<Buffer> {
  const r: Raster = await page.evaluate(
    async ({ svg, width, height, as, quality }) => {
      const img = new Image(width, height);
      img.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
      await img.decode();
      const canvas = document.createElement("canvas");
      canvas.width = width;
      canvas.height = height;
      const ctx = canvas.getContext("2d");
      if (!ctx) throw new Error("no 2d context");
      if (as === "jpg") {
        ctx.fillStyle = "#ffffff";
        ctx.fillRect(0, 0, width, height);
      }
      ctx.drawImage(img, 0, 0, width, height);
      if (as === "rgba") {
        const bytes = ctx.getImageData(0, 0, width, height).data;
        let bin = "";
        for (let i = 0; i < bytes.length; i += 0x8000) {
          bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        }
        return { width, height, data: btoa(bin) };
      }
      const url = canvas.toDataURL("image/jpeg", quality);
      return { width, height, data: url.slice(url.indexOf(",") + 1) };
    },
    { svg: p.svg, width: p.width, height: p.height, as, quality: JPEG_QUALITY },
  );
  return Buffer.from(r.data, "base64");
}

/** Advances of every character of the wizard texts, regular and bold, in ems of the wizard font. */
async function measure(page: Page): Promise<Metrics> {
  const chars = [...new Set(wizardCharacters())];
  const table = await page.evaluate(
    ({ chars, font }) => {
      const ctx = document.createElement("canvas").getContext("2d");
      if (!ctx) throw new Error("no 2d context");
      // The wizard pictures need a font with the Chinese glyphs: without it the text falls back.
      const probe = "参数调节向导 Boom";
      ctx.font = "100px monospace";
      const fallback = ctx.measureText(probe).width;
      ctx.font = "100px 'Noto Sans CJK SC', monospace";
      const found = ctx.measureText(probe).width !== fallback;
      const out: Record<string, number> = { found: found ? 1 : 0 };
      for (const weight of [400, 700]) {
        ctx.font = `${weight} 100px ${font}`;
        for (const ch of chars) out[`${weight}${ch}`] = ctx.measureText(ch).width / 100;
      }
      return out;
    },
    { chars, font: WIZARD_FONT },
  );
  if (!table.found) {
    throw new Error(
      "The font 'Noto Sans CJK SC' is not installed; the wizard pictures need it (Debian: apt-get install fonts-noto-cjk).",
    );
  }
  return (ch: string, bold: boolean) => table[`${bold ? 700 : 400}${ch}`] ?? 1;
}

async function encodeGif(page: Page, frames: Picture[]): Promise<Uint8Array> {
  const { GIFEncoder, quantize, applyPalette } = gifenc;
  const raw = await Promise.all(frames.map((f) => rasterise(page, f, "rgba")));
  const { width, height } = frames[0]!;
  // One palette for all frames, so that colours do not flicker between frames.
  const all = new Uint8Array(raw.reduce((s, b) => s + b.length, 0));
  let off = 0;
  for (const b of raw) {
    all.set(b, off);
    off += b.length;
  }
  const palette = quantize(all, 256);
  const gif = GIFEncoder();
  raw.forEach((b, i) => {
    const index = applyPalette(new Uint8Array(b), palette);
    gif.writeFrame(
      index,
      width,
      height,
      i === 0 ? { palette, delay: LOADING_DELAY_MS, repeat: 0 } : { delay: LOADING_DELAY_MS },
    );
  });
  gif.finish();
  return gif.bytes();
}

/** "palette" or "rgba" for PNG files, empty otherwise; shown in the log. */
function readPngKind(file: string): string {
  if (!file.endsWith(".png")) return "";
  const b = readFileSync(file);
  return b[25] === 3 ? "palette" : "rgba";
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  let svgDir: string | null = null;
  const only = new Set<string>();
  for (let i = 0; i < args.length; i++) {
    if (args[i] === "--svg") svgDir = resolve(args[++i] ?? "svg");
    else only.add(args[i]!.replace(/\.(png|jpg|gif)$/, ""));
  }
  const selected = jobs().filter((j) => only.size === 0 || only.has(j.name));
  if (selected.length === 0) throw new Error(`nothing matches ${[...only].join(", ")}`);
  mkdirSync(outDir, { recursive: true });
  if (svgDir) mkdirSync(svgDir, { recursive: true });

  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    args: [
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--no-first-run",
      "--disable-quic",
      "--disable-gpu",
    ],
  });
  try {
    const page = await browser.newPage();
    await page.setContent("<!doctype html><html><body></body></html>");
    const needsText = selected.some((j) => j.name.startsWith("para_adjust"));
    const metrics: Metrics = needsText ? await measure(page) : () => 1;
    for (const job of selected) {
      const file = join(outDir, `${job.name}.${job.kind}`);
      if (job.kind === "gif") {
        const frames = job.frames();
        if (svgDir) writeFileSync(join(svgDir, `${job.name}_0.svg`), frames[0]!.svg);
        writeFileSync(file, await encodeGif(page, frames));
      } else {
        const picture = job.picture(metrics);
        if (svgDir) writeFileSync(join(svgDir, `${job.name}.svg`), picture.svg);
        const bytes =
          job.kind === "jpg"
            ? await rasterise(page, picture, "jpg")
            : png(new Uint8Array(await rasterise(page, picture, "rgba")), picture.width, picture.height, job.budget);
        writeFileSync(file, bytes);
      }
      console.log(`${job.name}.${job.kind}  ${(statSync(file).size / 1024).toFixed(1)} KB  ${readPngKind(file)}`);
    }
  } finally {
    await browser.close();
  }
}

await main();
