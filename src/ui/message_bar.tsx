// Message bars: short texts at the bottom of the app's screen, one at a time, each for its display
// time. A new bar normally removes every bar that is shown or waiting; a bar shown without
// clearing waits behind the current one. The navigator host draws them above pages and dialogs.

import { type CSSProperties, createContext, useContext, useEffect, useMemo, useSyncExternalStore } from "react";
import { clock } from "./clock";
import { EntryContext } from "./entry_context";
import { useScreen } from "./screen";

export interface MessageBarOptions {
  /** How long the bar stays, in ms. Default 1500. */
  durationMs?: number;
  /** A floating bar is a rounded box above the bottom edge; otherwise the bar spans the width. Default true. */
  floating?: boolean;
  /** Width of a floating bar as a fraction of the screen width. Default 0.5. */
  widthFraction?: number;
  /** Remove every bar shown or waiting first (default true); with false the bar waits its turn. */
  clearOthers?: boolean;
}

export interface MessageBarApi {
  /** Shows a bar (see `MessageBarOptions` for the defaults). */
  show(text: string, options?: MessageBarOptions): void;
  /** Removes the bar on screen and every bar waiting. */
  clearAll(): void;
}

/** What the host draws: the bar on screen, and the space each page keeps free below the bars. */
export interface MessageBarSnapshot {
  readonly shown: MessageBar | null;
  readonly insets: ReadonlyMap<number, number>;
}

/** One bar, as drawn. */
export interface MessageBar {
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
  readonly floating: boolean;
  readonly widthFraction: number;
}

export const defaultMessageBarDurationMs = 1500;

/** The bars: the one on screen and the ones waiting, with the timer of the one on screen. */
export class MessageBarQueue implements MessageBarApi {
  private shown: MessageBar | null = null;
  private waiting: MessageBar[] = [];
  private timer: number | undefined;
  private nextId = 1;
  private readonly listeners = new Set<() => void>();
  private insets: ReadonlyMap<number, number> = new Map();
  private snapshot: MessageBarSnapshot = { shown: null, insets: this.insets };

  /** The bar on screen and the insets; a new object after every change. */
  getSnapshot = (): MessageBarSnapshot => this.snapshot;

  /** The bar on screen, or null. */
  get current(): MessageBar | null {
    return this.shown;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Bars waiting behind the one on screen. */
  get waitingCount(): number {
    return this.waiting.length;
  }

  show = (text: string, options: MessageBarOptions = {}): void => {
    const bar: MessageBar = {
      id: this.nextId++,
      text,
      durationMs: Math.max(0, options.durationMs ?? defaultMessageBarDurationMs),
      floating: options.floating ?? true,
      widthFraction: options.widthFraction ?? 0.5,
    };
    if (options.clearOthers ?? true) this.clear();
    this.waiting.push(bar);
    if (!this.shown) this.showNext();
    else this.changed();
  };

  clearAll = (): void => {
    this.clear();
    this.changed();
  };

  /** Stops the timer and removes every bar. */
  dispose(): void {
    this.clearAll();
  }

  /** The space a page keeps free at the bottom (its tab bar), by stack entry. */
  setInset(entryId: number, inset: number | undefined): void {
    const insets = new Map(this.insets);
    if (inset === undefined) insets.delete(entryId);
    else insets.set(entryId, inset);
    this.insets = insets;
    this.changed();
  }

  private clear(): void {
    if (this.timer !== undefined) clock.clearTimeout(this.timer);
    this.timer = undefined;
    this.shown = null;
    this.waiting = [];
  }

  private showNext(): void {
    this.shown = this.waiting.shift() ?? null;
    const bar = this.shown;
    if (bar) {
      this.timer = clock.setTimeout(() => {
        if (this.shown !== bar) return;
        this.timer = undefined;
        this.showNext();
      }, bar.durationMs);
    }
    this.changed();
  }

  private changed(): void {
    this.snapshot = { shown: this.shown, insets: this.insets };
    for (const listener of [...this.listeners]) listener();
  }
}

export const MessageBarContext = createContext<MessageBarQueue | null>(null);

/** The message bars of the nearest navigator host. */
export function useMessageBar(): MessageBarApi {
  const queue = useContext(MessageBarContext);
  if (!queue) throw new Error("No message bars above this component: it must be inside NavigatorHost");
  return queue;
}

/**
 * Keeps `inset` pixels free below message bars while the page this is drawn in is the top page
 * (a page with a tab bar at the bottom passes the bar's height).
 */
export function useMessageBarBottomInset(inset: number): void {
  const queue = useContext(MessageBarContext);
  const { id } = useContext(EntryContext);
  useEffect(() => {
    if (!queue) return;
    queue.setInset(id, inset);
    return () => queue.setInset(id, undefined);
  }, [queue, id, inset]);
}

const regionStyle: CSSProperties = {
  position: "absolute",
  left: 0,
  right: 0,
  bottom: 0,
  display: "flex",
  justifyContent: "center",
  pointerEvents: "none",
  zIndex: 1000,
};

const barText: CSSProperties = {
  color: "#FFFFFF",
  fontSize: 14,
  lineHeight: 1.4,
  textAlign: "center",
  overflowWrap: "anywhere",
  whiteSpace: "pre-wrap",
};

function MessageBarView({ bar }: { bar: MessageBar }) {
  const screen = useScreen();
  const style: CSSProperties = bar.floating
    ? {
        ...barText,
        width: screen.w(bar.widthFraction),
        margin: "0 0 10px",
        padding: 8,
        borderRadius: 10,
        background: "#323232",
        boxShadow: "0 3px 10px rgba(0,0,0,0.3)",
      }
    : { ...barText, width: "100%", padding: "14px 16px", background: "#323232" };
  return (
    <div
      data-testid="message-bar"
      data-floating={bar.floating}
      style={{ ...style, animation: "morvane-bar-in 250ms ease-out" }}
    >
      {bar.text}
    </div>
  );
}

/**
 * Draws the bar on screen in a polite live region, above the space that the page `pageEntryId`
 * keeps free at the bottom.
 */
export function MessageBarHost(props: { queue: MessageBarQueue; pageEntryId: number }) {
  const { shown: bar, insets } = useSyncExternalStore(
    props.queue.subscribe,
    props.queue.getSnapshot,
    props.queue.getSnapshot,
  );
  const bottom = insets.get(props.pageEntryId) ?? 0;
  const style = useMemo(() => ({ ...regionStyle, bottom }), [bottom]);
  return (
    <div role="status" aria-live="polite" aria-atomic="true" style={style}>
      {bar ? <MessageBarView key={bar.id} bar={bar} /> : null}
    </div>
  );
}
