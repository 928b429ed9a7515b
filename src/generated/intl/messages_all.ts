// Loading of the per-language message tables and the process-wide message lookup that the
// accessor reads from. A language's table is built the first time that language is loaded and
// then kept for the life of the process.

import { type MessageKey, messagesEn } from "./messages_en";
import { messagesZhCN } from "./messages_zh_CN";

/** One language's texts, by key. */
export type MessageTable = Readonly<Record<MessageKey, string>>;

/** The texts of one language, registered under a locale name. */
export class MessageLookup {
  constructor(
    /** The name of the table this lookup was built from ("en" or "zh_CN"). */
    readonly localeName: string,
    readonly messages: MessageTable,
  ) {}

  /** The text of the key, or undefined when this table does not hold it. */
  lookup(key: string): string | undefined {
    return Object.hasOwn(this.messages, key) ? this.messages[key as MessageKey] : undefined;
  }
}

// The tables that exist, by locale name. A loader runs at most once; its lookup is kept.
const tableLoaders: Readonly<Record<string, () => Promise<MessageTable>>> = {
  en: async () => messagesEn,
  zh_CN: async () => messagesZhCN,
};

const builtLookups = new Map<string, MessageLookup>();

/** The process-wide message lookup: locale name to registered table. Absent until the first load. */
let registered: Map<string, MessageLookup> | undefined;

/** The names for which a message table exists. */
export function availableLocaleNames(): readonly string[] {
  return Object.keys(tableLoaders);
}

/**
 * The canonical form of a locale name: language in lower case, country in upper case, joined by
 * an underscore ("zh-cn" gives "zh_CN"). A name without a country part is only lower-cased.
 */
export function canonicalizedLocale(name: string): string {
  const match = /^([A-Za-z]{2,3})[-_](.+)$/.exec(name);
  if (!match) return /^[A-Za-z]{2,3}$/.test(name) ? name.toLowerCase() : name;
  const language = match[1].toLowerCase();
  const rest = match[2];
  return `${language}_${rest.length <= 3 ? rest.toUpperCase() : rest}`;
}

/** The first of the name, its canonical form and its language part for which a table exists. */
function findTableName(localeName: string): string | undefined {
  const canonical = canonicalizedLocale(localeName);
  const language = canonical.split("_")[0];
  return [localeName, canonical, language].find((name) => Object.hasOwn(tableLoaders, name));
}

/**
 * Loads the messages for a locale name and registers them under that name.
 * Answers false, registering nothing, when no table exists for the name, its canonical form or its
 * language part; answers true once the table is registered.
 */
export async function initializeMessages(localeName: string): Promise<boolean> {
  const tableName = findTableName(localeName);
  if (tableName === undefined) return false;
  let lookup = builtLookups.get(tableName);
  if (lookup === undefined) {
    lookup = new MessageLookup(tableName, await tableLoaders[tableName]());
    builtLookups.set(tableName, lookup);
  }
  registered ??= new Map();
  registered.set(localeName, lookup);
  return true;
}

/** The text of the key in the table registered under the locale name, or undefined. */
export function lookupMessage(localeName: string | undefined, key: string): string | undefined {
  if (localeName === undefined) return undefined;
  return registered?.get(localeName)?.lookup(key);
}
