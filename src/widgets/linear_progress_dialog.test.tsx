// @vitest-environment happy-dom
import { act, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { unreachableClient } from "../../test/helpers/client";
import { type AppRender, FakeClock, renderWithApp } from "../../test/helpers/ui";
import { CmdBloc } from "../bloc/cmd/cmd_bloc";
import { CmdFirmareUpdateProgressState, CmdLoadingState, type CmdState } from "../bloc/cmd/cmd_state";
import { ControllersScope } from "../bloc/react";
import type { DialogHandle } from "../ui/navigator";
import { configureDebugLog } from "../utils/log";
import { type FrameScheduler, LinearProgress } from "./linear_progress_dialog";

/** Animation frames that come only when the test says so. */
class ManualFrames implements FrameScheduler {
  private next = 1;
  /**
   * Callbacks waiting for the next frame, by id. A Map keeps insertion order, so they run in the
   * order they were asked for.
   */
  readonly pending = new Map<number, () => void>();
  /**
   * Counts every request ever made; neither running nor cancelling a frame lowers it, so a test
   * can tell how many frames were asked for in total.
   */
  requested = 0;
  /**
   * An arrow property, like `cancel`, so it keeps its `this` even when it is called detached from
   * the object.
   */
  request = (callback: () => void) => {
    this.requested += 1;
    const id = this.next++;
    this.pending.set(id, callback);
    return id;
  };
  cancel = (id: number) => {
    this.pending.delete(id);
  };
  /** The next frame: runs the callbacks asked for before it, and React draws. */
  run(): void {
    // Copied and cleared before anything runs, so a callback that asks for another frame lands in
    // the next one and not in this loop.
    const due = [...this.pending.values()];
    this.pending.clear();
    act(() => {
      for (const callback of due) callback();
    });
  }
}

/** A command controller whose states the test publishes, under the controller rules. */
class ProgressFeed extends CmdBloc {
  constructor() {
    super({ client: unreachableClient() });
  }

  publish(state: CmdState): void {
    // `act` flushes the React work a state causes before returning, so a closed box can be checked
    // at once. Drawing a new value still waits for `frames.run()`.
    act(() => this.emit(state));
  }
}

let logged: string[];
let frames: ManualFrames;

beforeEach(() => {
  logged = [];
  frames = new ManualFrames();
  // The sink reads `logged` when a line arrives, so lines go to the array made for the current
  // test.
  configureDebugLog({ enabled: true, sink: (line) => logged.push(line) });
});

// The log settings are shared beyond a single test, so they are switched off again and no longer
// write into `logged`.
afterEach(() => configureDebugLog({ enabled: false, sink: (line) => console.debug(line) }));

const progressLines = () => logged.filter((line) => line.startsWith("state.value"));
const progress = (value: number) => new CmdFirmareUpdateProgressState(value);

/** Opens the box as the firmware page does: a modal dialog whose barrier does not close it. */
function openProgress(app: AppRender, feed: ProgressFeed): DialogHandle<void> {
  // Only the command controller is replaced; the box sees the app's other controllers unchanged.
  const controllers = { ...app.controllers, cmdBloc: feed };
  // Assigned inside the `act` callback, which runs synchronously; the `!` tells the compiler that
  // it is set by the time it is returned.
  let handle!: DialogHandle<void>;
  act(() => {
    handle = app.navigator.showDialog<void>(
      (close) => (
        <ControllersScope controllers={controllers}>
          <LinearProgress close={() => close()} frames={frames} />
        </ControllersScope>
      ),
      { label: "progress" },
    );
  });
  return handle;
}

function openPlain(app: AppRender): DialogHandle<void> {
  let handle!: DialogHandle<void>;
  act(() => {
    handle = app.navigator.showDialog<void>(() => <p>beneath</p>, { label: "beneath" });
  });
  return handle;
}

/** What the progress box draws: nothing, a spinning indicator, or the fraction of its arc. */
function drawn(): "nothing" | "spinning" | number {
  // A closing box is hidden from assistive technology while it fades out, and still drawn.
  const dialog = screen.getByRole("dialog", { name: "progress", hidden: true });
  const bar = within(dialog).queryByRole("progressbar", { hidden: true });
  // Without a progress bar the box must hold no text either, so a message left standing alone
  // fails here and does not pass as "nothing".
  if (!bar) {
    expect(dialog.textContent).toBe("");
    return "nothing";
  }
  expect(within(dialog).getByText("Firmware upgrading. Please do not exit or return.").style.fontSize).toBe("16px");
  expect(bar.getAttribute("width")).toBe("60");
  const circle = bar.querySelector("circle")!;
  expect(circle.getAttribute("stroke-width")).toBe("3");
  // A missing `aria-valuenow` marks progress of unknown extent; the arc must then be rotating, and
  // with a value present it must not be.
  if (bar.getAttribute("aria-valuenow") === null) {
    expect(bar.querySelector("animateTransform")).not.toBeNull();
    return "spinning";
  }
  expect(bar.querySelector("animateTransform")).toBeNull();
  // The dash pattern is the arc's length followed by the circumference, so their quotient is the
  // drawn share. Rounding to thousandths removes floating-point noise: a quarter arc gives 0.25,
  // which must match an `aria-valuenow` of 25.
  const [arc, circumference] = circle.getAttribute("stroke-dasharray")!.split(" ").map(Number) as [number, number];
  const fraction = Math.round((arc / circumference) * 1000) / 1000;
  expect(Number(bar.getAttribute("aria-valuenow"))).toBe(Math.round(fraction * 100));
  return fraction;
}

describe("LinearProgress drawn from the progress states", () => {
  it("spins at 0, shows a quarter and a half arc, then closes at 1.0, logging every value", async () => {
    new FakeClock().install();
    const app = await renderWithApp(null, { history: null });
    const feed = new ProgressFeed();
    const handle = openProgress(app, feed);
    const seen: Array<ReturnType<typeof drawn>> = [];
    // Each value gets its own frame; without `frames.run()` the box would still show the previous
    // drawing.
    for (const value of [0, 0.25, 0.5]) {
      feed.publish(progress(value));
      frames.run();
      seen.push(drawn());
    }
    expect(seen).toEqual(["spinning", 0.25, 0.5]);
    expect(handle.isOpen).toBe(true);

    feed.publish(progress(1.0));
    // No frame has run since 1.0 was published: closing follows the state itself, not its drawing.
    expect(handle.isOpen).toBe(false);
    // The number 1.0 prints as "1", and the closing value is logged like the others.
    expect(progressLines()).toEqual(["state.value 0", "state.value 0.25", "state.value 0.5", "state.value 1"]);
    await feed.close();
  });

  // Each case sends an ordinary value first, then a final one. 1.25 shows that passing 1 is enough
  // and -1 that a failure closes the box too.
  it.each([
    ["1.0", [0, 1.0]],
    ["more than 1.0", [0.5, 1.25]],
    ["-1 (failed)", [0, -1]],
  ])("closes itself at %s", async (_case, values) => {
    new FakeClock().install();
    const app = await renderWithApp(null, { history: null });
    const feed = new ProgressFeed();
    const handle = openProgress(app, feed);
    for (const value of values) feed.publish(progress(value));
    expect(handle.isOpen).toBe(false);
    await feed.close();
  });

  it("closes once: a further final value arriving while it closes closes nothing else", async () => {
    new FakeClock().install();
    const app = await renderWithApp(null, { history: null });
    const feed = new ProgressFeed();
    // Opened first, so it lies under the progress box and would be the one to suffer from a
    // surplus close.
    const beneath = openPlain(app);
    const handle = openProgress(app, feed);
    feed.publish(progress(0.9));
    feed.publish(progress(1.0));
    expect(handle.isOpen).toBe(false);
    // The box is still fading out; the check that follows the last chunk fails.
    feed.publish(progress(-1));
    expect(beneath.isOpen).toBe(true);
    await feed.close();
  });

  it("shows an empty box for other states and rebuilds only for progress states", async () => {
    new FakeClock().install();
    const app = await renderWithApp(null, { history: null });
    const feed = new ProgressFeed();
    openProgress(app, feed);
    expect(drawn()).toBe("nothing");
    feed.publish(new CmdLoadingState());
    frames.run();
    expect(drawn()).toBe("nothing");
    feed.publish(progress(0.5));
    frames.run();
    expect(drawn()).toBe(0.5);
    feed.publish(new CmdLoadingState());
    frames.run();
    // The loading state does not wipe the last progress drawn; the box keeps showing 0.5.
    expect(drawn()).toBe(0.5);
    // Three states were published but only the progress state asked for a frame.
    expect(frames.requested).toBe(1);
    await feed.close();
  });

  it("draws the progress state that is current when it opens", async () => {
    new FakeClock().install();
    const app = await renderWithApp(null, { history: null });
    const feed = new ProgressFeed();
    // Published before the box exists, so the box has to read the controller's current state on
    // opening. It is drawn with no frame run and logged once.
    feed.publish(progress(0.75));
    openProgress(app, feed);
    expect(drawn()).toBe(0.75);
    expect(progressLines()).toEqual(["state.value 0.75"]);
    await feed.close();
  });

  it("draws at most once per frame: states within one frame are drawn once, with the last value", async () => {
    new FakeClock().install();
    const app = await renderWithApp(null, { history: null });
    const feed = new ProgressFeed();
    openProgress(app, feed);
    feed.publish(progress(0.1));
    frames.run();
    expect(drawn()).toBe(0.1);

    const dialog = screen.getByRole("dialog", { name: "progress" });
    const changes: string[] = [];
    const observer = new MutationObserver((records) => {
      // The attribute is read when the record is delivered, and there is one entry per change, so
      // repeated draws would show up as extra entries.
      for (const record of records) changes.push(String((record.target as Element).getAttribute("aria-valuenow")));
    });
    observer.observe(dialog, { subtree: true, attributes: true, attributeFilter: ["aria-valuenow"] });
    for (const value of [0.2, 0.3, 0.4]) feed.publish(progress(value));
    // One frame was for 0.1 and one is shared by 0.2, 0.3 and 0.4: the first of the three asks for
    // it and the others find it already pending.
    expect(frames.requested).toBe(2);
    // Mutation records are delivered in a microtask; this wait gives any change a chance to reach
    // `changes` before it is checked to be empty.
    await Promise.resolve();
    expect(changes).toEqual([]);
    expect(drawn()).toBe(0.1);

    frames.run();
    await Promise.resolve();
    observer.disconnect();
    // A single change, straight from 10 to 40: the values 0.2 and 0.3 never reached the page.
    expect(changes).toEqual(["40"]);
    expect(drawn()).toBe(0.4);
    // Every value is still followed: logged one by one.
    expect(progressLines()).toEqual(["state.value 0.1", "state.value 0.2", "state.value 0.3", "state.value 0.4"]);
    await feed.close();
  });

  it("always draws the final state, even when it shares its frame with others", async () => {
    new FakeClock().install();
    const app = await renderWithApp(null, { history: null });
    const feed = new ProgressFeed();
    const handle = openProgress(app, feed);
    feed.publish(progress(0.5));
    frames.run();
    feed.publish(progress(0.75));
    feed.publish(progress(1.0));
    // Closing does not wait for the frame; the box, still fading out, then draws the final state.
    expect(handle.isOpen).toBe(false);
    // 0.75 and 1.0 share a frame that has not run, so the closing box still shows the arc drawn
    // before them.
    expect(drawn()).toBe(0.5);
    frames.run();
    // The shared frame draws the last state, 1.0, for which the box is empty; 0.75 is skipped.
    expect(drawn()).toBe("nothing");
    // The final drawing asks for no further frame, so nothing is left waiting for a box that has
    // closed.
    expect(frames.pending.size).toBe(0);
    await feed.close();
  });
});
