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

/**
 * Fills a text about `count` things: the text of `key` + "_one" for exactly one (its words in the
 * singular), else the text of `key`; `count` fills the first "%s" unless `args` are given.
 */
export function fillCount(t: ToolsText, key: CountedKey, count: number, ...args: (string | number)[]): string {
  const text = count === 1 ? t[`${key}_one`] : t[key];
  return fill(text, ...(args.length > 0 ? args : [count]));
}

/** The texts that have a singular form beside them. */
export type CountedKey = {
  [K in ToolsKey]: `${K}_one` extends ToolsKey ? K : never;
}[ToolsKey];

/** Fills each "%s" with the next argument. */
export function fill(text: string, ...args: (string | number)[]): string {
  let index = 0;
  return text.replace(/%s/g, () => String(args[index++] ?? ""));
}
