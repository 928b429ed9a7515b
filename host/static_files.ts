// Serves the built app from its output directory: the file a path names, with its media type, or
// the app's index page for any other page path (the app routes by itself). Only files inside the
// directory are ever served. Files under /assets/ are named by their content and never change, so
// each is read once and then answered from memory: a start does not wait on the disk for its code.

import { createReadStream } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join, resolve, sep } from "node:path";

const MEDIA_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".wasm": "application/wasm",
  ".mp3": "audio/mpeg",
  ".mp4": "video/mp4",
};

/** The media type of a file name, by its extension. */
export function mediaType(name: string): string {
  return MEDIA_TYPES[extname(name).toLowerCase()] ?? "application/octet-stream";
}

/**
 * The file a request path names inside `root`, or null when the path is not a plain path there
 * (a ".." or hidden segment, a back-slash, a NUL, bad percent-encoding).
 */
export function resolveInside(root: string, pathname: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes("\0") || decoded.includes("\\")) return null;
  const segments = decoded.split("/").filter((segment) => segment !== "");
  if (segments.some((segment) => segment.startsWith("."))) return null;
  const base = resolve(root);
  const path = resolve(base, ...segments);
  return path === base || path.startsWith(base + sep) ? path : null;
}

/** Files under /assets/ are kept in memory up to this size each... */
const KEPT_FILE_MAX_BYTES = 4 * 1024 * 1024;
/** ...and up to this much in all; beyond it they are read from the disk at each request. */
const KEPT_TOTAL_MAX_BYTES = 64 * 1024 * 1024;

const IMMUTABLE = "public, max-age=31536000, immutable";

function plain(res: ServerResponse, status: number, body: string): void {
  res.writeHead(status, { "Content-Type": "text/plain; charset=utf-8", "Content-Length": Buffer.byteLength(body) });
  res.end(body);
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

/** Answers with a file: its bytes when they are at hand, or a stream of it from the disk. */
function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  size: number,
  cache: string,
  bytes?: Buffer,
): void {
  res.writeHead(200, {
    "Content-Type": mediaType(path),
    "Content-Length": size,
    "Cache-Control": cache,
    "X-Content-Type-Options": "nosniff",
  });
  if (req.method === "HEAD") {
    res.end();
    return;
  }
  if (bytes) {
    res.end(bytes);
    return;
  }
  const stream = createReadStream(path);
  stream.on("error", () => res.destroy());
  stream.pipe(res);
}

/** The files under /assets/ that have been read, by path (null: not a file there). */
class KeptAssets {
  private readonly files = new Map<string, Promise<Buffer | null>>();
  private total = 0;

  /** The file's bytes, from memory after the first read; null when it is not a file or too big to keep. */
  bytes(path: string): Promise<Buffer | null> {
    let kept = this.files.get(path);
    if (!kept) {
      kept = this.read(path);
      this.files.set(path, kept);
      // A file that is missing now may be built later; only what was read stays.
      void kept.then((bytes) => {
        if (bytes === null) this.files.delete(path);
      });
    }
    return kept;
  }

  private async read(path: string): Promise<Buffer | null> {
    try {
      const info = await stat(path);
      if (!info.isFile() || info.size > KEPT_FILE_MAX_BYTES || this.total + info.size > KEPT_TOTAL_MAX_BYTES)
        return null;
      const bytes = await readFile(path);
      this.total += bytes.length;
      return bytes;
    } catch {
      return null;
    }
  }
}

/** A request handler for the app built into `root`. */
export function serveStatic(root: string): (req: IncomingMessage, res: ServerResponse) => Promise<void> {
  const base = resolve(root);
  const index = join(base, "index.html");
  const assets = new KeptAssets();
  return async (req, res) => {
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.setHeader("Allow", "GET, HEAD");
      plain(res, 405, "Method not allowed\n");
      return;
    }
    const pathname = new URL(req.url ?? "/", "http://host.invalid").pathname;
    const path = resolveInside(base, pathname);
    if (path === null) {
      plain(res, 404, "Not found\n");
      return;
    }
    // Vite names the files under assets/ by their content: they never change.
    const immutable = pathname.startsWith("/assets/");
    const kept = immutable && path !== base ? await assets.bytes(path) : null;
    if (kept) {
      sendFile(req, res, path, kept.length, IMMUTABLE, kept);
      return;
    }
    if (path !== base && (await isFile(path))) {
      const size = (await stat(path)).size;
      sendFile(req, res, path, size, immutable ? IMMUTABLE : "no-cache");
      return;
    }
    // A path with an extension names a file that is not there; any other path is a page of the app.
    if (extname(path) !== "") {
      plain(res, 404, "Not found\n");
      return;
    }
    if (!(await isFile(index))) {
      plain(res, 503, "The app is not built yet: run `npm run build`, or start the host with --dev.\n");
      return;
    }
    sendFile(req, res, index, (await stat(index)).size, "no-cache");
  };
}
