// The phone's native side for the phone-mode journey, played by Node over loopback. It serves the
// production phone bundle as the Android web view does: the page gets Capacitor's own bridge script
// (native-bridge.js from @capacitor/android) and the plugin headers injected at the top of its
// <head>, and a small `androidBridge` whose messages travel over a WebSocket to this process, which
// answers through `Capacitor.fromNative` as the native bridge does. Behind it are our plugins'
// contracts played by Node (test/helpers/capacitor_plugins.ts). Controller sockets to the
// controller's address go to the simulator of the joined access point on loopback: the address
// itself (a documentation address) is never dialled.

import { readFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createRequire } from "node:module";
import { join } from "node:path";
import { type WebSocket, WebSocketServer } from "ws";
import { serveStatic } from "../host/static_files";
import type { WifiNative } from "../host/wifi_native";
import type { ListenerHandle } from "../src/platform/capacitor/plugins";
import { isLoopbackHost } from "../src/platform/node/socket";
import { PortError } from "../src/platform/ports";
import { NodeAppPlugin, NodeFilesPlugin, NodeSocketPlugin, NodeWifiPlugin } from "../test/helpers/capacitor_plugins";

/** Where the page's bridge messages go. */
export const BRIDGE_PATH = "/__stand_in/native";

/** Capacitor's bridge script, as the Android web view injects it. */
export const nativeBridge = readFileSync(
  createRequire(import.meta.url).resolve("@capacitor/android/capacitor/src/main/assets/native-bridge.js"),
  "utf8",
);

interface CallData {
  callbackId: string;
  pluginId: string;
  methodName: string;
  options: Record<string, unknown>;
}

type AnyPlugin = Record<string, unknown> & {
  addListener(eventName: string, listener: (data: unknown) => void): Promise<ListenerHandle>;
};

const METHODS: Record<string, string[]> = {
  MorvaneSocket: ["connect", "write", "end", "destroy", "exchange", "sequence"],
  MorvaneFiles: ["exists", "read", "append", "truncate", "rename", "delete", "lock", "release", "lockAndRead"],
  MorvaneWifi: ["connectWifi", "startSetting"],
  App: ["exitApp", "getInfo", "getState", "minimizeApp"],
};

/** The headers the native bridge lists for each plugin: every method a promise, listeners callbacks. */
export function pluginHeaders() {
  return Object.entries(METHODS).map(([name, methods]) => ({
    name,
    methods: [
      ...methods.map((method) => ({ name: method, rtype: "promise" })),
      { name: "addListener", rtype: "callback" },
      { name: "removeListener", rtype: "promise" },
      { name: "removeAllListeners", rtype: "promise" },
    ],
  }));
}

export interface PhoneStandInOptions {
  /** The phone bundle (built with --mode phone). */
  distDir: string;
  /** Where documents/ and databases/ live. */
  dataDir: string;
  /** The Wi-Fi environment with its simulated controllers (the host's phone emulation). */
  phone: WifiNative;
  /** The controller's address the bundle was built with. */
  controllerAddress: string;
}

export interface PhoneStandIn {
  url: string;
  /** The WebSocket URL of the bridge. */
  bridgeUrl: string;
  /** Back presses are sent through the App plugin's "backButton" event. */
  pressBack(): void;
  /** How often the page asked to leave the app. */
  readonly exits: number;
  /** Controller connections and exchanges that reached a simulator. */
  readonly dialled: number;
  close(): Promise<void>;
}

export async function startPhoneStandIn(options: PhoneStandInOptions): Promise<PhoneStandIn> {
  const files = new NodeFilesPlugin(options.dataDir);
  const socket = new NodeSocketPlugin((host, port) => {
    if (host !== options.controllerAddress || port !== 8080) {
      return new PortError("EHOSTUNREACH", `${host}:${port} is not the controller`);
    }
    const endpoint = options.phone.controllerEndpoint();
    if (!endpoint) return new PortError("ENETUNREACH", "no controller network is joined");
    if (!isLoopbackHost(endpoint.host)) return new PortError("EADDRNOTALLOWED", "only loopback is dialled");
    return endpoint;
  });
  const wifi = new NodeWifiPlugin(options.phone);
  const app = new NodeAppPlugin();
  const plugins: Record<string, unknown> = { MorvaneSocket: socket, MorvaneFiles: files, MorvaneWifi: wifi, App: app };

  const serve = serveStatic(options.distDir);
  let url = "";
  const injected = () => {
    const setup = `
window.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} };
window.WEBVIEW_SERVER_URL = ${JSON.stringify(url.replace(/\/$/, ""))};
(function () {
  var socket = new WebSocket(${JSON.stringify(url.replace(/^http/, "ws").replace(/\/$/, "") + BRIDGE_PATH)});
  var waiting = [];
  socket.onopen = function () { waiting.forEach(function (m) { socket.send(m); }); waiting = []; };
  socket.onmessage = function (event) { window.Capacitor.fromNative(JSON.parse(event.data)); };
  window.androidBridge = { postMessage: function (message) {
    if (socket.readyState === 1) socket.send(message); else waiting.push(message);
  } };
})();`;
    return `<script>${setup}\n${nativeBridge}\nwindow.Capacitor.PluginHeaders = ${JSON.stringify(pluginHeaders())};</script>`;
  };

  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const pathname = new URL(req.url ?? "/", "http://stand-in.invalid").pathname;
    if (pathname === "/" || pathname === "/index.html") {
      readFile(join(options.distDir, "index.html"), "utf8").then(
        (html) => {
          res.writeHead(200, { "Content-Type": "text/html; charset=utf-8", "Cache-Control": "no-cache" });
          res.end(html.replace("<head>", `<head>\n${injected()}\n`));
        },
        () => {
          res.writeHead(503);
          res.end();
        },
      );
      return;
    }
    void serve(req, res);
  });
  const bridge = new WebSocketServer({ server, path: BRIDGE_PATH });
  bridge.on("connection", (page: WebSocket) => {
    // Listeners of this page, by callback id; a page that goes away takes them, its connections
    // and its locks with it, as the native bridge does when a page starts again.
    const listeners = new Map<string, ListenerHandle>();
    // A page that starts drops what an earlier page held, as the native bridge does on page start.
    socket.close();
    const started = files.releaseAll();
    const send = (message: unknown) => {
      if (page.readyState === page.OPEN) page.send(JSON.stringify(message));
    };
    page.on("message", async (raw) => {
      const call = JSON.parse(String(raw)) as CallData;
      // Calls are taken in the order they came; each reaches its plugin before the next one.
      await started;
      const reply = { callbackId: call.callbackId, pluginId: call.pluginId, methodName: call.methodName };
      const plugin = plugins[call.pluginId] as AnyPlugin | undefined;
      if (!plugin) {
        send({ ...reply, success: false, error: { message: `no plugin ${call.pluginId}`, code: "UNIMPLEMENTED" } });
        return;
      }
      if (call.methodName === "addListener") {
        const eventName = String(call.options.eventName);
        listeners.set(
          call.callbackId,
          await plugin.addListener(eventName, (data) => send({ ...reply, success: true, data, save: true })),
        );
        return;
      }
      if (call.methodName === "removeListener" || call.methodName === "removeAllListeners") {
        const ids = call.methodName === "removeListener" ? [String(call.options.callbackId)] : [...listeners.keys()];
        for (const id of ids) {
          await listeners.get(id)?.remove();
          listeners.delete(id);
        }
        send({ ...reply, success: true, data: {} });
        return;
      }
      const method = plugin[call.methodName];
      if (typeof method !== "function") {
        send({ ...reply, success: false, error: { message: `no method ${call.methodName}`, code: "UNIMPLEMENTED" } });
        return;
      }
      try {
        const data = await (method as (options: unknown) => Promise<unknown>).call(plugin, call.options);
        send({ ...reply, success: true, data: data ?? {} });
      } catch (error) {
        const code = (error as { code?: unknown }).code;
        send({
          ...reply,
          success: false,
          error: { message: error instanceof Error ? error.message : String(error), code: code ?? "EIO" },
        });
      }
    });
    page.on("close", () => {
      for (const handle of listeners.values()) void handle.remove();
      listeners.clear();
    });
  });

  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  url = `http://127.0.0.1:${(server.address() as { port: number }).port}/`;
  return {
    url,
    bridgeUrl: `${url.replace(/^http/, "ws").replace(/\/$/, "")}${BRIDGE_PATH}`,
    pressBack: () => app.pressBack(),
    get exits() {
      return app.exits;
    },
    get dialled() {
      return socket.dialled;
    },
    async close() {
      bridge.close();
      socket.close();
      wifi.close();
      await files.releaseAll();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
