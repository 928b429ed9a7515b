// The settings store: named boxes of key-value settings, each an append-only file of frames in the
// documents directory. A box is read into memory when it is opened; reads answer from memory at
// once, and every write appends one frame. Writes, and the compaction that drops superseded
// frames, go through one queue in call order.
//
// Files of the box "Morvane": "morvane.box" (the frames), "morvane.lock" (held locked while the
// box is open) and "morvane.boxc" (the compacted copy, present only while the box is compacted).

import type { FileLock, FileRef, FilesPort } from "../platform/ports";
import { debugLog } from "../utils/log";
import { type BoxValue, decodeFrames, encodeFrame, type FrameKey, readFrame } from "./frame";

/** Compaction runs after a write once more than this many frames in the file are superseded... */
const COMPACTION_DELETED_ENTRIES = 60;
/** ...and superseded frames outnumber live keys by more than this ratio. */
const COMPACTION_RATIO = 0.15;

/** A key's live frame in the box file. */
interface StoredEntry {
  value: BoxValue;
  offset: number;
  length: number;
}

/** A write that is recorded in memory but not yet (or never) in the file. */
interface PendingWrite {
  value: BoxValue;
}

interface BoxFiles {
  box: FileRef;
  compaction: FileRef;
  lock: FileRef;
}

function boxFiles(lowerName: string): BoxFiles {
  return {
    box: { dir: "documents", name: `${lowerName}.box` },
    compaction: { dir: "documents", name: `${lowerName}.boxc` },
    lock: { dir: "documents", name: `${lowerName}.lock` },
  };
}

/** One open box. Obtained from `SettingsStore.openBox`. */
export class Box {
  private readonly stored = new Map<FrameKey, StoredEntry>();
  private readonly pending = new Map<FrameKey, PendingWrite[]>();
  /** Frames in the file that a later frame superseded or deleted. */
  private deletedEntries = 0;
  /** Length of the file's accepted frames: where the next frame goes. */
  private writePosition = 0;
  /**
   * Set when the file may no longer be what the layout above describes: a file operation failed
   * without telling whether it was carried out, or a damaged tail could not be cut. The file is
   * read again before the next write. `end`, when known, is where the good frames end; anything
   * after it is cut off.
   */
  private reread: { end?: number } | null = null;
  private queue: Promise<void> = Promise.resolve();
  private closing?: Promise<void>;

  private constructor(
    /** The box's name in lower case. */
    readonly name: string,
    private readonly files: FilesPort,
    private readonly paths: BoxFiles,
    private readonly lock: FileLock,
    private readonly onClosed: () => void,
  ) {}

  /** Opens the box `lowerName`; the lock is released again when opening fails. */
  static async open(files: FilesPort, lowerName: string, onClosed: () => void): Promise<Box> {
    const paths = boxFiles(lowerName);
    // The lock comes first, so that nobody touches the files of a box another owner has open; the
    // files are read under it in the same call (one crossing where the port is across a bridge),
    // and a box seen for the first time gets its empty file there too.
    const options = {
      dir: paths.box.dir,
      lock: paths.lock.name,
      read: [paths.box.name, paths.compaction.name],
      create: true,
    };
    const { lock, contents } = await files.lockAndRead(options);
    try {
      const box = new Box(lowerName, files, paths, lock, onClosed);
      await box.load(contents[0] ?? null, (contents[1] ?? null) !== null);
      return box;
    } catch (error) {
      await lock.release().catch(() => undefined);
      throw error;
    }
  }

  /** Takes the box from what opening found: the box file's bytes and whether a compaction file is there. */
  private async load(found: Uint8Array | null, hasCompaction: boolean): Promise<void> {
    const { files, paths } = this;
    const bytes = await this.settleBoxFile(found, hasCompaction);
    const end = this.adopt(bytes);
    if (end < bytes.length) {
      debugLog("Recovering corrupted box.");
      try {
        await files.truncate({ ...paths.box, length: end });
      } catch (error) {
        // A file that cannot be cut now (read-only, say) still serves its good frames; the first
        // write that can cut it does.
        this.reread = { end };
        debugLog(`settings: the damaged end of ${paths.box.name} stays until the next write:`, error);
      }
    }
  }

  /** The box file's bytes, read again (see `settleBoxFile`). */
  private async readBoxFile(): Promise<Uint8Array> {
    const { files, paths } = this;
    // Both looked up at once.
    const [found, hasCompaction] = await Promise.all([readIfPresent(files, paths.box), files.exists(paths.compaction)]);
    return await this.settleBoxFile(found, hasCompaction);
  }

  /**
   * The box file's bytes, given what was found of it (null: no box file). A leftover compaction
   * file goes when the box file is there, and takes its place when it is not; with neither, the box
   * file is created empty.
   */
  private async settleBoxFile(found: Uint8Array | null, hasCompaction: boolean): Promise<Uint8Array> {
    const { files, paths } = this;
    if (found !== null) {
      // A compaction that did not reach its rename; the box file is complete without it.
      if (hasCompaction) await files.delete(paths.compaction);
      return found;
    }
    if (hasCompaction) {
      debugLog("Restoring compacted file.");
      await files.rename({ dir: paths.box.dir, from: paths.compaction.name, to: paths.box.name });
      return await files.read(paths.box);
    }
    await files.append({ ...paths.box, bytes: new Uint8Array(0) });
    return new Uint8Array(0);
  }

  /**
   * Takes the layout of the box from the file's bytes: every accepted frame up to the first bad
   * one, or up to `end` when that is where a frame ends. Answers where the kept frames end.
   */
  private adopt(bytes: Uint8Array, end?: number): number {
    const decoded = decodeFrames(bytes);
    let frames = decoded.frames;
    let kept = decoded.end;
    if (end !== undefined && end < kept) {
      const cut = frames.findIndex((frame) => frame.offset === end);
      // Otherwise the file is not laid out as the box knew it: it keeps all it holds.
      if (cut >= 0) {
        frames = frames.slice(0, cut);
        kept = end;
      }
    }
    this.stored.clear();
    this.deletedEntries = 0;
    for (const { frame, offset, length } of frames) {
      const previous = this.stored.get(frame.key);
      if (previous !== undefined) this.deletedEntries++;
      if (frame.deleted) this.stored.delete(frame.key);
      else this.stored.set(frame.key, { value: frame.value, offset, length });
    }
    this.writePosition = kept;
    return kept;
  }

  /**
   * Reads the box file again and rebuilds the layout from it, cutting off what failed writes left
   * behind. A cut goes only to a length the file was just seen to have, so it never extends it.
   * Rejects (and the box stays due for another reading) when the file cannot be read or cut.
   */
  private async readAgain(): Promise<void> {
    const reread = this.reread;
    if (reread === null) return;
    const { files, paths } = this;
    const bytes = await this.readBoxFile();
    const end = this.adopt(bytes, reread.end);
    // From here the good frames' end is known, whatever happens to the cut.
    this.reread = { end };
    if (end < bytes.length) await files.truncate({ ...paths.box, length: end });
    this.reread = null;
  }

  /** Reads the file again at once after an operation that failed; failing that, before the next write. */
  private async readAgainSoon(end?: number): Promise<void> {
    this.reread = end === undefined ? {} : { end };
    await this.readAgain().catch((error: unknown) => {
      debugLog(`settings: ${this.paths.box.name} is read again before the next write:`, error);
    });
  }

  /** The value of `key`, or `undefined` when the key has no live frame. Answers from memory. */
  getValue(key: FrameKey): BoxValue | undefined {
    const waiting = this.pending.get(key);
    if (waiting !== undefined && waiting.length > 0) return waiting[waiting.length - 1]?.value;
    return this.stored.get(key)?.value;
  }

  /**
   * The text stored under `key`, or `defaultValue` when the key has no live frame or holds a value
   * that is not text. Answers from memory at once, including writes still on their way to the file.
   */
  get(key: string, defaultValue: string): string {
    const value = this.getValue(key);
    return typeof value === "string" ? value : defaultValue;
  }

  /**
   * Records `value` under `key` in memory at once and appends its frame to the box file. The
   * promise settles when the frame is written (and any compaction it triggered has run); when the
   * write fails it rejects and the box is as it was before the call. Keys are ASCII text of at most
   * 255 characters.
   */
  put(key: string, value: string): Promise<void> {
    return this.putValue(key, value);
  }

  /** `put` for any value the box handles; `key` may also be an unsigned 32-bit integer. */
  putValue(key: FrameKey, value: BoxValue): Promise<void> {
    if (this.closing !== undefined) return Promise.reject(new Error(`The box "${this.name}" is closed.`));
    let frame: Uint8Array;
    try {
      frame = encodeFrame(key, value);
    } catch (error) {
      return Promise.reject(error);
    }
    const write: PendingWrite = { value };
    const waiting = this.pending.get(key);
    if (waiting === undefined) this.pending.set(key, [write]);
    else waiting.push(write);
    return this.enqueue(async () => {
      try {
        // A write goes only onto a layout that matches the file.
        await this.readAgain();
        await this.appendFrame(key, write.value, frame);
      } finally {
        this.settlePending(key, write);
      }
      if (this.needsCompaction()) {
        await this.compactNow().catch((error: unknown) => {
          debugLog(error instanceof Error ? error.message : String(error));
        });
      }
    });
  }

  /** The number of keys with a live frame in the file. */
  get entries(): number {
    return this.stored.size;
  }

  /**
   * Rewrites the box file with only its live frames. Runs in the write queue; rejects with
   * "Could not compact box: Unexpected EOF." when the file lacks a live frame's bytes, leaving the
   * box file as it was. Writes compact on their own; this is for the host and tests.
   */
  compact(): Promise<void> {
    if (this.closing !== undefined) return Promise.reject(new Error(`The box "${this.name}" is closed.`));
    return this.enqueue(async () => {
      await this.readAgain();
      await this.compactNow();
    });
  }

  /**
   * Waits for the queued writes, cuts off what a failed write may have left in the file (when the
   * file lets it), then releases the box's lock. The store forgets the box.
   */
  close(): Promise<void> {
    this.closing ??= (async () => {
      await this.queue;
      // What a failed write may have left in the file goes before the box is let go, if it can.
      await this.readAgain().catch(() => undefined);
      try {
        await this.lock.release();
      } finally {
        this.onClosed();
      }
    })();
    return this.closing;
  }

  private enqueue(task: () => Promise<void>): Promise<void> {
    const result = this.queue.then(task);
    this.queue = result.catch(() => undefined);
    return result;
  }

  private settlePending(key: FrameKey, write: PendingWrite): void {
    const waiting = this.pending.get(key);
    if (waiting === undefined) return;
    const index = waiting.indexOf(write);
    if (index >= 0) waiting.splice(index, 1);
    if (waiting.length === 0) this.pending.delete(key);
  }

  private async appendFrame(key: FrameKey, value: BoxValue, frame: Uint8Array): Promise<void> {
    const { files, paths } = this;
    const offset = this.writePosition;
    try {
      await files.append({ ...paths.box, bytes: frame });
    } catch (error) {
      // Some, all or none of the frame may have reached the file: whatever did is cut off again.
      await this.readAgainSoon(offset);
      throw error;
    }
    this.writePosition = offset + frame.length;
    if (this.stored.has(key)) this.deletedEntries++;
    this.stored.set(key, { value, offset, length: frame.length });
  }

  private needsCompaction(): boolean {
    return (
      this.deletedEntries > COMPACTION_DELETED_ENTRIES && this.deletedEntries / this.stored.size > COMPACTION_RATIO
    );
  }

  private async compactNow(): Promise<void> {
    const { files, paths } = this;
    const bytes = await files.read(paths.box);
    const live = [...this.stored.entries()].sort(([, a], [, b]) => a.offset - b.offset);
    let size = 0;
    for (const [key, entry] of live) {
      if (entry.offset + entry.length > bytes.length) {
        this.reread = {};
        throw new Error("Could not compact box: Unexpected EOF.");
      }
      // Only a frame that is really there, whole and holding what the box holds, is copied.
      const read = readFrame(bytes.subarray(0, entry.offset + entry.length), entry.offset);
      const holds =
        read.kind === "frame" &&
        read.length === entry.length &&
        read.frame.key === key &&
        !read.frame.deleted &&
        Object.is(read.frame.value, entry.value);
      if (!holds) {
        this.reread = {};
        throw new Error(`Could not compact box: ${paths.box.name} does not hold the frame of ${String(key)}.`);
      }
      size += entry.length;
    }
    const compacted = new Uint8Array(size);
    const offsets: number[] = [];
    let position = 0;
    for (const [, entry] of live) {
      compacted.set(bytes.subarray(entry.offset, entry.offset + entry.length), position);
      offsets.push(position);
      position += entry.length;
    }
    try {
      await files.delete(paths.compaction);
      await files.append({ ...paths.compaction, bytes: compacted });
    } catch (error) {
      await files.delete(paths.compaction).catch(() => undefined);
      throw error;
    }
    try {
      await files.rename({ dir: paths.box.dir, from: paths.compaction.name, to: paths.box.name });
    } catch (error) {
      // The box file is now the old one or the compacted one, both whole: the file tells which.
      // The compaction file stays until then: it is all there is when the box file went first.
      await this.readAgainSoon();
      throw error;
    }
    live.forEach(([, entry], index) => {
      entry.offset = offsets[index] as number;
    });
    this.writePosition = size;
    this.deletedEntries = 0;
  }
}

/** The settings store: opens boxes by name in the documents directory of `files`. */
export class SettingsStore {
  private readonly boxes = new Map<string, Promise<Box>>();

  constructor(private readonly files: FilesPort) {}

  /**
   * Opens the box `name` (compared, and used for its file names, in lower case). Opening a box
   * that is already open, or still opening, answers the same box. Rejects when the box's lock is
   * held elsewhere (`PortError` "ELOCKED") or its files cannot be used.
   */
  openBox(name: string): Promise<Box> {
    const lowerName = name.toLowerCase();
    if (lowerName === "") return Promise.reject(new Error("A box needs a name."));
    const open = this.boxes.get(lowerName);
    if (open !== undefined) return open;
    const opening = Box.open(this.files, lowerName, () => {
      if (this.boxes.get(lowerName) === opening) this.boxes.delete(lowerName);
    });
    this.boxes.set(lowerName, opening);
    opening.catch(() => {
      if (this.boxes.get(lowerName) === opening) this.boxes.delete(lowerName);
    });
    return opening;
  }
}

/** The whole file, or null when it does not exist. */
async function readIfPresent(files: FilesPort, ref: FileRef): Promise<Uint8Array | null> {
  try {
    return await files.read(ref);
  } catch (error) {
    if ((error as { code?: unknown }).code === "ENOENT") return null;
    throw error;
  }
}
