// The desktop host: one HTTP server on loopback that serves the app (built, or through the Vite
// dev server) and answers the app's native side on the WebSocket at "/native".
//
// Safety: it listens on 127.0.0.1 only; every request must name the host itself in its Host header
// (no DNS rebinding), and a WebSocket upgrade with an Origin of another site is refused (no use
// from other web pages). Beyond that, every request and upgrade must present the secret the host
// makes at each launch; a process on this machine that has not been handed it gets nothing:
// - a browser gets it by opening the address printed at start-up (`openUrl`, which carries it as
//   "?secret="): the host answers with a cookie for this port (HttpOnly, SameSite=Strict) and
//   sends the browser on to the same address without it, so the app, the /sim page and their
//   requests and WebSockets carry the cookie by themselves;
// - a tool sends "Authorization: Bearer <secret>", or "?secret=<secret>" in the URL (a WebSocket
//   client that cannot set headers: `nativeUrl` carries it).

import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { join } from "node:path";
import type { Duplex } from "node:stream";
import { fileURLToPath } from "node:url";
import { WebSocketServer } from "ws";
import { NATIVE_PATH } from "../src/platform/remote/wire";
import { type Bridge, createBridge, type HostOs } from "./bridge";
import { serveStatic } from "./static_files";
import type { ControllerEndpoint, WifiNative } from "./wifi_native";

export interface HostOptions {
  /** TCP port on 127.0.0.1. Default 5173; 0 picks a free one. */
  port?: number;
  /** The data directory (`documents/`, `databases/`). */
  dataDir: string;
  /** Serve the app through the Vite dev server instead of the built files. Default false. */
  dev?: boolean;
  /** The built app. Default: `dist/` of the project. */
  distDir?: string;
  /** The phone's Wi-Fi side. */
  wifi: WifiNative;
  /** The operating system the host plays. */
  os: HostOs;
  /** Requests tried before the app's files (the phone emulation's /sim page); true when handled. */
  extraRoutes?: (req: IncomingMessage, res: ServerResponse) => boolean;
  /** Permits controller endpoints outside loopback. Default false. */
  allowNetwork?: boolean;
  /** The address the app dials for its controller. Default: the build settings. */
  controllerAddress?: ControllerEndpoint;
  /** How long a controller connect takes to fail while no access point is joined. Default 250 ms. */
  unreachableDelayMs?: number;
  /** Where the host's log lines go. Default: the console. */
  log?: (line: string) => void;
  /** The secret callers present. Default: a new random one; a restart in a test may keep the last. */
  secret?: string;
}

/** The cookie by which a browser presents the secret to one host. */
export interface SecretCookie {
  readonly name: string;
  readonly value: string;
}

export interface Host {
  /** "http://127.0.0.1:<port>" */
  readonly url: string;
  readonly port: number;
  /** The WebSocket URL of the native side, the secret in it. */
  readonly nativeUrl: string;
  /** What every caller presents; random at each launch. */
  readonly secret: string;
  /** The address to open in a browser: the app's, with the secret that turns into `cookie`. */
  readonly openUrl: string;
  /** The cookie the host gives a browser that opened `openUrl`. */
  readonly cookie: SecretCookie;
  /** Number of pages connected to the native side. */
  readonly sessionCount: number;
  /** Ends every page connection, releases what they held and stops listening. */
  close(): Promise<void>;
}

const LISTEN_HOST = "127.0.0.1";

const projectRoot = fileURLToPath(new URL("..", import.meta.url));

/** The query parameter that carries the secret. */
export const SECRET_PARAMETER = "secret";

/** A new secret: 256 random bits, URL-safe. */
function newSecret(): string {
  return randomBytes(32).toString("base64url");
}

/** Whether `given` is `secret`, in a time that does not depend on where they differ. */
function sameSecret(given: string | undefined | null, secret: string): boolean {
  if (typeof given !== "string") return false;
  const digest = (text: string) => createHash("sha256").update(text, "utf8").digest();
  return timingSafeEqual(digest(given), digest(secret));
}

/** The value of one cookie of a Cookie header, or undefined. */
function cookieValue(header: string | undefined, name: string): string | undefined {
  if (header === undefined) return undefined;
  for (const part of header.split(";")) {
    const at = part.indexOf("=");
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return undefined;
}

/** The URL of a request, or null when its target is not one (a request must not end the host). */
function requestUrl(req: IncomingMessage): URL | null {
  try {
    return new URL(req.url ?? "/", "http://host.invalid");
  } catch {
    return null;
  }
}

function bearer(header: string | undefined): string | undefined {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header ?? "");
  return match ? match[1] : undefined;
}

const ASK_FOR_SECRET =
  "This host answers only its own page. Open the address it printed when it started (it ends in " +
  `"?${SECRET_PARAMETER}=..."); a tool sends "Authorization: Bearer <secret>".`;

function refuseUpgrade(socket: Duplex, status: number, reason: string): void {
  const body = `${reason}\n`;
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Type: text/plain; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}

/** Vite in middleware mode, its hot-reload socket on our server. */
async function startVite(
  server: Server,
): Promise<{ handle(req: IncomingMessage, res: ServerResponse): void; close(): Promise<void> }> {
  const { createServer: createViteServer } = await import("vite");
  const vite = await createViteServer({
    root: projectRoot,
    appType: "spa",
    server: { middlewareMode: true, ws: { server } },
  });
  return {
    handle: (req, res) =>
      vite.middlewares(req, res, () => {
        res.statusCode = 404;
        res.end("Not found\n");
      }),
    close: () => vite.close(),
  };
}

export async function startHost(options: HostOptions): Promise<Host> {
  const log = options.log ?? ((line: string) => console.log(line));
  const bridge: Bridge = createBridge({
    dataDir: options.dataDir,
    wifi: options.wifi,
    os: options.os,
    allowNetwork: options.allowNetwork,
    controllerAddress: options.controllerAddress,
    unreachableDelayMs: options.unreachableDelayMs,
    log,
  });
  const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false, maxPayload: 64 * 1024 * 1024 });
  let port = 0;
  const ownHosts = () => [`127.0.0.1:${port}`, `localhost:${port}`];
  const ownOrigins = () => ownHosts().map((host) => `http://${host}`);
  const isOwnHost = (req: IncomingMessage) => ownHosts().includes((req.headers.host ?? "").toLowerCase());
  const secret = options.secret ?? newSecret();
  if (secret.length < 32) throw new RangeError("a host's secret has at least 32 characters");
  // Cookies are told apart by name and path only, not by port: each host's cookie has its own name.
  const cookieName = () => `morvane_secret_${port}`;
  /** How a request presents the secret: in its URL, as a bearer token or as the cookie. */
  const presented = (req: IncomingMessage, url: URL): "url" | "header" | "cookie" | null => {
    if (sameSecret(url.searchParams.get(SECRET_PARAMETER), secret)) return "url";
    if (sameSecret(bearer(req.headers.authorization), secret)) return "header";
    if (sameSecret(cookieValue(req.headers.cookie, cookieName()), secret)) return "cookie";
    return null;
  };
  /** Answers a request without the secret, or gives a browser its cookie; true when answered. */
  const answeredForSecret = (req: IncomingMessage, res: ServerResponse): boolean => {
    const url = requestUrl(req);
    if (url === null) {
      res.writeHead(400, { "Content-Type": "text/plain; charset=utf-8" });
      res.end("Bad request\n");
      return true;
    }
    const how = presented(req, url);
    if (how === null) {
      res.writeHead(401, {
        "Content-Type": "text/plain; charset=utf-8",
        "Cache-Control": "no-store",
        "WWW-Authenticate": 'Bearer realm="morvane"',
      });
      res.end(`${ASK_FOR_SECRET}\n`);
      return true;
    }
    if (how === "url" && (req.method === "GET" || req.method === "HEAD") && !url.pathname.startsWith("/sim/api/")) {
      // A browser that opened the printed address: the cookie, then the same page without the secret.
      url.searchParams.delete(SECRET_PARAMETER);
      // Always a path on this host: "//elsewhere" would name another one.
      res.writeHead(303, {
        Location: `/${url.pathname.replace(/^\/+/, "")}${url.search}`,
        "Set-Cookie": `${cookieName()}=${secret}; Path=/; HttpOnly; SameSite=Strict`,
        "Cache-Control": "no-store",
        "Referrer-Policy": "no-referrer",
      });
      res.end();
      return true;
    }
    return false;
  };

  let app: (req: IncomingMessage, res: ServerResponse) => void = () => undefined;
  let vite: Awaited<ReturnType<typeof startVite>> | null = null;

  const server = createServer((req, res) => {
    if (!isOwnHost(req)) {
      res.writeHead(403, { "Content-Type": "text/plain; charset=utf-8" });
      res.end("Forbidden: unknown host\n");
      return;
    }
    if (answeredForSecret(req, res)) return;
    try {
      if (options.extraRoutes?.(req, res)) return;
    } catch (error) {
      log(`a page of the phone emulation failed: ${String(error)}`);
      if (!res.headersSent) res.writeHead(500, { "Content-Type": "text/plain; charset=utf-8" });
      res.end("Internal error\n");
      return;
    }
    app(req, res);
  });

  server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = requestUrl(req);
    if (url?.pathname !== NATIVE_PATH) {
      // The dev server's hot-reload socket is Vite's to answer.
      if (!vite) refuseUpgrade(socket, 404, "Not Found");
      return;
    }
    if (!isOwnHost(req)) {
      log(`refused a native connection for host ${JSON.stringify(req.headers.host ?? "")}`);
      refuseUpgrade(socket, 403, "Forbidden");
      return;
    }
    const origin = req.headers.origin;
    if (origin !== undefined && !ownOrigins().includes(origin.toLowerCase())) {
      log(`refused a native connection from origin ${JSON.stringify(origin)}`);
      refuseUpgrade(socket, 403, "Forbidden");
      return;
    }
    if (presented(req, url) === null) {
      log("refused a native connection without the secret");
      refuseUpgrade(socket, 401, "Unauthorized");
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => bridge.accept(ws));
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen({ host: LISTEN_HOST, port: options.port ?? 5173 }, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const address = server.address();
  port = typeof address === "object" && address !== null ? address.port : (options.port ?? 5173);

  try {
    if (options.dev) {
      vite = await startVite(server);
      app = vite.handle;
    } else {
      const serve = serveStatic(options.distDir ?? join(projectRoot, "dist"));
      app = (req, res) => {
        serve(req, res).catch((error: unknown) => {
          // The path only: the query may carry the secret.
          log(`could not serve ${requestUrl(req)?.pathname}: ${String(error)}`);
          if (!res.headersSent) res.writeHead(500);
          res.end();
        });
      };
    }
  } catch (error) {
    server.close();
    throw error;
  }

  let closing: Promise<void> | null = null;
  const url = `http://${LISTEN_HOST}:${port}`;
  const query = `?${SECRET_PARAMETER}=${encodeURIComponent(secret)}`;
  return {
    url,
    port,
    nativeUrl: `ws://${LISTEN_HOST}:${port}${NATIVE_PATH}${query}`,
    secret,
    openUrl: `${url}/${query}`,
    cookie: { name: cookieName(), value: secret },
    get sessionCount() {
      return bridge.sessionCount;
    },
    close() {
      closing ??= (async () => {
        const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
        await bridge.close();
        wss.close();
        await vite?.close();
        server.closeAllConnections();
        await stopped;
      })();
      return closing;
    },
  };
}
