// The checks of the /sim page's requests: only names of this machine may reach it, actions come as
// JSON from the page's own origin, and every field of an action's body is checked before it is
// used. A failed check is a `RequestError` carrying the HTTP status to answer with.

import type { IncomingMessage } from "node:http";
import { FAULT_KINDS, type Fault, type FaultKind } from "../sim/faults";

/** Bodies of POST requests are small JSON objects. */
const MAX_BODY_BYTES = 16 * 1024;

/** A request refused with `statusCode`. */
export class RequestError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export function fail(statusCode: number, message: string): never {
  throw new RequestError(statusCode, message);
}

/** The host name of a Host header ("127.0.0.1:5173" -> "127.0.0.1", "[::1]:80" -> "::1"). */
function hostName(host: string): string | null {
  try {
    return new URL(`http://${host}`).hostname.replace(/^\[(.*)\]$/, "$1");
  } catch {
    return null;
  }
}

function isLoopbackName(name: string | null): boolean {
  if (name === null) return false;
  return name === "localhost" || name === "::1" || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(name);
}

/** Whether a Host header names this machine, so that another site cannot rebind its name to the page. */
export function isLoopbackHostHeader(host: string | undefined): boolean {
  return isLoopbackName(hostName(host ?? ""));
}

/** Refuses an action that does not come from the page's own origin as JSON. */
export function checkActionRequest(req: IncomingMessage): void {
  const origin = req.headers.origin;
  if (origin === undefined || origin.toLowerCase() !== `http://${req.headers.host ?? ""}`.toLowerCase())
    fail(403, "cross-origin request refused");
  const site = req.headers["sec-fetch-site"];
  if (site !== undefined && site !== "same-origin") fail(403, "cross-origin request refused");
  const type = req.headers["content-type"] ?? "";
  if (!/^application\/json\s*(;|$)/i.test(type)) fail(415, "actions are sent as application/json");
}

export function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        reject(new RequestError(413, "request body too large"));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on("error", reject);
    req.on("end", () => {
      const raw = Buffer.concat(chunks).toString("utf8");
      let body: unknown;
      try {
        body = raw === "" ? {} : JSON.parse(raw);
      } catch {
        reject(new RequestError(400, "the body is not JSON"));
        return;
      }
      if (body === null || typeof body !== "object" || Array.isArray(body))
        reject(new RequestError(400, "the body must be a JSON object"));
      else resolve(body as Record<string, unknown>);
    });
  });
}

export function text(body: Record<string, unknown>, name: string): string {
  const value = body[name];
  if (typeof value !== "string") fail(400, `${name} must be a text`);
  return value;
}

export function flag(body: Record<string, unknown>, name: string): boolean {
  const value = body[name];
  if (typeof value !== "boolean") fail(400, `${name} must be true or false`);
  return value;
}

export function integer(body: Record<string, unknown>, name: string, min: number, max: number): number {
  const value = body[name];
  if (typeof value !== "number" || !Number.isInteger(value) || value < min || value > max)
    fail(400, `${name} must be a whole number from ${min} to ${max}`);
  return value;
}

function optionalInteger(body: Record<string, unknown>, name: string, min: number, max: number): number | undefined {
  return body[name] === undefined || body[name] === null ? undefined : integer(body, name, min, max);
}

/** The fault a page's form asks for; only the settings of its kind are taken. */
export function faultSetting(body: Record<string, unknown>): Fault {
  const kind = body.kind;
  if (typeof kind !== "string" || !(FAULT_KINDS as readonly string[]).includes(kind))
    fail(400, `kind must be one of ${FAULT_KINDS.join(", ")}`);
  const common: { command?: number; count?: number } = {};
  const command = optionalInteger(body, "command", 0, 255);
  if (command !== undefined) common.command = command;
  const count = body.once === true ? 1 : optionalInteger(body, "count", 1, 1_000_000);
  if (count !== undefined) common.count = count;
  const delayMs = optionalInteger(body, "delayMs", 0, 600_000);
  switch (kind as FaultKind) {
    case "refuse": {
      const code = optionalInteger(body, "code", -128, 127);
      return { kind: "refuse", ...common, ...(code === undefined ? {} : { code }) };
    }
    case "late":
      return { kind: "late", ...common, ...(delayMs === undefined ? {} : { delayMs }) };
    case "split":
      return { kind: "split", ...common, ...(delayMs === undefined ? {} : { delayMs }) };
    case "otherMid": {
      const mid = optionalInteger(body, "mid", 0, 0xffff);
      return { kind: "otherMid", ...common, ...(mid === undefined ? {} : { mid }) };
    }
    case "flood":
      return { kind: "flood", ...common };
    case "corrupt":
      return { kind: "corrupt", ...common };
    case "slowMotion":
      return { kind: "slowMotion", ...common };
    case "stuckMotion":
      return { kind: "stuckMotion", ...common };
    case "silence":
    case "close":
    case "reset":
      return {
        kind: kind as "silence" | "close" | "reset",
        ...common,
        ...(body.execute === true ? { execute: true } : {}),
      };
  }
}
