// The words of a refused import in both languages: plain sentences of the catalogue, with the
// field named as the screens name it, and never a text the file brought along.

import { describe, expect, it } from "vitest";
import { messagesEn } from "../generated/intl/messages_en";
import { messagesZhCN } from "../generated/intl/messages_zh_CN";
import { DeviceParameter } from "../model/parameter";
import { importRefusalText } from "./import_text";
import { toolsMessagesEn } from "./l10n/messages_tools_en";
import { toolsMessagesZhCN } from "./l10n/messages_tools_zh_CN";
import { exportSnapshot, type ImportRefusal, importSnapshot } from "./snapshot";

/**
 * Sentences come from the tools' catalogue, while field names are looked up with both, so a row
 * must hold two catalogues of one language. `as const` keeps the rows as tuples, so the test's
 * arguments get their own types.
 */
const languages = [
  ["English", messagesEn, toolsMessagesEn],
  ["Chinese", messagesZhCN, toolsMessagesZhCN],
] as const;

describe("the words of a refused import", () => {
  // Each row gives one refusal and its whole sentence in both languages. Typing the rows as
  // `ImportRefusal` makes the compiler check that a problem carries the data it needs, such as
  // `version` or `field` with `value`.
  it.each<[ImportRefusal, string, string]>([
    [{ problem: "too_large" }, "The file is too large to be a snapshot.", "文件太大，不是快照。"],
    [{ problem: "not_utf8" }, "The file is not a snapshot: it is not text.", "该文件不是快照：不是文本。"],
    [
      { problem: "damaged_version" },
      "The file's format version is missing or damaged.",
      "文件的格式版本缺失或已损坏。",
    ],
    [
      { problem: "newer_version", version: 3 },
      "The snapshot was written by a newer app version (format 3). Update the app to import it.",
      "该快照由更新版本的应用写入（格式 3）。请更新应用后再导入。",
    ],
    [
      { problem: "not_offered", field: "openSpeed", value: 9 },
      "The snapshot's Opening Speed is 9, which the app does not offer.",
      "快照中的“开闸速度”为 9，应用不提供这个值。",
    ],
    [
      { problem: "missing_field", field: "takenAt" },
      "The snapshot has no Time of the snapshot.",
      "快照缺少“快照时间”。",
    ],
    [
      { problem: "bad_value", field: "runCount" },
      "The snapshot's Runing time is not valid.",
      "快照中的“开关闸次数”无效。",
    ],
    [
      { problem: "bad_text", field: "note" },
      "The snapshot's Note holds broken characters.",
      "快照中的“备注”含有损坏的字符。",
    ],
    [{ problem: "duplicate" }, "This snapshot is in the list already.", "该快照已在列表中。"],
  ])("%o", (refusal, english, chinese) => {
    expect(importRefusalText(messagesEn, toolsMessagesEn, refusal)).toBe(english);
    expect(importRefusalText(messagesZhCN, toolsMessagesZhCN, refusal)).toBe(chinese);
  });

  it.each(languages)("in %s, a file with a huge unknown field gets one short sentence", (_, s, t) => {
    // Starting from a real export leaves the added key as the one thing that differs from what
    // `exportSnapshot` writes.
    const whole = JSON.parse(
      exportSnapshot({
        serial: "MV2408A10571",
        takenAt: 0,
        note: "",
        firmware: "V2.3.1",
        runCount: 1,
        status: 2,
        selfCheck: 0,
        parameters: DeviceParameter.initial,
      }),
    ) as object;
    // The long key goes in after parsing, next to the fields of the export, whose values stay as
    // they were.
    const file = new TextEncoder().encode(JSON.stringify({ ...whole, ["k".repeat(20_000)]: 1 }));
    const result = importSnapshot(file);
    expect(result.ok).toBe(false);
    // This return is for the type checker: past it, `result` is narrowed to a refusal, which
    // `importRefusalText` takes.
    if (result.ok) return;
    const text = importRefusalText(s, t, result);
    // Comparing with the bare catalogue entry shows that nothing was filled in, so neither the key
    // nor a shortened form of it gets through.
    expect(text).toBe(t.import_unknown_field);
    expect(text).not.toContain("kkk");
  });
});
