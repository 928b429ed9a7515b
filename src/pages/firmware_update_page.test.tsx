// @vitest-environment happy-dom
// The firmware upgrade page with the real command controller and a scripted file chooser: the
// file card and "Next" follow the received files alone, and "Next" starts the upgrade with the
// progress dialog.

import { act, fireEvent, screen, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { eventsOf, openDialogs, publish } from "../../test/helpers/screens";
import { flush, installFakeClock, renderWithApp } from "../../test/helpers/ui";
import type { CmdBlocOptions } from "../bloc/cmd/cmd_bloc";
import { CmdFirmareVersionEvent } from "../bloc/cmd/cmd_event";
import {
  CmdFirmareUpdateProgressState,
  CmdFirmVareUpdateSuccess,
  CmdFirmvareUpdateFailed,
  CmdSuccessState,
  ReceiveFirmareFileState,
} from "../bloc/cmd/cmd_state";
import { FirmwareUpdatePage } from "./firmware_update_page";

// The page never sees the chooser; the controller that it is given to does.
type FileChooser = NonNullable<CmdBlocOptions["fileChooser"]>;
/**
 * Taken from the chooser's own signature, with the promise and the null stripped, so the double
 * follows any change of the real type.
 */
type ChosenFile = NonNullable<Awaited<ReturnType<FileChooser["chooseFile"]>>>;

/** A file chooser answering from a queue of choices (null: the user cancelled). */
function scriptedChooser() {
  const contents = new Map<string, Uint8Array>();
  const choices: Array<ChosenFile | null> = [];
  const chooser: FileChooser = {
    // An exhausted queue answers null, the same as a cancelled choice, so a test that forgets to
    // queue a file sees no new card.
    chooseFile: async () => choices.shift() ?? null,
    readFile: async ({ path }) => contents.get(path) ?? new Uint8Array(0),
  };
  return {
    chooser,
    // Each file gets its own path from the count so far: the first is file-1, the second file-2.
    // Two files of the same name therefore keep separate bytes. Cancelling stores nothing and does
    // not shift the numbers.
    willChoose(name: string, bytes: Uint8Array) {
      const path = `file-${contents.size + 1}`;
      contents.set(path, bytes);
      choices.push({ name, path, size: bytes.length });
    },
    willCancel() {
      choices.push(null);
    },
  };
}

async function openPage() {
  const clock = installFakeClock();
  const files = scriptedChooser();
  const app = await renderWithApp(<FirmwareUpdatePage />, { history: null, cmd: { fileChooser: files.chooser } });
  // The upgrade itself is the controller's; here only what the page sends is kept.
  const add = app.cmdBloc.add.bind(app.cmdBloc);
  // The upgrade event is recorded but not passed on, so tests publish progress and outcome
  // themselves; other events, such as choosing a file, still reach the controller. `add` had to be
  // bound before this spy, or the call inside would come back to the spy without end.
  const added = vi.spyOn(app.cmdBloc, "add").mockImplementation((event) => {
    if (!(event instanceof CmdFirmareVersionEvent)) add(event);
  });
  return { app, clock, files, added };
}

/**
 * Both lookups return null when nothing is found, so the tests can check for absence as well as
 * presence.
 */
const card = () => screen.queryByTestId("firmware-file");
const nextButton = () => screen.queryByRole("button", { name: "Next" });

/**
 * Queue the answer with willChoose or willCancel first. The flush gives the controller time to
 * choose, read and publish the file before the card is checked.
 */
async function choose(): Promise<void> {
  fireEvent.click(
    screen.getByRole("button", { name: "Please select the firmware from the File Explorer to be upgraded." }),
  );
  await flush();
}

describe("FirmwareUpdatePage: choosing the file", () => {
  it("shows the instruction and the select row, and no card or Next before a file is chosen", async () => {
    await openPage();
    expect(screen.getByRole("heading", { name: "Firmware Upgrade" })).toBeTruthy();
    expect(screen.getByText("Please follow the steps below.")).toBeTruthy();
    expect(card()).toBeNull();
    expect(nextButton()).toBeNull();
  });

  it("shows the accepted file's card and Next, and keeps them when the chooser is cancelled", async () => {
    const { files } = await openPage();
    // The upper-case ending shows that the check of the name ignores case.
    files.willChoose("gate_controller_v2.1.BIN", new Uint8Array([1, 2, 3]));
    await choose();
    expect(card()?.textContent).toBe("gate_controller_v2.1.BIN");
    expect(nextButton()).toBeTruthy();

    // A cancelled choice must not replace the latest received file, which is all that the card and
    // Next are drawn from.
    files.willCancel();
    await choose();
    expect(card()?.textContent).toBe("gate_controller_v2.1.BIN");
  });

  it("removes a good file's card and Next when a refused file is chosen after it", async () => {
    const { files } = await openPage();
    files.willChoose("good.bin", new Uint8Array([9, 9]));
    await choose();
    expect(card()).toBeTruthy();

    // The name contains ".bin" but does not end with it. The page drops its card only on a
    // received file without bytes, so a refusal has to arrive as such a state and not as silence.
    files.willChoose("notes.bin.txt", new Uint8Array([1]));
    await choose();
    expect(card()).toBeNull();
    expect(nextButton()).toBeNull();
  });

  it("draws no card for a firmware file without bytes", async () => {
    const { files } = await openPage();
    // The name would be accepted; it is the length of 0 that fails the page's `bytes.length > 0`
    // test.
    files.willChoose("empty.bin", new Uint8Array(0));
    await choose();
    expect(card()).toBeNull();
    expect(nextButton()).toBeNull();
  });

  it("shows at once the file the controller still holds from an earlier visit", async () => {
    // Starts without the page, so the file is published before anything listens for it; the page
    // must take it from the controller's current state when it is created.
    const app = await renderWithApp(null, { history: null });
    publish(app.cmdBloc, new ReceiveFirmareFileState(new Uint8Array([4, 5]), "earlier.bin"));
    act(() => void app.navigator.push(<FirmwareUpdatePage />));
    await flush();
    expect(card()?.textContent).toBe("earlier.bin");
    expect(nextButton()).toBeTruthy();
  });

  it("keeps the card through the other command states", async () => {
    const { app, files } = await openPage();
    files.willChoose("good.bin", new Uint8Array([7]));
    await choose();
    // Neither state is a received file, so the page's filter skips both. The second one matters
    // most: a finished upgrade must leave the file ready to be sent again.
    publish(app.cmdBloc, new CmdSuccessState());
    publish(app.cmdBloc, new CmdFirmVareUpdateSuccess());
    await flush();
    expect(card()?.textContent).toBe("good.bin");
  });
});

describe("FirmwareUpdatePage: Next", () => {
  it("starts the upgrade with the file's bytes and opens the progress dialog, which ignores taps beside it", async () => {
    const { app, files, added } = await openPage();
    const image = new Uint8Array([0xde, 0xad, 0xbe, 0xef]);
    files.willChoose("fw.bin", image);
    await choose();

    fireEvent.click(nextButton()!);
    await flush();
    // Comparing the whole list checks the bytes and also that one tap sent exactly one event.
    expect(eventsOf(added, CmdFirmareVersionEvent).map((event) => event.firmware)).toEqual([image]);
    expect(openDialogs()).toHaveLength(1);
    // The dialog is opened with `barrierDismissible: false`, so a tap on the barrier must leave it
    // open while the transfer runs.
    fireEvent.click(screen.getByTestId("dialog-barrier"));
    await flush();
    expect(openDialogs()).toHaveLength(1);

    publish(app.cmdBloc, new CmdFirmareUpdateProgressState(0.5));
    await flush();
    expect(within(openDialogs()[0]).getByText("Firmware upgrading. Please do not exit or return.")).toBeTruthy();
  });

  it("after a finished upgrade sends the same bytes again with a new progress dialog; the card stays", async () => {
    const { app, clock, files, added } = await openPage();
    const image = new Uint8Array([1, 1, 2, 3, 5, 8]);
    files.willChoose("fw.bin", image);
    await choose();

    // Two rounds on the same page: the first ends at 1.0 with success, the second at -1 with
    // failure. Each must close its dialog, and the second also proves that Next works again after
    // the first.
    for (const [final, outcome] of [
      [1.0, new CmdFirmVareUpdateSuccess()],
      [-1, new CmdFirmvareUpdateFailed()],
    ] as const) {
      fireEvent.click(nextButton()!);
      await flush();
      expect(openDialogs()).toHaveLength(1);
      publish(app.cmdBloc, new CmdFirmareUpdateProgressState(0));
      publish(app.cmdBloc, new CmdFirmareUpdateProgressState(final));
      publish(app.cmdBloc, outcome);
      await flush();
      // Moves the fake clock on by 300 before counting the dialogs, so a delayed closing is
      // covered without real waiting.
      clock.advance(300);
      expect(openDialogs()).toHaveLength(0);
      expect(card()?.textContent).toBe("fw.bin");
    }
    const sent = eventsOf(added, CmdFirmareVersionEvent).map((event) => event.firmware);
    // One event for each round with equal bytes: the file was chosen once and outlived the first
    // upgrade.
    expect(sent).toEqual([image, image]);
  });
});
