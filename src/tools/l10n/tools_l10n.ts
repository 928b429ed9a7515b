// The installer tools' catalogue: their texts in both languages, looked up by the app's current
// language name ("en", "zh_CN"). Texts with "%s" are filled in order.

import { type ToolsKey, toolsMessagesEn } from "./messages_tools_en";
import { toolsMessagesZhCN } from "./messages_tools_zh_CN";

export type { ToolsKey };
export type ToolsText = Readonly<Record<ToolsKey, string>>;

/** The table of a language name; English for any language without one. */
export function toolsText(localeName: string | undefined): ToolsText {
  return localeName?.startsWith("zh") ? toolsMessagesZhCN : toolsMessagesEn;
}

/** Fills each "%s" with the next argument. */
export function fill(text: string, ...args: (string | number)[]): string {
  let index = 0;
  return text.replace(/%s/g, () => String(args[index++] ?? ""));
}
