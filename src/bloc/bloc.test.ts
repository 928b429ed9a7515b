/*
 * Drives the event queue and state stream of `Bloc` through a small subclass whose handler can
 * wait, throw or reject on demand. Events given to `add` pass through the queue and are handled in
 * microtasks, so those tests wait before they check. States given to `publish` skip the queue and
 * reach listeners before the call returns, so those tests check at once. Promises opened by hand
 * fix the order of asynchronous steps without relying on elapsed time.
 */
import { afterEach, describe, expect, it } from "vitest";
import { Value } from "../lib/value";
import { configureDebugLog } from "../utils/log";
import { Bloc } from "./bloc";

class Count extends Value {
  constructor(readonly n: number) {
    super();
  }
  protected get props() {
    return [this.n];
  }
}

/**
 * The label stays out of `props`, so two markers with different labels compare equal and both
 * print as "Marker".
 */
class Marker extends Value {
  constructor(readonly label: string) {
    super();
  }
  protected get props() {
    return [];
  }
}

type State = Count | Marker;
type Event = { kind: "set"; n: number; until?: Promise<void> } | { kind: "fail" } | { kind: "throwSync" };

class TestBloc extends Bloc<Event, State> {
  readonly handled: number[] = [];
  readonly errors: unknown[] = [];

  constructor() {
    super(new Count(0));
  }

  /**
   * A synchronous throw and a rejected promise take different routes out of the handler, yet both
   * end in the same catch of the queue loop. For "set", the number is recorded before the state is
   * emitted, so a test woken by that state already finds it in `handled`.
   */
  protected mapEventToState(event: Event): void | Promise<void> {
    if (event.kind === "throwSync") throw new Error("sync failure");
    if (event.kind === "fail") return Promise.reject(new Error("async failure"));
    return (async () => {
      if (event.until) await event.until;
      this.handled.push(event.n);
      this.emit(new Count(event.n));
    })();
  }

  publish(state: State) {
    this.emit(state);
  }

  /**
   * Gets listener errors as well as handler errors, because the base class hands this method to
   * its stream controller.
   */
  override onError(error: unknown): void {
    this.errors.push(error);
  }
}

/**
 * A zero timer fires only after the pending microtasks, so by then the queue has run as far as it
 * can without a closed gate.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/** A promise the test resolves when it chooses. */
function gate(): { promise: Promise<void>; open(): void } {
  let open = () => {};
  // The executor runs at once, so `open` is already the real resolver when the object is returned.
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

/** Resolves once the controller publishes the count `n`. */
function reached(bloc: TestBloc, n: number): Promise<void> {
  // The stream replays nothing, so call this before letting the event that publishes `n` proceed;
  // otherwise the promise may never resolve.
  return new Promise((resolve) => {
    const subscription = bloc.stream.listen((state) => {
      if (state instanceof Count && state.n === n) {
        subscription.cancel();
        resolve();
      }
    });
  });
}

// The log settings outlive a test, so logging is switched off again for the next one.
afterEach(() => configureDebugLog({ enabled: false }));

describe("Bloc", () => {
  it("handles events one at a time in the order they were added", async () => {
    // The handlers finish when the test says so, not after a time a busy machine may overrun.
    const first = gate();
    const third = gate();
    const bloc = new TestBloc();
    bloc.add({ kind: "set", n: 1, until: first.promise });
    bloc.add({ kind: "set", n: 2 });
    bloc.add({ kind: "set", n: 3, until: third.promise });
    await settle();
    // The second event needs no time, yet waits for the first.
    expect(bloc.handled).toEqual([]);
    const second = reached(bloc, 2);
    first.open();
    // The third event is still held by its gate here, which keeps `handled` at exactly two
    // entries.
    await second;
    expect(bloc.handled).toEqual([1, 2]);
    const last = reached(bloc, 3);
    third.open();
    await last;
    expect(bloc.handled).toEqual([1, 2, 3]);
    expect(bloc.state).toEqual(new Count(3));
  });

  it("delivers to a listener only the states published after it subscribed", () => {
    const bloc = new TestBloc();
    bloc.publish(new Count(1));
    const seen: State[] = [];
    const subscription = bloc.stream.listen((s) => seen.push(s));
    bloc.publish(new Count(2));
    subscription.cancel();
    bloc.publish(new Count(3));
    expect(seen.map(String)).toEqual(["Count(2)"]);
  });

  it("drops a state equal to the current one, except the first publication", () => {
    const bloc = new TestBloc();
    const seen: string[] = [];
    bloc.stream.listen((s) => seen.push(String(s)));
    bloc.publish(new Count(0)); // equal to the initial state, but the first publication
    bloc.publish(new Count(0));
    bloc.publish(new Marker("a"));
    bloc.publish(new Marker("b")); // class-only equality: dropped
    bloc.publish(new Count(5));
    bloc.publish(new Count(5));
    expect(seen).toEqual(["Count(0)", "Marker", "Count(5)"]);
  });

  it("ignores events and publications after close", async () => {
    const bloc = new TestBloc();
    const seen: State[] = [];
    bloc.stream.listen((s) => seen.push(s));
    await bloc.close();
    bloc.add({ kind: "set", n: 9 });
    bloc.publish(new Count(7));
    await settle();
    expect(seen).toEqual([]);
    expect(bloc.handled).toEqual([]);
    expect(bloc.state).toEqual(new Count(0));
  });

  it("writes every transition to the debug log with the state it replaces", () => {
    const lines: string[] = [];
    configureDebugLog({ enabled: true, sink: (line) => lines.push(line) });
    const bloc = new TestBloc();
    bloc.publish(new Count(4));
    // An equal state is dropped before the log is written, so three publications give two lines.
    bloc.publish(new Count(4));
    bloc.publish(new Marker("x"));
    expect(lines).toEqual(["TestBloc: Count(0) -> Count(4)", "TestBloc: Count(4) -> Marker"]);
  });

  it("reports handler and listener errors to onError and carries on", async () => {
    const bloc = new TestBloc();
    const seen: string[] = [];
    bloc.stream.listen(() => {
      throw new Error("listener failure");
    });
    bloc.stream.listen((s) => seen.push(String(s)));
    bloc.add({ kind: "throwSync" });
    bloc.add({ kind: "fail" });
    bloc.add({ kind: "set", n: 1 });
    await settle();
    // The listener failure comes last because only the third event emits a state; the second
    // listener still receives it.
    expect(bloc.errors.map((e) => (e as Error).message)).toEqual(["sync failure", "async failure", "listener failure"]);
    expect(seen).toEqual(["Count(1)"]);
  });

  it("does not deliver a state to a listener added while that state is being delivered", () => {
    const bloc = new TestBloc();
    const late: string[] = [];
    bloc.stream.listen(() => {
      bloc.stream.listen((s) => late.push(String(s)));
    });
    bloc.publish(new Count(1));
    expect(late).toEqual([]);
  });
});
