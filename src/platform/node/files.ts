// The app's private files on Node: the documents and databases directories under one data
// directory (`<dataDir>/documents`, `<dataDir>/databases`), created on first use. Only plain file
// names inside those two directories are served, so nothing outside the data directory is ever
// touched.
//
// Locks. Node has no advisory file locks, so an exclusive lock on "<name>" is a claim file
// "<name>.pid" holding the owner's process id. The claim is written to a private temporary file
// and then hard-linked to its final name, which fails when the name exists: taking a claim is
// atomic and a claim is never seen half-written. A claim whose process no longer runs (it ended
// without releasing) is taken over. Within one process a registry of held lock files answers a
// second attempt at once, before any file is looked at. While held, the lock file itself is kept
// open for writing and carries the owner's pid as well.

import { randomUUID } from "node:crypto";
import { mkdirSync } from "node:fs";
import {
  type FileHandle,
  link,
  mkdir,
  open,
  readFile,
  rename,
  rm,
  stat,
  truncate,
  unlink,
  writeFile,
} from "node:fs/promises";
import { join, resolve } from "node:path";
import {
  type FileDirectory,
  type FileLock,
  type FileRef,
  type FilesPort,
  type LockAndReadOptions,
  type LockedRead,
  lockThenRead,
  PortError,
} from "../ports";

export interface NodeFilesOptions {
  /** The data directory; the documents and databases directories are created inside it. */
  dataDir: string;
}

const DIRECTORIES: readonly FileDirectory[] = ["documents", "databases"];

/**
 * Checks that `name` is a plain file name: not empty, no "/" or "\\", no "..", no NUL, and not
 * ".". Throws `PortError` with code "EINVAL" otherwise.
 */
export function checkFileName(name: unknown): asserts name is string {
  const plain =
    typeof name === "string" &&
    name !== "" &&
    name !== "." &&
    !name.includes("/") &&
    !name.includes("\\") &&
    !name.includes("..") &&
    !name.includes("\0");
  if (!plain) throw new PortError("EINVAL", `Not a plain file name: ${JSON.stringify(name)}`);
}

function directoryPath(dataDir: string, dir: unknown): string {
  if (!DIRECTORIES.includes(dir as FileDirectory)) {
    throw new PortError("EINVAL", `Unknown directory: ${JSON.stringify(dir)}`);
  }
  return join(resolve(dataDir), dir as FileDirectory);
}

/**
 * The absolute path of the file `name` in the documents or databases directory of `dataDir`.
 * Throws `PortError` "EINVAL" for a name that is not a plain file name or an unknown directory.
 */
export function filePath(dataDir: string, dir: FileDirectory, name: string): string {
  checkFileName(name);
  return join(directoryPath(dataDir, dir), name);
}

/**
 * The absolute path of the database file `name` in the databases directory of `dataDir`, for the
 * SQLite implementation; the databases directory is created when it does not exist yet. Throws
 * `PortError` "EINVAL" for a name that is not a plain file name.
 */
export function databasePath(dataDir: string, name: string): string {
  const path = filePath(dataDir, "databases", name);
  mkdirSync(directoryPath(dataDir, "databases"), { recursive: true });
  return path;
}

function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : undefined;
}

/** A Node error as a port error with the same code, naming the file by its place, not its path. */
function portError(error: unknown, what: string): PortError {
  if (error instanceof PortError) return error;
  const code = errorCode(error) ?? "EIO";
  const reason = error instanceof Error ? error.message : String(error);
  return new PortError(code, `${what}: ${reason}`);
}

// Lock files held by this process, by absolute path. Kept on the global object so that two copies
// of this module in one process still share it.
const heldLocks: Set<string> = (() => {
  const slot = Symbol.for("morvane.platform.node.files.heldLocks");
  const global = globalThis as { [key: symbol]: Set<string> | undefined };
  global[slot] ??= new Set<string>();
  return global[slot];
})();

function ownClaimText(): string {
  return `${process.pid}\n`;
}

/** Whether the process that wrote a claim still runs. Our own pid is not ours when unregistered. */
function claimIsLive(text: string): { live: boolean; pid?: number } {
  const trimmed = text.trim();
  if (!/^[0-9]{1,10}$/.test(trimmed)) return { live: false };
  const pid = Number(trimmed);
  // Signalling pid 0 or a negative pid would reach a process group; such a claim is damage.
  if (pid <= 0) return { live: false };
  // The registry was consulted before the claim: a claim with our pid is left over from an earlier
  // process that had the same pid, or from a release that did not finish.
  if (pid === process.pid) return { live: false, pid };
  try {
    process.kill(pid, 0);
    return { live: true, pid };
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return { live: errorCode(error) !== "ESRCH", pid };
  }
}

async function readText(path: string): Promise<string | undefined> {
  try {
    return await readFile(path, "utf8");
  } catch (error) {
    if (errorCode(error) === "ENOENT") return undefined;
    throw error;
  }
}

/** Moves a dead owner's claim out of the way, unless it changed since we judged it. */
async function takeOverClaim(claimPath: string, judged: string): Promise<void> {
  const aside = `${claimPath}.${process.pid}.${randomUUID()}.stale`;
  try {
    await rename(claimPath, aside);
  } catch (error) {
    if (errorCode(error) === "ENOENT") return;
    throw error;
  }
  try {
    const moved = await readText(aside);
    if (moved !== judged) {
      // A live owner claimed the lock between our look and our move: give its claim back.
      await link(aside, claimPath).catch(() => undefined);
    }
  } finally {
    await rm(aside, { force: true });
  }
}

async function takeClaim(claimPath: string, lockName: string): Promise<void> {
  const text = ownClaimText();
  for (let attempt = 0; attempt < 5; attempt++) {
    const draft = `${claimPath}.${process.pid}.${randomUUID()}.tmp`;
    await writeFile(draft, text, { flag: "wx" });
    try {
      await link(draft, claimPath);
      return;
    } catch (error) {
      if (errorCode(error) !== "EEXIST") throw error;
    } finally {
      await rm(draft, { force: true });
    }
    const existing = await readText(claimPath);
    if (existing === undefined) continue;
    const owner = claimIsLive(existing);
    if (owner.live) {
      throw new PortError("ELOCKED", `The lock file "${lockName}" is already held by process ${owner.pid}.`);
    }
    await takeOverClaim(claimPath, existing);
  }
  throw new PortError("ELOCKED", `The lock file "${lockName}" could not be taken: its claim keeps changing.`);
}

async function dropOwnClaim(claimPath: string): Promise<void> {
  if ((await readText(claimPath)) === ownClaimText()) await rm(claimPath, { force: true });
}

class NodeFileLock implements FileLock {
  private released?: Promise<void>;

  constructor(
    private readonly lockPath: string,
    private readonly claimPath: string,
    private readonly handle: FileHandle,
  ) {}

  release(): Promise<void> {
    this.released ??= this.releaseOnce();
    return this.released;
  }

  private async releaseOnce(): Promise<void> {
    try {
      await this.handle.close().catch(() => undefined);
      // The lock file goes first, while the claim still keeps others out.
      await rm(this.lockPath, { force: true });
      await dropOwnClaim(this.claimPath);
    } finally {
      heldLocks.delete(this.lockPath);
    }
  }
}

class NodeFiles implements FilesPort {
  private readonly dataDir: string;

  constructor(options: NodeFilesOptions) {
    this.dataDir = resolve(options.dataDir);
  }

  /** Creates the directory when it is missing (again: someone may have removed it meanwhile). */
  private async ensureDirectory(dir: FileDirectory): Promise<void> {
    try {
      await mkdir(directoryPath(this.dataDir, dir), { recursive: true });
    } catch (error) {
      throw portError(error, `Could not create the ${dir} directory`);
    }
  }

  /** Checks the reference and makes sure its directory exists; answers the file's path. */
  private async place(dir: FileDirectory, name: string): Promise<string> {
    const path = filePath(this.dataDir, dir, name);
    await this.ensureDirectory(dir);
    return path;
  }

  async exists({ dir, name }: FileRef): Promise<boolean> {
    const path = await this.place(dir, name);
    try {
      await stat(path);
      return true;
    } catch (error) {
      if (errorCode(error) === "ENOENT") return false;
      throw portError(error, `Could not look for ${dir}/${name}`);
    }
  }

  async read({ dir, name }: FileRef): Promise<Uint8Array> {
    const path = await this.place(dir, name);
    try {
      const data = await readFile(path);
      return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
    } catch (error) {
      throw portError(error, `Could not read ${dir}/${name}`);
    }
  }

  async append({ dir, name, bytes }: FileRef & { bytes: Uint8Array }): Promise<void> {
    const path = await this.place(dir, name);
    try {
      await writeFile(path, bytes, { flag: "a" });
    } catch (error) {
      throw portError(error, `Could not append to ${dir}/${name}`);
    }
  }

  async truncate({ dir, name, length }: FileRef & { length: number }): Promise<void> {
    const path = await this.place(dir, name);
    if (!Number.isSafeInteger(length) || length < 0) {
      throw new PortError("EINVAL", `Not a file length: ${length}`);
    }
    try {
      await truncate(path, length);
    } catch (error) {
      throw portError(error, `Could not truncate ${dir}/${name}`);
    }
  }

  async rename({ dir, from, to }: { dir: FileDirectory; from: string; to: string }): Promise<void> {
    const fromPath = filePath(this.dataDir, dir, from);
    const toPath = await this.place(dir, to);
    try {
      await rename(fromPath, toPath);
    } catch (error) {
      throw portError(error, `Could not rename ${dir}/${from} to ${to}`);
    }
  }

  async delete({ dir, name }: FileRef): Promise<void> {
    const path = await this.place(dir, name);
    try {
      await unlink(path);
    } catch (error) {
      if (errorCode(error) === "ENOENT") return;
      throw portError(error, `Could not delete ${dir}/${name}`);
    }
  }

  async lock({ dir, name }: FileRef): Promise<FileLock> {
    const lockPath = filePath(this.dataDir, dir, name);
    if (heldLocks.has(lockPath)) {
      throw new PortError("ELOCKED", `The lock file "${name}" is already held by this process.`);
    }
    heldLocks.add(lockPath);
    const claimPath = `${lockPath}.pid`;
    try {
      await this.ensureDirectory(dir);
      await takeClaim(claimPath, name);
      let handle: FileHandle | undefined;
      try {
        handle = await open(lockPath, "w");
        await handle.writeFile(ownClaimText());
      } catch (error) {
        await handle?.close().catch(() => undefined);
        await dropOwnClaim(claimPath).catch(() => undefined);
        throw error;
      }
      return new NodeFileLock(lockPath, claimPath, handle);
    } catch (error) {
      heldLocks.delete(lockPath);
      throw portError(error, `Could not lock ${dir}/${name}`);
    }
  }

  lockAndRead(options: LockAndReadOptions): Promise<LockedRead> {
    return lockThenRead(this, options);
  }
}

/** The app's files under `dataDir`, as `<dataDir>/documents` and `<dataDir>/databases`. */
export function createNodeFiles(options: NodeFilesOptions): FilesPort {
  return new NodeFiles(options);
}
