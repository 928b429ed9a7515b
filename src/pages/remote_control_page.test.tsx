// @vitest-environment happy-dom
// The remote-control page with the real controllers: the tick line gates "Match", and both
// commands carry the parameter record current at the tap.

import { fireEvent, screen, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { eventsOf, openDialogs, showDevice } from "../../test/helpers/screens";
import { flush, renderWithApp } from "../../test/helpers/ui";
import { CmdControlClearEvent, CmdControlMatchEvent, type CmdEvent } from "../bloc/cmd/cmd_event";
import { DeviceParameter } from "../model/parameter";
import { colors } from "../ui/theme";
import { RemoteControlPage } from "./remote_control_page";

/**
 * Returns the spy along with the app, so a case can change the application state and then look at
 * what the page sent.
 */
async function openPage() {
  const app = await renderWithApp(<RemoteControlPage />, { history: null });
  // The exchanges are the controller's; here only what the page sends is kept.
  const added = vi.spyOn(app.cmdBloc, "add").mockImplementation((_event: CmdEvent) => {});
  return { app, added };
}

/**
 * These are functions, not stored elements, so each use looks the element up again and sees the
 * state after the latest render.
 */
const tickLine = () => screen.getByRole("checkbox", { name: "Operation Completed" });
const matchButton = () => screen.getByRole("button", { name: "Match" });
/**
 * The checkbox itself is visually hidden and the tick is drawn by an image in the same label, so
 * the picture is reached by way of the label.
 */
const tickPicture = () => tickLine().closest("label")?.querySelector("img")?.getAttribute("src") ?? "";

/** The fill of "Match" as the page draws it, in the form the style takes. */
function fillOf(color: string): string {
  // A style may hand a colour back in a different notation from the one it was given. Passing the
  // expected colour through a detached element puts both sides of the comparison in the same form.
  const probe = document.createElement("div");
  probe.style.background = color;
  return probe.style.background;
}

/** A text colour in the form the style takes. */
function textColourOf(color: string): string {
  const probe = document.createElement("div");
  probe.style.color = color;
  return probe.style.color;
}

/**
 * Flushes after the click so the new tick state is rendered before anything is checked. A second
 * call takes the tick off again.
 */
async function tick(): Promise<void> {
  fireEvent.click(tickLine());
  await flush();
}

describe("RemoteControlPage", () => {
  // The checkbox state, the picture and the button are checked separately, as the page derives
  // each of them from the one tick flag.
  it("shows the title, the steps and an unticked line with a grey Match", async () => {
    await openPage();
    expect(screen.getByRole("heading", { name: "Remote Control Management" })).toBeTruthy();
    expect(screen.getByText("Please follow the steps below.")).toBeTruthy();
    expect(screen.getByText("Please click any button on the remote control.")).toBeTruthy();
    expect((tickLine() as HTMLInputElement).checked).toBe(false);
    expect(tickPicture()).toContain("icon_marquee_unch.png");
    expect(matchButton().style.background).toBe(fillOf(colors.lightGrey));
    expect(matchButton().getAttribute("aria-disabled")).toBe("true");
    expect(tickLine().closest("label")?.style.color).toBe(textColourOf(colors.caption));
  });

  // The button is marked inactive, and the page's own handler also returns early while the line is
  // unticked, so the tap yields neither a command nor a dialog.
  it("sends nothing and shows nothing when Match is tapped before ticking", async () => {
    const { added } = await openPage();
    fireEvent.click(matchButton());
    await flush();
    expect(added).not.toHaveBeenCalled();
    expect(openDialogs()).toHaveLength(0);
  });

  it("ticking turns Match green; ticking again leaves the line unticked and Match grey", async () => {
    await openPage();
    await tick();
    expect(tickPicture()).toContain("icon_maruee_select.png");
    expect(matchButton().style.background).toBe(fillOf(colors.accent));
    // Once ticked, the attribute must be absent altogether, not merely set to "false".
    expect(matchButton().hasAttribute("aria-disabled")).toBe(false);
    await tick();
    expect((tickLine() as HTMLInputElement).checked).toBe(false);
    expect(tickPicture()).toContain("icon_marquee_unch.png");
    expect(matchButton().style.background).toBe(fillOf(colors.lightGrey));
    expect(matchButton().getAttribute("aria-disabled")).toBe("true");
  });

  // The line is ticked once and Match tapped twice, with the record replaced in between. The
  // handler reads the application state at the moment of the tap, so the counts sent are 2 and
  // then 3; a record remembered from the first tap would give 2 twice.
  it("pairs again with the tick left on, each time with the record current at the tap", async () => {
    const { app, added } = await openPage();
    const before = DeviceParameter.initial.copyWith({ controllerCount: 2 });
    const after = before.copyWith({ controllerCount: 3 });
    await showDevice(app, { option: before });
    await tick();
    fireEvent.click(matchButton());
    await showDevice(app, { option: after });
    fireEvent.click(matchButton());
    await flush();

    // Since the spy swallows the commands, no pairing changes the count. The numbers come only
    // from the two records published here.
    const sent = eventsOf(added, CmdControlMatchEvent).map((event) => event.parameter.controllerCount);
    expect(sent).toEqual([2, 3]);
    expect((tickLine() as HTMLInputElement).checked).toBe(true);
  });

  // Tapping delete only opens the question; the command is built in the confirm callback.
  // Cancelling comes first, so the empty spy afterwards shows that neither opening nor cancelling
  // sends anything.
  it("clears the remotes after the question, with the current record; Cancel sends nothing", async () => {
    const { app, added } = await openPage();
    const option = DeviceParameter.initial.copyWith({ controllerCount: 4 });
    await showDevice(app, { option });

    fireEvent.click(screen.getByRole("button", { name: "delete" }));
    await flush();
    const [question] = openDialogs();
    expect(within(question).getByText("Are you sure to disconnect with matched remote controls?")).toBeTruthy();
    fireEvent.click(within(question).getByRole("button", { name: "Cancel" }));
    await flush();
    expect(added).not.toHaveBeenCalled();

    fireEvent.click(screen.getByRole("button", { name: "delete" }));
    await flush();
    // Takes the first open dialog, which is the new question only because the cancelled one has
    // already gone.
    fireEvent.click(within(openDialogs()[0]).getByRole("button", { name: "Confirm" }));
    await flush();
    const sent = eventsOf(added, CmdControlClearEvent);
    // Exactly one clear command is expected over both rounds, carrying the record with count 4.
    // The line was never ticked, so clearing does not depend on the tick as matching does.
    expect(sent).toHaveLength(1);
    expect(sent[0].parameter.equals(option)).toBe(true);
    expect(eventsOf(added, CmdControlMatchEvent)).toEqual([]);
  });
});
