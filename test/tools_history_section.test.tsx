// @vitest-environment happy-dom
// The history tab over a real tools database: each entry's time to the second, a setting's value
// sent in the screens' words, a damaged answer named as such in both languages, and the
// "Operation" filter showing the gate's operations only.

import { fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppBloc } from "../src/bloc/app/app_bloc";
import { CmdBloc } from "../src/bloc/cmd/cmd_bloc";
import { WifiBloc } from "../src/bloc/wifi/wifi_bloc";
import type { AppDatabase } from "../src/data/database";
import { messagesEn } from "../src/generated/intl/messages_en";
import { messagesZhCN } from "../src/generated/intl/messages_zh_CN";
import { formatEntryTime, HistorySection } from "../src/pages/tools/history_section";
import { ToolsScope } from "../src/pages/tools/tools_context";
import { createNodeSql } from "../src/platform/node/sql";
import type { SqlDatabase } from "../src/platform/ports";
import { OUTCOME_DAMAGED, OUTCOME_NO_ANSWER, OUTCOME_OK } from "../src/tools/history";
import { HistoryFeed } from "../src/tools/history_feed";
import { toolsMessagesEn } from "../src/tools/l10n/messages_tools_en";
import { toolsMessagesZhCN } from "../src/tools/l10n/messages_tools_zh_CN";
import { openToolsDatabase } from "../src/tools/tools_database";
import { ToolsService } from "../src/tools/tools_service";
import { Command } from "../src/utils/protocol";
import { unreachableClient } from "./helpers/client";
import { NativeWifiDouble } from "./helpers/native_wifi";
import { withTempDir } from "./helpers/temp_dir";
import { flush, renderWithApp } from "./helpers/ui";

const SERIAL = "MV2408A10999";
/** 2025-03-04 10:20:30.000 and 10:20:35 local time: five seconds apart. */
const AT = new Date(2025, 2, 4, 10, 20, 30).getTime();
let temp: { dir: string; remove(): Promise<void> };
let db: SqlDatabase;
let tools: ToolsService;
let blocs: { cmdBloc: CmdBloc; wifiBloc: WifiBloc; appBloc: AppBloc };

// Each test gets a new directory, database and set of blocs, so a filter or entry from one test
// cannot show up in the next.
beforeEach(async () => {
  temp = await withTempDir("morvane-history-section-");
  db = await openToolsDatabase(createNodeSql({ databasesDir: temp.dir }));
  // An empty object cast to the type: calling any method on it would throw, so these tests must
  // not reach the app's own database.
  const records = {} as AppDatabase;
  const wifiBloc = new WifiBloc({ wifi: new NativeWifiDouble(), database: () => records });
  const cmdBloc = new CmdBloc({ client: unreachableClient() });
  const appBloc = new AppBloc(wifiBloc, cmdBloc, () => records);
  blocs = { cmdBloc, wifiBloc, appBloc };
  // The service shares the command bloc's client, which reaches no controller, so the tab shows
  // just the entries recorded below.
  tools = new ToolsService({
    db,
    client: cmdBloc.client,
    cmdBloc,
    appBloc,
    wifiBloc,
    feed: new HistoryFeed(),
    historyFlushMs: 5,
  });
  // Each row is an offset from AT in milliseconds, a command, an outcome and the value sent. The
  // rows run oldest first, and the order and the outcomes are what the tests below count on.
  const entries: Array<[number, number, number, string]> = [
    [0, Command.deviceInfo, OUTCOME_OK, ""],
    [5_000, Command.openSpeed, OUTCOME_OK, "2"],
    [6_000, Command.normalOpenOn, OUTCOME_OK, ""],
    [7_000, Command.delayAutoClose, OUTCOME_NO_ANSWER, "44"],
    [8_000, Command.openDoor, OUTCOME_OK, ""],
    [9_000, Command.deviceInfo, OUTCOME_DAMAGED, ""],
    [10_000, Command.stopDoor, OUTCOME_OK, ""],
  ];
  for (const [offset, command, outcome, detail] of entries)
    tools.history.record({ serial: SERIAL, at: AT + offset, command, outcome, detail });
  // Entries are buffered before they are written. Waiting here makes sure the tab finds all seven
  // when it first reads the database.
  await tools.history.flush();
});

afterEach(async () => {
  // The app bloc was built on the other two, so it closes first. The database follows, and its
  // directory goes last.
  await blocs.appBloc.close();
  await blocs.wifiBloc.close();
  await blocs.cmdBloc.close();
  await db.close();
  await temp.remove();
});

/**
 * The entries are read from the database after the first render, so the flush is needed before a
 * test looks for them.
 */
async function show(locale: "en" | "zh_CN") {
  const app = await renderWithApp(
    <ToolsScope service={tools}>
      <HistorySection serial={SERIAL} />
    </ToolsScope>,
    { locale },
  );
  await flush();
  return app;
}

/**
 * A function and not a value, because a click on a filter changes the list and it has to be read
 * again.
 */
const entries = () => screen.getAllByTestId("history-entry").map((item) => item.textContent ?? "");

describe("the history tab", () => {
  it.each([
    ["en", toolsMessagesEn, messagesEn, "Sent: ", "10:20:35"],
    ["zh_CN", toolsMessagesZhCN, messagesZhCN, "发送值：", "10:20:35"],
  ] as const)("in %s: times to the second, values sent, a damaged answer named", async (locale, t, s, sent, time) => {
    await show(locale);
    const items = screen.getAllByTestId("history-entry");
    expect(items).toHaveLength(7);
    // Newest first.
    const [stop, damaged, open, delay, normalOpen, speed, info] = items as HTMLElement[];
    expect(within(damaged as HTMLElement).getByText(t.outcome_damaged)).toBeTruthy();
    // The damaged entry is a read of the device's information, and it still says which command it
    // was.
    expect(damaged?.textContent).toContain(t.command_info);
    // The value was stored as "2" and is shown with the word the app's own messages have for that
    // speed, taken from s and not from the tools' messages in t.
    expect(within(speed as HTMLElement).getByText(`${sent}${s.quickly_speed}`)).toBeTruthy();
    expect(within(speed as HTMLElement).getByText(formatEntryTime(AT + 5_000, locale))).toBeTruthy();
    // The line before uses the same function on both sides, so it would also pass if the seconds
    // were dropped. This one checks them: AT is 10:20:30, plus 5,000 ms gives 10:20:35.
    expect(formatEntryTime(AT + 5_000, locale)).toContain(time);
    // This entry was recorded with an empty detail, so the word for "on" comes from the command
    // itself.
    expect(within(normalOpen as HTMLElement).getByText(`${sent}${t.value_on}`)).toBeTruthy();
    // The command got no answer, yet the value that was sent is still shown, with its unit added.
    expect(within(delay as HTMLElement).getByText(`${sent}44s`)).toBeTruthy();
    // Operations and reads say no value.
    for (const item of [stop, open, info]) expect(item?.textContent).not.toContain(sent);
  });

  it("lists the gate's operations, not the reads, under the Operation filter", async () => {
    await show("en");
    fireEvent.click(screen.getByRole("button", { name: toolsMessagesEn.filter_operation }));
    await flush();
    const listed = entries();
    // Of the seven entries only the opening and the stop count as operations. Switching normal
    // open on is treated as a setting and left out, like the speed and the delay.
    expect(listed).toHaveLength(2);
    expect(listed[0]).toContain(toolsMessagesEn.command_stop);
    expect(listed[1]).toContain(toolsMessagesEn.command_open);
    // This filter takes the place of the first one. The two failures are a read and a setting, so
    // if both filters applied together the list would be empty.
    fireEvent.click(screen.getByRole("button", { name: toolsMessagesEn.filter_failures }));
    await flush();
    // Newest first again: the damaged answer at 9 seconds, then the missing one at 7.
    expect(entries()).toEqual([
      expect.stringContaining(toolsMessagesEn.outcome_damaged),
      expect.stringContaining(toolsMessagesEn.outcome_no_answer),
    ]);
  });
});
