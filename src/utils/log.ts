// Developer log of the app. Lines go to the console only while the debug log switch is on;
// nothing in the app reads them and the user never sees them.

import { buildSettings } from "../config";

export type LogSink = (line: string) => void;

let enabled = buildSettings.debugLog;
let sink: LogSink = (line) => console.debug(line);

/** Turns the debug log on or off and, optionally, redirects its lines (tests capture them). */
export function configureDebugLog(options: { enabled?: boolean; sink?: LogSink }): void {
  if (options.enabled !== undefined) enabled = options.enabled;
  if (options.sink !== undefined) sink = options.sink;
}

export function isDebugLogEnabled(): boolean {
  return enabled;
}

function formatPart(part: unknown): string {
  if (typeof part === "string") return part;
  if (part instanceof Uint8Array) return `[${Array.prototype.join.call(part, ", ")}]`;
  if (part instanceof Error) return part.stack ?? part.message;
  if (part !== null && typeof part === "object") {
    const text = String(part);
    if (text !== "[object Object]") return text;
    try {
      return JSON.stringify(part);
    } catch {
      return text;
    }
  }
  return String(part);
}

/** Writes one line made of the parts, separated by spaces. Parts are formatted only when the log is on. */
export function debugLog(...parts: unknown[]): void {
  if (!enabled) return;
  sink(parts.map(formatPart).join(" "));
}
