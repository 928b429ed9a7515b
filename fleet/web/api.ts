// The page's calls to its own server: same origin, the session cookie, JSON both ways.

export class ApiError extends Error {
  /**
   * `message` is the server's `error` text when it sent one, otherwise for example "HTTP 503".
   * Callers branch on `status`, as the sign-in code does for 401 and 429.
   */
  constructor(
    readonly status: number,
    readonly body: { error?: string; field?: string; current?: unknown },
  ) {
    super(body.error ?? `HTTP ${status}`);
  }
}

/**
 * Leaving `body` out sends neither a body nor a content type, while `null` would be sent as JSON.
 * `T` is the caller's claim about the answer; nothing checks it at run time.
 */
export async function api<T = unknown>(method: string, path: string, body?: unknown): Promise<T> {
  const response = await fetch(path, {
    method,
    credentials: "same-origin",
    headers: body === undefined ? {} : { "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  // An empty answer becomes `{}`, since `JSON.parse("")` would throw.
  const parsed = text === "" ? {} : JSON.parse(text);
  // `fetch` rejects on network failures but not on error statuses, so anything outside 200 to 299
  // is turned into an exception here.
  if (!response.ok) throw new ApiError(response.status, parsed);
  return parsed as T;
}

export interface Me {
  userId: string;
  name: string;
  email: string;
  role: "manager" | "technician";
  organisation: string;
}

export interface Gate {
  serial: string;
  siteId: string | null;
  siteName: string | null;
  remark: string;
  revision: number;
  lastVisitAt: string | null;
  runCount: number | null;
  lastServiceCount: number | null;
  lastServiceAt: string | null;
  intervalRuns: number;
  intervalMonths: number;
  service: { state: "due" | "ok" | "unknown"; runsLeft: number | null };
  failures30d: number;
}

export interface GateRecord<B = Record<string, unknown>> {
  id: string;
  at: string;
  body: B;
  by: string;
  device: string | null;
}

export interface Site {
  id: string;
  name: string;
  address: string;
  customerName: string;
  customerContact: string;
  note: string;
  revision: number;
  gates: number;
  technicianIds: string[];
}

export interface User {
  id: string;
  name: string;
  email: string;
  role: "manager" | "technician";
  active: boolean;
  siteIds: string[];
}

export interface Device {
  id: string;
  name: string;
  userId: string;
  userName: string;
  enrolledAt: string;
  lastSeenAt: string | null;
  revokedAt: string | null;
}

export interface AuditEntry {
  id: string;
  at: string;
  /**
   * A dotted name, which the audit page turns into a translation key.
   */
  action: string;
  target: string;
  user: string | null;
  device: string | null;
}
