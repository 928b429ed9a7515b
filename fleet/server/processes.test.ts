// The server as processes: two of them on one PostgreSQL serving the same team, a server killed
// with SIGKILL again and again while phones push (nothing acknowledged is lost, nothing is stored
// twice once the phones have retried), and pushes cut off on the way in or on the way back.

import { mkdtempSync, rmSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openPostgres } from "./db_pg";
import { openPglite } from "./db_pglite";
import { ensurePage } from "./main";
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
  setupOrganisation,
  startTestFleet,
  testCluster,
} from "./test/harness";
import { type FleetProcess, startFleetProcess } from "./test/process";

// Every server process calls `ensurePage` as it starts. Building the page once beforehand keeps a
// slow build out of the tests' own time limits.
beforeAll(async () => {
  await ensurePage();
}, 120_000);

async function freePort(): Promise<number> {
  const { createServer } = await import("node:net");
  return new Promise((resolve) => {
    // Listening on port 0 makes the system pick a port. The number is handed on only after the
    // listener has closed, so that a server can take it.
    const server = createServer().listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() => resolve(typeof address === "object" && address ? address.port : 0));
    });
  });
}

describe("two server processes on one PostgreSQL", () => {
  it("serve one team: a session, a code and a revocation made on one hold on the other, and phones sync through both", async () => {
    const url = await (await testCluster()).createDatabase();
    // Started together on purpose, so both run the migrations against the same database at once.
    const [one, two] = await Promise.all([
      startFleetProcess(["--database", url, "--port", "0"], true),
      startFleetProcess(["--database", url, "--port", "0"], true),
    ]);
    try {
      // Each process makes its own operator token at start, so the first one's token is used on
      // the first. The setup code it yields is then redeemed on the second.
      const code = await new Client(one.url, { token: one.operatorToken }).post("/api/setup-codes");
      const setup = await new Client(two.url).post("/api/setup", {
        setupCode: code.body.code,
        organisation: "Both",
        name: "Ana",
        email: "ana.both@example.test",
        password: PASSWORD,
      });
      expect(setup.status).toBe(201);
      // One cookie for both servers: a session kept in the memory of one process would fail on the
      // other.
      const onOne = new Client(one.url, { cookie: cookieOf(setup) });
      const onTwo = new Client(two.url, { cookie: cookieOf(setup) });
      const tech = await addUser(onOne, "technician");
      // The enrolment code is made on the second server and exchanged for a device on the first.
      const enrolment = await onTwo.post("/api/enrolments", { userId: tech.userId });
      const device = await new Client(one.url).post("/api/devices", { code: enrolment.body.code, name: "Shared" });
      expect(device.status).toBe(201);
      // The first phone has a client for each server under one token. The second starts with a
      // client for the server it enrolled on, and `other` below takes its token to the first
      // server.
      const phones = [
        [new Client(one.url, { token: device.body.token }), new Client(two.url, { token: device.body.token })],
        [(await enrolPhone(onTwo)).client, null],
      ] as const;
      const other = new Client(one.url, { token: phones[1][0].auth.token! });
      const sent: string[] = [];
      for (let round = 0; round < 10; round++) {
        // The phones swap servers each round: in round 0 the first phone pushes to `one` and the
        // second to `two`, in round 1 the other way round. Both pushes are in flight together, so
        // the two processes write for one organisation at the same time.
        const via = round % 2 === 0 ? phones[0][0] : phones[0][1];
        const batch = [historyRecord("MVBOTH1"), historyRecord("MVBOTH2")];
        const answers = await Promise.all([
          via.push(batch.slice(0, 1)),
          (round % 2 ? other : phones[1][0]).push(batch.slice(1)),
        ]);
        expect(answers.map((a) => a.body.accepted)).toEqual([1, 1]);
        sent.push(...batch.map((r) => r.id));
      }
      for (const reader of [phones[0][1], other]) {
        const pulled = await reader.pullAll("0", 3);
        const ids = pulled.records.filter((r) => r.kind === "history").map((r) => r.id);
        // Ten rounds of two make 20 ids. They are sorted because the order of simultaneous pushes
        // is not fixed, and compared as arrays rather than sets so that a record pulled twice
        // would show.
        expect(ids.sort()).toEqual([...sent].sort());
      }
      expect((await onOne.delete(`/api/devices/${device.body.deviceId}`)).status).toBe(204);
      // The phone was removed through the first server, and the second must refuse its token on
      // the very next request.
      expect((await phones[0][1].push([historyRecord("MVBOTH1")])).status).toBe(401);
    } finally {
      await Promise.all([one.stop(), two.stop()]);
    }
  }, 90_000);
});

describe.each(BACKENDS)("faults on %s", (backend: Backend) => {
  let dataDir: string | undefined;
  let databaseUrl: string | undefined;
  afterAll(() => {
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it("loses no acknowledged record and stores none twice when the server is killed during pushes, again and again", async () => {
    // One port chosen ahead, because every restart reuses `args`: with port 0 the server would
    // come back at another address.
    const args = ["--port", String(await freePort())];
    if (backend === "postgres") {
      databaseUrl = await (await testCluster()).createDatabase();
      args.push("--database", databaseUrl);
    } else {
      dataDir = mkdtempSync(join(tmpdir(), "fleet-kill-"));
      args.push("--data", dataDir);
    }
    let server: FleetProcess = await startFleetProcess(args, true);
    const code = await new Client(server.url, { token: server.operatorToken }).post("/api/setup-codes");
    const setup = await new Client(server.url).post("/api/setup", {
      setupCode: code.body.code,
      organisation: "Killed",
      name: "Ana",
      email: `ana.kill.${backend}@example.test`,
      password: PASSWORD,
    });
    const manager = new Client(server.url, { cookie: cookieOf(setup) });
    const tokens = await Promise.all(Array.from({ length: 3 }, async () => (await enrolPhone(manager)).token));

    // An id enters `made` before its first push and `acknowledged` only after a 200, so the gap
    // between them is what is still on its way.
    const acknowledged = new Set<string>();
    const made = new Set<string>();
    let retries = 0;
    let done = false;
    // Each phone pushes its outbox in batches and retries a batch until it is answered.
    const phone = async (token: string, index: number) => {
      // Three phones with 12 batches of 25 make 900 records in all.
      for (let batch = 0; batch < 12; batch++) {
        // Made once, outside the retry loop: a retry must carry the same ids, or the server could
        // not recognise what it had already stored.
        const records = Array.from({ length: 25 }, () => historyRecord(`MVKILL${index}`));
        for (const record of records) made.add(record.id);
        for (;;) {
          try {
            // A new client for each attempt, so that it reads `server` as it is now, after a
            // restart too.
            const answer = await new Client(server.url, { token }).push(records);
            if (answer.status === 200) {
              // A batch stored just before a kill comes back as duplicates and a new one as
              // accepted; either way the sum is 25.
              expect(answer.body.accepted + answer.body.duplicates).toBe(records.length);
              for (const record of records) acknowledged.add(record.id);
              break;
            }
            retries++;
          } catch {
            // The connection was refused or broke off. Whether the batch was stored is unknown, so
            // it is sent again.
            retries++;
          }
          await new Promise((r) => setTimeout(r, 20));
        }
      }
    };
    const killer = async () => {
      for (let kill = 0; kill < 4 && !done; kill++) {
        const mark = acknowledged.size;
        // Batches count 25 each, so 40 more means at least two answered batches between kills, and
        // the next kill falls while the phones are still pushing. `done` ends the wait once they
        // have finished.
        while (acknowledged.size < mark + 40 && !done) await new Promise((r) => setTimeout(r, 5));
        await server.kill();
        server = await startFleetProcess(args);
      }
    };
    // Set in `finally`, so that the killer stops waiting even if a phone fails.
    const pushing = Promise.all(tokens.map(phone)).finally(() => {
      done = true;
    });
    // The killer is awaited too, so a restart under way is complete before the last server is
    // stopped.
    await Promise.all([pushing, killer()]);
    await server.stop();

    expect(acknowledged.size).toBe(made.size);
    // Opened directly only after the server has stopped, since a PGlite folder belongs to one
    // process at a time.
    const db = backend === "postgres" ? await openPostgres(databaseUrl!, 1) : await openPglite(dataDir);
    try {
      const [row] = await db.query<{ n: string; distinct: string }>(
        "SELECT count(*)::text AS n, count(DISTINCT id)::text AS distinct FROM record",
      );
      // Both counts must be 900: fewer distinct ids would be a loss, more rows than ids a record
      // stored twice.
      expect(Number(row!.n)).toBe(made.size);
      expect(Number(row!.distinct)).toBe(made.size);
      const ids = await db.query<{ id: string }>("SELECT id::text AS id FROM record");
      expect(new Set(ids.map((r) => r.id))).toEqual(acknowledged);
    } finally {
      await db.close();
    }
    // Without a single retry no kill would have hit a push, and the checks above would show
    // nothing.
    expect(retries).toBeGreaterThan(0);
  }, 240_000);

  it("stores nothing of a push cut off on its way in, and keeps one of each when the answer is lost", async () => {
    const { db } = await openTestDatabase(backend);
    const fleet = await startTestFleet(db);
    try {
      const { manager, organisationId } = await setupOrganisation(fleet);
      const { token, client } = await enrolPhone(manager);
      const records = Array.from({ length: 200 }, () => historyRecord("MVCUT1"));
      const body = JSON.stringify({ records });
      const { port } = new URL(fleet.url);
      // Written by hand because an ordinary client cannot be cut off at a chosen byte. The two
      // empty entries become the blank line that ends the headers, and the length is that of the
      // whole body, so half of it is recognisably incomplete.
      const head = [
        "POST /api/sync/push HTTP/1.1",
        `Host: 127.0.0.1:${port}`,
        `Authorization: Bearer ${token}`,
        "Content-Type: application/json",
        `Content-Length: ${Buffer.byteLength(body)}`,
        "",
        "",
      ].join("\r\n");
      const send = (payload: string) =>
        new Promise<void>((resolve, reject) => {
          const socket = connect(Number(port), "127.0.0.1", () => {
            // The callback comes once the bytes are handed to the system, not once the server has
            // read them, and the socket is dropped without waiting for an answer.
            socket.write(payload, () => {
              socket.destroy();
              resolve();
            });
          });
          socket.once("error", reject);
        });
      // Counted in the database itself rather than through the API.
      const stored = async () =>
        Number(
          (
            await db.query<{ n: string }>("SELECT count(*)::text AS n FROM record WHERE organisation_id = $1", [
              organisationId,
            ])
          )[0]!.n,
        );

      // Half the body, then the connection is gone.
      await send(head + body.slice(0, body.length / 2));
      // Whatever the server had of it, it is not stored: the next push of the same phone finds nothing of it.
      expect((await client.push([historyRecord("MVCUT2")])).body.accepted).toBe(1);
      // The one record is that of the push just before; of the 200 cut off there is none.
      expect(await stored()).toBe(1);
      // Retried whole.
      expect((await client.push(records)).body).toEqual({ accepted: 200, duplicates: 0, conflicts: [] });

      // The whole request, the connection gone before the answer: retried, it is one of each.
      const again = Array.from({ length: 200 }, () => historyRecord("MVCUT3"));
      const whole = JSON.stringify({ records: again });
      // The head carries the first body's length, so it is replaced by this one's; otherwise the
      // server could wait for more or stop short.
      await send(head.replace(/Content-Length: \d+/, `Content-Length: ${Buffer.byteLength(whole)}`) + whole);
      const retried = await client.push(again);
      expect(retried.status).toBe(200);
      // The server may or may not have stored the cut request when the retry arrives, so only the
      // sum is certain.
      expect(retried.body.accepted + retried.body.duplicates).toBe(200);
      // 1 from the single push, 200 retried whole and 200 of the lost answer.
      expect(await stored()).toBe(401);
    } finally {
      await fleet.close();
      await db.close();
    }
  });
});
