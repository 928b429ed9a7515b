// @vitest-environment happy-dom
import { act, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type AppRender, FakeClock, renderWithApp } from "../../test/helpers/ui";
import { CmdBloc } from "../bloc/cmd/cmd_bloc";
import { CmdFirmareUpdateProgressState, CmdLoadingState, type CmdState } from "../bloc/cmd/cmd_state";
import { ControllersScope } from "../bloc/react";
import type { DialogHandle } from "../ui/navigator";
import { configureDebugLog } from "../utils/log";
import { LinearProgress } from "./linear_progress_dialog";

/** A command controller whose states the test publishes, under the controller rules. */
class ProgressFeed extends CmdBloc {
  publish(state: CmdState): void {
    act(() => this.emit(state));
  }
}

let logged: string[];

beforeEach(() => {
  logged = [];
  configureDebugLog({ enabled: true, sink: (line) => logged.push(line) });
});

afterEach(() => configureDebugLog({ enabled: false, sink: (line) => console.debug(line) }));

const progressLines = () => logged.filter((line) => line.startsWith("state.value"));
const progress = (value: number) => new CmdFirmareUpdateProgressState(value);

/** Opens the box as the firmware page does: a modal dialog whose barrier does not close it. */
function openProgress(app: AppRender, feed: ProgressFeed): DialogHandle<void> {
  const controllers = { ...app.controllers, cmdBloc: feed };
  let handle!: DialogHandle<void>;
  act(() => {
    handle = app.navigator.showDialog<void>(
      (close) => (
        <ControllersScope controllers={controllers}>
          <LinearProgress close={() => close()} />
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
  const dialog = screen.getByRole("dialog", { name: "progress" });
  const bar = within(dialog).queryByRole("progressbar");
  if (!bar) {
    expect(dialog.textContent).toBe("");
    return "nothing";
  }
  expect(within(dialog).getByText("Firmware upgrading. Please do not exit or return.").style.fontSize).toBe("16px");
  expect(bar.getAttribute("width")).toBe("60");
  const circle = bar.querySelector("circle")!;
  expect(circle.getAttribute("stroke-width")).toBe("3");
  if (bar.getAttribute("aria-valuenow") === null) {
    expect(bar.querySelector("animateTransform")).not.toBeNull();
    return "spinning";
  }
  expect(bar.querySelector("animateTransform")).toBeNull();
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
    for (const value of [0, 0.25, 0.5]) {
      feed.publish(progress(value));
      seen.push(drawn());
    }
    expect(seen).toEqual(["spinning", 0.25, 0.5]);
    expect(handle.isOpen).toBe(true);

    feed.publish(progress(1.0));
    expect(handle.isOpen).toBe(false);
    expect(progressLines()).toEqual(["state.value 0", "state.value 0.25", "state.value 0.5", "state.value 1"]);
    await feed.close();
  });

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
    expect(drawn()).toBe("nothing");
    feed.publish(progress(0.5));
    expect(drawn()).toBe(0.5);
    feed.publish(new CmdLoadingState());
    expect(drawn()).toBe(0.5);
    await feed.close();
  });

  it("draws the progress state that is current when it opens", async () => {
    new FakeClock().install();
    const app = await renderWithApp(null, { history: null });
    const feed = new ProgressFeed();
    feed.publish(progress(0.75));
    openProgress(app, feed);
    expect(drawn()).toBe(0.75);
    expect(progressLines()).toEqual(["state.value 0.75"]);
    await feed.close();
  });
});
