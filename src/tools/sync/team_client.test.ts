// The team server's address as a person types it or a code holds it: an origin, and plain http only
// for a server on this machine (the phone's token never crosses a network in the clear).

import { describe, expect, it } from "vitest";
import { teamServerAddress } from "./team_client";

describe("the team server's address", () => {
  it.each([
    ["https://fleet.example.com", "https://fleet.example.com"],
    ["  https://fleet.example.com/  ", "https://fleet.example.com"],
    ["https://FLEET.example.com:8443", "https://fleet.example.com:8443"],
    ["http://127.0.0.1:8090", "http://127.0.0.1:8090"],
    ["http://localhost:8090/", "http://localhost:8090"],
    ["http://[::1]:8090", "http://[::1]:8090"],
    ["http://fleet.example.com", null],
    ["http://192.168.4.1:8090", null],
    ["https://fleet.example.com/api", null],
    ["https://fleet.example.com/?x=1", null],
    ["https://user:secret@fleet.example.com", null],
    ["ftp://fleet.example.com", null],
    ["javascript:alert(1)", null],
    ["fleet.example.com", null],
    ["", null],
  ])("takes %j as %j", (text, origin) => {
    expect(teamServerAddress(text)).toBe(origin);
  });
});
