/*
 * Tests how a store is opened, set up, repaired and read, using real SQLite files in a temporary
 * directory. Stores are built through `build`, which fixes the clock and registers each store for
 * closing, while `prepare` and `inspect` go to the file directly with better-sqlite3, so the state
 * before and after does not depend on the code under test. Statements passing through a
 * `recording` port and lines of the debug log are gathered in shared lists that are reset before
 * each test.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createNodeSql, type NodeSqlPort } from "../platform/node/sql";
import type { SqlDatabase, SqlPort } from "../platform/ports";
import { configureDebugLog } from "../utils/log";
import { type AppDatabase, corruptSuffix, databaseBuilder } from "./database";
import { createWifiSsidIndexSql, createWifiTableSql } from "./database.g";

const NAME = "app_database.db";
/**
 * Spelled out here rather than imported, so a change to the schema text in `database.g` fails the
 * comparison in the first test.
 */
const CREATE_TABLE =
  "CREATE TABLE IF NOT EXISTS `Wifi` (`id` INTEGER PRIMARY KEY AUTOINCREMENT, `create_time` INTEGER NOT NULL, `ssid` TEXT NOT NULL, `alias` TEXT)";
const CREATE_INDEX = "CREATE UNIQUE INDEX `index_Wifi_ssid` ON `Wifi` (`ssid`)";
/**
 * A fixed time makes the name of a file moved aside predictable.
 */
const STAMP = new Date("2024-05-01T10:20:30.456Z");

let dir: string;
let databasesDir: string;
let sql: NodeSqlPort;
let stores: AppDatabase[];
/** Statements in the order run; a transaction as the list of its statements. */
let statements: (string | string[])[];
let log: string[];

/** The Node port without its quarantine capability, writing down every statement it runs. */
function recording(port: SqlPort): SqlPort {
  // The returned object has `open` and nothing else, which is what takes the quarantine capability
  // away from the builder.
  return {
    async open(options) {
      const database = await port.open(options);
      const recorded: SqlDatabase = {
        execute: (o) => {
          statements.push(o.sql);
          return database.execute(o);
        },
        query: (o) => {
          statements.push(o.sql);
          return database.query(o);
        },
        transaction: (o) => {
          // Pushed as one nested list, so an expectation can tell statements that share a
          // transaction from statements run one by one.
          statements.push(o.statements.map((s) => s.sql));
          return database.transaction(o);
        },
        close: () => database.close(),
      };
      return recorded;
    },
  };
}

async function build(port: SqlPort = sql): Promise<AppDatabase> {
  const store = await databaseBuilder(NAME)
    .withSql(port)
    .withClock(() => STAMP)
    .build();
  // Reached only when the build succeeded; a rejected build leaves no store for `afterEach` to
  // close.
  stores.push(store);
  return store;
}

/** Reads the file directly, outside the port. */
function inspect<T>(read: (db: Database.Database) => T, name = NAME): T {
  // Read-only, so looking at the file cannot change what a later check compares.
  const db = new Database(join(databasesDir, name), { readonly: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

/** Writes a file directly, outside the port. */
function prepare(write: (db: Database.Database) => void): void {
  // The port has not run yet at this point, and better-sqlite3 does not create a missing
  // directory.
  mkdirSync(databasesDir, { recursive: true });
  const db = new Database(join(databasesDir, NAME));
  try {
    write(db);
  } finally {
    db.close();
  }
}

/**
 * Sorted because the order of a directory listing is not guaranteed.
 */
const files = () => readdirSync(databasesDir).sort();

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "morvane-store-"));
  databasesDir = join(dir, "databases");
  sql = createNodeSql({ databasesDir });
  stores = [];
  statements = [];
  log = [];
  configureDebugLog({ enabled: true, sink: (line) => log.push(line) });
});

afterEach(async () => {
  // Some tests have already closed a store that is still listed here, so closing a second time
  // must succeed. The files are released before their directory is removed.
  for (const store of stores) await store.close();
  // The log configuration outlives a single test, so it is switched off and its sink no longer
  // points at this test's list.
  configureDebugLog({ enabled: false, sink: (line) => console.debug(line) });
  rmSync(dir, { recursive: true, force: true });
});

describe("opening", () => {
  it("creates the table and its unique index on a fresh file, in one go, and writes version 1", async () => {
    await build(recording(sql));
    expect(statements).toEqual([
      "PRAGMA foreign_keys = ON",
      "PRAGMA user_version",
      "SELECT count(*) FROM sqlite_master",
      [CREATE_TABLE, CREATE_INDEX, "PRAGMA user_version = 1"],
    ]);
    expect(createWifiTableSql).toBe(CREATE_TABLE);
    expect(createWifiSsidIndexSql).toBe(CREATE_INDEX);
    const schema = inspect((db) =>
      db.prepare("SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY name").all(),
    );
    // SQLite stores the table's text without IF NOT EXISTS, and it adds `sqlite_sequence` itself
    // because of AUTOINCREMENT. Uppercase sorts first, hence `Wifi` before the index.
    expect(schema).toEqual([
      { type: "table", name: "Wifi", tbl_name: "Wifi", sql: CREATE_TABLE.replace("IF NOT EXISTS ", "") },
      { type: "index", name: "index_Wifi_ssid", tbl_name: "Wifi", sql: CREATE_INDEX },
      {
        type: "table",
        name: "sqlite_sequence",
        tbl_name: "sqlite_sequence",
        sql: "CREATE TABLE sqlite_sequence(name,seq)",
      },
    ]);
    expect(inspect((db) => db.pragma("user_version", { simple: true }))).toBe(1);
    expect(files()).toEqual([NAME]);
  });

  it("creates nothing on the second start and keeps the records", async () => {
    const first = await build();
    await first.wifiDao.insertOrUpdataWifi(5, "GATE-1", "north");
    // Without this close the second build would share the open connection, as the next test shows,
    // and would not open the file anew.
    await first.close();
    statements = [];
    const second = await build(recording(sql));
    expect(statements).toEqual([
      "PRAGMA foreign_keys = ON",
      "PRAGMA user_version",
      "SELECT count(*) FROM sqlite_master",
    ]);
    expect((await second.wifiDao.findAllWifi()).map((w) => w.alias)).toEqual(["north"]);
  });

  it("builds on the connection already open under that name, with foreign keys on", async () => {
    const first = await build();
    // Not registered in `stores`: it shares the connection of `first`, which is closed through
    // that one.
    const second = await databaseBuilder(NAME).withSql(sql).build();
    expect(second.database).toBe(first.database);
    expect(await second.database.query({ sql: "PRAGMA foreign_keys" })).toEqual([{ foreign_keys: 1 }]);
  });

  it("refuses a file of a newer schema version and leaves it in place", async () => {
    prepare((db) => db.pragma("user_version = 2"));
    const before = readFileSync(join(databasesDir, NAME));
    await expect(build()).rejects.toThrow("schema version 2, newer than 1");
    expect(files()).toEqual([NAME]);
    // Equal bytes show that the refused open wrote nothing, and the empty log below that a newer
    // version is not treated as damage.
    expect(readFileSync(join(databasesDir, NAME))).toEqual(before);
    expect(log).toEqual([]);
  });

  it("rolls the creation back as a whole when a step fails, and keeps the file", async () => {
    // A table of that name without the index, holding the same SSID twice: the unique index fails.
    prepare((db) =>
      db.exec(
        "CREATE TABLE Wifi (id, create_time, ssid, alias); INSERT INTO Wifi VALUES (1, 0, 'A', NULL), (2, 0, 'A', NULL)",
      ),
    );
    // The file has version 0, so creation runs. IF NOT EXISTS skips the existing table, then the
    // unique index meets 'A' twice and fails. The rollback leaves the version at 0, and as a
    // constraint error is not a sign of damage, the file stays where it is.
    await expect(build()).rejects.toMatchObject({ code: "SQLITE_CONSTRAINT_UNIQUE" });
    expect(inspect((db) => db.pragma("user_version", { simple: true }))).toBe(0);
    expect(inspect((db) => db.prepare("SELECT name FROM sqlite_master").all())).toEqual([{ name: "Wifi" }]);
    expect(files()).toEqual([NAME]);
  });

  it("rejects without an SQL port", async () => {
    await expect(databaseBuilder(NAME).build()).rejects.toMatchObject({ code: "UNAVAILABLE" });
  });
});

describe("the store", () => {
  it("creates its data access object on first use and hands out the same one", async () => {
    const store = await build();
    expect(store.wifiDao).toBe(store.wifiDao);
  });
});

describe("repair of a damaged file", () => {
  // The same function and time as in the build, so `aside` is the exact name the damaged file must
  // get.
  const suffix = corruptSuffix(STAMP);
  const aside = `${NAME}${suffix}`;

  function garbage(): void {
    mkdirSync(databasesDir, { recursive: true });
    // This comes to 6800 bytes of plain text without the SQLite file header, so the engine reports
    // that it is not a database.
    writeFileSync(join(databasesDir, NAME), "no database here ".repeat(400));
    writeFileSync(join(databasesDir, `${NAME}-shm`), "stale shared memory");
  }

  // Leaves the first 100 bytes intact. The file header with `user_version` lies there, so the
  // version still reads as 1 and the damage shows only when the schema is parsed, which is why
  // opening also queries `sqlite_master`.
  function wreckedSchema(): void {
    prepare((db) => db.exec(`${CREATE_TABLE}; ${CREATE_INDEX}; PRAGMA user_version = 1`));
    const bytes = readFileSync(join(databasesDir, NAME));
    bytes.fill(0xff, 100, 4096); // page 1 after the header: the schema table
    writeFileSync(join(databasesDir, NAME), bytes);
  }

  it("stamps the moved file with the time in a plain file name", () => {
    // The colons and the dot of the ISO time become hyphens: 10:20:30.456Z turns into
    // 10-20-30-456Z.
    expect(aside).toBe("app_database.db.corrupt-2024-05-01T10-20-30-456Z");
  });

  it.each([
    ["a file that is not a database, with its companion", garbage, [aside, `${aside}-shm`], "file is not a database"],
    ["a readable version whose schema cannot be read", wreckedSchema, [aside], "database disk image is malformed"],
  ])("moves %s aside, logs it and starts a fresh store", async (_label, damage, moved, reason) => {
    damage();
    // Read before the build, to prove below that the damaged file was moved byte for byte.
    const original = readFileSync(join(databasesDir, NAME));

    const store = await build();
    await store.wifiDao.insertOrUpdataWifi(3, "GATE-9", "fresh");
    expect((await store.wifiDao.findAllWifi()).map((w) => w.ssid)).toEqual(["GATE-9"]);

    expect(files()).toEqual([NAME, ...moved].sort());
    expect(readFileSync(join(databasesDir, aside))).toEqual(original);
    expect(log).toEqual([`database: moved damaged app_database.db aside to ${moved.join(", ")}: ${reason}`]);
  });

  it("fails the build on a damaged file when the port cannot move files", async () => {
    garbage();
    // With no way to move the file, the error of the open itself reaches the caller, and both
    // files stay under their names.
    await expect(build(recording(sql))).rejects.toMatchObject({ code: "SQLITE_NOTADB" });
    expect(files()).toEqual([NAME, `${NAME}-shm`]);
  });

  it("fails the build when even the fresh file cannot be set up", async () => {
    garbage();
    const store = databaseBuilder(NAME)
      .withSql(sql)
      .withQuarantine({ quarantine: async () => [] }) // moves nothing: the same damage is met again
      .build();
    // The build has to give up after meeting the damage again; if it kept retrying, this promise
    // would never settle.
    await expect(store).rejects.toMatchObject({ code: "SQLITE_NOTADB" });
  });

  it("fails the build when the file cannot be moved aside", async () => {
    garbage();
    // The fixed clock makes this the very name the move will want. The move must not overwrite it,
    // and the caller gets the error of the move, not that of the damaged file.
    writeFileSync(join(databasesDir, `${NAME}${suffix}`), "taken");
    await expect(build()).rejects.toMatchObject({ code: "EEXIST" });
    expect(log[0]).toMatch(/^database: could not move damaged app_database\.db aside:/);
  });
});

describe("rows to records", () => {
  // Writes version 1 along with the table, so opening takes the file as it is. `values` may hold
  // several rows, separated by commas.
  function storeWithRow(values: string): void {
    prepare((db) =>
      db.exec(`${CREATE_TABLE}; ${CREATE_INDEX}; PRAGMA user_version = 1; INSERT INTO Wifi VALUES ${values}`),
    );
  }

  // SQLite keeps a value that does not fit the column's declared type, so 'soon' and 1.5 really
  // are stored in an INTEGER column. The last entry is the SSID for the single lookup; it is null
  // where the SSID is a blob, which no text parameter equals.
  it.each([
    ["create_time as text", "(1, 'soon', 'GATE-1', 'a')", /create_time holds text/, "GATE-1"],
    ["create_time as a real number", "(1, 1.5, 'GATE-1', 'a')", /create_time holds a real number/, "GATE-1"],
    ["ssid as a blob", "(1, 7, X'00FF', 'a')", /ssid holds a blob/, null],
    ["alias as a blob", "(1, 7, 'GATE-1', X'00')", /alias holds a blob/, "GATE-1"],
  ])("fails the whole query on %s with a type error", async (_label, values, message, lookup) => {
    storeWithRow(`(2, 9, 'GOOD', 'ok'), ${values}`);
    const dao = (await build()).wifiDao;
    // Kept as one promise so that both expectations below examine the same failure. One bad row
    // rejects the whole list, since every row is converted before anything is returned.
    const all = dao.findAllWifi();
    await expect(all).rejects.toBeInstanceOf(TypeError);
    await expect(all).rejects.toThrow(message);
    if (lookup !== null) await expect(dao.findFirstWifiBySSID(lookup)).rejects.toBeInstanceOf(TypeError);
    // The good row in the same table can still be read alone: only rows the query returns are
    // converted.
    expect(await dao.findFirstWifiBySSID("GOOD")).toMatchObject({ id: 2, createTime: 9, ssid: "GOOD", alias: "ok" });
  });

  it("reads a missing alias as none", async () => {
    // Also covers a creation value of 0, which must come back as 0, while NULL is accepted for the
    // alias.
    storeWithRow("(4, 0, 'GATE-4', NULL)");
    expect(await (await build()).wifiDao.findAllWifi()).toMatchObject([
      { id: 4, createTime: 0, ssid: "GATE-4", alias: null },
    ]);
  });

  it("fails the single lookup when more than one row matches", async () => {
    // A table built elsewhere, without the unique index.
    prepare((db) =>
      db.exec(
        `${CREATE_TABLE}; PRAGMA user_version = 1; INSERT INTO Wifi VALUES (1, 0, 'TWICE', 'a'), (2, 0, 'TWICE', 'b')`,
      ),
    );
    // Version 1 is already written, so opening does not add the unique index and both rows survive
    // to reach the lookup, which refuses to pick one.
    await expect((await build()).wifiDao.findFirstWifiBySSID("TWICE")).rejects.toThrow(
      "Query returned more than one row for 'SELECT * FROM Wifi WHERE ssid = ?1'",
    );
  });
});
