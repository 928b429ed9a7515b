// The navigator: one stack of full-screen pages, dialogs and bottom sheets above the home page,
// with the message bars on top. Pages slide up from the bottom over 250 ms and back down when
// closed; dialogs appear over a barrier; sheets slide up from the bottom edge. Back (the Escape
// key, the browser's Back button, a page's back arrow) acts on the top entry.

import "./global.css";
import {
  type CSSProperties,
  createContext,
  type ReactNode,
  type SyntheticEvent,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { EntryContext, type EntryScopeValue } from "./entry_context";
import { MessageBarContext, MessageBarHost, MessageBarQueue } from "./message_bar";
import {
  type BottomSheetOptions,
  type DialogHandle,
  type DialogOptions,
  type HistoryPort,
  homeEntryId,
  NavigatorStack,
  type StackEntry,
} from "./navigator_stack";

export type { BottomSheetOptions, DialogHandle, DialogOptions, DialogTransition, HistoryPort } from "./navigator_stack";

export interface NavigatorApi {
  /**
   * Pushes a full-screen page (250 ms slide up from the bottom, 250 ms back down when closed).
   * Resolves with the value it is closed with (undefined when closed by back).
   */
  push<T = unknown>(page: ReactNode): Promise<T | undefined>;
  /**
   * Opens a dialog above everything. `barrierDismissible` default false. `transition`:
   * "scaleFade" (125 ms scale+fade, the alert presentation) or "fade" (default). `barrierColor`
   * default "rgba(0,0,0,0.54)". Back (Escape/browser back) closes it with undefined unless
   * `backDismissible` is false.
   */
  showDialog<T = unknown>(build: (close: (value?: T) => void) => ReactNode, options?: DialogOptions): DialogHandle<T>;
  /** A modal bottom sheet sliding up; a tap on the barrier or back closes it with undefined. */
  showBottomSheet<T = unknown>(
    build: (close: (value?: T) => void) => ReactNode,
    options?: BottomSheetOptions,
  ): DialogHandle<T>;
  /** One back press, as the Escape key or the browser's Back button gives. */
  back(): void;
  /** Whether anything is open above the home page. */
  readonly canPop: boolean;
}

const NavigatorContext = createContext<{ api: NavigatorApi; stack: NavigatorStack } | null>(null);

function navigatorApi(stack: NavigatorStack): NavigatorApi {
  return {
    push: (page) => stack.push(page),
    showDialog: (build, options) => stack.showDialog(build, options),
    showBottomSheet: (build, options) => stack.showBottomSheet(build, options),
    back: () => {
      stack.back();
    },
    get canPop() {
      return stack.top !== undefined;
    },
  };
}

export interface NavigatorHostProps {
  /** The page at the bottom of the stack, shown for as long as the host is. */
  home: ReactNode;
  /**
   * The history that Back moves through; by default the browser's. `null` binds none: back then
   * comes only from the Escape key and the app is left by `onLeave`.
   */
  history?: HistoryPort | null;
  /** Called when back on the home page should leave the app and no history is bound. */
  onLeave?: () => void;
}

/** Hosts the navigation stack and the message bars; fills its parent (the app's screen). */
export function NavigatorHost(props: NavigatorHostProps) {
  const [stack] = useState(() => new NavigatorStack());
  const [queue] = useState(() => new MessageBarQueue());
  const value = useMemo(() => ({ api: navigatorApi(stack), stack }), [stack]);
  const entries = useSyncExternalStore(stack.subscribe, stack.getSnapshot, stack.getSnapshot);

  const onLeave = useRef(props.onLeave);
  onLeave.current = props.onLeave;
  useEffect(() => {
    stack.onLeave = () => onLeave.current?.();
  }, [stack]);

  const history = props.history === undefined ? (typeof window === "undefined" ? null : window.history) : props.history;
  useEffect(() => {
    if (!history || typeof window === "undefined") return;
    stack.attachHistory(history, window);
    return () => stack.detachHistory();
  }, [stack, history]);

  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== "Escape" || event.defaultPrevented || event.isComposing) return;
      event.preventDefault();
      stack.back();
    };
    window.addEventListener("keydown", onKeyDown);
    return () => window.removeEventListener("keydown", onKeyDown);
  }, [stack]);

  useEffect(
    () => () => {
      stack.dispose();
      queue.dispose();
    },
    [stack, queue],
  );

  const open = entries.filter((entry) => !entry.closing);
  const top = open[open.length - 1];
  // The message bars sit above the tab bar of the page in view (dialogs and sheets have none).
  const pageInView = [...open].reverse().find((entry) => entry.kind === "page");
  const homeScope = useMemo<EntryScopeValue>(
    () => ({ id: homeEntryId, close: () => {}, back: () => stack.back() }),
    [stack],
  );

  return (
    <NavigatorContext.Provider value={value}>
      <MessageBarContext.Provider value={queue}>
        <div data-testid="navigator" style={hostStyle}>
          <div style={layerStyle} inert={top !== undefined}>
            <EntryContext.Provider value={homeScope}>{props.home}</EntryContext.Provider>
          </div>
          {entries.map((entry) => (
            <EntryLayer key={entry.id} entry={entry} stack={stack} isTop={entry === top} />
          ))}
          <MessageBarHost queue={queue} pageEntryId={pageInView ? pageInView.id : homeEntryId} />
        </div>
      </MessageBarContext.Provider>
    </NavigatorContext.Provider>
  );
}

const hostStyle: CSSProperties = { position: "relative", width: "100%", height: "100%", overflow: "hidden" };
const layerStyle: CSSProperties = { position: "absolute", inset: 0 };
const centredFrame: CSSProperties = {
  position: "absolute",
  inset: 0,
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  pointerEvents: "none",
};
const bottomFrame: CSSProperties = { ...centredFrame, alignItems: "flex-end" };

/** The element a newly opened entry hands the focus to: one marked to take it, or the entry itself. */
function initialFocus(container: HTMLElement): HTMLElement {
  return container.querySelector<HTMLElement>("[autofocus], [data-autofocus]") ?? container;
}

/** Stops an event before it reaches the handlers inside a closing entry. */
function swallow(event: SyntheticEvent): void {
  event.preventDefault();
  event.stopPropagation();
}

function EntryLayer({ entry, stack, isTop }: { entry: StackEntry; stack: NavigatorStack; isTop: boolean }) {
  const focusTarget = useRef<HTMLDivElement>(null);
  // Read while the entry is drawn for the first time, before it takes the focus.
  const [opener] = useState(() => (typeof document === "undefined" ? null : document.activeElement));
  const scope = useMemo<EntryScopeValue>(
    () => ({
      id: entry.id,
      close: (value) => stack.close(entry.id, value),
      back: () => {
        if (stack.top?.id === entry.id) stack.back();
      },
    }),
    [stack, entry.id],
  );

  useLayoutEffect(() => {
    const element = focusTarget.current;
    if (element) initialFocus(element).focus({ preventScroll: true });
  }, []);

  // When the entry closes with the focus inside it (or nowhere), the focus goes back to where it was.
  useEffect(() => {
    if (!entry.closing) return;
    const element = focusTarget.current;
    const active = document.activeElement;
    const focusLost = !active || active === document.body || (element?.contains(active) ?? false);
    if (focusLost && opener instanceof HTMLElement && opener.isConnected) opener.focus({ preventScroll: true });
  }, [entry.closing, opener]);

  const inert = !isTop;
  const layer: CSSProperties = {
    ...layerStyle,
    pointerEvents: entry.closing ? "none" : undefined,
  };
  // From the moment it starts closing an entry is gone for the user: inert, hidden from assistive
  // technology while it slides or fades out, and a tap that still reaches one of its buttons (or
  // a click sent to it by a script) does nothing.
  const closingProps = entry.closing ? { "aria-hidden": true as const, onClickCapture: swallow } : {};
  const content = <EntryContext.Provider value={scope}>{entry.content}</EntryContext.Provider>;

  if (entry.kind === "page") {
    return (
      <div
        ref={focusTarget}
        data-testid="navigator-page"
        data-closing={entry.closing}
        tabIndex={-1}
        inert={inert}
        {...closingProps}
        style={{
          ...layer,
          background: "#FFFFFF",
          display: "flex",
          flexDirection: "column",
          animation: entry.closing
            ? `morvane-slide-down ${entry.exitMs}ms linear both`
            : `morvane-slide-up ${entry.enterMs}ms linear both`,
        }}
      >
        {content}
      </div>
    );
  }

  const dismiss = entry.barrierDismissible ? () => stack.close(entry.id, undefined) : undefined;
  const fade = (ms: number) =>
    entry.closing ? `morvane-fade-out ${ms}ms linear both` : `morvane-fade-in ${ms}ms ease-out both`;
  const barrier = (
    <div
      data-testid="dialog-barrier"
      aria-hidden="true"
      onClick={dismiss}
      style={{
        position: "absolute",
        inset: 0,
        background: entry.barrierColor,
        animation:
          entry.kind === "dialog" && entry.transition === "fade"
            ? undefined
            : fade(entry.closing ? entry.exitMs : entry.enterMs),
      }}
    />
  );

  if (entry.kind === "sheet") {
    return (
      <div data-testid="navigator-sheet" data-closing={entry.closing} inert={inert} {...closingProps} style={layer}>
        {barrier}
        <div style={bottomFrame}>
          <div
            ref={focusTarget}
            role="dialog"
            aria-modal="true"
            aria-label={entry.label}
            tabIndex={-1}
            style={{
              pointerEvents: "auto",
              width: "100%",
              maxHeight: "100%",
              overflowY: "auto",
              animation: entry.closing
                ? `morvane-slide-down ${entry.exitMs}ms ease-in both`
                : `morvane-slide-up ${entry.enterMs}ms ease-out both`,
            }}
          >
            {content}
          </div>
        </div>
      </div>
    );
  }

  const scaleFade = entry.transition === "scaleFade";
  return (
    <div
      data-testid="navigator-dialog"
      data-closing={entry.closing}
      data-transition={entry.transition}
      inert={inert}
      {...closingProps}
      style={{ ...layer, animation: scaleFade ? undefined : fade(entry.closing ? entry.exitMs : entry.enterMs) }}
    >
      {barrier}
      <div
        style={{
          ...centredFrame,
          animation: scaleFade
            ? `${entry.closing ? "morvane-scale-fade-out" : "morvane-scale-fade-in"} ${entry.closing ? entry.exitMs : entry.enterMs}ms linear both`
            : undefined,
        }}
      >
        <div
          ref={focusTarget}
          role="dialog"
          aria-modal="true"
          aria-label={entry.label}
          tabIndex={-1}
          style={{ pointerEvents: "auto", maxWidth: "100%", maxHeight: "100%" }}
        >
          {content}
        </div>
      </div>
    </div>
  );
}

/** The navigator of the nearest `NavigatorHost`. */
export function useNavigator(): NavigatorApi {
  const context = useContext(NavigatorContext);
  if (!context) throw new Error("No navigator above this component: it must be inside NavigatorHost");
  return context.api;
}

/** Closes the page (or dialog) this component is rendered in, with a value. */
export function useCloseRoute(): (value?: unknown) => void {
  return useContext(EntryContext).close;
}

/** One back press on behalf of the entry this component is in (what a back arrow does). */
export function useRouteBack(): () => void {
  return useContext(EntryContext).back;
}

/**
 * While the component is mounted and its page is the top entry, back (Escape key, browser Back)
 * calls `onBack`; return true to stay (handled), false to let the default happen (pop the top
 * entry; on the home page: leave the app = history.back()).
 */
export function useBackHandler(onBack: () => boolean): void {
  const context = useContext(NavigatorContext);
  const { id } = useContext(EntryContext);
  const handler = useRef(onBack);
  handler.current = onBack;
  useEffect(() => {
    if (!context) return;
    return context.stack.addBackHandler(id, () => handler.current());
  }, [context, id]);
}
