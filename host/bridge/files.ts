// The files of one page connection: the app's documents and databases directories inside the
// host's data directory (the files port checks every name), and the locks the page holds, released
// when the page goes. A page that was just reloaded may ask for its box's lock before its old
// connection has let go of it: the lock waits for the sessions that ended to release theirs.

import { type FileDirectory, type FileLock, type FileRef, PortError, readLocked } from "../../src/platform/ports";
import type { Op } from "../../src/platform/remote/wire";
import {
  type Answer,
  type Args,
  answered,
  type BridgeContext,
  type Capability,
  integer,
  invalid,
  type SessionLink,
  text,
} from "./session";

function fileRef(args: Args): FileRef {
  // The directory and the name are checked by the files port itself.
  return { dir: args.dir as FileDirectory, name: args.name as string };
}

export class BridgeFiles implements Capability {
  private readonly locks = new Map<number, FileLock>();
  private readonly locking = new Set<Promise<unknown>>();
  private nextLock = 1;

  constructor(
    private readonly link: SessionLink,
    private readonly bridge: BridgeContext,
  ) {}

  perform(_id: number | undefined, op: Op, args: Args, bytes: Uint8Array | undefined): Promise<Answer> {
    const files = this.bridge.files;
    switch (op) {
      case "files.exists":
        return answered(files.exists(fileRef(args)));
      case "files.read":
        return files.read(fileRef(args)).then((read) => ({ bytes: read }));
      case "files.append":
        return answered(files.append({ ...fileRef(args), bytes: bytes ?? new Uint8Array(0) }).then(() => null));
      case "files.truncate":
        return answered(files.truncate({ ...fileRef(args), length: args.length as number }).then(() => null));
      case "files.rename":
        return answered(
          files
            .rename({ dir: args.dir as FileDirectory, from: args.from as string, to: args.to as string })
            .then(() => null),
        );
      case "files.delete":
        return answered(files.delete(fileRef(args)).then(() => null));
      case "files.lock":
        return answered(this.lock(fileRef(args)));
      case "files.unlock":
        return answered(this.unlock(integer(args, "lock")));
      case "files.lockAndRead":
        return answered(this.lockAndRead(args));
      default:
        throw invalid(`unknown operation ${JSON.stringify(op)}`);
    }
  }

  private lock(ref: FileRef): Promise<{ lock: number }> {
    const taking = this.takeLock(ref);
    this.locking.add(taking);
    void taking.then(
      () => this.locking.delete(taking),
      () => this.locking.delete(taking),
    );
    return taking;
  }

  private async takeLock(ref: FileRef): Promise<{ lock: number }> {
    await this.bridge.endedSessionsReleased();
    const lock = await this.bridge.files.lock(ref);
    if (this.link.closed) {
      await lock.release();
      throw new PortError("EHOSTDOWN", "the page connection closed");
    }
    const number = this.nextLock++;
    this.locks.set(number, lock);
    return { lock: number };
  }

  /**
   * Takes a lock and reads the files it guards, in one call: opening the settings box crosses the
   * page's link once. The lock is the page's like any other; it goes again when a read fails.
   */
  private async lockAndRead(args: Args): Promise<{ lock: number; contents: (Uint8Array | null)[] }> {
    const read: unknown = args.read;
    if (!Array.isArray(read) || read.length > 16 || !read.every((name) => typeof name === "string")) {
      throw invalid('"read" must be a list of at most 16 file names');
    }
    const options = { dir: args.dir as FileDirectory, lock: text(args, "lock"), read, create: args.create === true };
    const { lock } = await this.lock({ dir: options.dir, name: options.lock });
    try {
      return { lock, contents: await readLocked(this.bridge.files, options) };
    } catch (error) {
      await this.unlock(lock);
      throw error;
    }
  }

  private async unlock(number: number): Promise<null> {
    const lock = this.locks.get(number);
    this.locks.delete(number);
    await lock?.release();
    return null;
  }

  async close(): Promise<void> {
    // Locks still being taken release themselves when they see the session closed.
    await Promise.allSettled([...this.locking]);
    const locks = [...this.locks.values()];
    this.locks.clear();
    await Promise.allSettled(locks.map((lock) => lock.release()));
  }
}
