// The API as the page and the phones use it: each request of the table with its answers, sessions
// and their cookie, single-use codes, revocation, what the page reads, CORS, the Origin check and
// the rate limits. On PGlite and on PostgreSQL 15.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readEnrolmentQr } from "../../src/records/enrolment";
import {
  addUser,
  BACKENDS,
  type Backend,
  Client,
  cookieOf,
  doctorRecord,
  enrolPhone,
  historyRecord,
  openTestDatabase,
  PASSWORD,
  planChange,
  reportRecord,
  serviceRecord,
  setupOrganisation,
  snapshotRecord,
  startTestFleet,
  type TestFleet,
} from "./test/harness";

/**
 * Gives a negative number for a time already past. It reads the clock of the test process, so the
 * checks on expiry times leave some slack around the exact value.
 */
const minutesFromNow = (iso: string) => (Date.parse(iso) - Date.now()) / 60_000;

// The whole block runs once for each backend. The backend's name goes into some addresses and
// serials to keep them apart between the runs.
describe.each(BACKENDS)("the fleet API on %s", (backend: Backend) => {
  // One server and one database serve all tests of the block. Tests keep out of each other's way
  // by setting up organisations of their own, so a new test should not count on an empty database.
  let fleet: TestFleet;

  beforeAll(async () => {
    const { db } = await openTestDatabase(backend);
    fleet = await startTestFleet(db, { allowOrigins: ["http://127.0.0.1:5173"] });
  });
  // The server closes before its database, so that no request is still being answered on a closed
  // connection.
  afterAll(async () => {
    await fleet.close();
    await fleet.db.close();
  });

  it("makes setup codes for the operator only, each good for one organisation for 24 hours", async () => {
    // Two ways to lack the operator's rights: no credentials at all, and a token of plausible
    // length that belongs to nobody.
    for (const client of [fleet.anonymous, new Client(fleet.url, { token: "x".repeat(43) })]) {
      expect((await client.post("/api/setup-codes")).status).toBe(401);
    }
    const code = await fleet.operator.post("/api/setup-codes");
    expect(code.status).toBe(201);
    // 24 hours are 1,440 minutes, so anything between 1,438 and 1,442 passes.
    expect(minutesFromNow(code.body.expiresAt)).toBeGreaterThan(24 * 60 - 2);
    expect(minutesFromNow(code.body.expiresAt)).toBeLessThan(24 * 60 + 2);
    // The form leaves out the address because each attempt brings its own. The second attempt can
    // then fail on the used code alone, not on a repeated address.
    const form = { setupCode: code.body.code, organisation: "North Gates", name: "Ana", password: PASSWORD };
    const first = await fleet.anonymous.post("/api/setup", { ...form, email: `ana.${backend}@example.test` });
    expect(first.status).toBe(201);
    expect(first.body.organisationId).toMatch(/^[0-9a-f-]{36}$/);
    const again = await fleet.anonymous.post("/api/setup", { ...form, email: `bo.${backend}@example.test` });
    expect(again).toMatchObject({ status: 409, body: { error: "setup code already used" } });
    // The code is read without case or dashes, as people type it.
    const typed = await fleet.operator.post("/api/setup-codes");
    // A code such as "ABCDE-FGHJK" is sent as "abcde fghjk", so both the case and the separators
    // differ from what was issued.
    const loose = String(typed.body.code).toLowerCase().replaceAll("-", " ");
    const viaTyped = await fleet.anonymous.post("/api/setup", {
      ...form,
      setupCode: loose,
      email: `cy.${backend}@example.test`,
    });
    expect(viaTyped.status).toBe(201);
  });

  // Each row is one change to an otherwise valid form, with the status and the field name the
  // answer must give.
  it.each([
    [{ setupCode: "AAAAA-BBBBB-CCCCC-DDDDD" }, 400, "setupCode"],
    [{ email: "not an address" }, 400, "email"],
    [{ password: "short" }, 400, "password"],
    [{ organisation: "" }, 400, "organisation"],
    [{ extra: 1 }, 400, "extra"],
  ])("refuses a setup with %j", async (change, status, field) => {
    // A new code for each row, and a random address below, leave the row's change as the one thing
    // wrong. The change is spread last so that it replaces the valid value.
    const code = await fleet.operator.post("/api/setup-codes");
    const answer = await fleet.anonymous.post("/api/setup", {
      setupCode: code.body.code,
      organisation: "Org",
      name: "N",
      email: `x${Math.random()}@example.test`,
      password: PASSWORD,
      ...change,
    });
    expect(answer.status).toBe(status);
    expect(answer.body.field).toBe(field);
  });

  it("signs in with a 12-hour HttpOnly SameSite=Strict cookie, the same 401 for a wrong password and an unknown address, and signs out", async () => {
    const { email } = await setupOrganisation(fleet);
    // The address is sent in capitals to show that signing in does not depend on its case.
    const login = await fleet.anonymous.post("/api/login", { email: email.toUpperCase(), password: PASSWORD });
    expect(login.status).toBe(200);
    const cookie = login.headers.get("set-cookie")!;
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    // 43,200 seconds are 12 hours of 3,600.
    expect(cookie).toMatch(/Max-Age=43200/);
    // This server is reached over plain HTTP, where a Secure cookie would generally not be sent
    // back. The TLS test at the end checks the opposite case.
    expect(cookie).not.toMatch(/Secure/);
    const wrong = await fleet.anonymous.post("/api/login", { email, password: `${PASSWORD}!` });
    const unknown = await fleet.anonymous.post("/api/login", { email: "nobody@example.test", password: PASSWORD });
    expect(wrong.status).toBe(401);
    expect(unknown.status).toBe(401);
    // The whole text is compared, not just the status, because any difference would tell the
    // caller whether an address has an account.
    expect(unknown.text).toBe(wrong.text);
    expect(wrong.headers.get("set-cookie")).toBeNull();

    const session = new Client(fleet.url, { cookie: cookieOf(login) });
    expect((await session.get("/api/me")).body.email).toBe(email);
    expect((await session.post("/api/logout")).status).toBe(204);
    // The client still sends the same cookie, so the 401 shows that the session ended on the
    // server and not merely in the browser.
    expect((await session.get("/api/me")).status).toBe(401);
    expect((await session.post("/api/logout")).status).toBe(401);
  });

  it("adds users with a one-time link to set the password; only a manager does", async () => {
    const { manager } = await setupOrganisation(fleet);
    const email = `tech.${backend}.${Date.now()}@example.test`;
    const added = await manager.post("/api/users", { name: "Li Wei", email, role: "technician" });
    expect(added.status).toBe(201);
    expect(added.body.setupLink).toMatch(new RegExp(`^${fleet.url}/#/password/[A-Za-z0-9_-]{43}$`));
    // The token stands after the "#", a part of the address that a browser does not send to the
    // server, so the test cuts it out and posts it as the page would.
    const token = added.body.setupLink.split("/#/password/")[1];
    const set = await fleet.anonymous.post("/api/password", { token, password: PASSWORD });
    expect(set.status).toBe(200);
    // The second use brings a different password. The login below with the first one shows that
    // the refused request changed nothing.
    const reused = await fleet.anonymous.post("/api/password", { token, password: `${PASSWORD}2` });
    expect(reused).toMatchObject({ status: 400, body: { error: "used link", field: "token" } });
    expect((await fleet.anonymous.post("/api/login", { email, password: PASSWORD })).status).toBe(200);

    // Setting the password also signs the user in: its answer carries the session cookie used
    // here.
    const technician = new Client(fleet.url, { cookie: cookieOf(set) });
    expect((await technician.post("/api/users", { name: "X", email: "x@example.test", role: "manager" })).status).toBe(
      403,
    );
    // The same address in capitals still counts as taken, so the answer is 409 and not a second
    // user.
    expect(
      (await manager.post("/api/users", { name: "Again", email: email.toUpperCase(), role: "technician" })).status,
    ).toBe(409);
    expect((await manager.post("/api/users", { name: "R", email: "r@example.test", role: "owner" })).body.field).toBe(
      "role",
    );
    const users = await manager.get("/api/users");
    expect(users.body.users.map((u: { email: string }) => u.email)).toContain(email);
  });

  it("enrols phones with single-use 10-minute codes and revokes them", async () => {
    const { manager, managerId } = await setupOrganisation(fleet);
    const tech = await addUser(manager, "technician", "Li Wei");
    const code = await manager.post("/api/enrolments", { userId: tech.userId });
    expect(code.status).toBe(201);
    expect(minutesFromNow(code.body.expiresAt)).toBeGreaterThan(9);
    // The extra tenth of a minute allows six seconds of difference between the clocks.
    expect(minutesFromNow(code.body.expiresAt)).toBeLessThanOrEqual(10.1);
    expect(String(code.body.code).replaceAll("-", "")).toHaveLength(10);
    // Read with the app's own QR reader, so the server and the phone have to agree on the format.
    // The QR carries the server's address next to the code.
    expect(readEnrolmentQr(code.body.qr)).toEqual({
      format: "morvane-team",
      version: 1,
      server: fleet.url,
      code: code.body.code,
    });

    // The phone is not signed in at this point: the code alone earns it a token, and the device
    // belongs to the user the code was made for.
    const device = await fleet.anonymous.post("/api/devices", { code: code.body.code, name: "Li's phone" });
    expect(device.status).toBe(201);
    expect(device.body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(device.body.userName).toBe("Li Wei");
    const used = await fleet.anonymous.post("/api/devices", { code: code.body.code, name: "again" });
    // Used, unknown and expired codes share status 400 and differ in the reason, so a client must
    // read the reason to tell them apart.
    expect(used).toMatchObject({ status: 400, body: { reason: "used", field: "code" } });
    const unknown = await fleet.anonymous.post("/api/devices", { code: "00000-00000", name: "x" });
    expect(unknown).toMatchObject({ status: 400, body: { reason: "unknown" } });
    // Without a userId the code is for the caller, here the manager, which is why the update below
    // looks for managerId.
    const late = await manager.post("/api/enrolments", {});
    // Moves the expiry one second into the past instead of waiting ten minutes. The condition on
    // used_at leaves codes already redeemed as they are.
    await fleet.db.query(
      "UPDATE enrolment SET expires_at = now() - interval '1 second' WHERE user_id = $1 AND used_at IS NULL",
      [managerId],
    );
    expect(await fleet.anonymous.post("/api/devices", { code: late.body.code, name: "x" })).toMatchObject({
      status: 400,
      body: { reason: "expired" },
    });

    // A technician enrols their own phone, not a colleague's.
    expect((await tech.session.post("/api/enrolments", {})).status).toBe(201);
    expect((await tech.session.post("/api/enrolments", { userId: managerId })).status).toBe(403);

    const phone = new Client(fleet.url, { token: device.body.token });
    expect((await phone.get("/api/me")).body).toMatchObject({ userId: tech.userId, deviceName: "Li's phone" });
    const listed = await manager.get("/api/devices");
    expect(listed.body.devices[0]).toMatchObject({ name: "Li's phone", userName: "Li Wei", revokedAt: null });
    // The phone's own request to /api/me above is what filled in the time it was last seen.
    expect(listed.body.devices[0].lastSeenAt).not.toBeNull();
    expect((await tech.session.delete(`/api/devices/${device.body.deviceId}`)).status).toBe(403);
    expect((await manager.delete(`/api/devices/${device.body.deviceId}`)).status).toBe(204);
    // The token stops working with the revocation, for sending as well as for fetching.
    expect((await phone.push([historyRecord("MV1")])).status).toBe(401);
    expect((await phone.get("/api/sync/pull")).status).toBe(401);
    expect((await manager.delete("/api/devices/not-a-uuid")).body.field).toBe("id");
  });

  it("pushes, pulls and shows a gate with its service state, records, report page and audit", async () => {
    const { manager } = await setupOrganisation(fleet);
    const phone = (await enrolPhone(manager, undefined, "Office phone")).client;
    const serial = `MV${backend.toUpperCase()}1`;
    const report = reportRecord(serial, "<!doctype html><title>R</title><script>alert(1)</script><p>ok</p>", 49_990);
    // Eight records whose numbers feed the gate's state checked below: a service at 1,000 runs, a
    // counter reading of 52,000, a plan of 40,000 runs, and three history entries with different
    // outcomes and ages.
    const records = [
      snapshotRecord(serial, 49_000),
      report,
      serviceRecord(serial, 1_000),
      doctorRecord(serial),
      historyRecord(serial, { outcome: 0 }),
      historyRecord(serial, { outcome: 200, runCount: 52_000, at: new Date(Date.now() - 1000).toISOString() }),
      historyRecord(serial, { outcome: -3, at: new Date(Date.now() - 40 * 86_400_000).toISOString() }),
      planChange(serial, 0, 40_000),
    ];
    const pushed = await phone.push(records);
    expect(pushed.status).toBe(200);
    expect(pushed.body).toEqual({ accepted: 8, duplicates: 0, conflicts: [] });

    const pulled = await phone.pullAll();
    const kinds = pulled.records.map((r) => r.kind).sort();
    // Eight records went in and nine come out: the gate itself was not pushed but came into being
    // with the records of its serial. Sorting the kinds keeps the check independent of the order
    // of the pull.
    expect(kinds).toEqual(["doctor", "gate", "history", "history", "history", "plan", "report", "service", "snapshot"]);
    expect(pulled.records.find((r) => r.kind === "plan")).toMatchObject({
      revision: 1,
      body: { intervalRuns: 40_000 },
    });
    // Records carry ids, and the pull's separate maps turn them into the names of device and user.
    const snapshot = pulled.records.find((r) => r.kind === "snapshot");
    expect(pulled.devices[snapshot.deviceId]).toBe("Office phone");
    expect(pulled.users[snapshot.userId]).toMatch(/^Manager /);

    const gates = await manager.get("/api/gates");
    // 52,000 − 1,000 makes 51,000 runs since the service, past the interval of 40,000, so the gate
    // is due and runsLeft stops at 0 instead of −11,000. One failure counts: outcome 0 is recent,
    // 200 is a success, and −3 is 40 days old and outside the 30 days.
    expect(gates.body.gates).toEqual([
      expect.objectContaining({
        serial,
        siteId: null,
        runCount: 52_000,
        lastServiceCount: 1_000,
        intervalRuns: 40_000,
        service: { state: "due", runsLeft: 0 },
        failures30d: 1,
      }),
    ]);
    const gate = await phone.get(`/api/gates/${serial}`);
    expect(gate.status).toBe(200);
    expect(gate.body.snapshots).toHaveLength(1);
    // The gate's answer leaves out the report's HTML; the page is fetched by its own route below.
    expect(gate.body.reports[0].body.html).toBeUndefined();
    expect(gate.body.history).toHaveLength(3);
    expect(gate.body.services[0].body.runCount).toBe(1_000);
    expect((await manager.get("/api/gates/NOSUCH")).status).toBe(404);

    const page = await manager.get(`/api/reports/${report.id}`);
    expect(page.status).toBe(200);
    expect(page.headers.get("content-type")).toMatch(/^text\/html/);
    // The report comes back unchanged, script included, so the headers have to hold it back. With
    // no script-src in the policy, a browser falls back to default-src 'none' for scripts, and
    // sandbox blocks them as well.
    const policy = page.headers.get("content-security-policy")!;
    expect(policy).toContain("default-src 'none'");
    expect(policy).toContain("sandbox");
    expect(policy).not.toContain("script-src");
    expect(page.text).toBe(report.body.html);

    const site = await manager.post("/api/sites", { name: "Harbour depot", address: "Quay 4" });
    expect(site.status).toBe(201);
    // A change names the revision it was based on. The gate is still at 0, so this one is accepted
    // and moves it to 1.
    const moved = await manager.put(`/api/gates/${serial}`, { siteId: site.body.siteId, remark: "north", revision: 0 });
    expect(moved.status).toBe(200);
    const stale = await manager.put(`/api/gates/${serial}`, { siteId: null, remark: "", revision: 0 });
    // The second change is still based on 0 and is refused. The answer brings the current revision
    // and body, so the caller can see what it would have overwritten.
    expect(stale).toMatchObject({ status: 409, body: { current: { revision: 1, body: { remark: "north" } } } });
    const sites = await phone.get("/api/sites");
    expect(sites.body.sites).toEqual([expect.objectContaining({ name: "Harbour depot", gates: 1, revision: 1 })]);
    // A site starts at revision 1 when it is created, unlike a gate, whose first change is based
    // on 0. This rename makes it 2, so the next request with 1 is stale.
    const renamed = await manager.put(`/api/sites/${site.body.siteId}`, { name: "Harbour", revision: 1 });
    expect(renamed).toMatchObject({ status: 200, body: { revision: 2 } });
    expect((await manager.put(`/api/sites/${site.body.siteId}`, { name: "Old", revision: 1 })).status).toBe(409);

    const audit = await manager.get("/api/audit");
    const actions = audit.body.entries.map((e: { action: string }) => e.action);
    for (const action of [
      "organisation.setup",
      "enrolment.create",
      "device.enrol",
      "plan.change",
      "site.change",
      "gate.change",
    ]) {
      expect(actions).toContain(action);
    }
    // The entry names the phone itself, so the log can be read without looking up a device id.
    expect(audit.body.entries.find((e: { action: string }) => e.action === "device.enrol").device).toBe("Office phone");
  });

  it("assigns technicians to sites, who then see only those sites' gates", async () => {
    const { manager } = await setupOrganisation(fleet);
    const tech = await addUser(manager, "technician");
    const phone = (await enrolPhone(manager)).client;
    const north = (await manager.post("/api/sites", { name: "North" })).body.siteId;
    const south = (await manager.post("/api/sites", { name: "South" })).body.siteId;
    // Pushing history for a new serial is enough to create its gate, so this makes three gates
    // without a site.
    await phone.push([historyRecord("N1"), historyRecord("S1"), historyRecord("FREE")]);
    await manager.put("/api/gates/N1", { siteId: north, remark: "", revision: 0 });
    await manager.put("/api/gates/S1", { siteId: south, remark: "", revision: 0 });
    expect((await manager.put(`/api/sites/${north}/technicians`, { userIds: [tech.userId] })).status).toBe(204);
    const seen = await tech.session.get("/api/gates");
    // The technician sees N1 through the assigned site and FREE because it has no site; S1 is on a
    // site not assigned to them.
    expect(seen.body.gates.map((g: { serial: string }) => g.serial)).toEqual(["FREE", "N1"]);
    // The same 404 as for a serial that does not exist, so the answer does not give away that the
    // gate is there.
    expect((await tech.session.get("/api/gates/S1")).status).toBe(404);
    expect((await tech.session.get("/api/sites")).body.sites.map((s: { name: string }) => s.name)).toEqual(["North"]);
    // A user of another organisation cannot be assigned. The error points at the place in the
    // list, so a caller sending several ids knows which one was refused.
    const { managerId } = await setupOrganisation(fleet);
    const wrong = await manager.put(`/api/sites/${north}/technicians`, { userIds: [managerId] });
    expect(wrong).toMatchObject({ status: 400, body: { field: "userIds[0]" } });
  });

  it("answers CORS for the phone app's origins and the allowed ones only", async () => {
    // The third origin is accepted because beforeAll passes it in allowOrigins; the first two need
    // no such setting.
    for (const origin of ["https://localhost", "capacitor://localhost", "http://127.0.0.1:5173"]) {
      const preflight = await fleet.anonymous.request("OPTIONS", "/api/sync/push", undefined, {
        origin,
        "access-control-request-method": "POST",
      });
      expect(preflight.status).toBe(204);
      expect(preflight.headers.get("access-control-allow-origin")).toBe(origin);
      // A browser holds back a cross-origin request that carries an Authorization header unless
      // the preflight answer allows that header.
      expect(preflight.headers.get("access-control-allow-headers")).toMatch(/Authorization/);
    }
    const foreign = await fleet.anonymous.request("OPTIONS", "/api/sync/push", undefined, {
      origin: "https://evil.example",
    });
    expect(foreign.status).toBe(403);
    expect(foreign.headers.get("access-control-allow-origin")).toBeNull();
    // For a plain GET the check is on the missing header, not on a status: without it, a browser
    // does not let the foreign page read the answer.
    const get = await fleet.anonymous.request("GET", "/api/gates", undefined, { origin: "https://evil.example" });
    expect(get.headers.get("access-control-allow-origin")).toBeNull();
  });

  it("refuses a state-changing page request from another origin or without one", async () => {
    const { manager } = await setupOrganisation(fleet);
    const cookie = manager.auth.cookie!;
    const body = { name: "A", email: "a.origin@example.test", role: "technician" };
    // Calls fetch directly so that each request has exactly the Origin given to it, or none, while
    // the session cookie stays valid throughout.
    const raw = (headers: Record<string, string>) =>
      fetch(`${fleet.url}/api/users`, {
        method: "POST",
        headers: { "content-type": "application/json", cookie, ...headers },
        body: JSON.stringify(body),
      });
    expect((await raw({ origin: "https://evil.example" })).status).toBe(403);
    expect((await raw({})).status).toBe(403);
    // The same body succeeds now with 201 and not 409, which shows that the two refused requests
    // created no user.
    expect((await raw({ origin: fleet.url })).status).toBe(201);
    // Login is held to the same check even though it needs no session: the answer is 403 for the
    // origin, before a 401 for the password.
    const login = await fleet.anonymous.request(
      "POST",
      "/api/login",
      { email: "a@b.c", password: "x" },
      { origin: "https://evil.example" },
    );
    expect(login.status).toBe(403);
  });
});

describe("limits and cookies behind TLS", () => {
  it("limits login, setup and enrolment per address and per account", async () => {
    const { db } = await openTestDatabase("pglite");
    // A server of its own with small limits, so that reaching them here does not hold up the
    // requests of other tests.
    const fleet = await startTestFleet(db, { rateLimits: { perAddress: 6, perAccount: 3, windowMs: 60_000 } });
    try {
      const login = (email: string) => fleet.anonymous.post("/api/login", { email, password: "wrong password" });
      // Each await finishes before the next login starts, so the attempts arrive in order and the
      // fourth is the one over the account's share of three.
      const one = [await login("a@x.test"), await login("a@x.test"), await login("a@x.test"), await login("a@x.test")];
      expect(one.map((a) => a.status)).toEqual([401, 401, 401, 429]);
      // Another account from the same address, until the address has had its share.
      const other = [await login("b@x.test"), await login("c@x.test"), await login("d@x.test")];
      // The refused fourth attempt counts towards the address too: four for the first account,
      // then the fifth and sixth still get a 401, and the seventh is over the limit of six.
      expect(other.map((a) => a.status)).toEqual([401, 401, 429]);
      const setup = [];
      for (let i = 0; i < 4; i++) {
        setup.push(
          (
            await fleet.anonymous.post("/api/setup", {
              setupCode: "X",
              organisation: "O",
              name: "N",
              email: "s@x.test",
              password: PASSWORD,
            })
          ).status,
        );
      }
      // Setup keeps a count apart from login, whose share for this address is already used up. All
      // four attempts name the same account, so the limit of three applies before the six of the
      // address.
      expect(setup).toEqual([400, 400, 400, 429]);
      const devices = [];
      // An enrolment names no account, so just the address limit applies: six wrong codes get a
      // 400 and the seventh a 429.
      for (let i = 0; i < 7; i++)
        devices.push((await fleet.anonymous.post("/api/devices", { code: "00000-00000", name: "p" })).status);
      expect(devices.slice(0, 6).every((s) => s === 400)).toBe(true);
      expect(devices[6]).toBe(429);
    } finally {
      // Closed in finally so that a failed check does not leave the server and its database open.
      await fleet.close();
      await db.close();
    }
  });

  it("marks the cookie Secure behind a TLS proxy and builds links for https", async () => {
    const { db } = await openTestDatabase("pglite");
    // With behindProxy set, the server goes by the forwarded protocol: the connection itself is
    // plain HTTP, yet the request below is treated as https.
    const fleet = await startTestFleet(db, { behindProxy: true });
    try {
      const code = await fleet.operator.post("/api/setup-codes");
      const setup = await fleet.anonymous.request(
        "POST",
        "/api/setup",
        { setupCode: code.body.code, organisation: "O", name: "N", email: "tls@example.test", password: PASSWORD },
        { "x-forwarded-proto": "https", "x-forwarded-for": "203.0.113.9" },
      );
      expect(setup.status).toBe(201);
      expect(setup.headers.get("set-cookie")).toMatch(/Secure/);
      const manager = new Client(fleet.url, { cookie: cookieOf(setup) });
      const host = new URL(fleet.url).host;
      // The Origin is given with https to match the address the server works out from the
      // forwarded protocol and the host; the client's own URL is still http.
      const added = await manager.request(
        "POST",
        "/api/users",
        { name: "T", email: "t.tls@example.test", role: "technician" },
        { origin: `https://${host}`, "x-forwarded-proto": "https" },
      );
      expect(added.status).toBe(201);
      // The link has to open on the proxy's public side, so it starts with https although the
      // test's server listens on http.
      expect(added.body.setupLink).toMatch(new RegExp(`^https://${host}/#/password/`));
    } finally {
      await fleet.close();
      await db.close();
    }
  });
});
