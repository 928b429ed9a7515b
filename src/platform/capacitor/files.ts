// The app's private files on the phone, through the files plugin: "documents" and "databases" in
// the app's private storage. The native side checks names and answers the same codes as the Node
// files port ("EINVAL", "ENOENT", "ELOCKED"); appends are flushed to the disk before they resolve.

import type { FileDirectory, FileLock, FileRef, FilesPort, LockAndReadOptions, LockedRead } from "../ports";
import { fromBase64, toBase64 } from "./base64";
import { portError } from "./errors";
import type { MorvaneFilesPlugin } from "./plugins";

export class CapacitorFiles implements FilesPort {
  constructor(private readonly plugin: MorvaneFilesPlugin) {}

  /**
   * Every plugin call goes through here, so callers see only port errors. It takes a function so
   * that a synchronous throw is converted too, and the `await` is needed: a promise returned
   * without it would reject past the `catch`.
   */
  private async call<T>(run: () => Promise<T>): Promise<T> {
    try {
      return await run();
    } catch (error) {
      throw portError(error);
    }
  }

  async exists({ dir, name }: FileRef): Promise<boolean> {
    return (await this.call(() => this.plugin.exists({ dir, name }))).exists;
  }

  async read({ dir, name }: FileRef): Promise<Uint8Array> {
    // An empty file arrives as empty text and becomes an array of length 0; a missing file rejects
    // instead.
    return fromBase64((await this.call(() => this.plugin.read({ dir, name }))).data);
  }

  append({ dir, name, bytes }: FileRef & { bytes: Uint8Array }): Promise<void> {
    return this.call(() => this.plugin.append({ dir, name, data: toBase64(bytes) }));
  }

  truncate({ dir, name, length }: FileRef & { length: number }): Promise<void> {
    return this.call(() => this.plugin.truncate({ dir, name, length }));
  }

  rename({ dir, from, to }: { dir: FileDirectory; from: string; to: string }): Promise<void> {
    return this.call(() => this.plugin.rename({ dir, from, to }));
  }

  delete({ dir, name }: FileRef): Promise<void> {
    return this.call(() => this.plugin.delete({ dir, name }));
  }

  async lock({ dir, name }: FileRef): Promise<FileLock> {
    const { lock } = await this.call(() => this.plugin.lock({ dir, name }));
    return this.heldLock(lock);
  }

  async lockAndRead({ dir, lock, read, create = false }: LockAndReadOptions): Promise<LockedRead> {
    const answer = await this.call(() => this.plugin.lockAndRead({ dir, lock, read: [...read], create }));
    return {
      lock: this.heldLock(answer.lock),
      contents: read.map((_, index) => {
        // Walks the requested names, not the answer, so `contents` has one entry per name in the
        // same order. Testing the type rather than truthiness keeps an empty file (length 0)
        // distinct from a missing one (null).
        const data = answer.contents[index];
        return typeof data === "string" ? fromBase64(data) : null;
      }),
    };
  }

  private heldLock(lock: number): FileLock {
    // Remembers the first release, so a second call returns the same promise, even a rejected one,
    // and the plugin gets each handle's lock number only once.
    let released: Promise<void> | undefined;
    return {
      release: () => {
        released ??= this.call(() => this.plugin.release({ lock }));
        return released;
      },
    };
  }
}
