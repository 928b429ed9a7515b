// @vitest-environment happy-dom
// The browser file chooser: the file kept by id until it is read or replaced, and every way the
// dialog can end.

import { afterEach, describe, expect, it } from "vitest";
import { PortError } from "../ports";
import { CHOSEN_FILE_PREFIX, WebFileChooser } from "./file_chooser";

/** Timers that fire only when the test says so. */
class ManualTimers {
  private next = 1;
  readonly pending = new Map<number, { fn: () => void; ms: number }>();
  /**
   * The delay is recorded, not waited for, so a test can check the grace period without spending
   * it.
   */
  setTimeout = (fn: () => void, ms: number) => {
    const id = this.next++;
    this.pending.set(id, { fn, ms });
    return id;
  };
  clearTimeout = (id: unknown) => {
    this.pending.delete(id as number);
  };
  fireAll(): void {
    // Copied and cleared before running, so a timer set by one of the callbacks waits for the next
    // `fireAll`.
    const due = [...this.pending.values()];
    this.pending.clear();
    for (const timer of due) timer.fn();
  }
}

/** Plays the user at the dialog: runs `act` with the file input as soon as the app opens it. */
function onDialogOpened(act: (input: HTMLInputElement) => void): void {
  const listener = (event: Event) => {
    const input = event.target as HTMLInputElement;
    if (input.type !== "file") return;
    // Removed before `act` runs, so one registration answers one dialog; a second `chooseFile`
    // needs its own.
    document.removeEventListener("click", listener, true);
    act(input);
  };
  document.addEventListener("click", listener, true);
}

function pick(input: HTMLInputElement, files: File[]): void {
  // A plain array is enough in place of a FileList, since the chooser reads only the first entry.
  input.files = files as unknown as FileList;
  input.dispatchEvent(new Event("change"));
}

/**
 * Counts inputs still in the page; 0 after a choice or a cancel shows that the chooser removed its
 * own.
 */
function fileInputs(): number {
  return document.querySelectorAll('input[type="file"]').length;
}

afterEach(() => {
  document.body.replaceChildren();
});

describe("WebFileChooser", () => {
  it("opens one hidden input for one file of any type and keeps the chosen file under an opaque id", async () => {
    const chooser = new WebFileChooser({ timers: new ManualTimers() });
    let opened: HTMLInputElement | undefined;
    onDialogOpened((input) => {
      opened = input;
      expect(input.multiple).toBe(false);
      expect(input.accept).toBe("");
      expect(input.hidden).toBe(true);
      pick(input, [new File([new Uint8Array([1, 2, 3, 250])], "gate_v2.bin")]);
    });

    const chosen = await chooser.chooseFile();

    expect(opened).toBeDefined();
    // Ids count from 1 in each chooser, so the first choice ends in 1; the size is that of the
    // four bytes picked.
    expect(chosen).toEqual({ name: "gate_v2.bin", path: `${CHOSEN_FILE_PREFIX}1`, size: 4 });
    expect(fileInputs()).toBe(0);
    await expect(chooser.readFile({ path: chosen!.path })).resolves.toEqual(new Uint8Array([1, 2, 3, 250]));
  });

  // In the last row nothing is accepted specifically and the capture attribute is never set, so
  // reading it gives null rather than an empty string.
  it.each([
    [{ accept: "image/*" }, "image/*", null],
    [{ accept: "image/*", capture: true }, "image/*", "environment"],
    [{ capture: false }, "", null],
  ])("offers the kinds asked for, and the camera where asked (%j)", async (options, accept, capture) => {
    const chooser = new WebFileChooser({ timers: new ManualTimers() });
    onDialogOpened((input) => {
      expect(input.accept).toBe(accept);
      expect(input.getAttribute("capture")).toBe(capture);
      pick(input, [new File([new Uint8Array([0xff, 0xd8])], "gate.jpg", { type: "image/jpeg" })]);
    });
    await expect(chooser.chooseFile(options)).resolves.toMatchObject({ name: "gate.jpg", size: 2 });
  });

  describe("holds a chosen file only as long as it can still be read", () => {
    // The listener has to be in place before `chooseFile` is called, because the click happens
    // within that call.
    const choose = (chooser: WebFileChooser, file: File) => {
      onDialogOpened((input) => pick(input, [file]));
      return chooser.chooseFile();
    };

    it("releases a file once it has been read: a second read of its id is refused", async () => {
      const chooser = new WebFileChooser({ timers: new ManualTimers() });
      const chosen = await choose(chooser, new File(["first"], "a.bin"));
      expect(chooser.keptFiles).toBe(1);
      expect(new TextDecoder().decode(await chooser.readFile({ path: chosen!.path }))).toBe("first");
      expect(chooser.keptFiles).toBe(0);
      await expect(chooser.readFile({ path: chosen!.path })).rejects.toMatchObject({ code: "ENOENT" });
    });

    it("gives every choice its own id, and a new choice releases the earlier file that was never read", async () => {
      const chooser = new WebFileChooser({ timers: new ManualTimers() });
      const first = await choose(chooser, new File(["first"], "a.bin"));
      // The same file name on purpose: the ids come from a counter, 1 and then 2, not from the
      // name.
      const second = await choose(chooser, new File(["second!"], "a.bin"));

      expect(first!.path).not.toBe(second!.path);
      expect(chooser.keptFiles).toBe(1);
      await expect(chooser.readFile({ path: first!.path })).rejects.toMatchObject({ code: "ENOENT" });
      expect(new TextDecoder().decode(await chooser.readFile({ path: second!.path }))).toBe("second!");

      // Opening the dialog again releases the unread file even when that dialog is cancelled.
      const third = await choose(chooser, new File(["third"], "b.bin"));
      // The earlier file is dropped when the dialog opens, not when a new file arrives, so
      // cancelling does not bring it back.
      onDialogOpened((input) => input.dispatchEvent(new Event("cancel")));
      await expect(chooser.chooseFile()).resolves.toBeNull();
      expect(chooser.keptFiles).toBe(0);
      await expect(chooser.readFile({ path: third!.path })).rejects.toMatchObject({ code: "ENOENT" });
    });

    it("answers a file that will be refused unread, but does not hold it", async () => {
      const seen: unknown[] = [];
      const chooser = new WebFileChooser({
        timers: new ManualTimers(),
        willRead: (file) => {
          seen.push(file);
          return file.name.endsWith(".bin");
        },
      });
      const refused = await choose(chooser, new File(["notes"], "notes.txt"));
      // The refused file still uses up an id and is described in full; only the kept entry is
      // missing, so reading that id fails like an unknown one.
      expect(refused).toEqual({ name: "notes.txt", path: `${CHOSEN_FILE_PREFIX}1`, size: 5 });
      // `willRead` is asked once, with the same name, path and size that the caller receives.
      expect(seen).toEqual([refused]);
      expect(chooser.keptFiles).toBe(0);
      await expect(chooser.readFile({ path: refused!.path })).rejects.toMatchObject({ code: "ENOENT" });
    });

    it("refuses an id it never gave out", async () => {
      const chooser = new WebFileChooser({ timers: new ManualTimers() });
      const unknown = chooser.readFile({ path: "C:\\firmware\\a.bin" });
      await expect(unknown).rejects.toBeInstanceOf(PortError);
      await expect(unknown).rejects.toMatchObject({ code: "ENOENT" });
    });
  });

  it("answers nothing when the dialog reports that it was cancelled", async () => {
    const chooser = new WebFileChooser({ timers: new ManualTimers() });
    onDialogOpened((input) => input.dispatchEvent(new Event("cancel")));
    await expect(chooser.chooseFile()).resolves.toBeNull();
    expect(fileInputs()).toBe(0);
    expect(chooser.keptFiles).toBe(0);
  });

  it("answers nothing when a change brings no file", async () => {
    const chooser = new WebFileChooser({ timers: new ManualTimers() });
    // An empty list has no first entry, which the chooser turns into null, the same answer as a
    // cancel.
    onDialogOpened((input) => pick(input, []));
    await expect(chooser.chooseFile()).resolves.toBeNull();
    expect(chooser.keptFiles).toBe(0);
  });

  describe("where the dialog reports no cancel, the page getting the focus back", () => {
    it("counts as cancelled once the grace period has passed without a choice", async () => {
      const timers = new ManualTimers();
      // No dialog listener is registered here, so the input stays unanswered and only the focus
      // can end the choice.
      const chooser = new WebFileChooser({ timers, focusGraceMs: 500 });
      let settled = false;
      const result = chooser.chooseFile().then((file) => {
        settled = true;
        return file;
      });
      window.dispatchEvent(new Event("focus"));
      // One microtask turn is enough for `settled` to change if the focus alone had ended the
      // choice.
      await Promise.resolve();
      expect(settled).toBe(false);
      expect([...timers.pending.values()].map((t) => t.ms)).toEqual([500]);

      // The timer looks at the input once more before giving up; it holds no file here, so the
      // answer is null.
      timers.fireAll();
      await expect(result).resolves.toBeNull();
      expect(fileInputs()).toBe(0);
    });

    it("still takes a choice that arrives just after the focus", async () => {
      const timers = new ManualTimers();
      const chooser = new WebFileChooser({ timers });
      let input: HTMLInputElement | undefined;
      // The input is only remembered, not answered, so that the pick can come after the focus
      // event.
      onDialogOpened((opened) => {
        input = opened;
      });
      const result = chooser.chooseFile();
      // `chooseFile` adds its focus listener before it returns, so this event starts the grace
      // timer. The change that follows ends the choice and clears that timer.
      window.dispatchEvent(new Event("focus"));
      pick(input!, [new File(["image"], "late.BIN")]);

      await expect(result).resolves.toMatchObject({ name: "late.BIN", size: 5 });
      // The grace timer was cleared with the choice; firing late timers changes nothing.
      expect(timers.pending.size).toBe(0);
    });
  });

  it("refuses to open without a page", async () => {
    // A document whose body is null is refused before an input is created or a timer is set, so no
    // manual timers are needed.
    const chooser = new WebFileChooser({ document: { body: null } as unknown as Document });
    await expect(chooser.chooseFile()).rejects.toMatchObject({ code: "UNAVAILABLE" });
  });
});
