// How a page of the desktop host takes the host's secret from its address and keeps it in the
// tab's session storage, and the native side's URL that carries it.

import { describe, expect, it } from "vitest";
import { nativeUrl } from "./index";
import { SECRET_STORAGE_KEY, type SecretPlace, secretInAddress, takeHostSecret } from "./link";

/** A page's address, session storage and history, as plain values the test reads back. */
function place(address: string, stored?: string) {
  const url = new URL(address);
  const storage = new Map<string, string>(stored === undefined ? [] : [[SECRET_STORAGE_KEY, stored]]);
  const replaced: Array<{ state: unknown; url: string }> = [];
  const state = { navigator: 3 };
  const where: SecretPlace = {
    location: { hash: url.hash, pathname: url.pathname, search: url.search },
    storage: {
      getItem: (key) => storage.get(key) ?? null,
      setItem: (key, value) => void storage.set(key, value),
    },
    history: {
      state,
      replaceState: (given, _unused, to) => void replaced.push({ state: given, url: String(to) }),
    },
  };
  return { where, storage, replaced, state };
}

describe("takeHostSecret", () => {
  it.each([
    // address, stored before, taken, stored after, address bar after (null: left as it was), the
    // secret the address hands over before anything is kept
    ["http://127.0.0.1:5173/#secret=S1", undefined, "S1", "S1", "/", "S1"],
    ["http://127.0.0.1:5173/connect/scan?x=1#secret=S1", undefined, "S1", "S1", "/connect/scan?x=1", "S1"],
    ["http://127.0.0.1:5173/#a=1&secret=S1", undefined, "S1", "S1", "/#a=1", "S1"],
    ["http://127.0.0.1:5173/#secret=S2", "S1", "S2", "S2", "/", "S2"],
    ["http://127.0.0.1:5173/#secret=a%2Bb", undefined, "a+b", "a+b", "/", "a+b"],
    ["http://127.0.0.1:5173/", "S1", "S1", "S1", null, null],
    ["http://127.0.0.1:5173/#other", "S1", "S1", "S1", null, null],
    ["http://127.0.0.1:5173/#secret=", "S1", "S1", "S1", "/", null],
    ["http://127.0.0.1:5173/", undefined, null, undefined, null, null],
    ["http://127.0.0.1:5173/?secret=S1", undefined, null, undefined, null, null],
  ])("%s with %j stored takes %j", (address, before, taken, after, bar, inAddress) => {
    const { where, storage, replaced, state } = place(address, before);
    expect(secretInAddress(where.location)).toBe(inAddress);
    expect(takeHostSecret(where)).toBe(taken);
    expect(storage.get(SECRET_STORAGE_KEY)).toBe(after);
    // The navigator's entry in the history stays as it was.
    expect(replaced).toEqual(bar === null ? [] : [{ state, url: bar }]);
  });
});

describe("nativeUrl", () => {
  it.each([
    ["http://127.0.0.1:5173/connect?x=1#y", undefined, "ws://127.0.0.1:5173/native"],
    ["http://127.0.0.1:5173/", "a+b/c", "ws://127.0.0.1:5173/native?secret=a%2Bb%2Fc"],
    ["https://localhost:8443/", "S", "wss://localhost:8443/native?secret=S"],
  ])("%s with the secret %j: %s", (page, secret, url) => {
    expect(nativeUrl(page, secret)).toBe(url);
  });
});
