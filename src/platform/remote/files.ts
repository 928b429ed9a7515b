// The app's private files through the desktop host, which keeps them in its data directory and
// checks every name. A lock is held by the page's connection: the host lets it go when the page
// goes away, and when the host itself was restarted the page takes its locks again.

import { debugLog } from "../../utils/log";
import type { FileDirectory, FileLock, FileRef, FilesPort, LockAndReadOptions, LockedRead } from "../ports";
import type { HostLink } from "./link";

class RemoteFileLock implements FileLock {
  /** The host's number for the lock, valid in `session` only. */
  hostId: number;
  session: number;
  /** Set while the lock is being taken again after a reconnect. */
  retaking: Promise<void> | null = null;
  private released?: Promise<void>;

  constructor(
    readonly ref: FileRef,
    hostId: number,
    session: number,
    private readonly owner: RemoteFiles,
  ) {
    this.hostId = hostId;
    this.session = session;
  }

  release(): Promise<void> {
    this.released ??= this.owner.releaseLock(this);
    return this.released;
  }
}

export class RemoteFiles implements FilesPort {
  private readonly held = new Set<RemoteFileLock>();

  constructor(private readonly link: HostLink) {
    link.onUp(() => this.retakeLocks());
  }

  async exists({ dir, name }: FileRef): Promise<boolean> {
    return (await this.link.call("files.exists", { dir, name })) === true;
  }

  async read({ dir, name }: FileRef): Promise<Uint8Array> {
    const bytes = await this.link.call("files.read", { dir, name });
    return bytes instanceof Uint8Array ? bytes : new Uint8Array(0);
  }

  async append({ dir, name, bytes }: FileRef & { bytes: Uint8Array }): Promise<void> {
    await this.link.call("files.append", { dir, name }, bytes);
  }

  async truncate({ dir, name, length }: FileRef & { length: number }): Promise<void> {
    await this.link.call("files.truncate", { dir, name, length });
  }

  async rename({ dir, from, to }: { dir: FileDirectory; from: string; to: string }): Promise<void> {
    await this.link.call("files.rename", { dir, from, to });
  }

  async delete({ dir, name }: FileRef): Promise<void> {
    await this.link.call("files.delete", { dir, name });
  }

  async lock({ dir, name }: FileRef): Promise<FileLock> {
    const answer = (await this.link.call("files.lock", { dir, name })) as { lock: number };
    return this.holdLock({ dir, name }, answer.lock);
  }

  async lockAndRead({ dir, lock, read, create = false }: LockAndReadOptions): Promise<LockedRead> {
    const answer = (await this.link.call("files.lockAndRead", { dir, lock, read: [...read], create })) as {
      lock: number;
      contents: unknown[];
    };
    return {
      lock: this.holdLock({ dir, name: lock }, answer.lock),
      contents: read.map((_, index) => {
        const bytes = answer.contents[index];
        return bytes instanceof Uint8Array ? bytes : null;
      }),
    };
  }

  /** A lock the host took for this page, taken again should the host come back after a restart. */
  private holdLock(ref: FileRef, hostId: number): RemoteFileLock {
    const lock = new RemoteFileLock(ref, hostId, this.link.session, this);
    this.held.add(lock);
    return lock;
  }

  /** Lets the host release the lock; a lock of an earlier host connection is gone already. */
  async releaseLock(lock: RemoteFileLock): Promise<void> {
    this.held.delete(lock);
    if (lock.retaking) await lock.retaking;
    if (lock.session !== this.link.session || this.link.state !== "up") return;
    try {
      await this.link.call("files.unlock", { lock: lock.hostId });
    } catch (error) {
      // A connection that dropped meanwhile took the lock with it.
      if ((error as { code?: unknown }).code !== "EHOSTDOWN") throw error;
    }
  }

  /** After the host came back, takes every lock the page still holds again. */
  private retakeLocks(): void {
    const session = this.link.session;
    for (const lock of this.held) {
      if (lock.session === session) continue;
      lock.retaking = this.link.call("files.lock", { dir: lock.ref.dir, name: lock.ref.name }).then(
        (answer) => {
          lock.hostId = (answer as { lock: number }).lock;
          lock.session = session;
          lock.retaking = null;
        },
        (error: unknown) => {
          lock.retaking = null;
          debugLog(`files: could not take the lock ${lock.ref.name} again:`, error);
        },
      );
    }
  }
}
