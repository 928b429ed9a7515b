/*
 * Exercises the settings box on real files in a fresh temporary directory per test, comparing the
 * box file byte for byte with frames built by `encodeFrame` or `seal`. Boxes come from `open`,
 * which lists them in `opened` so that the cleanup can close them before the directory goes.
 * Faults are put between box and disk by wrapping the Node files port: some wrappers write half a
 * frame, refuse to cut, or stop answering for a number of operations. The later groups then reopen
 * the file with a new store and check that acknowledged values are still there and that failed
 * writes left nothing behind.
 */
import { execFile } from "node:child_process";
import { chmod, mkdtemp, readdir, readFile, rm, truncate, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { localKey } from "../bloc/launguage/launguage_bloc";
import { createNodeFiles } from "../platform/node/files";
import { type FilesPort, PortError } from "../platform/ports";
import { BOX_NAME } from "../startup";
import { configureDebugLog } from "../utils/log";
import { type Box, SettingsStore } from "./box";
import { crc32, decodeFrames, encodeFrame } from "./frame";

let dataDir: string;
let files: FilesPort;
let log: string[];
/**
 * Boxes a test has not closed yet. A box opened without `open` has to be pushed here by hand, or
 * be closed by the test itself.
 */
const opened: Box[] = [];

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "morvane-box-"));
  files = createNodeFiles({ dataDir });
  log = [];
  // The sink reads the variable `log` at each line, so a test may assign a new array halfway and
  // collect only what follows.
  configureDebugLog({ enabled: true, sink: (line) => log.push(line) });
});

afterEach(async () => {
  // `splice(0)` hands over the boxes and empties the list in one step, so nothing is carried into
  // the next test. Closing comes before the removal because an open box holds lock files in this
  // directory.
  for (const box of opened.splice(0)) await box.close();
  configureDebugLog({ enabled: false, sink: (line) => console.debug(line) });
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * A function and not a constant, because `dataDir` changes with every test.
 */
const documents = () => join(dataDir, "documents");
const boxPath = () => join(documents(), "morvane.box");
/**
 * The copy a compaction writes before renaming it over the box file. Finding it on opening means
 * that a compaction did not get to its end.
 */
const compactionPath = () => join(documents(), "morvane.boxc");

async function open(port: FilesPort = files): Promise<Box> {
  // A new store each time, since one store answers a second opening of the same name with the box
  // it already has. Reading the file again needs a new one.
  const box = await new SettingsStore(port).openBox(BOX_NAME);
  opened.push(box);
  return box;
}

async function close(box: Box): Promise<void> {
  // Taken off the list first, so that the cleanup does not close the box a second time. The box
  // must be on the list: for an absent one `indexOf` gives -1, and `splice` would take out the
  // last box instead.
  opened.splice(opened.indexOf(box), 1);
  await box.close();
}

async function boxBytes(): Promise<Uint8Array> {
  return new Uint8Array(await readFile(boxPath()));
}

/** Replaces the documents directory by one that holds only a box file of `frames`. */
async function writeBox(...frames: Uint8Array[]): Promise<void> {
  // The old directory has to go first, as the next line appends and would otherwise add the frames
  // to an existing file. It also clears away a leftover compaction file.
  await rm(documents(), { recursive: true, force: true });
  await files.append({ dir: "documents", name: "morvane.box", bytes: concat(...frames) });
}

function concat(...parts: Uint8Array[]): Uint8Array {
  return Uint8Array.from(parts.flatMap((part) => [...part]));
}

/** Prefixes the length field and appends the checksum to a frame body. */
function seal(body: number[]): Uint8Array {
  // Eight bytes more than the body: four for the length in front and four for the checksum behind.
  // The length counts the whole frame, so a body of 2 bytes gives a frame of 10 with 10 in its
  // length field.
  const frame = new Uint8Array(body.length + 8);
  const view = new DataView(frame.buffer);
  view.setUint32(0, frame.length, true);
  frame.set(body, 4);
  // Computed last, because the checksum covers the length field as well as the body; both must be
  // in place before it is taken.
  view.setUint32(frame.length - 4, crc32(frame.subarray(0, frame.length - 4)), true);
  return frame;
}

/**
 * The two frames most tests compare with. Later tests write through `localKey` and still expect
 * these bytes, so that constant and "local" have to stay the same text.
 */
const zh = encodeFrame("local", "zh_CN");
const en = encodeFrame("local", "en");

describe("opening", () => {
  it("creates an empty box file, answers the default and leaves only the box file after close", async () => {
    const box = await open();
    expect(box.get("local", "zh_CN")).toBe("zh_CN");
    // Opening creates the file but writes no frame: the default that `get` answered is not stored.
    expect(await boxBytes()).toEqual(new Uint8Array(0));
    expect((await readdir(documents())).sort()).toEqual(["morvane.box", "morvane.lock", "morvane.lock.pid"]);
    await close(box);
    expect(await readdir(documents())).toEqual(["morvane.box"]);
  });

  it("answers the same box for the same name in any case, until it is closed", async () => {
    const store = new SettingsStore(files);
    // Both openings start before either has finished, so this also covers two callers racing for
    // the same box. The name is lowered in case, which makes the two spellings one box.
    const [first, second] = await Promise.all([store.openBox("Morvane"), store.openBox("MORVANE")]);
    expect(second).toBe(first);
    expect(first.name).toBe("morvane");
    expect(await store.openBox("morvane")).toBe(first);
    await first.close();
    // After a close the store must build a new box; handing out the closed one would give the
    // caller a box that refuses writes.
    const reopened = await store.openBox("Morvane");
    opened.push(reopened);
    expect(reopened).not.toBe(first);
  });

  it("keeps the box locked against another store until it is closed", async () => {
    const box = await open();
    // The second store gets a files port of its own on the same directory, so the refusal comes
    // from the lock and not from a shared store. The rejection is turned into a value so that its
    // class, code and message can be checked together.
    const refused = await new SettingsStore(createNodeFiles({ dataDir })).openBox("morvane").catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(PortError);
    expect(refused).toMatchObject({
      code: "ELOCKED",
      message: 'The lock file "morvane.lock" is already held by this process.',
    });
    await close(box);
    await open(createNodeFiles({ dataDir }));
  });

  it("reads the newest frame of each key, and a delete frame removes the key", async () => {
    // Two keys interleaved: "local" goes from zh_CN to en to 1.5, while "other" gets x and then a
    // frame without a value, which deletes it. One live entry remains.
    await writeBox(zh, encodeFrame("other", "x"), en, encodeFrame("other"), encodeFrame("local", 1.5));
    const box = await open();
    expect(box.getValue("local")).toBe(1.5);
    // `get` answers text only: the stored 1.5 is a number, so the default comes back, while
    // `getValue` above returns it as it is.
    expect(box.get("local", "zh_CN")).toBe("zh_CN");
    expect(box.getValue("other")).toBeUndefined();
    expect(box.entries).toBe(1);
    expect(log).toEqual([]);
  });

  it("drops a leftover compaction file when the box file exists", async () => {
    await writeBox(en);
    await writeFile(compactionPath(), zh);
    const box = await open();
    // The box file wins over the copy beside it. Taking the copy would bring back zh_CN here.
    expect(box.get("local", "zh_CN")).toBe("en");
    expect(await readdir(documents())).not.toContain("morvane.boxc");
    expect(log).toEqual([]);
  });

  it("restores a compaction file that lost its box file", async () => {
    await rm(documents(), { recursive: true, force: true });
    // Only the compaction file exists, the state left when the box file was taken away before the
    // copy got its name. It then holds the sole copy of the values, so it is renamed and not
    // dropped.
    await files.append({ dir: "documents", name: "morvane.boxc", bytes: en });
    const box = await open();
    expect(log).toEqual(["Restoring compacted file."]);
    expect(box.get("local", "zh_CN")).toBe("en");
    expect(await boxBytes()).toEqual(en);
    expect(await readdir(documents())).not.toContain("morvane.boxc");
  });

  /** The Node files, noting each operation. */
  function notedFiles(): { port: FilesPort; calls: string[] } {
    const calls: string[] = [];
    const noted =
      <T, R>(name: string, operation: (options: T) => Promise<R>) =>
      (options: T): Promise<R> => {
        // Noted before the operation runs, so the list shows the order in which calls were made
        // and includes those that fail.
        calls.push(name);
        return operation(options);
      };
    const port: FilesPort = {
      exists: noted("exists", (o) => files.exists(o)),
      read: noted("read", (o) => files.read(o)),
      append: noted("append", (o) => files.append(o)),
      truncate: noted("truncate", (o) => files.truncate(o)),
      rename: noted("rename", (o) => files.rename(o)),
      delete: noted("delete", (o) => files.delete(o)),
      lock: noted("lock", (o) => files.lock(o)),
      lockAndRead: noted("lockAndRead", (o) => files.lockAndRead(o)),
    };
    return { port, calls };
  }

  const nothing = () => rm(documents(), { recursive: true, force: true });
  const frames = () => writeBox(zh, en);
  const besideCompaction = async () => {
    await writeBox(en);
    await writeFile(compactionPath(), zh);
  };

  it.each([
    // what is there, the calls, the language found
    ["a new box", nothing, ["lockAndRead"], undefined],
    ["a box with frames", frames, ["lockAndRead"], "en"],
    ["a box beside a leftover compaction file", besideCompaction, ["lockAndRead", "delete"], "en"],
  ])("opens %s with one call that locks and reads", async (_what, seed, expected, language) => {
    await seed();
    const { port, calls } = notedFiles();
    const box = await open(port);
    // An exact list: a separate exists, read or lock call added to the opening would fail here.
    // Only a leftover compaction file costs one more call, its deletion.
    expect(calls).toEqual(expected);
    expect(box.getValue("local")).toBe(language);
    expect((await readdir(documents())).filter((name) => name.startsWith("morvane.box"))).toEqual(["morvane.box"]);
  });
});

describe("writing", () => {
  it("appends exactly one frame per put, even for the value already stored", async () => {
    const box = await open();
    // Neither write is awaited before the next line reads, which shows that a put changes memory
    // at once and the file later.
    const writes = [box.put("local", "zh_CN"), box.put("local", "en")];
    expect(box.get("local", "zh_CN")).toBe("en");
    await Promise.all(writes);
    await box.put("local", "en");
    // Three puts give three frames although the last repeats the stored value: equal values are
    // not skipped.
    expect(await boxBytes()).toEqual(concat(zh, en, en));
  });

  it("keeps the values across a reopen", async () => {
    const box = await open();
    await box.put("local", "en");
    await box.putValue("count", 3n);
    await box.putValue(42, true);
    await close(box);

    const again = await open();
    expect(again.get("local", "zh_CN")).toBe("en");
    expect(again.getValue("count")).toBe(3n);
    expect(again.getValue(42)).toBe(true);
    // The number 42 and the text "42" are different keys, so the value stored under the number
    // must not turn up here.
    expect(again.getValue("42")).toBeUndefined();
  });

  it("writes in call order and answers the newest value at once", async () => {
    const box = await open();
    const values = Array.from({ length: 20 }, (_, index) => `v${index}`);
    // Indexes 0, 3, 6 and so on up to 18 go to "other", the rest to "local". The newest values are
    // therefore v18 for "other" and v19 for "local".
    const writes = values.map((value, index) => box.put(index % 3 === 0 ? "other" : "local", value));
    expect(box.get("local", "zh_CN")).toBe("v19");
    expect(box.get("other", "-")).toBe("v18");
    await Promise.all(writes);
    expect(await boxBytes()).toEqual(
      concat(...values.map((value, index) => encodeFrame(index % 3 === 0 ? "other" : "local", value))),
    );
  });

  it("refuses a key the file cannot hold, without changing anything", async () => {
    const box = await open();
    await box.put("local", "en");
    // The first key has a letter outside ASCII. The second is 256 characters long, one more than
    // the single length byte of a key can count.
    await expect(box.put("lokál", "x")).rejects.toThrow(RangeError);
    await expect(box.put("k".repeat(256), "x")).rejects.toThrow(RangeError);
    expect(box.get("lokál", "none")).toBe("none");
    expect(await boxBytes()).toEqual(en);
  });

  it("waits for queued writes on close and refuses writes afterwards", async () => {
    const box = await open();
    const write = box.put("local", "en");
    // Closing starts while the write is still queued. A close that did not wait for the queue
    // would lose a value the caller can already read from memory.
    await close(box);
    await write;
    expect(await boxBytes()).toEqual(en);
    await expect(box.put("local", "zh_CN")).rejects.toThrow('The box "morvane" is closed.');
  });
});

/** The Node files with faults to switch on: appends that write half their bytes and then fail. */
function faultyFiles(): FilesPort & { failAppends: number; failTruncates: number } {
  const faulty = {
    failAppends: 0,
    failTruncates: 0,
    exists: files.exists.bind(files),
    read: files.read.bind(files),
    rename: files.rename.bind(files),
    delete: files.delete.bind(files),
    lock: files.lock.bind(files),
    lockAndRead: files.lockAndRead.bind(files),
    async append(options: Parameters<FilesPort["append"]>[0]) {
      // Hits only appends to the box file that carry bytes, so the compaction copy is left alone.
      // Half of the frame reaches the disk before the error, as when a disk fills up, and the box
      // then has a torn tail to clean away.
      if (faulty.failAppends > 0 && options.name === "morvane.box" && options.bytes.length > 0) {
        faulty.failAppends--;
        await files.append({ ...options, bytes: options.bytes.subarray(0, options.bytes.length >> 1) });
        throw new PortError("ENOSPC", "No space left on the device");
      }
      return files.append(options);
    },
    async truncate(options: Parameters<FilesPort["truncate"]>[0]) {
      if (faulty.failTruncates > 0) {
        // Counting down from infinity leaves infinity, so a test can set that to make cutting fail
        // until it resets the field.
        faulty.failTruncates--;
        throw new PortError("EIO", "The device is busy");
      }
      return files.truncate(options);
    },
  };
  return faulty;
}

describe("a failed write", () => {
  it("is undone in memory and in the file, and the next write lands after the last good frame", async () => {
    const port = faultyFiles();
    const box = await open(port);
    await box.put("local", "zh_CN");

    port.failAppends = 1;
    const failing = box.put("local", "en");
    // The new value is visible while its write is under way. Once the append has failed, memory
    // goes back to zh_CN and the half frame is cut from the file.
    expect(box.get("local", "zh_CN")).toBe("en");
    await expect(failing).rejects.toMatchObject({ code: "ENOSPC" });
    expect(box.get("local", "-")).toBe("zh_CN");
    expect(await boxBytes()).toEqual(zh);

    await box.put("local", "en");
    expect(await boxBytes()).toEqual(concat(zh, en));
  });

  it("leaves the writes queued behind it in place", async () => {
    const port = faultyFiles();
    const box = await open(port);
    // One fault only, which hits the first of the four queued appends. The other three must land
    // from the start of the file, as if the failed one had not been asked for.
    port.failAppends = 1;
    const results = await Promise.allSettled([
      box.put("local", "en"),
      box.put("other", "x"),
      box.put("local", "zh_CN"),
      box.put("fresh", "y"),
    ]);
    expect(results.map((result) => result.status)).toEqual(["rejected", "fulfilled", "fulfilled", "fulfilled"]);
    // Undoing the failed "en" must not touch the newer zh_CN that was queued for the same key
    // before the failure was known.
    expect(box.get("local", "-")).toBe("zh_CN");
    expect(await boxBytes()).toEqual(concat(encodeFrame("other", "x"), zh, encodeFrame("fresh", "y")));
  });

  it("of a key written only then leaves the key absent", async () => {
    const port = faultyFiles();
    const box = await open(port);
    port.failAppends = 1;
    const failing = box.put("local", "en");
    expect(box.get("local", "zh_CN")).toBe("en");
    await expect(failing).rejects.toThrow();
    // With no earlier value to go back to, the undo has to remove the key; `getValue` tells absent
    // from stored because it takes no default.
    expect(box.getValue("local")).toBeUndefined();
  });

  it("whose partial bytes could not be cut at once is cut before the next frame", async () => {
    const port = faultyFiles();
    const box = await open(port);
    await box.put("local", "en");
    port.failAppends = 1;
    // The cut that follows the failed append fails too, so the half frame stays in the file until
    // the next write.
    port.failTruncates = 1;
    await expect(box.put("local", "zh_CN")).rejects.toThrow();
    expect((await boxBytes()).length).toBeGreaterThan(en.length);

    // This put must cut the torn bytes before it appends. A frame written behind them would be
    // lost at the next opening, which stops reading at the first damage.
    await box.put("other", "x");
    expect(await boxBytes()).toEqual(concat(en, encodeFrame("other", "x")));
    await close(box);
    expect((await open()).get("local", "-")).toBe("en");
  });
  it("never lengthens a file that is shorter than the box knew it", async () => {
    const port = faultyFiles();
    const box = await open(port);
    await box.put("other", "x");
    await box.put("local", "en");
    // Empties the file behind the box's back, so the end offset the box remembers now lies beyond
    // the real end.
    await truncate(boxPath(), 0);

    port.failAppends = 1;
    await expect(box.put("local", "zh_CN")).rejects.toMatchObject({ code: "ENOSPC" });
    // Cutting to the remembered offset would fill the file with zeros up to it, since truncating
    // to a greater length extends a file. It has to stay empty.
    expect(await boxBytes()).toEqual(new Uint8Array(0));
    await box.put("local", "zh_CN");
    expect(await boxBytes()).toEqual(zh);
    await close(box);
    const again = await open();
    // Memory still had "other", but its frame went with the emptied file, so a fresh opening finds
    // only what was written afterwards.
    expect([again.get("local", "-"), again.get("other", "-")]).toEqual(["zh_CN", "-"]);
  });
});

describe("recovering a damaged box file", () => {
  // Values of different lengths give frames of different lengths, so a wrong offset cannot match
  // by chance.
  const values = ["v1", "v22", "v333"];
  const frames = values.map((value) => encodeFrame("local", value));
  const whole = concat(...frames);
  /** Where the whole frames end: after none, one, two and three of them. */
  const ends = [0];
  for (const frame of frames) ends.push((ends.at(-1) as number) + frame.length);

  /** How many whole frames lie within the first `length` bytes. */
  const framesWithin = (length: number) => ends.filter((end) => end > 0 && end <= length).length;
  // The value of the last whole frame, or the default the test asks for when none is left: a count
  // of 2 gives v22.
  const valueAfter = (count: number) => (count === 0 ? "zh_CN" : values[count - 1]);

  it("cut at any offset keeps the whole frames before the cut, and the next write replaces the rest", async () => {
    // Runs up to and including the full length, so the undamaged file is covered as well as the
    // empty one.
    for (let cut = 0; cut <= whole.length; cut++) {
      await writeBox(whole.subarray(0, cut));
      log = [];
      const box = await open();
      const kept = framesWithin(cut);
      expect(box.get("local", "zh_CN"), `cut at ${cut}`).toBe(valueAfter(kept));
      // A cut exactly where a frame ends leaves a valid shorter file, so nothing is logged. One
      // byte further or less leaves part of a frame, and the box reports a recovery.
      expect(log, `cut at ${cut}`).toEqual(cut === ends[kept] ? [] : ["Recovering corrupted box."]);
      expect((await boxBytes()).length, `cut at ${cut}`).toBe(ends[kept]);

      await box.put("local", "en");
      expect(await boxBytes(), `cut at ${cut}`).toEqual(concat(whole.subarray(0, ends[kept]), en));
      await close(box);
    }
  });

  it("with any byte flipped keeps the frames before the damaged one", async () => {
    for (let index = 0; index < whole.length; index++) {
      // The exclusive or changes one bit, so the byte always differs from the original whatever it
      // was.
      const damaged = Uint8Array.from(whole, (byte, at) => (at === index ? byte ^ 0x10 : byte));
      await writeBox(damaged);
      log = [];
      const box = await open();
      // Frames that end at or before the flipped byte survive. The damaged frame goes, and so do
      // the intact ones behind it: a flip in the second frame leaves only v1.
      const kept = framesWithin(index);
      expect(box.get("local", "zh_CN"), `byte ${index}`).toBe(valueAfter(kept));
      expect(log).toEqual(["Recovering corrupted box."]);
      expect(await boxBytes(), `byte ${index}`).toEqual(whole.subarray(0, ends[kept]));
      await close(box);
    }
  });

  const lengthField = (length: number, frame: Uint8Array) => {
    // Works on a copy, because `zh` is shared between tests. The checksum is not redone; the
    // length must be refused as it stands.
    const bytes = Uint8Array.from(frame);
    new DataView(bytes.buffer).setUint32(0, length, true);
    return bytes;
  };
  // The key part of a frame body: key type 1, a length of 5, then the five letters. The cases
  // below add a value behind it and let `seal` make the checksum right.
  const local = [0x01, 0x05, ...new TextEncoder().encode("local")];

  // The first four rows spoil the length; 7 is less than the eight bytes that length and checksum
  // take up. The last four have a good checksum, so only reading the key or the value can reveal
  // that they cannot be used.
  it.each([
    ["a huge length field", lengthField(0xffff_ffff, zh)],
    ["a length field of 2 GiB", lengthField(0x8000_0000, zh)],
    ["a length field of 0", lengthField(0, zh)],
    ["a length field of 7", lengthField(7, zh)],
    ["key type 2 with a good checksum", seal([0x02, ...local.slice(1), 0x04, 0, 0, 0, 0])],
    ["value type 13 with a good checksum", seal([...local, 13, 1, 2, 3])],
    ["a text list with a good checksum", seal([...local, 9, 0, 0, 0, 0])],
    ["a text count beyond its frame with a good checksum", seal([...local, 4, 0xff, 0xff, 0xff, 0xff])],
  ])("with %s cuts the file there and starts with what came before", async (_name, bad) => {
    // A good frame follows the bad one on purpose: the box must end at "en" and not skip ahead to
    // the zh_CN behind the damage.
    await writeBox(en, bad, zh);
    const box = await open();
    expect(box.get("local", "zh_CN")).toBe("en");
    expect(log).toEqual(["Recovering corrupted box."]);
    expect(await boxBytes()).toEqual(en);
    await box.put("local", "zh_CN");
    expect(await boxBytes()).toEqual(concat(en, zh));
  });

  it("that holds nothing readable starts with Chinese", async () => {
    await writeBox(seal([...local, 200, 0]));
    const box = await open();
    expect(box.get("local", "zh_CN")).toBe("zh_CN");
    expect(await boxBytes()).toEqual(new Uint8Array(0));
  });
});

describe("compaction", () => {
  const alternate = (index: number) => (index % 2 === 0 ? "zh_CN" : "en");

  it("waits for the 62nd frame of the key, then leaves one frame", async () => {
    const box = await open();
    for (let index = 0; index < 61; index++) await box.put("local", alternate(index));
    // Indexes 0 to 60 hold 31 even ones, zh_CN, and 30 odd ones, en. With 60 outdated frames the
    // file is still left as it is.
    expect((await boxBytes()).length).toBe(31 * zh.length + 30 * en.length);

    await box.put("local", "en");
    // The 62nd frame makes 61 outdated ones, which sets off the compaction, and only the newest
    // frame remains.
    expect(await boxBytes()).toEqual(en);
    await box.put("local", "zh_CN");
    expect(await boxBytes()).toEqual(concat(en, zh));
    expect(await readdir(documents())).not.toContain("morvane.boxc");
  });

  it("does not run on opening a file of 61 frames; the next write compacts it", async () => {
    const frames = Array.from({ length: 61 }, (_, index) => encodeFrame("local", alternate(index)));
    await writeBox(...frames);
    const box = await open();
    // Opening only reads, even when the file is one write short of a compaction.
    expect(await boxBytes()).toEqual(concat(...frames));
    expect(box.get("local", "-")).toBe("zh_CN");

    await box.put("local", "en");
    expect(await boxBytes()).toEqual(en);
    await close(box);
    expect((await open()).get("local", "-")).toBe("en");
  });

  it("keeps every live frame, in file order, and writes on after them", async () => {
    const box = await open();
    await box.put("first", "1");
    await box.put("local", "en");
    await box.put("last", "3");
    // Together with the put before the loop this makes 62 frames of "local", so the last turn
    // compacts. Its value comes from index 60, an even one, hence zh_CN.
    for (let index = 0; index < 61; index++) await box.put("local", alternate(index));
    // The order is that of the newest frames in the file: "local" was first written before "last",
    // but its live frame now lies behind it.
    const kept = concat(encodeFrame("first", "1"), encodeFrame("last", "3"), zh);
    expect(await boxBytes()).toEqual(kept);

    // Shows that the box took over the new offsets after compacting; with the old ones this frame
    // would land in the wrong place.
    await box.put("first", "one");
    expect(await boxBytes()).toEqual(concat(kept, encodeFrame("first", "one")));
    await close(box);
    const again = await open();
    expect([again.get("first", "-"), again.get("last", "-"), again.get("local", "-")]).toEqual(["one", "3", "zh_CN"]);
  });

  it("fails with Unexpected EOF when the file lacks a live frame's bytes, leaving the file alone", async () => {
    const box = await open();
    await box.put("other", "x");
    await box.put("local", "en");
    // Two frames need more than 20 bytes: length, key and checksum alone take 15 in each. At least
    // one live frame is therefore incomplete.
    await truncate(boxPath(), 20);
    const shortened = await boxBytes();

    await expect(box.compact()).rejects.toThrow("Could not compact box: Unexpected EOF.");
    expect(await boxBytes()).toEqual(shortened);
    // The unfinished copy is removed as well, so that no later opening can take it for a
    // compaction to restore.
    expect(await readdir(documents())).not.toContain("morvane.boxc");
  });

  it("copies only frames found where the box put them, and reads a changed file again", async () => {
    const box = await open();
    await box.put("other", "x");
    await box.put("local", "en");
    // The same frames the other way round: each offset the box knows now lands in another frame.
    const swapped = concat(en, encodeFrame("other", "x"));
    // The total length stays the same, so the size alone would not give the change away. The box
    // has to look at the bytes it finds at each offset.
    await writeFile(boxPath(), swapped);

    await expect(box.compact()).rejects.toThrow("Could not compact box: morvane.box does not hold the frame of other.");
    expect(await boxBytes()).toEqual(swapped);
    await box.put("last", "y");
    expect(await boxBytes()).toEqual(concat(swapped, encodeFrame("last", "y")));
    // The box has read the changed file by now. The three frames are live, so compacting leaves
    // the same bytes in the same order.
    await box.compact();
    expect(await boxBytes()).toEqual(concat(swapped, encodeFrame("last", "y")));
    await box.put("local", "zh_CN");
    await box.compact();
    // Only the old "local" frame at the front is outdated. The others keep the order of the
    // changed file, and the new zh_CN comes last.
    expect(await boxBytes()).toEqual(concat(encodeFrame("other", "x"), encodeFrame("last", "y"), zh));
  });

  it("that fails after a write logs the failure and the write still succeeds", async () => {
    const box = await open();
    for (let index = 0; index < 61; index++) await box.put("local", alternate(index));
    // Emptying the file just before the 62nd put lets that append succeed, while the compaction
    // after it finds the older live offsets gone.
    await truncate(boxPath(), 0);
    // The caller asked for a write and the write was done, so the trouble in the compaction goes
    // to the log and not to the caller.
    await expect(box.put("local", "en")).resolves.toBeUndefined();
    expect(log).toEqual(["Could not compact box: Unexpected EOF."]);
    expect(box.get("local", "-")).toBe("en");
  });
});

type FaultMode = "answer lost" | "not performed";

/**
 * The Node files with a host that goes away: the box's file operations are counted from `arm` on,
 * and from operation number `at` on `down` of them fail. In "answer lost" the first of them is
 * carried out and only its answer fails (the host died right after it); in "not performed" none
 * is. The lock is left alone: the page takes it again when the host is back.
 */
function lossyFiles(real: FilesPort) {
  let fault: { at: number; down: number; mode: FaultMode } | null = null;
  let calls = 0;
  const lossy = <T, R>(operation: (options: T) => Promise<R>) => {
    return async (options: T): Promise<R> => {
      const index = ++calls;
      // The failing numbers run from `at` up to, but not including, `at` plus `down`: with 3 and
      // 2, operations 3 and 4 fail and 5 works again.
      if (fault === null || index < fault.at || index >= fault.at + fault.down) return operation(options);
      // The host carries out only the operation it dies after.
      if (fault.mode === "answer lost" && index === fault.at) await operation(options);
      throw new PortError("EHOSTDOWN", "The host went away");
    };
  };
  const port: FilesPort = {
    exists: lossy((options) => real.exists(options)),
    read: lossy((options) => real.read(options)),
    append: lossy((options) => real.append(options)),
    truncate: lossy((options) => real.truncate(options)),
    rename: lossy((options) => real.rename(options)),
    delete: lossy((options) => real.delete(options)),
    // Passed on uncounted, so the numbers given to `arm` refer to the other six operations only.
    lock: (options) => real.lock(options),
    lockAndRead: (options) => real.lockAndRead(options),
  };
  return {
    port,
    /** Starts counting operations; `at` counts from 1. */
    arm(next: { at: number; down: number; mode: FaultMode }) {
      fault = next;
      // Counting starts anew, so what the opening did does not shift the position of the fault.
      calls = 0;
    },
    /** The host is back: nothing fails any more. Answers how many operations were counted. */
    disarm(): number {
      fault = null;
      return calls;
    },
  };
}

describe("a host that goes away in the middle of a write or a compaction", () => {
  const alternate = (index: number) => (index % 2 === 0 ? "zh_CN" : "en");
  /** 61 frames of the language key, as 61 choices leave the box: the next write compacts it. */
  const sixtyOneChoices = Array.from({ length: 61 }, (_, index) => encodeFrame(localKey, alternate(index)));

  interface Scenario {
    name: string;
    seed: Uint8Array[];
    /** The values the seed holds, as acknowledged writes of an earlier run. */
    seeded: [string, string][];
    /**
     * Queued together while the fault is armed. Each scenario starts with the language key, whose
     * 62nd frame sets off a compaction with the other writes still waiting.
     */
    puts: [string, string][];
    /** Writes after the host is back, before the box is closed. */
    after: [string, string][];
  }

  const scenarios: Scenario[] = [
    {
      name: "several keys",
      seed: [encodeFrame("a", "a0"), encodeFrame("b", "b0"), ...sixtyOneChoices],
      seeded: [
        ["a", "a0"],
        ["b", "b0"],
        [localKey, "zh_CN"],
      ],
      puts: [
        [localKey, "en"],
        ["a", "a1"],
        ["c", "c1"],
        ["b", "b1"],
        [localKey, "zh_CN"],
        ["a", "a2"],
        ["d", "d1"],
      ],
      after: [["e", "e1"]],
    },
    {
      name: "the app's language box",
      seed: sixtyOneChoices,
      seeded: [[localKey, "zh_CN"]],
      puts: [
        [localKey, "en"],
        [localKey, "zh_CN"],
        [localKey, "en"],
        [localKey, "en"],
      ],
      after: [],
    },
  ];

  /** One run: the seeded box, the writes with the fault armed, the host back, then a fresh reopen. */
  async function survive(scenario: Scenario, fault: { at: number; down: number; mode: FaultMode }) {
    await writeBox(...scenario.seed);
    const lossy = lossyFiles(files);
    const box = await open(lossy.port);
    expect(box.name).toBe(BOX_NAME.toLowerCase());
    // Collects what the box has promised to keep: the seeded values, then each put that resolved.
    // A rejected put leaves the earlier value in force.
    const acknowledged = new Map(scenario.seeded);
    lossy.arm(fault);
    const results = await Promise.allSettled(scenario.puts.map(([key, value]) => box.put(key, value)));
    // Results come in the order of the puts, not of their completion, so for a key written twice
    // the later acknowledged value is the one kept.
    results.forEach((result, index) => {
      const [key, value] = scenario.puts[index] as [string, string];
      if (result.status === "fulfilled") acknowledged.set(key, value);
    });
    // Read before the writes in `after`, so the count covers only the puts made under the fault
    // and their compaction.
    const operations = lossy.disarm();
    for (const [key, value] of scenario.after) {
      await box.put(key, value);
      acknowledged.set(key, value);
    }
    const where = `${scenario.name}, ${fault.mode} at operation ${fault.at}, host down for ${fault.down}`;
    for (const [key, value] of acknowledged) expect(box.get(key, "-"), where).toBe(value);
    await close(box);

    const bytes = await boxBytes();
    // Decoding must reach the last byte: a half frame left anywhere would stop it earlier.
    expect(decodeFrames(bytes).end, where).toBe(bytes.length);
    log = [];
    const again = await open(createNodeFiles({ dataDir }));
    for (const [key, value] of acknowledged) expect(again.get(key, "-"), `${where}: ${key}`).toBe(value);
    // Equal counts show that no rejected put brought a key of its own into the file, which the
    // value checks alone would not reveal.
    expect(again.entries, where).toBe(acknowledged.size);
    // An empty log means that the reopening had nothing to repair or restore.
    expect(log, where).toEqual([]);
    await close(again);
    // `fired` is false when the run made fewer operations than the fault's number, so the fault
    // had no chance to strike.
    return { operations, fired: operations >= fault.at, checked: acknowledged.size };
  }

  it("restores the compacted copy when a rename took the box file away and stopped there", async () => {
    // A rename over an existing file done as a delete and a move, the host gone between the two.
    let broken = true;
    const port: FilesPort = {
      exists: (options) => files.exists(options),
      read: (options) => files.read(options),
      append: (options) => files.append(options),
      truncate: (options) => files.truncate(options),
      delete: (options) => files.delete(options),
      lock: (options) => files.lock(options),
      lockAndRead: (options) => files.lockAndRead(options),
      async rename(options) {
        if (!broken) return files.rename(options);
        // The fault strikes once. The next rename, the one that restores the copy, has to work.
        broken = false;
        await files.delete({ dir: options.dir, name: options.to });
        throw new PortError("EHOSTDOWN", "The host went away");
      },
    };
    await writeBox(encodeFrame("a", "a0"), ...sixtyOneChoices);
    const box = await open(port);
    await box.put(localKey, "en");
    // The copy is put back first and the failure of the compaction is logged after it. The put
    // resolves all the same, as its value is in the restored file.
    expect(log).toEqual(["Restoring compacted file.", "The host went away"]);
    await box.put("b", "b1");
    expect(await boxBytes()).toEqual(concat(encodeFrame("a", "a0"), en, encodeFrame("b", "b1")));
    await close(box);
    const again = await open();
    expect([again.get("a", "-"), again.get(localKey, "-"), again.get("b", "-")]).toEqual(["a0", "en", "b1"]);
  });

  describe.each(scenarios)("with $name", (scenario) => {
    it.each<[FaultMode, number]>([
      ["answer lost", 1],
      ["answer lost", 2],
      ["answer lost", 4],
      ["not performed", 1],
      ["not performed", 3],
    ])("keeps every acknowledged value when an operation's %s, the host down for %i", async (mode, down) => {
      // Every operation of the run gets its turn, up to the first run in which nothing failed.
      let steps = 0;
      // Has no upper bound of its own; it ends at the first position beyond the last operation of
      // a run.
      for (let at = 1; ; at++) {
        const run = await survive(scenario, { at, down, mode });
        if (!run.fired) break;
        steps++;
      }
      // Without a fault: one append per write, and the compaction's read, delete, append and rename.
      const clean = await survive(scenario, { at: Number.POSITIVE_INFINITY, down: 0, mode });
      // An infinite position is out of reach, so nothing fails: 7 puts make 11 operations and 4
      // puts make 8.
      expect(clean.operations).toBe(scenario.puts.length + 4);
      // Guards the loop itself: the fault must have struck once at each operation of a clean run,
      // or part of the sequence went untested.
      expect(steps).toBe(clean.operations);
    });
  });
});

describe("a damaged tail that the file system will not cut", () => {
  /**
   * Makes the box file read-only for this process, for real: immutable for root (who ignores
   * permissions), without write permission for anyone else. Answers how to undo it, or null when
   * this machine cannot do it.
   */
  async function makeReadOnly(path: string): Promise<(() => Promise<void>) | null> {
    // `getuid` does not exist on Windows; the result is then undefined, which differs from 0 and
    // leads to chmod.
    if (process.getuid?.() !== 0) {
      await chmod(path, 0o444);
      return () => chmod(path, 0o644);
    }
    const attributes = promisify(execFile);
    try {
      await attributes("chattr", ["+i", path]);
    } catch {
      return null;
    }
    return async () => {
      await attributes("chattr", ["-i", path]);
    };
  }

  it("still opens with the frames before it, and the first write it can make cuts the tail", async () => {
    // Nine bytes are less than the whole frame, as if a write had been broken off.
    const tail = zh.subarray(0, 9);
    await writeBox(en, tail);
    const port = faultyFiles();
    port.failTruncates = Number.POSITIVE_INFINITY;
    const box = await open(port);
    expect(box.get(localKey, "zh_CN")).toBe("en");
    // Looks for the line anywhere in the log, because the failed cut may add lines of its own.
    expect(log).toContain("Recovering corrupted box.");
    expect(await boxBytes()).toEqual(concat(en, tail));

    // While the tail stays, nothing is appended behind it, where the next opening would not find it.
    await expect(box.put(localKey, "zh_CN")).rejects.toMatchObject({ code: "EIO" });
    // The refused put is undone in memory too, so the box does not answer a value that the file
    // lacks.
    expect(box.get(localKey, "-")).toBe("en");
    expect(await boxBytes()).toEqual(concat(en, tail));

    port.failTruncates = 0;
    await box.put(localKey, "zh_CN");
    expect(await boxBytes()).toEqual(concat(en, zh));
    await close(box);
    expect((await open()).get(localKey, "-")).toBe("zh_CN");
  });

  it("that stays uncut fails each write, undoes it in memory and leaves the file as it was", async () => {
    // The tail here is a complete frame with a good checksum but a key type that cannot be read,
    // unlike the torn one in the test before.
    await writeBox(en, seal([0x02, 0x01]));
    const port = faultyFiles();
    port.failTruncates = Number.POSITIVE_INFINITY;
    const box = await open(port);
    const before = await boxBytes();
    const write = box.put(localKey, "zh_CN");
    expect(box.get(localKey, "-")).toBe("zh_CN");
    await expect(write).rejects.toThrow();
    expect(box.get(localKey, "-")).toBe("en");
    await close(box);
    expect(await boxBytes()).toEqual(before);
    // Opened with the port that still cannot cut, which shows that the value survives however
    // often the box is opened in this state.
    expect((await open(port)).get(localKey, "-")).toBe("en");
  });

  it("on a read-only box file still opens with the frames before it, and changes nothing", async (context) => {
    const tail = zh.subarray(0, 9);
    await writeBox(en, tail);
    const undo = await makeReadOnly(boxPath());
    if (undo === null) return context.skip("the box file cannot be made read-only here");
    try {
      const box = await open();
      expect(box.get(localKey, "zh_CN")).toBe("en");
      expect(log[0]).toBe("Recovering corrupted box.");
      // An immutable file answers EPERM and a missing write permission EACCES, so the code depends
      // on how the file was made read-only.
      await expect(box.put(localKey, "zh_CN")).rejects.toMatchObject({
        code: expect.stringMatching(/^E(PERM|ACCES)$/),
      });
      expect(box.get(localKey, "-")).toBe("en");
      await close(box);
      expect(await boxBytes()).toEqual(concat(en, tail));
    } finally {
      // Has to run even when an expectation fails, since the cleanup after the test cannot delete
      // an immutable file.
      await undo();
    }
    const box = await open();
    await box.put(localKey, "zh_CN");
    // With the file writable again the torn bytes are gone and the new frame follows directly on
    // "en".
    expect(await boxBytes()).toEqual(concat(en, zh));
  });
});
