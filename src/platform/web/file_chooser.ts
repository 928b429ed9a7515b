// The file chooser of a browser page: a hidden file input opened for one file of any type, or of
// the kinds asked for (from the camera, where asked). A page never sees a file's path, so the
// chosen file is kept here under an opaque id, which stands as its path for the later read. A file
// is held only until it has been read once, until the next choice replaces it, or not at all when
// the app would refuse it unread.

import { type ChooseFileOptions, type ChosenFile, type FileChooserPort, PortError } from "../ports";

/** The prefix of the ids under which chosen files are kept. */
export const CHOSEN_FILE_PREFIX = "chosen-file:";

export interface WebFileChooserOptions {
  /** The page the input is placed in. Default: the global document. */
  document?: Document;
  /**
   * How long after the page gets the focus back the choice still may arrive, before the dialog
   * counts as cancelled. Only used where the input reports no "cancel" of its own. Default 1000 ms.
   */
  focusGraceMs?: number;
  /** Timers for the grace period; tests pass their own. */
  timers?: { setTimeout(fn: () => void, ms: number): unknown; clearTimeout(id: unknown): void };
  /**
   * Whether a chosen file will be read. One that will not (the app refuses it by its name or
   * size) is answered all the same but not held. Default: every file will be read.
   */
  willRead?: (file: ChosenFile) => boolean;
}

export class WebFileChooser implements FileChooserPort {
  private readonly files = new Map<string, File>();
  private nextId = 1;
  private readonly doc: Document | undefined;
  private readonly focusGraceMs: number;
  private readonly timers: NonNullable<WebFileChooserOptions["timers"]>;
  private readonly willRead: (file: ChosenFile) => boolean;

  constructor(options: WebFileChooserOptions = {}) {
    this.willRead = options.willRead ?? (() => true);
    this.doc = options.document ?? (typeof document === "undefined" ? undefined : document);
    this.focusGraceMs = options.focusGraceMs ?? 1000;
    this.timers = options.timers ?? {
      setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
      clearTimeout: (id) => globalThis.clearTimeout(id as ReturnType<typeof globalThis.setTimeout>),
    };
  }

  /** The number of files kept for reading: 0 or 1. */
  get keptFiles(): number {
    return this.files.size;
  }

  chooseFile(options: ChooseFileOptions = {}): Promise<ChosenFile | null> {
    const doc = this.doc;
    if (!doc?.body) return Promise.reject(new PortError("UNAVAILABLE", "no page to open a file chooser in"));
    // A new choice replaces a file that was chosen earlier and never read.
    this.files.clear();
    return new Promise((resolve) => {
      const input = doc.createElement("input");
      input.type = "file";
      input.hidden = true;
      input.tabIndex = -1;
      if (options.accept) input.accept = options.accept;
      // The camera that faces away from the user: the one that photographs the gate.
      if (options.capture) input.setAttribute("capture", "environment");
      const view = doc.defaultView;
      let graceTimer: unknown;
      let done = false;

      const finish = (file: File | null) => {
        if (done) return;
        done = true;
        input.removeEventListener("change", onChange);
        input.removeEventListener("cancel", onCancel);
        view?.removeEventListener("focus", onFocus);
        if (graceTimer !== undefined) this.timers.clearTimeout(graceTimer);
        input.remove();
        resolve(file ? this.keep(file) : null);
      };
      const onChange = () => finish(input.files?.[0] ?? null);
      const onCancel = () => finish(null);
      // Where the input reports no cancel, the page getting the focus back without a choice
      // soon after means the dialog was dismissed; a choice can arrive just after the focus.
      const onFocus = () => {
        if (graceTimer !== undefined) this.timers.clearTimeout(graceTimer);
        graceTimer = this.timers.setTimeout(() => finish(input.files?.[0] ?? null), this.focusGraceMs);
      };

      input.addEventListener("change", onChange);
      input.addEventListener("cancel", onCancel);
      doc.body.append(input);
      // The dialog takes the focus; listen for its return only after it has been opened.
      input.click();
      view?.addEventListener("focus", onFocus);
    });
  }

  /** Reads a chosen file once: it is released as the read starts, whether the read succeeds or not. */
  readFile({ path }: { path: string }): Promise<Uint8Array> {
    const file = this.files.get(path);
    if (!file) return Promise.reject(new PortError("ENOENT", `no chosen file ${path}`));
    this.files.delete(path);
    return file.arrayBuffer().then((buffer) => new Uint8Array(buffer));
  }

  private keep(file: File): ChosenFile {
    const path = `${CHOSEN_FILE_PREFIX}${this.nextId}`;
    this.nextId += 1;
    const chosen = { name: file.name, path, size: file.size };
    if (this.willRead(chosen)) this.files.set(path, file);
    return chosen;
  }
}
