// The navigation stack behind the navigator: the home page at the bottom, then pages, dialogs and
// bottom sheets in the order they were opened. It decides what back does (the top entry's back
// handlers first, then closing the top entry; on the home page, the home's handlers or leaving
// the app) and keeps the browser's history in step: one history entry for the home page and one
// per open entry, so the browser's Back button goes back one entry at a time.

import type { ReactNode } from "react";
import { clock } from "./clock";
import { durations, modalBarrierColor } from "./theme";

export type EntryKind = "page" | "dialog" | "sheet";
export type DialogTransition = "scaleFade" | "fade";

export interface DialogOptions {
  /** A tap on the barrier closes the dialog with undefined. Default false. */
  barrierDismissible?: boolean;
  /** Default "rgba(0,0,0,0.54)". */
  barrierColor?: string;
  /** "scaleFade": 125 ms scale and fade together (the alert presentation); "fade" (default). */
  transition?: DialogTransition;
  /** Back (Escape, the browser's Back) closes the dialog with undefined. Default true. */
  backDismissible?: boolean;
  /** The dialog's accessible name. */
  label?: string;
}

export interface BottomSheetOptions {
  /** The sheet's accessible name. */
  label?: string;
}

export interface DialogHandle<T> {
  /** Settles with the value the dialog is closed with (undefined when dismissed). */
  result: Promise<T | undefined>;
  /** Closes the dialog; does nothing once it is closed. */
  close(value?: T): void;
  /** True until the dialog is closed. */
  readonly isOpen: boolean;
}

/** One entry of the stack, as the host draws it. Replaced, never changed, when it starts closing. */
export interface StackEntry {
  readonly id: number;
  readonly kind: EntryKind;
  readonly content: ReactNode;
  /** Closed and sliding or fading out; removed when its exit transition is over. */
  readonly closing: boolean;
  readonly label: string | undefined;
  readonly barrierDismissible: boolean;
  readonly barrierColor: string;
  readonly transition: DialogTransition;
  readonly backDismissible: boolean;
  /** Duration of the entry's enter and exit transitions, in ms. */
  readonly enterMs: number;
  readonly exitMs: number;
}

/** The id under which the home page's back handlers are registered. */
export const homeEntryId = 0;

/** What a back press came to. */
export type BackOutcome = "handled" | "closed" | "leave";

/** The part of the browser's history the stack uses. */
export interface HistoryPort {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  replaceState(data: unknown, unused: string): void;
  go(delta: number): void;
  back(): void;
}

/** The key under which a history entry of the app carries its position. */
const historyKey = "morvaneNav";

/** Position of a history entry: 0 the app's own entry, 1 the home page, 1 + k the k-th open entry. */
function positionOf(state: unknown): number | undefined {
  if (typeof state !== "object" || state === null) return undefined;
  const position = (state as Record<string, unknown>)[historyKey];
  return typeof position === "number" && Number.isInteger(position) && position >= 0 ? position : undefined;
}

/** How long the app waits for the browser to leave before it takes the page back. */
const leaveGraceMs = 1000;
/** How long the app waits for the browser to report a traversal it asked for. */
const traversalGraceMs = 1000;

export class NavigatorStack {
  private entries: readonly StackEntry[] = [];
  private readonly resolvers = new Map<number, (value: unknown) => void>();
  private readonly backHandlers = new Map<number, Array<() => boolean>>();
  private readonly listeners = new Set<() => void>();
  private nextId = homeEntryId + 1;

  private history: HistoryPort | undefined;
  private historyTarget: Pick<Window, "addEventListener" | "removeEventListener"> | undefined;
  /** The history position the browser is at, as far as the stack knows. */
  private position = 0;
  /** A traversal the stack asked for itself and whose popstate has not arrived yet. */
  private traversalPending = false;
  private traversalTimer: number | undefined;
  private leaving = false;
  private leaveTimer: number | undefined;

  /** Called when the app should be left although no browser history is bound. */
  onLeave: () => void = () => {};

  /** The entries, bottom first; a new array after every change. */
  getSnapshot = (): readonly StackEntry[] => this.entries;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** The open (not closing) entries, bottom first. */
  get openEntries(): StackEntry[] {
    return this.entries.filter((entry) => !entry.closing);
  }

  /** The entry that back acts on, or undefined when only the home page is left. */
  get top(): StackEntry | undefined {
    const open = this.openEntries;
    return open[open.length - 1];
  }

  isOpen(id: number): boolean {
    return this.entries.some((entry) => entry.id === id && !entry.closing);
  }

  push<T>(page: ReactNode): Promise<T | undefined> {
    return this.open<T>("page", () => page, {}).result;
  }

  showDialog<T>(build: (close: (value?: T) => void) => ReactNode, options: DialogOptions = {}): DialogHandle<T> {
    return this.open<T>("dialog", build, options);
  }

  showBottomSheet<T>(
    build: (close: (value?: T) => void) => ReactNode,
    options: BottomSheetOptions = {},
  ): DialogHandle<T> {
    return this.open<T>("sheet", build, { ...options, barrierDismissible: true });
  }

  /** Closes an entry with a value; an entry that is closed already, or unknown, is left alone. */
  close(id: number, value?: unknown): void {
    const index = this.entries.findIndex((entry) => entry.id === id);
    const entry = this.entries[index];
    if (!entry || entry.closing) return;
    const closing: StackEntry = { ...entry, closing: true };
    this.entries = this.entries.map((candidate) => (candidate === entry ? closing : candidate));
    this.backHandlers.delete(id);
    const resolve = this.resolvers.get(id);
    this.resolvers.delete(id);
    resolve?.(value);
    clock.setTimeout(() => this.remove(id), entry.exitMs);
    this.changed();
    this.syncHistory();
  }

  /** Registers a back handler of an entry (or of the home page); answers its removal. */
  addBackHandler(entryId: number, handler: () => boolean): () => void {
    const handlers = this.backHandlers.get(entryId) ?? [];
    handlers.push(handler);
    this.backHandlers.set(entryId, handlers);
    return () => {
      const list = this.backHandlers.get(entryId);
      if (!list) return;
      const at = list.indexOf(handler);
      if (at >= 0) list.splice(at, 1);
      if (list.length === 0) this.backHandlers.delete(entryId);
    };
  }

  /**
   * One back press, as from the Escape key or the back arrow: the top entry's handlers are asked
   * (the one registered last first) and the first that answers true keeps the entry; otherwise
   * the top entry is closed with undefined (a dialog that is not back-dismissible stays). With
   * only the home page left, its handlers decide, and when none keeps it the app is left.
   */
  back(): BackOutcome {
    const outcome = this.backStep();
    if (outcome === "leave") this.leave();
    return outcome;
  }

  private backStep(): BackOutcome {
    const top = this.top;
    const id = top ? top.id : homeEntryId;
    const handlers = [...(this.backHandlers.get(id) ?? [])].reverse();
    for (const handler of handlers) if (handler()) return "handled";
    if (!top) return "leave";
    if (top.kind === "dialog" && !top.backDismissible) return "handled";
    this.close(top.id, undefined);
    return "closed";
  }

  // ---- browser history ----

  /** Binds the browser's history: from now on Back pops the top entry. */
  attachHistory(history: HistoryPort, target: Pick<Window, "addEventListener" | "removeEventListener">): void {
    this.detachHistory();
    this.history = history;
    this.historyTarget = target;
    const position = positionOf(history.state);
    if (position === undefined) {
      const previous = typeof history.state === "object" && history.state !== null ? history.state : {};
      history.replaceState({ ...previous, [historyKey]: 0 }, "");
      this.position = 0;
    } else {
      // The page was shown before (a reload, or another host in the same page): start where it is.
      this.position = position;
    }
    this.traversalPending = false;
    this.leaving = false;
    target.addEventListener("popstate", this.onPopState);
    this.syncHistory();
  }

  detachHistory(): void {
    this.historyTarget?.removeEventListener("popstate", this.onPopState);
    this.historyTarget = undefined;
    this.history = undefined;
    if (this.leaveTimer !== undefined) clock.clearTimeout(this.leaveTimer);
    this.leaveTimer = undefined;
    this.endTraversal();
  }

  /** Closes everything without transitions, resolving every result with undefined. */
  dispose(): void {
    this.detachHistory();
    const resolvers = [...this.resolvers.values()];
    this.resolvers.clear();
    this.backHandlers.clear();
    this.entries = [];
    for (const resolve of resolvers) resolve(undefined);
    this.changed();
  }

  private readonly onPopState = (event: PopStateEvent): void => {
    if (this.leaving) return;
    const landed = positionOf(event.state) ?? 0;
    if (this.traversalPending) {
      this.endTraversal();
      this.position = landed;
      this.syncHistory();
      return;
    }
    const steps = this.position - landed;
    this.position = landed;
    for (let step = 0; step < steps; step++) {
      if (this.backStep() === "leave") {
        this.leave();
        return;
      }
    }
    // Entries that stayed (and a Forward press) are put back in step with the history.
    this.syncHistory();
  };

  /** One history entry for the home page and one per open entry, pushed or traversed as needed. */
  private syncHistory(): void {
    const history = this.history;
    if (!history || this.traversalPending || this.leaving) return;
    const wanted = 1 + this.openEntries.length;
    if (this.position < wanted) {
      for (let position = this.position + 1; position <= wanted; position++) {
        history.pushState({ [historyKey]: position }, "");
      }
      this.position = wanted;
    } else if (this.position > wanted) {
      this.traversalPending = true;
      // A traversal the browser never reports (it refused it) must not hold the history still.
      this.traversalTimer = clock.setTimeout(() => {
        this.traversalTimer = undefined;
        this.traversalPending = false;
        this.position = positionOf(history.state) ?? this.position;
        this.syncHistory();
      }, traversalGraceMs);
      history.go(wanted - this.position);
    }
  }

  private endTraversal(): void {
    this.traversalPending = false;
    if (this.traversalTimer !== undefined) clock.clearTimeout(this.traversalTimer);
    this.traversalTimer = undefined;
  }

  /** Leaves the app: the browser goes back past the app's own history entries. */
  private leave(): void {
    const history = this.history;
    if (!history) {
      this.onLeave();
      return;
    }
    this.leaving = true;
    if (this.position === 0) history.back();
    else history.go(-(this.position + 1));
    // Still here after a while (nothing to go back to): the app takes the page back.
    this.leaveTimer = clock.setTimeout(() => {
      this.leaveTimer = undefined;
      this.leaving = false;
      const landed = positionOf(history.state);
      this.position = landed ?? 0;
      this.syncHistory();
    }, leaveGraceMs);
  }

  // ---- entries ----

  private open<T>(
    kind: EntryKind,
    build: (close: (value?: T) => void) => ReactNode,
    options: DialogOptions,
  ): DialogHandle<T> {
    const id = this.nextId++;
    const close = (value?: T) => this.close(id, value);
    let resolve!: (value: unknown) => void;
    const result = new Promise<T | undefined>((settle) => {
      resolve = settle as (value: unknown) => void;
    });
    this.resolvers.set(id, resolve);
    const transition = options.transition ?? "fade";
    const [enterMs, exitMs] =
      kind === "page"
        ? [durations.page, durations.page]
        : kind === "sheet"
          ? [durations.sheetIn, durations.sheetOut]
          : transition === "scaleFade"
            ? [durations.scaleFade, durations.scaleFade]
            : [durations.fade, durations.fade];
    const entry: StackEntry = {
      id,
      kind,
      content: build(close),
      closing: false,
      label: options.label,
      barrierDismissible: options.barrierDismissible ?? false,
      barrierColor: options.barrierColor ?? modalBarrierColor,
      transition,
      backDismissible: options.backDismissible ?? true,
      enterMs,
      exitMs,
    };
    this.entries = [...this.entries, entry];
    this.changed();
    this.syncHistory();
    const stack = this;
    return {
      result,
      close,
      get isOpen() {
        return stack.isOpen(id);
      },
    };
  }

  private remove(id: number): void {
    if (!this.entries.some((entry) => entry.id === id)) return;
    this.entries = this.entries.filter((entry) => entry.id !== id);
    this.changed();
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
