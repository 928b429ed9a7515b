/*
 * Runs the SQLite port against real files in a temporary directory that is made before a test and
 * removed after it. The tests share the directory, the port and a list of opened databases; what
 * goes into that list is closed before the directory is deleted. Calls go through the port's
 * public methods, and the outcome is read back through further queries, directory listings or a
 * separate driver connection. Together they pin down name checks, reuse of open databases, binding
 * and results, queue order, moving files aside, and the refusal of statements that reach beyond
 * their own file.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PortError, type SqlDatabase, type SqlParams } from "../ports";
import { createNodeSql, type NodeSqlPort } from "./sql";

let dir: string;
let sql: NodeSqlPort;
/**
 * Databases for afterEach to close. The same object may be listed twice, since closing a closed
 * database does nothing.
 */
let opened: SqlDatabase[];

/**
 * Reads `sql` at call time, so a test that replaces the port still opens through its own. Tests
 * that close the database themselves call `sql.open` directly.
 */
async function open(name = "t.db"): Promise<SqlDatabase> {
  const database = await sql.open({ name });
  opened.push(database);
  return database;
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "morvane-sql-"));
  // The "databases" directory does not exist yet: the port creates it on the first open, and some
  // tests below depend on its absence.
  sql = createNodeSql({ databasesDir: join(dir, "databases") });
  opened = [];
});

afterEach(async () => {
  // Closing comes first so that no connection still holds a file when the directory is removed.
  for (const database of opened) await database.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("names", () => {
  // The last cases show that two dots inside a plain name and a NUL character are refused too, not
  // just path separators and the bare dot names.
  it.each(["", ".", "..", "../t.db", "a/t.db", "a\\t.db", "t..db", "t\0.db"])(
    "refuses %j with EINVAL",
    async (name) => {
      await expect(sql.open({ name })).rejects.toMatchObject({ name: "PortError", code: "EINVAL" });
    },
  );

  it("creates the databases directory and the file inside it", async () => {
    const database = await open("records.db");
    await database.execute({ sql: "CREATE TABLE t (a)" });
    // The exact list also shows that no journal stays behind once the statement has committed.
    expect(readdirSync(join(dir, "databases"))).toEqual(["records.db"]);
  });

  it("maps names through pathOf when given a function", async () => {
    const seen: string[] = [];
    // Replaces the port from beforeEach, which has opened nothing by then.
    sql = createNodeSql({
      pathOf: (name) => {
        seen.push(name);
        return join(dir, "elsewhere", `x-${name}`);
      },
    });
    await (await open("a.db")).execute({ sql: "CREATE TABLE t (a)" });
    await expect(sql.open({ name: "../a.db" })).rejects.toBeInstanceOf(PortError);
    // The refused "../a.db" is absent because the name is checked before `pathOf` is called; a
    // mapping function can rely on getting a checked name.
    expect(seen).toEqual(["a.db"]);
    expect(readdirSync(join(dir, "elsewhere"))).toEqual(["x-a.db"]);
  });
});

describe("registry", () => {
  it("hands out the same open database for the same name, also to concurrent opens", async () => {
    // Both opens are issued before either has run. The queue runs the second after the first has
    // registered its database, so it finds that object instead of making a second connection.
    const [a, b] = await Promise.all([sql.open({ name: "t.db" }), sql.open({ name: "t.db" })]);
    opened.push(a);
    expect(b).toBe(a);
    expect(await open("t.db")).toBe(a);
    expect(await open("u.db")).not.toBe(a);
  });

  it("forgets a closed database: the next open is a new connection to the same file", async () => {
    const first = await sql.open({ name: "t.db" });
    await first.execute({ sql: "CREATE TABLE t (a)" });
    await first.execute({ sql: "INSERT INTO t VALUES (?1)", params: ["kept"] });
    await first.close();
    await first.close(); // a second close is harmless
    // The wrapper drops its handle on closing, so a caller that kept the old object gets a
    // rejection even after the name is opened again.
    await expect(first.query({ sql: "SELECT * FROM t" })).rejects.toMatchObject({ code: "ECLOSED" });
    const second = await open("t.db");
    expect(second).not.toBe(first);
    expect(await second.query({ sql: "SELECT a FROM t" })).toEqual([{ a: "kept" }]);
  });
});

describe("statements", () => {
  let db: SqlDatabase;
  // Runs after the outer beforeEach, so the port is ready. `id` is the row id, which makes ORDER
  // BY id follow insertion order here, and UNIQUE on `b` serves the constraint case below.
  beforeEach(async () => {
    db = await open();
    await db.execute({ sql: "CREATE TABLE t (id INTEGER PRIMARY KEY, a, b UNIQUE)" });
  });

  it("binds element 0 to ?1, element 1 to ?2, whatever their order and repetition in the text", async () => {
    // The array becomes { 1: "first", 2: "second" }, so `a`, written as ?2, receives "second" and
    // `b` receives "first".
    await db.execute({ sql: "INSERT INTO t (a, b) VALUES (?2, ?1)", params: ["first", "second"] });
    await db.execute({ sql: "INSERT INTO t (a, b) VALUES (?1, ?1 || ?1)", params: ["x"] });
    expect(await db.query({ sql: "SELECT a, b FROM t ORDER BY id" })).toEqual([
      { a: "second", b: "first" },
      { a: "x", b: "xx" },
    ]);
    expect(await db.query({ sql: "SELECT b FROM t WHERE a = ?1", params: ["x"] })).toEqual([{ b: "xx" }]);
  });

  it("stores every kind of value unchanged, SQL text in values included", async () => {
    const values = [
      'it\'s "quoted" `back`; -- ',
      "'; DROP TABLE t; --",
      "雷达 🚧 Ωmega",
      "",
      42,
      -1.5,
      null,
      new Uint8Array([0, 255, 7]),
    ];
    // `b` stays null in all these rows; UNIQUE permits that because SQLite treats nulls as
    // distinct.
    for (const value of values) await db.execute({ sql: "INSERT INTO t (a) VALUES (?1)", params: [value] });
    const rows = await db.query({ sql: "SELECT a FROM t ORDER BY id" });
    // Blobs come back as the driver's byte buffer type, so they are spread into plain arrays to
    // compare contents rather than classes.
    expect(rows.map((row) => (row.a instanceof Uint8Array ? [...row.a] : row.a))).toEqual([
      ...values.slice(0, -1),
      [0, 255, 7],
    ]);
    // The table is still there, so the DROP TABLE text was stored as a value and not run.
    expect(await db.query({ sql: "SELECT count(*) AS n FROM sqlite_master WHERE name = 't'" })).toEqual([{ n: 1 }]);
  });

  it("reports changes and the last row id, and returns rows as plain objects", async () => {
    expect(await db.execute({ sql: "INSERT INTO t (id, a) VALUES (?1, ?2)", params: [7, "x"] })).toEqual({
      changes: 1,
      lastInsertRowid: 7,
    });
    await db.execute({ sql: "INSERT INTO t (a) VALUES ('y')" });
    // Two rows exist by now, ids 7 and 8. The row id is left out of the comparison because an
    // UPDATE does not set it.
    expect(await db.execute({ sql: "UPDATE t SET a = 'z'" })).toMatchObject({ changes: 2 });
    const [row] = await db.query({ sql: "SELECT * FROM t WHERE id = ?1", params: [7] });
    expect(Object.getPrototypeOf(row)).toBe(Object.prototype);
    expect(row).toEqual({ id: 7, a: "z", b: null });
  });

  it("runs a statement without result through query and yields no rows", async () => {
    // The driver marks this statement as returning no data, so `query` runs it and answers with an
    // empty array. The count of 1 below shows that it ran exactly once.
    expect(await db.query({ sql: "INSERT INTO t (a) VALUES (1)" })).toEqual([]);
    expect(await db.query({ sql: "SELECT count(*) AS n FROM t" })).toEqual([{ n: 1 }]);
  });

  // The missing parameter is thrown while the statement is being explained, before it is cached,
  // so the second attempt fails the same way. In the constraint case the first of the two equal
  // rows is undone along with the second.
  it.each([
    ["a syntax error", "SELEC * FROM t", [], { code: "SQLITE_ERROR" }],
    ["a constraint violation", "INSERT INTO t (b) VALUES (?1), (?1)", ["same"], { code: "SQLITE_CONSTRAINT_UNIQUE" }],
    ["a missing parameter", "SELECT * FROM t WHERE a = ?1 AND b = ?2", ["x"], { name: "RangeError" }],
    ["an unknown table", "SELECT * FROM nowhere", [], { code: "SQLITE_ERROR" }],
  ])("rejects %s and carries on", async (_label, text, params, expected) => {
    await expect(db.query({ sql: text, params })).rejects.toMatchObject(expected);
    await expect(db.execute({ sql: text, params })).rejects.toMatchObject(expected);
    expect(await db.query({ sql: "SELECT count(*) AS n FROM t" })).toEqual([{ n: 0 }]);
  });

  it("runs operations issued without waiting one at a time, in the order issued", async () => {
    const results: Array<Promise<unknown>> = [];
    for (let i = 1; i <= 30; i++) {
      results.push(db.execute({ sql: "INSERT INTO t (a) VALUES (?1)", params: [i] }));
      // Fails at i = 10, 20 and 30. The error is turned into its code so that Promise.all does not
      // reject, and the queue has to go on after it.
      if (i % 10 === 0) results.push(db.execute({ sql: "SELEC nonsense" }).catch((error) => error.code));
      results.push(db.query({ sql: "SELECT count(*) AS n, max(a) AS top FROM t" }));
    }
    const done = await Promise.all(results);
    // Query results are arrays, while execute results are objects and caught failures are strings,
    // so this keeps just the 30 counts.
    const counts = done.filter((r): r is Array<{ n: number; top: number }> => Array.isArray(r));
    // The query issued right after insert i must see i rows with top value i: [1, 1], [2, 2], up
    // to [30, 30]. A statement that overtook another would break the sequence.
    expect(counts.map(([row]) => [row?.n, row?.top])).toEqual(Array.from({ length: 30 }, (_, i) => [i + 1, i + 1]));
    expect(done.filter((r) => r === "SQLITE_ERROR")).toHaveLength(3);
  });

  it("does not run an operation inside the call that issues it", async () => {
    // A second connection looks at the file without going through the port's queue, so it can read
    // synchronously between issuing and running. The file exists because beforeEach created the
    // table.
    const peek = new Database(join(dir, "databases", "t.db"), { readonly: true });
    try {
      const count = () => (peek.prepare("SELECT count(*) AS n FROM t").get() as { n: number }).n;
      const pending = db.execute({ sql: "INSERT INTO t (a) VALUES (1)" });
      // No await lies between the call and this check, so the insert is still queued and the count
      // is 0.
      expect(count()).toBe(0);
      await pending;
      expect(count()).toBe(1);
    } finally {
      peek.close();
    }
  });
});

describe("quarantine", () => {
  const files = () => readdirSync(join(dir, "databases")).sort();

  it("closes the open database and moves the file and its companions aside", async () => {
    const db = await sql.open({ name: "t.db" });
    await db.execute({ sql: "CREATE TABLE t (a)" });
    // Written by hand, because this database runs in the default journal mode and keeps no such
    // files between statements.
    writeFileSync(join(dir, "databases", "t.db-journal"), "stale");
    writeFileSync(join(dir, "databases", "t.db-wal"), "stale");
    const moved = await sql.quarantine({ name: "t.db", suffix: ".corrupt-1" });
    // The companion ending follows the suffix, so the moved files still belong together by name.
    // The order is the port's own: database, -wal, -shm, -journal, with the absent -shm skipped.
    // The listing below is sorted instead.
    expect(moved).toEqual(["t.db.corrupt-1", "t.db.corrupt-1-wal", "t.db.corrupt-1-journal"]);
    expect(files()).toEqual(["t.db.corrupt-1", "t.db.corrupt-1-journal", "t.db.corrupt-1-wal"]);
    await expect(db.query({ sql: "SELECT 1" })).rejects.toMatchObject({ code: "ECLOSED" });
    const fresh = await open("t.db");
    expect(fresh).not.toBe(db);
    // An empty schema proves that the name now leads to a new file and that nothing of the old one
    // was picked up.
    expect(await fresh.query({ sql: "SELECT name FROM sqlite_master" })).toEqual([]);
  });

  it("moves nothing when there is no file", async () => {
    expect(await sql.quarantine({ name: "none.db", suffix: ".x" })).toEqual([]);
  });

  it("refuses a taken new name and moves nothing", async () => {
    // Nothing has been opened in this test, so the directory must be made by hand.
    mkdirSync(join(dir, "databases"));
    writeFileSync(join(dir, "databases", "t.db"), "a");
    writeFileSync(join(dir, "databases", "t.db-shm"), "b");
    writeFileSync(join(dir, "databases", "t.db.old-shm"), "taken");
    // "t.db.old" itself is free and just its -shm companion is taken. All targets are checked
    // before the first rename; otherwise "t.db" would already have moved when the clash was found.
    await expect(sql.quarantine({ name: "t.db", suffix: ".old" })).rejects.toMatchObject({ code: "EEXIST" });
    expect(files()).toEqual(["t.db", "t.db-shm", "t.db.old-shm"]);
  });

  // An empty suffix would make the new name equal the old one. The other suffixes are judged
  // joined to the name, as in "t.db/../x".
  it.each([
    ["t.db", ""],
    ["t.db", "/../x"],
    ["t.db", ".."],
    ["../t.db", ".x"],
  ])("refuses name %j with suffix %j", async (name, suffix) => {
    await expect(sql.quarantine({ name, suffix })).rejects.toMatchObject({ code: "EINVAL" });
  });
});

describe("what a statement reaches", () => {
  let db: SqlDatabase;
  let outside: string;
  /** An existing database outside the databases directory, with a row to steal. */
  let stored: string;

  beforeEach(async () => {
    outside = join(dir, "outside");
    mkdirSync(outside);
    stored = join(outside, "stored.db");
    const other = new Database(stored);
    other.exec("CREATE TABLE loot (a); INSERT INTO loot VALUES ('private')");
    other.close();
    db = await open();
    await db.execute({ sql: "CREATE TABLE t (a)" });
  });

  // A function, since the table below is built while tests are collected, before beforeEach has
  // set `outside`. The SQL texts and parameters are functions for the same reason.
  const made = () => join(outside, "made.db");
  // Label, SQL text and, where the file name is bound, its parameters.
  const attacks: Array<[string, () => string, (() => SqlParams)?]> = [
    ["attach", () => `ATTACH DATABASE '${made()}' AS x`],
    ["attach, lower case", () => `attach database '${made()}' as x`],
    ["attach without DATABASE", () => `ATTACH '${made()}' AS x`],
    ["attach with comments", () => `/* a */ AtTaCh /* b */ DATABASE -- c\n '${made()}' AS x`],
    ["attach of a name bound as a parameter", () => "ATTACH ?1 AS x", () => [made()]],
    ["attach of an expression", () => `ATTACH '${outside}' || '/made.db' AS x`],
    ["attach of a file URI", () => `ATTACH 'file:${made()}' AS x`],
    ["attach after a leading semicolon", () => `;ATTACH '${made()}' AS x`],
    ["attach inside a script", () => `SELECT 1; ATTACH '${made()}' AS x; CREATE TABLE x.t (a)`],
    ["attach before a statement", () => `ATTACH '${made()}' AS x; CREATE TABLE x.t (a)`],
    ["attach of an existing database", () => `ATTACH '${stored}' AS x`],
    ["detach", () => "DETACH DATABASE main"],
    ["detach, lower case", () => "detach temp"],
    ["vacuum into", () => `VACUUM INTO '${made()}'`],
    ["vacuum into with a comment between", () => `VACUUM /* x */ INTO '${made()}'`],
    ["vacuum of a schema into, lower case", () => `vacuum main into '${made()}'`],
    ["vacuum into a bound name", () => "VACUUM INTO ?1", () => [made()]],
    ["load_extension in a select", () => `SELECT load_extension('${join(outside, "x.so")}')`],
    ["load_extension with an entry point, upper case", () => `SELECT LOAD_EXTENSION('${outside}/x.so', 'init')`],
    ["load_extension in a subquery", () => `SELECT * FROM (SELECT load_extension('${outside}/x.so') AS a)`],
    ["an explained attach", () => `EXPLAIN ATTACH '${made()}' AS x`],
  ];

  it.each(attacks)(
    "refuses %s before it runs, through execute, query and a transaction",
    async (_what, sql, params) => {
      // The insert in front succeeds before the refusal, so the count of 0 checked below also
      // proves that the transaction was rolled back.
      const inTransaction = (statement: { sql: string; params?: SqlParams }) =>
        db.transaction({ statements: [{ sql: "INSERT INTO t VALUES ('before')" }, statement] });
      for (const run of [db.execute.bind(db), db.query.bind(db), inTransaction]) {
        // Success becomes null, which then fails the Error check, so a statement that slipped
        // through is reported as a failure.
        const refused = await run({ sql: sql(), params: params?.() }).then(
          () => null,
          (error: unknown) => error,
        );
        expect(refused).toBeInstanceOf(Error);
        // Texts with several statements are stopped by the driver with its own error; the rest get
        // the port's EACCES. The leading semicolon is among the latter, because a text that cannot
        // be explained is refused.
        if (refused instanceof PortError) expect(refused.code).toBe("EACCES");
        else expect((refused as Error).message).toMatch(/more than one statement/);
      }
      // "made.db" must not appear: the refusal has to come before the engine creates any file.
      expect(readdirSync(outside)).toEqual(["stored.db"]);
      expect(await db.query({ sql: "SELECT count(*) AS n FROM t" })).toEqual([{ n: 0 }]);
      // Nothing was attached: the stored rows are out of reach, and the database still works.
      await expect(db.query({ sql: "SELECT a FROM x.loot" })).rejects.toThrow(/no such table/);
      await expect(db.query({ sql: "SELECT name FROM pragma_database_list ORDER BY seq" })).resolves.toEqual([
        { name: "main" },
      ]);
    },
  );

  it("refuses with EACCES each single statement that reaches outside", async () => {
    for (const [what, sql, params] of attacks) {
      // These labels mark the texts with more than one statement, which fail with the driver's
      // error and carry no EACCES.
      if (/script|before a statement/.test(what)) continue;
      await expect(db.query({ sql: sql(), params: params?.() }), what).rejects.toMatchObject({ code: "EACCES" });
    }
  });

  it("leaves a view or trigger that loads an extension unusable: the engine keeps the call out of the schema", async () => {
    const library = join(outside, "x.so");
    // Creating the view is accepted because its program merely stores the text; the function is
    // not called until the view is read.
    await db.execute({ sql: `CREATE VIEW v AS SELECT load_extension('${library}') AS a` });
    await db.execute({
      sql: `CREATE TRIGGER t_load AFTER INSERT ON t BEGIN SELECT load_extension('${library}'); END`,
    });
    await expect(db.query({ sql: "SELECT a FROM v" })).rejects.toThrow(/unsafe use of load_extension/);
    // The trigger is compiled into the insert, so preparing the insert already fails. The error is
    // the engine's own, raised before the port inspects the program, and no row is written.
    await expect(db.execute({ sql: "INSERT INTO t VALUES (1)" })).rejects.toThrow(/unsafe use of load_extension/);
    expect(await db.query({ sql: "SELECT count(*) AS n FROM t" })).toEqual([{ n: 0 }]);
  });

  it("runs what stays in the file: schema, writes, reads, pragmas, plain vacuum, other functions", async () => {
    await db.execute({ sql: "CREATE TABLE IF NOT EXISTS w (id INTEGER PRIMARY KEY, ssid TEXT UNIQUE)" });
    await db.execute({ sql: "CREATE INDEX IF NOT EXISTS w_ssid ON w (ssid)" });
    // Forbidden words inside a bound value, or in the trailing comment of the query below, must
    // not matter: the compiled program is judged, not the text.
    await db.execute({ sql: "INSERT INTO w (ssid) VALUES (?1)", params: ["attach database 'x' as y"] });
    await db.execute({ sql: "PRAGMA user_version = 3" });
    // A plain VACUUM uses the same opcode as VACUUM INTO, but its second operand is 0, which the
    // check lets through.
    await db.execute({ sql: "VACUUM" });
    expect(await db.query({ sql: "PRAGMA user_version" })).toEqual([{ user_version: 3 }]);
    expect(
      await db.query({ sql: "SELECT lower(ssid) AS s, length(?1) AS n FROM w -- vacuum into", params: ["abc"] }),
    ).toEqual([{ s: "attach database 'x' as y", n: 3 }]);
    expect(readdirSync(join(dir, "databases"))).toEqual(["t.db"]);
  });

  it("leaves the engine's extension loading off (the SQL function is not authorised)", () => {
    // A bare driver connection without the port's check, showing that the engine refuses the call
    // by itself.
    const raw = new Database(":memory:");
    try {
      expect(() => raw.prepare(`SELECT load_extension('${join(outside, "x.so")}')`).get()).toThrow(/not authorized/);
    } finally {
      raw.close();
    }
  });
});
