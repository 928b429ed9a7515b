/*
 * Runs a NavigatorStack against an in-memory session history and checks that open entries and
 * history positions stay in step. The stack calls the fake history directly, and the fake answers
 * through the popstate listener that the stack registers on its target. A test that moves the
 * history must call deliver before the stack learns of it, which lets the tests examine the state
 * in between. Expectations read the positions stored in the history entries, the log of calls the
 * stack made, or the entries still open.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type HistoryPort, homeEntryId, NavigatorStack } from "./navigator_stack";

/**
 * A session history as browsers keep it: pushState drops the entries ahead; go() moves at once but
 * tells the page with a popstate only when `deliver` is called, as a browser does a moment later.
 */
class BrowserHistory implements HistoryPort {
  /**
   * One entry with null state, as for a document that stored nothing: attachHistory finds no
   * position there and marks it 0.
   */
  entries: unknown[] = [null];
  index = 0;
  private listener: ((event: PopStateEvent) => void) | undefined;
  queued: unknown[] = [];
  /**
   * Only what the stack asks for is logged; press leaves no trace here, so a test can tell the two
   * apart.
   */
  readonly calls: string[] = [];

  get state(): unknown {
    return this.entries[this.index];
  }

  pushState(data: unknown): void {
    this.entries = [...this.entries.slice(0, this.index + 1), data];
    this.index++;
    this.calls.push(`push ${position(data)}`);
  }

  replaceState(data: unknown): void {
    this.entries[this.index] = data;
    this.calls.push(`replace ${position(data)}`);
  }

  go(delta: number): void {
    this.calls.push(`go ${delta}`);
    this.traverse(delta);
  }

  back(): void {
    this.calls.push("back");
    this.traverse(-1);
  }

  private traverse(delta: number): void {
    const next = this.index + delta;
    // A move outside the list changes nothing and queues no popstate, so the stack gets no answer
    // and has to rely on its timers.
    if (next < 0 || next >= this.entries.length) return;
    this.index = next;
    this.queued.push(this.entries[next]);
  }

  /** What the user does with the Back and Forward buttons. */
  press(delta: number): void {
    // There is no range check here, unlike in traverse, so a test must press only as far as
    // entries exist.
    const next = this.index + delta;
    this.index = next;
    this.queued.push(this.entries[next]);
  }

  /** Delivers the popstate events of the traversals so far. */
  deliver(): void {
    // The queue is swapped out first, so a traversal that the listener asks for during delivery
    // waits for the next deliver.
    const states = this.queued;
    this.queued = [];
    for (const state of states) this.listener?.({ state } as PopStateEvent);
  }

  /**
   * Holds a single listener whatever the event type; once the stack detaches, deliver reaches
   * nobody.
   */
  readonly target = {
    addEventListener: (_type: string, listener: (event: PopStateEvent) => void) => {
      this.listener = listener;
    },
    removeEventListener: () => {
      this.listener = undefined;
    },
  } as unknown as Pick<Window, "addEventListener" | "removeEventListener">;
}

function position(state: unknown): number | undefined {
  return (state as { morvaneNav?: number } | null)?.morvaneNav;
}

let stack: NavigatorStack;
let history: BrowserHistory;

beforeEach(() => {
  vi.useFakeTimers();
  stack = new NavigatorStack();
  history = new BrowserHistory();
});

afterEach(() => {
  // Disposing detaches the history, which cancels pending grace timers before the real timers
  // return.
  stack.dispose();
  vi.useRealTimers();
});

const here = () => position(history.state);

describe("NavigatorStack", () => {
  it("marks the app's own entry and adds one for the home page, then one per open entry", () => {
    stack.attachHistory(history, history.target);
    expect(history.calls).toEqual(["replace 0", "push 1"]);
    stack.push("a");
    stack.showDialog(() => "b");
    stack.showBottomSheet(() => "c");
    // Position 0 is the app's own entry, 1 the home page, and the three open entries take 2 to 4.
    expect(history.entries.map(position)).toEqual([0, 1, 2, 3, 4]);
  });

  it("goes back in the history when the app closes entries, and pushes what opened meanwhile once the browser got there", () => {
    stack.attachHistory(history, history.target);
    const first = stack.showDialog(() => "first");
    expect(here()).toBe(2);
    first.close();
    stack.push("second");
    // The browser has not reported the traversal yet: the new entry waits for it.
    expect(history.calls.slice(-1)).toEqual(["go -1"]);
    // The popstate reports position 1 while one entry is open, so the stack wants 1 + 1 = 2 and
    // pushes the missing entry.
    history.deliver();
    expect(history.entries.map(position)).toEqual([0, 1, 2]);
    expect(here()).toBe(2);
    expect(stack.openEntries.map((entry) => entry.content)).toEqual(["second"]);
  });

  it("closes as many entries as the user went back at once", async () => {
    stack.attachHistory(history, history.target);
    const results = [stack.push("a"), stack.push("b"), stack.push("c")];
    // Three pages put the history at 4; going back 2 lands on 2, so 4 - 2 = 2 back steps close "c"
    // and then "b".
    history.press(-2);
    history.deliver();
    expect(stack.openEntries.map((entry) => entry.content)).toEqual(["a"]);
    await expect(Promise.all(results.slice(1))).resolves.toEqual([undefined, undefined]);
    expect(here()).toBe(2);
  });

  it("pushes the entry again when its back handler keeps it, or when it is a dialog that back does not dismiss", () => {
    stack.attachHistory(history, history.target);
    const page = stack.push("guarded");
    const pageId = stack.top?.id ?? -1;
    const remove = stack.addBackHandler(pageId, () => true);
    history.press(-1);
    history.deliver();
    expect(stack.top?.id).toBe(pageId);
    // The press landed on 1, but the kept page still needs position 2, so the stack pushed that
    // entry again.
    expect(here()).toBe(2);

    remove();
    const dialog = stack.showDialog(() => "sticky", { backDismissible: false });
    history.press(-1);
    history.deliver();
    expect(dialog.isOpen).toBe(true);
    expect(here()).toBe(3);
    void page;
  });

  it("takes over the entries of an earlier run of the page (a reload) and goes back to the home page's entry", () => {
    // The stored positions outlive the stack: it starts at 3 with nothing open, wants 1, and
    // therefore asks for go(1 - 3).
    history.entries = [{ morvaneNav: 0 }, { morvaneNav: 1 }, { morvaneNav: 2 }, { morvaneNav: 3 }];
    history.index = 3;
    stack.attachHistory(history, history.target);
    expect(history.calls).toEqual(["go -2"]);
    history.deliver();
    expect(here()).toBe(1);
    stack.push("after reload");
    // Pushing from position 1 drops the stale entries 2 and 3, leaving a single new 2.
    expect(history.entries.map(position)).toEqual([0, 1, 2]);
  });

  it("on the home page asks the home's handlers; when none keeps it, leaves by going back past the app", () => {
    stack.attachHistory(history, history.target);
    let stay = true;
    // The handler reads the variable at each press, so changing it later switches the outcome
    // without registering again.
    stack.addBackHandler(homeEntryId, () => stay);
    history.press(-1);
    history.deliver();
    expect(here()).toBe(1);

    stay = false;
    history.press(-1);
    history.deliver();
    // The press already landed on position 0, so a single step back leaves the app; here nothing
    // lies before it and the fake stays put.
    expect(history.calls.at(-1)).toBe("back");
  });

  it("leaves with go(-2) when back comes from the app on the home page, and guards Back again if the page stays", () => {
    history.entries = ["before", null];
    history.index = 1;
    stack.attachHistory(history, history.target);
    expect(stack.back()).toBe("leave");
    // From position 1 the stack must pass both of its own entries, hence -(1 + 1).
    expect(history.calls.at(-1)).toBe("go -2");
    expect(history.state).toBe("before");

    // The page did not go away (for example the previous entry is the same document): Back is guarded again.
    history.index = 1;
    // Emptying the queue discards the popstate of the leave, so only the timer can bring the stack
    // back.
    history.queued = [];
    vi.advanceTimersByTime(1000);
    // When the wait ends the stack reads position 0 from the history and pushes the home page's
    // entry again.
    expect(here()).toBe(1);
  });

  it("carries on when the browser never reports a traversal the app asked for", () => {
    stack.attachHistory(history, history.target);
    stack.push("a").then(() => {});
    // Logs the request but neither moves nor queues a popstate, so the traversal stays pending
    // until its timer fires.
    history.go = (delta) => {
      history.calls.push(`refused go ${delta}`);
    };
    stack.back();
    stack.push("b");
    expect(history.calls.slice(-1)).toEqual(["refused go -1"]);
    // At the timeout the stack rereads position 2 from the history, which is what one open page
    // needs, so it pushes nothing.
    vi.advanceTimersByTime(1000);
    // The browser stayed on the first page's entry: it now stands for "b".
    expect(history.entries.map(position)).toEqual([0, 1, 2]);
    expect(here()).toBe(2);
  });

  it("without a history calls onLeave", () => {
    const onLeave = vi.fn();
    stack.onLeave = onLeave;
    expect(stack.back()).toBe("leave");
    expect(onLeave).toHaveBeenCalledTimes(1);
  });

  it("resolves a result once, removes a closed entry after its exit transition, and resolves all on dispose", async () => {
    const dialog = stack.showDialog<number>(() => "d", { transition: "scaleFade" });
    dialog.close(1);
    // The first close removed the resolver and marked the entry as closing, so this second value
    // is ignored.
    dialog.close(2);
    await expect(dialog.result).resolves.toBe(1);
    expect(stack.getSnapshot()).toHaveLength(1);
    // The entry stays in the snapshot while it animates out: still there at 124 ms, removed at
    // 125.
    vi.advanceTimersByTime(124);
    expect(stack.getSnapshot()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(stack.getSnapshot()).toHaveLength(0);

    const pending = stack.push("left open");
    // Dispose settles the page's promise at once, without waiting for an exit transition.
    stack.dispose();
    await expect(pending).resolves.toBeUndefined();
  });
});
