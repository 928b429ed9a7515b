/*
 * Exercises the Node files port against real directories: each test starts with a fresh temporary
 * data directory and a port on it, and the directory is removed afterwards. Plain operations are
 * checked by what the port answers and by what lies on disk. Locks are checked inside this process
 * and against a second Node process, which loads the same module, reports over its stdout whether
 * it got the lock, and is steered by closing its stdin or killing it.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type FilesPort, PortError } from "../ports";
import { createNodeFiles, databasePath } from "./files";

const here = dirname(fileURLToPath(import.meta.url));
const projectRoot = resolve(here, "../../..");
/**
 * An absolute file URL, so the import in the child's inline script does not depend on the child's
 * working directory.
 */
const filesModule = pathToFileURL(join(here, "files.ts")).href;

let dataDir: string;
let files: FilesPort;

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "morvane-files-"));
  files = createNodeFiles({ dataDir });
});

afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Turns a rejection into a value, so that its code and message can both be checked. A promise that
 * fulfils yields undefined, which fails the instance check, so a call that wrongly succeeds cannot
 * slip through.
 */
async function rejection(promise: Promise<unknown>): Promise<PortError> {
  const error = await promise.then(
    () => undefined,
    (reason: unknown) => reason,
  );
  expect(error).toBeInstanceOf(PortError);
  return error as PortError;
}

describe("files in the documents and databases directories", () => {
  it("creates the directories on first use and keeps the two apart", async () => {
    await files.append({ dir: "documents", name: "a.bin", bytes: Uint8Array.of(1, 2) });
    await files.append({ dir: "documents", name: "a.bin", bytes: Uint8Array.of(3) });
    await files.append({ dir: "databases", name: "a.bin", bytes: Uint8Array.of(9) });

    // Read past the port, straight from disk, to pin the directory layout as well as the content.
    expect(await readFile(join(dataDir, "documents", "a.bin"))).toEqual(Buffer.from([1, 2, 3]));
    expect(await files.read({ dir: "documents", name: "a.bin" })).toEqual(Uint8Array.of(1, 2, 3));
    expect(await files.read({ dir: "databases", name: "a.bin" })).toEqual(Uint8Array.of(9));
  });

  it("appends an empty array as an empty file, truncates, renames over and deletes", async () => {
    const ref = { dir: "documents", name: "x" } as const;
    expect(await files.exists(ref)).toBe(false);
    await files.append({ ...ref, bytes: new Uint8Array(0) });
    expect(await files.exists(ref)).toBe(true);
    expect(await files.read(ref)).toEqual(new Uint8Array(0));

    await files.append({ ...ref, bytes: Uint8Array.of(1, 2, 3, 4, 5) });
    await files.truncate({ ...ref, length: 2 });
    expect(await files.read(ref)).toEqual(Uint8Array.of(1, 2));

    // The target already exists and holds 7, so the rename has to replace it: afterwards y holds
    // the 1 and 2 that x held.
    await files.append({ dir: "documents", name: "y", bytes: Uint8Array.of(7) });
    await files.rename({ dir: "documents", from: "x", to: "y" });
    expect(await files.exists(ref)).toBe(false);
    expect(await files.read({ dir: "documents", name: "y" })).toEqual(Uint8Array.of(1, 2));

    await files.delete({ dir: "documents", name: "y" });
    // The second delete finds nothing and must still succeed, because the port treats a missing
    // file as already deleted.
    await files.delete({ dir: "documents", name: "y" });
    expect(await files.exists({ dir: "documents", name: "y" })).toBe(false);
  });

  it("rejects with the file system's code for a missing file", async () => {
    const ref = { dir: "documents", name: "missing" } as const;
    expect((await rejection(files.read(ref))).code).toBe("ENOENT");
    expect((await rejection(files.truncate({ ...ref, length: 0 }))).code).toBe("ENOENT");
    expect((await rejection(files.rename({ dir: "documents", from: "missing", to: "other" }))).code).toBe("ENOENT");
  });

  const badNames = ["", ".", "..", "../x", "a/b", "a\\b", "/etc/passwd", "x..y", "nul\0byte"];

  it.each(badNames)("refuses the name %j everywhere with EINVAL", async (name) => {
    const ref = { dir: "documents", name } as const;
    // Kept as functions so that each call starts only when its turn comes. Started all at once,
    // the later rejections would have no handler yet and be reported as unhandled.
    const calls: (() => Promise<unknown>)[] = [
      () => files.exists(ref),
      () => files.read(ref),
      () => files.append({ ...ref, bytes: Uint8Array.of(1) }),
      () => files.truncate({ ...ref, length: 0 }),
      () => files.rename({ dir: "documents", from: name, to: "ok" }),
      () => files.rename({ dir: "documents", from: "ok", to: name }),
      () => files.delete(ref),
      () => files.lock(ref),
    ];
    for (const call of calls) expect((await rejection(call())).code).toBe("EINVAL");
    // This one is synchronous, so it throws instead of rejecting and needs a function around it.
    expect(() => databasePath(dataDir, name)).toThrow(PortError);
    // The name is refused before anything is created.
    expect(await readdir(dataDir)).toEqual([]);
  });

  it("refuses a directory that is not one of the two", async () => {
    // The cast gets a value past the compiler that the type forbids, so that the check at run time
    // is reached.
    const ref = { dir: "elsewhere", name: "a" } as unknown as { dir: "documents"; name: string };
    expect((await rejection(files.read(ref))).code).toBe("EINVAL");
  });

  it("answers database paths inside the databases directory and creates it", async () => {
    const path = databasePath(dataDir, "app_database.db");
    expect(path).toBe(join(resolve(dataDir), "databases", "app_database.db"));
    expect((await stat(join(dataDir, "databases"))).isDirectory()).toBe(true);
  });
});

/** A second process that takes the lock through this module and holds it until its stdin closes. */
function lockInChild(dir: string, name: string): { child: ChildProcess; outcome: Promise<string> } {
  // JSON.stringify inserts the values as quoted literals, so backslashes or quotes in a path
  // survive. The child answers with one line, either "locked" or the error's code and message. It
  // must resume stdin, since the "end" event comes only once the stream is being consumed.
  const script = `
    const { createNodeFiles } = await import(${JSON.stringify(filesModule)});
    const files = createNodeFiles({ dataDir: ${JSON.stringify(dir)} });
    try {
      const lock = await files.lock({ dir: "documents", name: ${JSON.stringify(name)} });
      process.stdout.write("locked\\n");
      process.stdin.resume();
      process.stdin.on("end", async () => { await lock.release(); process.exit(0); });
    } catch (error) {
      process.stdout.write(error.code + " " + error.message + "\\n");
      process.exit(0);
    }
  `;
  // The tsx loader lets the child import the TypeScript module, and the project root as working
  // directory lets Node find tsx. Stderr is inherited, so a crash in the child shows in the test
  // output.
  const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
    cwd: projectRoot,
    stdio: ["pipe", "pipe", "inherit"],
  });
  const outcome = new Promise<string>((resolveLine, reject) => {
    let text = "";
    // A chunk may end in the middle of the line, so the text is gathered until a newline arrives.
    child.stdout?.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      const line = text.indexOf("\n");
      if (line >= 0) resolveLine(text.slice(0, line));
    });
    // Once a line has settled the promise, this rejection has no effect; it matters only for a
    // child that exits without having answered.
    child.on("exit", (code) => reject(new Error(`child ended (${code}) before answering: ${text}`)));
  });
  return { child, outcome };
}

/**
 * The "exit" event is not repeated for a late listener, so a child that is already gone is
 * recognised first. Both fields are needed: after a kill by signal exitCode stays null and
 * signalCode is set.
 */
function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => child.once("exit", () => done()));
}

describe("exclusive locks", () => {
  const ref = { dir: "documents", name: "morvane.lock" } as const;
  const children: ChildProcess[] = [];

  afterEach(async () => {
    // Taking the children out with splice also empties the shared list, so the next test starts
    // with none.
    for (const child of children.splice(0)) {
      child.kill("SIGKILL");
      await exited(child);
    }
  });

  function spawnLocker(name = ref.name) {
    const started = lockInChild(dataDir, name);
    children.push(started.child);
    return started;
  }

  it("refuses a second lock in this process at once, through any port on the same directory", async () => {
    const lock = await files.lock(ref);
    const again = await rejection(files.lock(ref));
    expect(again.code).toBe("ELOCKED");
    expect(again.message).toBe('The lock file "morvane.lock" is already held by this process.');
    // A separate port with its own path, which resolves to the same absolute directory. The
    // registry of held locks is keyed by that path, so both ports meet in it.
    const other = createNodeFiles({ dataDir: join(dataDir, ".", "") });
    expect((await rejection(other.lock(ref))).code).toBe("ELOCKED");

    // Another lock file is independent.
    const second = await files.lock({ dir: "documents", name: "other.lock" });
    await second.release();

    await lock.release();
    // A repeated release gets the first one's promise back and does nothing more.
    await lock.release();
    const relocked = await other.lock(ref);
    await relocked.release();
  });

  it("holds the lock file open with the owner's pid and removes what it created on release", async () => {
    const lock = await files.lock(ref);
    const documents = join(dataDir, "documents");
    // Exactly two names: the temporary draft from which the claim was linked must be gone by now.
    expect((await readdir(documents)).sort()).toEqual(["morvane.lock", "morvane.lock.pid"]);
    expect(await readFile(join(documents, "morvane.lock"), "utf8")).toBe(`${process.pid}\n`);
    expect(await readFile(join(documents, "morvane.lock.pid"), "utf8")).toBe(`${process.pid}\n`);
    await lock.release();
    expect(await readdir(documents)).toEqual([]);
  });

  it("refuses a lock held by another process, and takes it once that process has released it", async () => {
    const { child, outcome } = spawnLocker();
    expect(await outcome).toBe("locked");

    const refused = await rejection(files.lock(ref));
    expect(refused.code).toBe("ELOCKED");
    // The child's lock is not in this process's registry, so the refusal, and the pid in it, come
    // from the claim file.
    expect(refused.message).toBe(`The lock file "morvane.lock" is already held by process ${child.pid}.`);

    // Closing stdin tells the child to release. It exits only after its release has finished, so
    // its exit means that the lock is free.
    child.stdin?.end();
    await exited(child);
    const lock = await files.lock(ref);
    await lock.release();
  });

  it("makes another process fail while this one holds the lock", async () => {
    const lock = await files.lock(ref);
    const { outcome } = spawnLocker();
    expect(await outcome).toBe(`ELOCKED The lock file "morvane.lock" is already held by process ${process.pid}.`);
    await lock.release();
  });

  it("takes over the lock of a process that was killed while holding it", async () => {
    const { child, outcome } = spawnLocker();
    expect(await outcome).toBe("locked");
    child.kill("SIGKILL");
    // The kill leaves the claim behind with the child's pid. The wait matters, because the claim
    // counts as live for as long as that process exists.
    await exited(child);

    const lock = await files.lock(ref);
    expect(await readFile(join(dataDir, "documents", "morvane.lock.pid"), "utf8")).toBe(`${process.pid}\n`);
    await lock.release();
  });

  // The first two fail the digits check. "0" passes it but is turned down before any signal is
  // sent, as pid 0 means the process group. This process's own pid counts as left over, since the
  // registry holds no such lock.
  it.each([
    ["damaged", "garbage"],
    ["empty", ""],
    ["group-signalling", "0\n"],
    ["this pid, left over", `${process.pid}\n`],
  ])("takes over a %s claim", async (_kind, claim) => {
    await files.append({ dir: "documents", name: "morvane.lock.pid", bytes: new TextEncoder().encode(claim) });
    const lock = await files.lock(ref);
    await lock.release();
    expect(await readdir(join(dataDir, "documents"))).toEqual([]);
  });

  it("does not release a claim that another owner has taken meanwhile", async () => {
    const lock = await files.lock(ref);
    const claim = join(dataDir, "documents", "morvane.lock.pid");
    // Stands in for another owner's claim. Release compares the claim's text with this process's
    // pid, finds "1" instead, and leaves the claim in place.
    await writeFile(claim, "1\n");
    await lock.release();
    expect(await readFile(claim, "utf8")).toBe("1\n");
  });
});
