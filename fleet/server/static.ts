// The built fleet page: its files, read from one folder, with a policy that allows only this
// server's own scripts, styles and requests.

import { readFile } from "node:fs/promises";
import { extname, join, normalize, sep } from "node:path";
import type { FastifyInstance } from "fastify";

/**
 * The table picks the content type and also decides what may be served: a file whose extension is
 * not a key here gets a 404.
 */
const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".json": "application/json",
  ".woff2": "font/woff2",
};

export const PAGE_POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data:; connect-src 'self'; " +
  "frame-ancestors 'none'; base-uri 'none'; form-action 'self'; object-src 'none'";

export function registerStatic(app: FastifyInstance, dir: string): void {
  // Normalising with a trailing separator leaves root ending in one, so the prefix test below
  // tells "/srv/page/" from a sibling folder such as "/srv/page-old/".
  const root = normalize(dir + sep);
  app.get("/*", async (request, reply) => {
    let path: string;
    try {
      // Parsing as a URL drops the query string, and the host is only there to make a path
      // parseable. A broken escape such as "%zz" throws and ends as a 404.
      path = decodeURIComponent(new URL(request.url, "http://x").pathname);
    } catch {
      return reply.code(404).send({ error: "not found" });
    }
    const file = normalize(join(root, path === "/" ? "index.html" : path));
    if (!file.startsWith(root) || !(extname(file) in TYPES)) return reply.code(404).send({ error: "not found" });
    let content: Buffer;
    try {
      // A missing file and a folder both fail to read, and get the same answer as a refused path.
      content = await readFile(file);
    } catch {
      return reply.code(404).send({ error: "not found" });
    }
    // Built assets carry their content's hash in their names.
    const cache = file.includes(`${sep}assets${sep}`) ? "public, max-age=31536000, immutable" : "no-cache";
    return reply
      .header("Content-Security-Policy", PAGE_POLICY)
      .header("Cache-Control", cache)
      .type(TYPES[extname(file)]!)
      .send(content);
  });
}
