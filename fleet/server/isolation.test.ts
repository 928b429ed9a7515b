// Organisations strictly apart, and technicians to their sites: every request of the API tried with
// the session and the phone of another organisation, of a technician outside the site, with a
// revoked phone, an expired session and no credentials. Each answer is 401 or 404 (403 for a
// technician asking what only a manager may) or carries nothing of the organisation it reached for.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hashSecret } from "./secrets";
import {
  addUser,
  BACKENDS,
  type Backend,
  Client,
  cookieOf,
  enrolPhone,
  historyRecord,
  openTestDatabase,
  PASSWORD,
  planChange,
  reportRecord,
  setupOrganisation,
  siteChange,
  snapshotRecord,
  startTestFleet,
  type TestFleet,
} from "./test/harness";

interface Row {
  subject: string;
  request: string;
  status: number;
  leaked: string[];
}

describe.each(BACKENDS)("isolation on %s", (backend: Backend) => {
  let fleet: TestFleet;
  beforeAll(async () => {
    fleet = await startTestFleet((await openTestDatabase(backend)).db);
  });
  afterAll(async () => {
    await fleet.close();
    await fleet.db.close();
  });

  it("answers every request of a stranger with 401 or 404 and none of the organisation's data", async () => {
    // Organisation A, with a site, a gate at it, records, a phone and a technician at the site.
    const a = await setupOrganisation(fleet, "Alpha Gates");
    const serial = `ALPHA${backend.length}X`;
    const siteName = "Alpha secret depot";
    const siteId = (await a.manager.post("/api/sites", { name: siteName, note: "alpha note" })).body.siteId as string;
    const aPhone = await enrolPhone(a.manager, undefined, "Alpha phone");
    const report = reportRecord(serial, "<p>ALPHA REPORT BODY</p>");
    const snapshot = snapshotRecord(serial);
    await aPhone.client.push([snapshot, report, historyRecord(serial), planChange(serial, 0, 12_345)]);
    await a.manager.put(`/api/gates/${serial}`, { siteId, remark: "alpha remark", revision: 0 });
    const aTech = await addUser(a.manager, "technician", "Alpha tech");
    await a.manager.put(`/api/sites/${siteId}/technicians`, { userIds: [aTech.userId] });
    const before = await fleet.db.query(
      "SELECT count(*)::text AS records, (SELECT revision FROM gate WHERE serial = $2 AND organisation_id = $1) AS rev FROM record WHERE organisation_id = $1",
      [a.organisationId, serial],
    );

    // The strangers.
    const b = await setupOrganisation(fleet, "Beta Gates");
    const bPhone = await enrolPhone(b.manager, undefined, "Beta phone");
    const outsider = await addUser(a.manager, "technician", "Outside tech");
    const otherSite = (await a.manager.post("/api/sites", { name: "Other site" })).body.siteId;
    await a.manager.put(`/api/sites/${otherSite}/technicians`, { userIds: [outsider.userId] });
    const outsiderPhone = await enrolPhone(a.manager, outsider.userId, "Outsider phone");
    const revoked = await enrolPhone(a.manager, undefined, "Revoked phone");
    await a.manager.delete(`/api/devices/${revoked.deviceId}`);
    const login = await fleet.anonymous.post("/api/login", { email: a.email, password: PASSWORD });
    const expiredCookie = cookieOf(login);
    await fleet.db.query("UPDATE session SET expires_at = now() - interval '1 second' WHERE token_hash = $1", [
      hashSecret(expiredCookie.split("=")[1]!),
    ]);

    const subjects: [string, Client, boolean][] = [
      ["another organisation's session", b.manager, false],
      ["another organisation's phone", bPhone.client, false],
      ["a technician's session outside the site", outsider.session, true],
      ["a technician's phone outside the site", outsiderPhone.client, true],
      ["a revoked phone", revoked.client, false],
      ["an expired session", new Client(fleet.url, { cookie: expiredCookie }), false],
      ["no credentials", fleet.anonymous, false],
      ["a made-up token", new Client(fleet.url, { token: "A".repeat(43) }), false],
    ];
    const requests: [string, string, (() => unknown)?][] = [
      ["GET", "/api/me"],
      ["GET", "/api/gates"],
      ["GET", `/api/gates/${serial}`],
      ["PUT", `/api/gates/${serial}`, () => ({ siteId: null, remark: "taken", revision: 1 })],
      ["GET", "/api/sites"],
      ["PUT", `/api/sites/${siteId}`, () => ({ name: "taken", revision: 1 })],
      ["PUT", `/api/sites/${siteId}/technicians`, () => ({ userIds: [] })],
      ["GET", `/api/reports/${report.id}`],
      ["GET", "/api/users"],
      [
        "POST",
        "/api/users",
        () => ({ name: "Intruder", email: `intruder${Math.random()}@example.test`, role: "manager" }),
      ],
      ["GET", "/api/devices"],
      ["DELETE", `/api/devices/${aPhone.deviceId}`],
      ["POST", "/api/enrolments", () => ({ userId: a.managerId })],
      ["GET", "/api/audit"],
      ["POST", "/api/setup-codes"],
      ["GET", "/api/sync/pull?after=0&limit=1000"],
      // Last: a push of the gate's serial (for another organisation, its own gate of that serial),
      // with A's own record ids and a change on A's plan and site.
      [
        "POST",
        "/api/sync/push",
        () => ({ records: [{ ...snapshot }, planChange(serial, 1, 1), siteChange(siteId, 1, "taken")] }),
      ],
      ["POST", "/api/logout"],
    ];
    const markers = [
      a.organisationId,
      serial,
      siteId,
      siteName,
      "alpha note",
      "alpha remark",
      "ALPHA REPORT BODY",
      report.id,
      snapshot.id,
      a.managerId,
      a.email,
      aPhone.deviceId,
      aTech.userId,
      "Alpha",
      "12345",
    ];
    const rows: Row[] = [];
    for (const [subject, client, technician] of subjects) {
      for (const [method, path, body] of requests) {
        const answer = await client.request(method, path, body?.());
        // A push's conflicts repeat what the caller sent; what they tell of the server is `current`.
        const told =
          path === "/api/sync/push" && answer.status === 200
            ? JSON.stringify(answer.body.conflicts.map((c: { current: unknown }) => c.current))
            : answer.text;
        const leaked = markers.filter((marker) => told.includes(marker));
        rows.push({ subject, request: `${method} ${path.split("?")[0]}`, status: answer.status, leaked });
        const refused = [401, 404, ...(technician ? [403] : [])];
        const ownOrganisation = subject.startsWith("another organisation") && answer.status < 300;
        // A stranger of the organisation gets nothing; a technician of it learns only who they work
        // for and their colleagues (the manager who made their site).
        const fine =
          (refused.includes(answer.status) && leaked.length === 0) ||
          (ownOrganisation && leaked.length === 0) ||
          (technician &&
            answer.status < 300 &&
            leaked.every((m) => [a.organisationId, a.managerId, "Alpha"].includes(m)));
        expect(fine, `${subject}: ${method} ${path} answered ${answer.status} ${answer.text.slice(0, 200)}`).toBe(true);
      }
    }
    // Nothing of A changed.
    const after = await fleet.db.query(
      "SELECT count(*)::text AS records, (SELECT revision FROM gate WHERE serial = $2 AND organisation_id = $1) AS rev FROM record WHERE organisation_id = $1",
      [a.organisationId, serial],
    );
    expect(after).toEqual(before);
    expect((await aPhone.client.get(`/api/gates/${serial}`)).body.gate.remark).toBe("alpha remark");
    expect((await a.manager.get("/api/sites")).body.sites.find((s: { id: string }) => s.id === siteId).name).toBe(
      siteName,
    );
    expect(rows).toHaveLength(subjects.length * requests.length);
  });
});
