// The desktop host: one HTTP server on loopback that serves the app (built, or through the Vite
// dev server) and answers the app's native side on the WebSocket at "/native".
//
// Safety: it listens on 127.0.0.1 only; every request must name the host itself in its Host header
// (no DNS rebinding), and a WebSocket upgrade with an Origin of another site is refused (no use
// from other web pages). No response may be shown inside another page's frame
// ("frame-ancestors 'none'", "X-Frame-Options: DENY"), and none sends this host's address on as a
// Referer. The native side ("/native") and the /sim controls ("/sim/api/") answer only a caller
// presenting the secret the host makes at each launch; the app's files and the /sim page's own
// files are public, they hold nothing of the gate.
// - A browser gets the secret in the fragment of the address printed at start-up (`openUrl`,
//   "#secret="). A fragment never leaves the browser, and the page keeps the secret in its
//   `sessionStorage`, which only this origin (scheme, host and port) can read; it sends it with its
//   own requests. Nothing of it is in a cookie, which every server on 127.0.0.1 would receive,
//   whatever its port.
// - A tool sends "Authorization: Bearer <secret>", or "?secret=<secret>" in the URL (a WebSocket
//   client that cannot set headers: `nativeUrl` carries it).
// - An address with the secret in its query (the form of earlier launches) is sent on to the same
//   page with the secret in the fragment instead, where the page takes it from.

import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { join } from "node:path";
import type { Duplex } from "node:stream";
import { fileURLToPath } from "node:url";
import { WebSocketServer } from "ws";
import { SECRET_PARAMETER } from "../src/platform/remote/link";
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
  /**
   * The team servers the app's page may reach (their origins, "https://fleet.example.com"); the
   * page reaches nothing else but this host. Default: the team server's own default address on
   * this machine, `DEFAULT_FLEET_ORIGINS`.
   */
  fleetOrigins?: readonly string[];
}

/** Where `npm run fleet` listens by default. */
export const DEFAULT_FLEET_ORIGINS: readonly string[] = ["http://127.0.0.1:8090"];

export interface Host {
  /** "http://127.0.0.1:<port>" */
  readonly url: string;
  readonly port: number;
  /** The WebSocket URL of the native side, the secret in it. */
  readonly nativeUrl: string;
  /** What every caller presents; random at each launch. */
  readonly secret: string;
  /** The address to open in a browser: the app's, with the secret in its fragment ("/#secret=..."). */
  readonly openUrl: string;
  /** The address of one of the host's pages ("/sim") for a browser, with the secret in its fragment. */
  pageUrl(path: string): string;
  /** Number of pages connected to the native side. */
  readonly sessionCount: number;
  /** Ends every page connection, releases what they held and stops listening. */
  close(): Promise<void>;
}

const LISTEN_HOST = "127.0.0.1";

const projectRoot = fileURLToPath(new URL("..", import.meta.url));

/** Headers of every answer: no frame of another page shows it, and no Referer leaves it. */
const EVERY_ANSWER_HEADERS: Readonly<Record<string, string>> = {
  "X-Frame-Options": "DENY",
  "Referrer-Policy": "no-referrer",
  "X-Content-Type-Options": "nosniff",
};

/** Whether the text is an origin ("https://host[:port]") and nothing more. */
export function isOrigin(text: string): boolean {
  try {
    const url = new URL(text);
    return (url.protocol === "http:" || url.protocol === "https:") && url.origin === text;
  } catch {
    return false;
  }
}

/**
 * The policy of the app's answers: no frame of another page, and connections only to this host
 * (its pages, its native side's WebSocket) and the team servers it was given.
 */
export function appContentSecurityPolicy(host: string, fleetOrigins: readonly string[]): string {
  return `frame-ancestors 'none'; connect-src 'self' ws://${host} ${fleetOrigins.join(" ")}`.trim();
}

/** Paths that answer only a caller presenting the secret: the native side and the /sim controls. */
function needsSecret(pathname: string): boolean {
  return pathname === NATIVE_PATH || pathname.startsWith(`${NATIVE_PATH}/`) || pathname.startsWith("/sim/api/");
}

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
  `"#${SECRET_PARAMETER}=..."); a tool sends "Authorization: Bearer <secret>".`;

/** The address of a path on this host with the secret in its fragment. */
function withSecretFragment(pathAndQuery: string, secret: string): string {
  return `${pathAndQuery}#${SECRET_PARAMETER}=${encodeURIComponent(secret)}`;
}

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
  /** Whether a request presents the secret, in its URL or as a bearer token. */
  const presented = (req: IncomingMessage, url: URL): boolean =>
    sameSecret(url.searchParams.get(SECRET_PARAMETER), secret) || sameSecret(bearer(req.headers.authorization), secret);
  /**
   * Answers a request that may not go on: one without the secret for a path that needs it, or an
   * address with the secret in its query, which a browser is sent on from. True when answered.
   */
  const answeredForSecret = (req: IncomingMessage, res: ServerResponse): boolean => {
    const url = requestUrl(req);
    if (url === null) {
      res.writeHead(400, { "Content-Type": "text/plain; charset=utf-8" });
      res.end("Bad request\n");
      return true;
    }
    if (needsSecret(url.pathname)) {
      if (presented(req, url)) return false;
      res.writeHead(401, {
        "Content-Type": "text/plain; charset=utf-8",
        "Cache-Control": "no-store",
        "WWW-Authenticate": 'Bearer realm="morvane"',
      });
      res.end(`${ASK_FOR_SECRET}\n`);
      return true;
    }
    if (!url.searchParams.has(SECRET_PARAMETER) || (req.method !== "GET" && req.method !== "HEAD")) return false;
    // A page's address with "?secret=": the same page, the secret (when it is this launch's) in the
    // fragment, where the page takes it from.
    const right = presented(req, url);
    url.searchParams.delete(SECRET_PARAMETER);
    // Always a path on this host: "//elsewhere" would name another one.
    const path = `/${url.pathname.replace(/^\/+/, "")}${url.search}`;
    res.writeHead(303, {
      Location: right ? withSecretFragment(path, secret) : path,
      "Cache-Control": "no-store",
    });
    res.end();
    return true;
  };

  let app: (req: IncomingMessage, res: ServerResponse) => void = () => undefined;
  let vite: Awaited<ReturnType<typeof startVite>> | null = null;

  const fleetOrigins = options.fleetOrigins ?? DEFAULT_FLEET_ORIGINS;
  // Each goes into the policy as it is: an origin, nothing that could end the directive.
  for (const origin of fleetOrigins) {
    if (!isOrigin(origin)) throw new Error(`not an http or https origin: ${JSON.stringify(origin)}`);
  }
  const server = createServer((req, res) => {
    for (const [name, value] of Object.entries(EVERY_ANSWER_HEADERS)) res.setHeader(name, value);
    if (!isOwnHost(req)) {
      res.setHeader("Content-Security-Policy", "frame-ancestors 'none'");
      res.writeHead(403, { "Content-Type": "text/plain; charset=utf-8" });
      res.end("Forbidden: unknown host\n");
      return;
    }
    // The Host is this host's own here (checked above).
    res.setHeader("Content-Security-Policy", appContentSecurityPolicy(String(req.headers.host), fleetOrigins));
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
    if (!presented(req, url)) {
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
  const pageUrl = (path: string) => `${url}${withSecretFragment(path.startsWith("/") ? path : `/${path}`, secret)}`;
  return {
    url,
    port,
    nativeUrl: `ws://${LISTEN_HOST}:${port}${NATIVE_PATH}?${SECRET_PARAMETER}=${encodeURIComponent(secret)}`,
    secret,
    openUrl: pageUrl("/"),
    pageUrl,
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
