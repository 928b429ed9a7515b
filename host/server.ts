// The desktop host: one HTTP server on loopback that serves the app (built, or through the Vite
// dev server) and answers the app's native side on the WebSocket at "/native".
//
// Safety: it listens on 127.0.0.1 only; every request must name the host itself in its Host header
// (no DNS rebinding), and a WebSocket upgrade with an Origin of another site is refused (no use
// from other web pages). Clients without an Origin (tools, tests) may connect.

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
}

export interface Host {
  /** "http://127.0.0.1:<port>" */
  readonly url: string;
  readonly port: number;
  /** The WebSocket URL of the native side. */
  readonly nativeUrl: string;
  /** Number of pages connected to the native side. */
  readonly sessionCount: number;
  /** Ends every page connection, releases what they held and stops listening. */
  close(): Promise<void>;
}

const LISTEN_HOST = "127.0.0.1";

const projectRoot = fileURLToPath(new URL("..", import.meta.url));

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

  let app: (req: IncomingMessage, res: ServerResponse) => void = () => undefined;
  let vite: Awaited<ReturnType<typeof startVite>> | null = null;

  const server = createServer((req, res) => {
    if (!isOwnHost(req)) {
      res.writeHead(403, { "Content-Type": "text/plain; charset=utf-8" });
      res.end("Forbidden: unknown host\n");
      return;
    }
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
    const pathname = new URL(req.url ?? "/", "http://host.invalid").pathname;
    if (pathname !== NATIVE_PATH) {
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
          log(`could not serve ${req.url}: ${String(error)}`);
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
  return {
    url,
    port,
    nativeUrl: `ws://${LISTEN_HOST}:${port}${NATIVE_PATH}`,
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
