// Test peers for the fleet server: a database on either backend (PGlite in memory, or a database of
// a throwaway PostgreSQL 15 cluster shared by one test file), the server listening on a loopback
// port, and clients that speak to it as the page (a session cookie) and as phones (a token) do.

import { randomUUID } from "node:crypto";
import type { PushRecord } from "../../../src/records/records";
import { buildFleet, type FleetOptions } from "../app";
import type { Database } from "../db";
import { openPostgres } from "../db_pg";
import { openPglite } from "../db_pglite";
import { migrate } from "../migrate";
import { newToken } from "../secrets";
import { type PostgresCluster, startPostgres } from "./postgres";

/**
 * The tuple is the source of the type below, so a name added here widens `Backend` as well;
 * `openTestDatabase` sends every name but "pglite" to PostgreSQL.
 */
export const BACKENDS = ["pglite", "postgres"] as const;
export type Backend = (typeof BACKENDS)[number];

/**
 * Holds the promise, not the started cluster, so calls that overlap while it starts share one
 * start. A start that fails stays here too, and later calls in the same process reject with it.
 */
let cluster: Promise<PostgresCluster> | undefined;
let registered = false;

/** The cluster of this test file, started on first use and stopped after the file's tests. */
export async function testCluster(): Promise<PostgresCluster> {
  if (!registered) {
    // Set before the first await: a second call arriving during the import then finds it true and
    // does not register another hook.
    registered = true;
    // Imported here, so that benchmarks can use the peers below without the test runner.
    const { afterAll } = await import("vitest");
    afterAll(async () => {
      if (cluster) await (await cluster).stop();
    });
  }
  cluster ??= startPostgres();
  return cluster;
}

export interface TestDatabase {
  db: Database;
  /** The PostgreSQL URL, for a second server process. */
  url?: string;
}

/** An empty database; migrated unless told otherwise. */
export async function openTestDatabase(backend: Backend, { migrated = true } = {}): Promise<TestDatabase> {
  let opened: TestDatabase;
  if (backend === "pglite") opened = { db: await openPglite() };
  else {
    // The cluster is shared, but a database is requested from it on each call, so two calls do not
    // work on the same URL by way of this function.
    const url = await (await testCluster()).createDatabase();
    opened = { db: await openPostgres(url), url };
  }
  if (migrated) await migrate(opened.db);
  return opened;
}

/** Answers are read loosely in tests: each test states the fields it relies on. */
// biome-ignore lint/suspicious/noExplicitAny: see above
export type Loose = any;

export interface Answer<T = Loose> {
  status: number;
  body: T;
  text: string;
  headers: Headers;
}

/**
 * Keeps no state between requests: a cookie set by an answer is not remembered. Another identity
 * means another `Client`, built with the token or with what `cookieOf` returns.
 */
export class Client {
  constructor(
    readonly base: string,
    readonly auth: { token?: string; cookie?: string } = {},
  ) {}

  /**
   * An error status is returned like any other answer, not thrown, so that tests can assert on
   * refusals; the helpers below check `status` themselves. A string body is sent as it stands,
   * still labelled JSON, which lets a test send malformed text.
   */
  async request<T = Loose>(
    method: string,
    path: string,
    body?: unknown,
    headers: Record<string, string> = {},
  ): Promise<Answer<T>> {
    const sent: Record<string, string> = { ...headers };
    if (body !== undefined) sent["content-type"] = "application/json";
    if (this.auth.token !== undefined) sent.authorization = `Bearer ${this.auth.token}`;
    // A test can send a foreign origin by passing its own, but the key must be the lower-case
    // `origin`, since this looks up exactly that name.
    if (this.auth.cookie !== undefined) {
      sent.cookie = this.auth.cookie;
      // What the page's browser sends with a state-changing request.
      if (method !== "GET" && sent.origin === undefined) sent.origin = this.base;
    }
    const response = await fetch(`${this.base}${path}`, {
      method,
      headers: sent,
      body: body === undefined ? undefined : typeof body === "string" ? body : JSON.stringify(body),
    });
    const text = await response.text();
    let parsed: unknown = text;
    // When the answer is not JSON, `body` stays the raw text; an empty answer gives an empty
    // string.
    try {
      parsed = JSON.parse(text);
    } catch {}
    return { status: response.status, body: parsed as T, text, headers: response.headers };
  }

  /**
   * These four are arrow fields, so they keep `this` when passed around as plain functions.
   */
  get = <T = Loose>(path: string) => this.request<T>("GET", path);
  /**
   * A post without a body still sends `{}`, so it always carries the JSON content type.
   */
  post = <T = Loose>(path: string, body?: unknown) => this.request<T>("POST", path, body ?? {});
  put = <T = Loose>(path: string, body: unknown) => this.request<T>("PUT", path, body);
  delete = <T = Loose>(path: string) => this.request<T>("DELETE", path);

  push(records: unknown[]) {
    return this.post("/api/sync/push", { records });
  }

  /** Every record after `after`, page by page. */
  async pullAll(
    after = "0",
    limit = 500,
  ): Promise<{ records: Loose[]; cursor: string; users: Record<string, string>; devices: Record<string, string> }> {
    const records: Loose[] = [];
    const users: Record<string, string> = {};
    const devices: Record<string, string> = {};
    let cursor = after;
    for (;;) {
      const answer = await this.get(`/api/sync/pull?after=${cursor}&limit=${limit}`);
      if (answer.status !== 200) throw new Error(`pull answered ${answer.status}: ${answer.text}`);
      // Each page names only the people and devices behind its own rows, so the maps are merged
      // over the pages. With 1200 visible rows and a limit of 500 the loop makes three requests
      // (500, 500, 200); with 1000 it makes two, because a full page with nothing after it answers
      // `more` false.
      records.push(...answer.body.records);
      Object.assign(users, answer.body.users);
      Object.assign(devices, answer.body.devices);
      // Moved before the test of `more`, so the cursor returned is the last page's and a later
      // `pullAll` can go on from it.
      cursor = answer.body.cursor;
      if (!answer.body.more) return { records, cursor, users, devices };
    }
  }
}

/**
 * Takes only the name and value from the header and drops the attributes after the semicolon,
 * which is the form a request's cookie header needs.
 */
export function cookieOf(answer: Answer): string {
  const setCookie = answer.headers.get("set-cookie") ?? "";
  const match = /fleet_session=([^;]+)/.exec(setCookie);
  if (!match) throw new Error(`no session cookie in ${answer.status} ${answer.text}`);
  return `fleet_session=${match[1]}`;
}

export interface TestFleet {
  url: string;
  db: Database;
  operatorToken: string;
  operator: Client;
  anonymous: Client;
  close(): Promise<void>;
}

export async function startTestFleet(
  db: Database,
  options: Partial<Omit<FleetOptions, "db">> = {},
): Promise<TestFleet> {
  const operatorToken = options.operatorToken ?? newToken();
  const app = await buildFleet({ db, operatorToken, ...options });
  // Port 0 lets the system pick a free port, so several fleets can listen at once; the number is
  // known only after `listen`, hence the address is read below.
  await app.listen({ port: 0, host: "127.0.0.1" });
  const address = app.server.address();
  const url = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
  return {
    url,
    db,
    operatorToken,
    operator: new Client(url, { token: operatorToken }),
    anonymous: new Client(url),
    close: () => app.close(),
  };
}

/**
 * Shared by managers and added users, so no number is used twice in a process; the process id in
 * the addresses keeps parallel test processes apart.
 */
let people = 0;

export interface TestOrganisation {
  organisationId: string;
  manager: Client;
  managerId: string;
  email: string;
}

export const PASSWORD = "correct horse battery";

/**
 * The operator obtains a code, a client without credentials spends it, and the cookie in that
 * answer becomes the manager's session.
 */
export async function setupOrganisation(fleet: TestFleet, name = "Installer"): Promise<TestOrganisation> {
  const code = await fleet.operator.post("/api/setup-codes");
  if (code.status !== 201) throw new Error(`setup code: ${code.status} ${code.text}`);
  const email = `manager${++people}.${process.pid}@example.test`;
  const setup = await fleet.anonymous.post("/api/setup", {
    setupCode: code.body.code,
    organisation: name,
    name: `Manager ${people}`,
    email,
    password: PASSWORD,
  });
  if (setup.status !== 201) throw new Error(`setup: ${setup.status} ${setup.text}`);
  const manager = new Client(fleet.url, { cookie: cookieOf(setup) });
  const me = await manager.get("/api/me");
  return { organisationId: setup.body.organisationId, manager, managerId: me.body.userId, email };
}

export interface TestUser {
  userId: string;
  email: string;
  session: Client;
}

/**
 * The default name is evaluated before the counter moves, so both agree: with `people` at 3 the
 * user is "Person 4" with an address starting person4.
 */
export async function addUser(
  manager: Client,
  role: "manager" | "technician",
  name = `Person ${people + 1}`,
): Promise<TestUser> {
  const email = `person${++people}.${process.pid}@example.test`;
  const added = await manager.post("/api/users", { name, email, role });
  if (added.status !== 201) throw new Error(`add user: ${added.status} ${added.text}`);
  // The password token is the part of the link after this marker. Setting the password answers
  // with a session cookie, so no separate login follows.
  const token = String(added.body.setupLink).split("/#/password/")[1];
  const set = await new Client(manager.base).post("/api/password", { token, password: PASSWORD });
  if (set.status !== 200) throw new Error(`password: ${set.status} ${set.text}`);
  return { userId: added.body.userId, email, session: new Client(manager.base, { cookie: cookieOf(set) }) };
}

export interface TestPhone {
  deviceId: string;
  token: string;
  client: Client;
}

/**
 * The session asks for the code, for the given user if one is named, and a client without
 * credentials exchanges it for the phone's token.
 */
export async function enrolPhone(session: Client, userId?: string, name = "Phone"): Promise<TestPhone> {
  const code = await session.post("/api/enrolments", userId === undefined ? {} : { userId });
  if (code.status !== 201) throw new Error(`enrolment: ${code.status} ${code.text}`);
  const device = await new Client(session.base).post("/api/devices", { code: code.body.code, name });
  if (device.status !== 201) throw new Error(`device: ${device.status} ${device.text}`);
  return {
    deviceId: device.body.deviceId,
    token: device.body.token,
    client: new Client(session.base, { token: device.body.token }),
  };
}

// --- records ---

const PARAMETERS = {
  direction: 0,
  brakeBarLength: 1,
  openSpeed: 2,
  closeSpeed: 2,
  openOffsetAngle: 10,
  closeOffsetAngle: 10,
  autoTestMode: 0,
  alwaysOpenMode: 0,
  powerOffAutoOpen: 1,
  delayAutoClose: 10,
  controllerCount: 1,
  innerWorksType: 0,
  ledStatusEnd: 1,
  ledStatusRun: 1,
};

/**
 * Months count from zero, so the base is 1 June 2026, 08:00 UTC. The builders below use fixed
 * offsets from it: snapshot 08:00, report 08:01, service 08:02, doctor 08:03, an order that
 * decides which run count a push keeps for a gate.
 */
export const at = (offsetMs = 0) => new Date(Date.UTC(2026, 5, 1, 8, 0, 0) + offsetMs).toISOString();

/**
 * Dated now by default, unlike the fixed times below. An outcome other than 200 is stored by the
 * push as failed, and a null run count leaves the gate's count alone.
 */
export function historyRecord(
  serial: string,
  options: { outcome?: number; runCount?: number | null; at?: string } = {},
) {
  return {
    kind: "history",
    id: randomUUID(),
    serial,
    at: options.at ?? new Date().toISOString(),
    body: { command: 1, outcome: options.outcome ?? 200, runCount: options.runCount ?? null, detail: "" },
  } satisfies PushRecord;
}

export function snapshotRecord(serial: string, runCount = 1200, takenAt = at()) {
  return {
    kind: "snapshot",
    id: randomUUID(),
    serial,
    at: takenAt,
    body: {
      format: "morvane-snapshot",
      version: 1,
      serial,
      takenAt,
      note: "",
      firmware: "2.4.1",
      runCount,
      status: 0,
      selfCheck: 0,
      parameters: PARAMETERS,
    },
  } satisfies PushRecord;
}

export function reportRecord(
  serial: string,
  html = "<!doctype html><title>Report</title><p>Commissioned</p>",
  runCount = 1200,
) {
  return {
    kind: "report",
    id: randomUUID(),
    serial,
    at: at(60_000),
    body: {
      locale: "en",
      html,
      installer: "Li Wei",
      site: "Depot",
      note: "",
      firmware: "2.4.1",
      runCount,
      status: 0,
      selfCheck: 0,
      parameters: PARAMETERS,
      testPassed: true,
    },
  } satisfies PushRecord;
}

/**
 * Sets both the gate's run count and its last service count. Pushed together with a snapshot of
 * 1200, a service at 1250 wins, being two minutes later.
 */
export function serviceRecord(serial: string, runCount: number) {
  return {
    kind: "service",
    id: randomUUID(),
    serial,
    at: at(120_000),
    body: { runCount, note: "" },
  } satisfies PushRecord;
}

export function doctorRecord(serial: string) {
  return {
    kind: "doctor",
    id: randomUUID(),
    serial,
    at: at(180_000),
    body: { steps: [{ id: "wifi", verdict: "passed" }], failedStep: null, problem: null },
  } satisfies PushRecord;
}

/**
 * `baseRevision` must equal the stored revision, 0 when there is no plan yet, or the push answers
 * with a conflict. Months and warning are left out, so the push stores 12 and 80.
 */
export function planChange(serial: string, baseRevision: number, intervalRuns: number) {
  return {
    kind: "plan",
    id: randomUUID(),
    serial,
    at: new Date().toISOString(),
    baseRevision,
    body: { intervalRuns },
  } satisfies PushRecord;
}

/**
 * A site named here must already exist when the change is applied, so its `siteChange` goes
 * earlier in the same push or in a previous one.
 */
export function gateChange(serial: string, baseRevision: number, siteId: string | null, remark = "") {
  return {
    kind: "gate",
    id: randomUUID(),
    serial,
    at: new Date().toISOString(),
    baseRevision,
    body: { siteId, remark },
  } satisfies PushRecord;
}

/**
 * Each call makes a new change id, separate from `siteId`; to test a duplicate, push the same
 * object twice. The empty fields overwrite what the site held.
 */
export function siteChange(siteId: string, baseRevision: number, name: string) {
  return {
    kind: "site",
    id: randomUUID(),
    serial: null,
    at: new Date().toISOString(),
    baseRevision,
    body: { siteId, name, address: "", customerName: "", customerContact: "", note: "" },
  } satisfies PushRecord;
}
