// The team server as the phone speaks to it: enrol with a one-time code, push records, pull pages
// after a cursor. Every failure comes back as a `TeamError` with a code the screens put in words;
// nothing here logs, and the phone's token travels only in the Authorization header.

import type { PullAnswer, PushAnswer, PushRecord } from "../../records/records";

/** Why a request to the team server failed. */
export type TeamProblem =
  /** No answer: no network, the server is down, or the address is wrong. */
  | "unreachable"
  /** No answer in time. */
  | "timeout"
  /** The server no longer knows this phone's token: it was revoked (or the phone was removed). */
  | "revoked"
  /** The enrolment code was used already. */
  | "code_used"
  /** The enrolment code's ten minutes are over. */
  | "code_expired"
  /** The server knows no such enrolment code. */
  | "code_unknown"
  /** Too many attempts; the server asks to wait. */
  | "rate_limited"
  /** The server refused the records as malformed or not the phone's to push (the field is named). */
  | "refused"
  /** The push was larger than the server takes. */
  | "too_large"
  /** The server failed (5xx) or answered something that is not the team server's answer. */
  | "server";

export class TeamError extends Error {
  override readonly name = "TeamError";
  constructor(
    readonly code: TeamProblem,
    message: string,
    readonly status: number | null = null,
    /** For "refused": the field the server named, such as "records[3].body.siteId". */
    readonly field: string | null = null,
  ) {
    super(message);
  }
}

/** What the page's `fetch` is to the client (tests hand in Node's). */
export type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

/** Timers the client's time-outs run on. */
export interface TimerFunctions {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface TeamClientOptions {
  /** The server's address, "https://fleet.example.com" (no path). */
  server: string;
  /** The phone's token; none before enrolment. */
  token?: string | null;
  fetch?: FetchFunction;
  timers?: TimerFunctions;
  /** How long a request may take. Default 20 s. */
  timeoutMs?: number;
}

export interface Enrolment {
  deviceId: string;
  token: string;
  userId: string;
  userName: string;
  organisation: string;
}

const DEFAULT_TIMEOUT_MS = 20_000;

const realTimers: TimerFunctions = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * The address a person typed or a code held, as the server's origin: "https://host[:port]", with
 * no path, query or credentials. Plain http is taken for loopback addresses only (a server on this
 * machine); null for anything else.
 */
export function teamServerAddress(text: string): string | null {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return null;
  }
  if (url.username !== "" || url.password !== "") return null;
  if (url.pathname !== "/" || url.search !== "" || url.hash !== "") return null;
  const loopback = url.hostname === "localhost" || url.hostname === "[::1]" || /^127(\.\d{1,3}){3}$/.test(url.hostname);
  if (url.protocol !== "https:" && !(url.protocol === "http:" && loopback)) return null;
  return url.origin;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export class TeamClient {
  private readonly fetchFn: FetchFunction;
  private readonly timers: TimerFunctions;
  private readonly timeoutMs: number;

  constructor(private readonly options: TeamClientOptions) {
    this.fetchFn = options.fetch ?? ((input, init) => fetch(input, init));
    this.timers = options.timers ?? realTimers;
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  }

  /** Enrols this phone with a one-time code under the given name. */
  async enrol(code: string, name: string): Promise<Enrolment> {
    const answer = await this.request("POST", "/api/devices", { code, name }, false);
    const body = answer.body;
    if (
      !isRecord(body) ||
      typeof body.deviceId !== "string" ||
      typeof body.token !== "string" ||
      typeof body.userId !== "string"
    ) {
      throw new TeamError("server", "the enrolment answer is not the team server's", answer.status);
    }
    return {
      deviceId: body.deviceId,
      token: body.token,
      userId: body.userId,
      userName: typeof body.userName === "string" ? body.userName : "",
      organisation: typeof body.organisation === "string" ? body.organisation : "",
    };
  }

  async push(records: readonly PushRecord[]): Promise<PushAnswer> {
    const { body, status } = await this.request("POST", "/api/sync/push", { records }, true);
    if (!isRecord(body) || typeof body.accepted !== "number" || !Array.isArray(body.conflicts)) {
      throw new TeamError("server", "the push answer is not the team server's", status);
    }
    return body as unknown as PushAnswer;
  }

  async pull(after: string, limit: number): Promise<PullAnswer> {
    const path = `/api/sync/pull?after=${encodeURIComponent(after)}&limit=${limit}`;
    const { body, status } = await this.request("GET", path, undefined, true);
    if (
      !isRecord(body) ||
      !Array.isArray(body.records) ||
      typeof body.cursor !== "string" ||
      typeof body.more !== "boolean"
    ) {
      throw new TeamError("server", "the pull answer is not the team server's", status);
    }
    return {
      records: body.records as PullAnswer["records"],
      users: isRecord(body.users) ? (body.users as Record<string, string>) : {},
      devices: isRecord(body.devices) ? (body.devices as Record<string, string>) : {},
      cursor: body.cursor,
      more: body.more,
    };
  }

  private async request(
    method: string,
    path: string,
    body: unknown,
    withToken: boolean,
  ): Promise<{ status: number; body: unknown }> {
    const headers: Record<string, string> = {};
    if (body !== undefined) headers["content-type"] = "application/json";
    if (withToken) {
      if (!this.options.token) throw new TeamError("revoked", "this phone has no token");
      headers.authorization = `Bearer ${this.options.token}`;
    }
    const controller = new AbortController();
    let timedOut = false;
    const timer = this.timers.setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, this.timeoutMs);
    let response: Response;
    let text: string;
    try {
      response = await this.fetchFn(`${this.options.server}${path}`, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: controller.signal,
        // The server is reached as itself: no cookie of any page goes with the phone's requests.
        credentials: "omit",
        redirect: "error",
        referrerPolicy: "no-referrer",
      });
      text = await response.text();
    } catch {
      // The reason a browser gives (a network error, a refused policy) says no more than this.
      throw timedOut
        ? new TeamError("timeout", `no answer from the team server in ${this.timeoutMs} ms`)
        : new TeamError("unreachable", "the team server could not be reached");
    } finally {
      this.timers.clearTimeout(timer);
    }
    let parsed: unknown = null;
    try {
      parsed = text === "" ? null : JSON.parse(text);
    } catch {
      parsed = null;
    }
    if (response.ok) return { status: response.status, body: parsed };
    throw errorOf(response.status, parsed);
  }
}

function errorOf(status: number, body: unknown): TeamError {
  const error = isRecord(body) && typeof body.error === "string" ? body.error.slice(0, 200) : `status ${status}`;
  const field = isRecord(body) && typeof body.field === "string" ? body.field.slice(0, 200) : null;
  if (status === 401) return new TeamError("revoked", error, status);
  if (status === 429) return new TeamError("rate_limited", error, status);
  if (status === 413) return new TeamError("too_large", error, status);
  if (status === 400 && field === "code") {
    const reason = isRecord(body) ? body.reason : undefined;
    const code = reason === "used" ? "code_used" : reason === "expired" ? "code_expired" : "code_unknown";
    return new TeamError(code, error, status, field);
  }
  if (status === 400 || status === 403 || status === 404) return new TeamError("refused", error, status, field);
  return new TeamError("server", error, status, field);
}
