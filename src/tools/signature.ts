// A signature as the handover keeps it: either the strokes drawn on the pad, as SVG path data in a
// fixed box of `SIGNATURE_WIDTH` × `SIGNATURE_HEIGHT` units whatever the pad's size on screen, or
// the signer's typed name (the keyboard's way to sign). Path data is written here and read back
// only through `isSignaturePath`, so what reaches a page is moves and lines of plain numbers.

export const SIGNATURE_WIDTH = 600;
export const SIGNATURE_HEIGHT = 200;

/** The longest path data kept: a long signature is thinned long before it reaches this. */
export const MAX_SIGNATURE_PATH_LENGTH = 60_000;

/** Points closer than this to the previous point of their stroke add nothing to the drawing. */
const MIN_STEP = 0.8;

export type SignatureRole = "installer" | "customer";
export const SIGNATURE_ROLES: readonly SignatureRole[] = ["installer", "customer"];

export interface Signature {
  role: SignatureRole;
  name: string;
  /** When it was signed, ms since the epoch. */
  at: number;
  /** "drawn": `path` holds the strokes; "typed": the typed name stands as the signature. */
  kind: "drawn" | "typed";
  /** SVG path data in the signature box; "" for a typed signature. */
  path: string;
}

export interface Point {
  x: number;
  y: number;
}

const number = (value: number) => {
  const rounded = Math.round(value * 10) / 10;
  return Object.is(rounded, -0) ? "0" : String(rounded);
};

const clamp = (value: number, max: number) => Math.min(max, Math.max(0, value));

/**
 * Path data of strokes given in the signature box: one move and its lines per stroke, one decimal,
 * points clamped to the box, near repeats dropped. A stroke of one point (a dot) is a line to
 * itself, which round line caps draw as a dot. Strokes past the length limit are left out.
 */
export function strokesToPath(strokes: readonly (readonly Point[])[]): string {
  let path = "";
  for (const stroke of strokes) {
    if (stroke.length === 0) continue;
    const points: Point[] = [];
    for (const point of stroke) {
      const p = { x: clamp(point.x, SIGNATURE_WIDTH), y: clamp(point.y, SIGNATURE_HEIGHT) };
      const last = points[points.length - 1];
      if (last && Math.hypot(p.x - last.x, p.y - last.y) < MIN_STEP) continue;
      points.push(p);
    }
    const [first, ...rest] = points as [Point, ...Point[]];
    const lines = rest.length === 0 ? [first] : rest;
    const part = `M${number(first.x)},${number(first.y)}${lines.map((p) => `L${number(p.x)},${number(p.y)}`).join("")}`;
    if (path.length + part.length > MAX_SIGNATURE_PATH_LENGTH) break;
    path += part;
  }
  return path;
}

const COORDINATE = String.raw`\d{1,3}(?:\.\d)?`;
const PAIR = `${COORDINATE},${COORDINATE}`;
const PATH_PATTERN = new RegExp(`^(?:M${PAIR}(?:L${PAIR})+)*$`);

/** Whether `path` is path data as `strokesToPath` writes it, inside the box and the length limit. */
export function isSignaturePath(path: string): boolean {
  if (path.length > MAX_SIGNATURE_PATH_LENGTH || !PATH_PATTERN.test(path)) return false;
  const values = path.split(/[ML,]/).filter(Boolean).map(Number);
  return values.every((value, index) => value <= (index % 2 === 0 ? SIGNATURE_WIDTH : SIGNATURE_HEIGHT));
}

/** The strokes of path data written by `strokesToPath` (for drawing a kept signature again). */
export function pathToStrokes(path: string): Point[][] {
  if (!isSignaturePath(path)) return [];
  return path
    .split("M")
    .filter(Boolean)
    .map((stroke) =>
      stroke.split("L").map((pair) => {
        const [x, y] = pair.split(",").map(Number);
        return { x: x ?? 0, y: y ?? 0 };
      }),
    );
}

/** A signature read from stored or imported data, checked field by field; null when it cannot be one. */
export function readSignature(value: unknown, role: SignatureRole): Signature | null {
  if (typeof value !== "object" || value === null) return null;
  const s = value as Record<string, unknown>;
  if (s.role !== role || typeof s.name !== "string" || s.name.trim() === "") return null;
  if (typeof s.at !== "number" || !Number.isInteger(s.at)) return null;
  if (s.kind === "typed") return { role, name: s.name, at: s.at, kind: "typed", path: "" };
  if (s.kind === "drawn" && typeof s.path === "string" && s.path !== "" && isSignaturePath(s.path)) {
    return { role, name: s.name, at: s.at, kind: "drawn", path: s.path };
  }
  return null;
}
