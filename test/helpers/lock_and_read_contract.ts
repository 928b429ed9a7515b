// The cases of the files port's `lockAndRead`, run against each implementation that offers it (the
// Node files, the phone's adapter over its plugin, the page's files through the host), so their
// semantics cannot drift apart. `files` answers the port under test, fresh for each case.

import { expect, it } from "vitest";
import type { FilesPort, LockAndReadOptions, LockedRead } from "../../src/platform/ports";

export function lockAndReadCases(files: () => FilesPort): void {
  const lockAndRead = (options: LockAndReadOptions): Promise<LockedRead> => files().lockAndRead(options);
  const lockRef = { dir: "documents", name: "morvane.lock" } as const;
  const bytes = (contents: (Uint8Array | null)[]) => contents.map((c) => (c === null ? null : [...c]));

  it("lockAndRead takes the lock and reads the files under it, a missing one as null", async () => {
    await files().append({ dir: "documents", name: "morvane.box", bytes: Uint8Array.of(1, 2, 3) });
    const opened = await lockAndRead({ dir: "documents", lock: "morvane.lock", read: ["morvane.box", "morvane.boxc"] });
    expect(bytes(opened.contents)).toEqual([[1, 2, 3], null]);
    await expect(files().lock(lockRef)).rejects.toMatchObject({ code: "ELOCKED" });
    await expect(lockAndRead({ dir: "documents", lock: "morvane.lock", read: [] })).rejects.toMatchObject({
      code: "ELOCKED",
    });
    await opened.lock.release();
    const again = await files().lock(lockRef);
    await again.release();
  });

  it.each([
    // what is there, create, what is read, whether the first file is there afterwards
    ["nothing, without create", [], false, [null, null], false],
    ["nothing, with create", [], true, [[], null], true],
    ["only the second file, with create", ["second"], true, [null, [7]], false],
    ["both files, with create", ["first", "second"], true, [[7], [7]], true],
  ] as const)(
    "lockAndRead creates the first file empty only when none is there: %s",
    async (_what, present, create, read, firstAfter) => {
      for (const name of present) await files().append({ dir: "documents", name, bytes: Uint8Array.of(7) });
      const opened = await lockAndRead({ dir: "documents", lock: "morvane.lock", read: ["first", "second"], create });
      expect(bytes(opened.contents)).toEqual(read);
      expect(await files().exists({ dir: "documents", name: "first" })).toBe(firstAfter);
      await opened.lock.release();
    },
  );

  it.each([
    ["a file name with a separator", { dir: "documents", lock: "morvane.lock", read: ["a/b"] }],
    ["a file name with ..", { dir: "documents", lock: "morvane.lock", read: ["morvane.box", ".."] }],
    ["a lock name with a separator", { dir: "documents", lock: "../morvane.lock", read: ["morvane.box"] }],
    ["an unknown directory", { dir: "cache", lock: "morvane.lock", read: ["morvane.box"] }],
  ])("lockAndRead refuses %s with EINVAL and leaves the lock free", async (_what, options) => {
    await expect(lockAndRead(options as LockAndReadOptions)).rejects.toMatchObject({ code: "EINVAL" });
    const lock = await files().lock(lockRef);
    await lock.release();
  });
}
