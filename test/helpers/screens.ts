// Driving the operating screens through their real controllers: publishing a controller's state
// as the controller itself would, bringing a device's record into the application state, and
// collecting the events a screen added.

import { act, fireEvent, screen, within } from "@testing-library/react";
import { createElement, type ReactNode } from "react";
import { type MockInstance, vi } from "vitest";
import type { Bloc } from "../../src/bloc/bloc";
import type { CmdEvent } from "../../src/bloc/cmd/cmd_event";
import {
  CmdCheckDeviceInfoResultState,
  CmdDeviceOptionState,
  CmdDeviceStatusCodeState,
  OpenCloseCountState,
} from "../../src/bloc/cmd/cmd_state";
import type { Value } from "../../src/lib/value";
import type { DeviceParameter } from "../../src/model/parameter";
import { type AppRender, flush, installFakeClock, renderWithApp } from "./ui";

/** Publishes `state` on the controller's stream, subject to the controller's own rules. */
export function publish<S extends Value>(bloc: Bloc<unknown, S>, state: S): void {
  act(() => {
    (bloc as unknown as { emit(next: S): void }).emit(state);
  });
}

export interface DeviceView {
  sn?: string;
  firmware?: string;
  count?: number;
  status?: number;
  option?: DeviceParameter;
}

/**
 * Brings a device into the application state the way the command controller's answers do: the
 * record, the counter, the status, then the information result (the coordinator looks the serial
 * up in the record store before it publishes).
 */
export async function showDevice(app: AppRender, device: DeviceView): Promise<void> {
  // A record given here is the controller's answer to a parameter read.
  if (device.option) publish(app.cmdBloc, new CmdDeviceOptionState(device.option, true));
  if (device.count !== undefined) publish(app.cmdBloc, new OpenCloseCountState(device.count));
  if (device.status !== undefined) publish(app.cmdBloc, new CmdDeviceStatusCodeState(device.status));
  if (device.sn !== undefined || device.firmware !== undefined) {
    publish(app.cmdBloc, new CmdCheckDeviceInfoResultState(device.firmware ?? "", device.sn ?? ""));
  }
  await flush();
}

/**
 * Opens `page` over an app whose state already shows `device`, as a tab opened after the join:
 * the command controller's events are spied on from before the page comes up.
 */
export async function openPageOver(
  page: ReactNode,
  device: DeviceView,
): Promise<{ app: AppRender; commands: MockInstance<(event: CmdEvent) => void> }> {
  installFakeClock();
  const app = await renderWithApp(createElement("p", null, "home"), { history: null });
  await showDevice(app, device);
  const commands = vi.spyOn(app.cmdBloc, "add");
  await act(async () => {
    void app.navigator.push(page);
  });
  await flush();
  return { app, commands };
}

/** The events of one kind among those added to a controller whose `add` is spied on. */
export function eventsOf<T extends CmdEvent>(
  added: MockInstance<(event: CmdEvent) => void>,
  type: abstract new (...args: never[]) => T,
): T[] {
  return added.mock.calls.map(([event]) => event).filter((event): event is T => event instanceof type);
}

/** The bottom sheet on screen that is not on its way out. */
export function openSheet(): HTMLElement {
  const sheets = screen.queryAllByTestId("navigator-sheet").filter((sheet) => sheet.dataset.closing !== "true");
  if (sheets.length !== 1) throw new Error(`expected one open sheet, found ${sheets.length}`);
  return sheets[0]!;
}

/** The open sheet's wheel: the option texts and the one under the band. */
export function openWheel(): { items: string[]; selected: string | undefined } {
  const sheet = openSheet();
  const options = within(sheet).getAllByRole("option");
  return {
    items: options.map((option) => option.textContent ?? ""),
    selected: options.find((option) => option.getAttribute("aria-selected") === "true")?.textContent ?? undefined,
  };
}

/** Turns the open wheel to `item` and confirms it. */
export async function confirmInWheel(item: string, confirmText: string): Promise<void> {
  const sheet = openSheet();
  fireEvent.click(within(sheet).getByRole("option", { name: item }));
  fireEvent.click(within(sheet).getByRole("button", { name: confirmText }));
  await flush();
}

/** The dialogs on screen that are not on their way out. */
export function openDialogs(): HTMLElement[] {
  return screen.queryAllByTestId("navigator-dialog").filter((dialog) => dialog.dataset.closing !== "true");
}

/** The texts of the message bars on screen. */
export function messageBars(): string[] {
  return screen.queryAllByTestId("message-bar").map((bar) => bar.textContent ?? "");
}
