/*
 * Runs tables of sample inputs through the Host header check and the fault parser, both called
 * directly with plain values, so no server or request object is needed.
 */
import { describe, expect, it } from "vitest";
import { faultSetting, isLoopbackHostHeader, RequestError } from "./sim_checks";

describe("the checks of the /sim page's requests", () => {
  it.each([
    ["127.0.0.1:5173", true],
    ["127.8.9.10", true],
    ["localhost:80", true],
    ["[::1]:5173", true],
    ["attacker.example:80", false],
    ["203.0.113.7", false],
    ["", false],
    [undefined, false],
  ])("takes a Host header %j as this machine: %s", (host, loopback) => {
    expect(isLoopbackHostHeader(host)).toBe(loopback);
  });

  // In the first case `once: true` becomes `count: 1` and `delayMs` is dropped, as "refuse" takes
  // none; a null `command` counts as absent.
  it.each([
    [
      "a refusal with its code, for the next answer",
      { kind: "refuse", code: -5, once: true, delayMs: 10 },
      { kind: "refuse", code: -5, count: 1 },
    ],
    [
      "a late answer for one command",
      { kind: "late", command: 3, delayMs: 900, code: 1 },
      { kind: "late", command: 3, delayMs: 900 },
    ],
    [
      "a silence that still executes",
      { kind: "silence", execute: true, count: 4 },
      { kind: "silence", count: 4, execute: true },
    ],
    ["another mid", { kind: "otherMid", mid: 7 }, { kind: "otherMid", mid: 7 }],
    ["a damaged answer", { kind: "corrupt", command: null }, { kind: "corrupt" }],
  ])("takes only the settings of the fault's kind: %s", (_what, body, fault) => {
    expect(faultSetting(body)).toEqual(fault);
  });

  // 256 and 128 lie one past the upper limits, 255 for a command and 127 for a code.
  it.each([
    ["an unknown kind", { kind: "explode" }],
    ["a command out of range", { kind: "refuse", command: 256 }],
    ["a code out of range", { kind: "refuse", code: 128 }],
    ["a count that is not whole", { kind: "close", count: 1.5 }],
    ["a negative delay", { kind: "late", delayMs: -1 }],
  ])("refuses %s with 400", (_what, body) => {
    // Stays undefined when nothing is thrown, so the `RequestError` expectation then fails.
    let refused: unknown;
    try {
      faultSetting(body);
    } catch (error) {
      refused = error;
    }
    expect(refused).toBeInstanceOf(RequestError);
    expect(refused).toMatchObject({ statusCode: 400 });
  });
});
