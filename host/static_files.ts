// Serves the built app from its output directory: the file a path names, with its media type, or
// the app's index page for any other page path (the app routes by itself). Only files inside the
// directory are ever served.

import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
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

function sendFile(req: IncomingMessage, res: ServerResponse, path: string, size: number, cache: string): void {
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
  const stream = createReadStream(path);
  stream.on("error", () => res.destroy());
  stream.pipe(res);
}

/** A request handler for the app built into `root`. */
export function serveStatic(root: string): (req: IncomingMessage, res: ServerResponse) => Promise<void> {
  const base = resolve(root);
  const index = join(base, "index.html");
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
    if (path !== base && (await isFile(path))) {
      const size = (await stat(path)).size;
      // Vite names the files under assets/ by their content: they never change.
      const cache = pathname.startsWith("/assets/") ? "public, max-age=31536000, immutable" : "no-cache";
      sendFile(req, res, path, size, cache);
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
