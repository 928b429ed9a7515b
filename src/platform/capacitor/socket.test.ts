// The phone's socket adapter against a scripted plugin: the test decides when the native connect
// resolves and which events cross the bridge in which order, as a bridge may deliver them (the
// connection's first events can overtake the connect's own answer).

import { afterEach, describe, expect, it, vi } from "vitest";
import type { SocketConnection } from "../ports";
import type { ListenerHandle, MorvaneSocketPlugin, SocketEventData, WireExchangeResult } from "./plugins";
import { CapacitorSocketPort } from "./socket";

const b64 = (bytes: number[]) => Buffer.from(bytes).toString("base64");

/** A socket plugin whose every move the test makes. */
class ScriptedSocketPlugin implements MorvaneSocketPlugin {
  private readonly socketListeners = new Set<(event: SocketEventData) => void>();
  /** Connects not answered yet, oldest first. */
  readonly connects: Array<{ resolve: (id: number) => void; reject: (error: Error) => void }> = [];
  /** The calls the adapter made, as "write 3", "end 3", "destroy 3". */
  readonly calls: string[] = [];

  connect(): Promise<{ id: number }> {
    return new Promise((resolve, reject) => this.connects.push({ resolve: (id) => resolve({ id }), reject }));
  }

  async write({ id }: { id: number }): Promise<void> {
    this.calls.push(`write ${id}`);
  }

  async end({ id }: { id: number }): Promise<void> {
    this.calls.push(`end ${id}`);
  }

  async destroy({ id }: { id: number }): Promise<void> {
    this.calls.push(`destroy ${id}`);
  }

  exchange(): Promise<WireExchangeResult> {
    return Promise.reject(new Error("not scripted"));
  }

  sequence(): Promise<{ results: WireExchangeResult[] }> {
    return Promise.reject(new Error("not scripted"));
  }

  addListener(eventName: string, listener: (event: never) => void): Promise<ListenerHandle> {
    const added = listener as (event: SocketEventData) => void;
    if (eventName === "socket") this.socketListeners.add(added);
    return Promise.resolve({ remove: async () => void this.socketListeners.delete(added) });
  }

  /** An event of the native side, as it crosses the bridge. */
  emit(event: SocketEventData): void {
    for (const listener of this.socketListeners) listener(event);
  }
}

/** Collects what a connection hands to its handlers. */
function watch(connection: SocketConnection) {
  const seen: string[] = [];
  connection.onData((bytes) => seen.push(`data ${[...bytes].join(",")}`));
  connection.onError((error) => seen.push(`error ${(error as { code?: string }).code}`));
  connection.onEnd(() => seen.push("end"));
  return seen;
}

const options = { host: "192.0.2.10", port: 8080, timeoutMs: 50 };
const turns = async (n = 5) => {
  for (let i = 0; i < n; i++) await Promise.resolve();
};

afterEach(() => {
  vi.useRealTimers();
});

describe("the phone's socket adapter", () => {
  // Each case: the native events around the connect's answer, what the page's connection hears,
  // and whether the port still holds the connection afterwards.
  it.each([
    {
      name: "data and end before the connect resolves are kept and handed over, then the connection is forgotten",
      before: [
        { id: 4, type: "data", data: b64([0xaa, 1]) },
        { id: 4, type: "data", data: b64([2, 3]) },
        { id: 4, type: "end" },
      ] as SocketEventData[],
      after: [] as SocketEventData[],
      seen: ["data 170,1", "data 2,3", "end"],
      held: 0,
    },
    {
      name: "data before and after the connect resolves arrive in their order",
      before: [{ id: 4, type: "data", data: b64([1]) }] as SocketEventData[],
      after: [{ id: 4, type: "data", data: b64([2]) }] as SocketEventData[],
      seen: ["data 1", "data 2"],
      held: 1,
    },
    {
      name: "an ended connection is forgotten",
      before: [] as SocketEventData[],
      after: [
        { id: 4, type: "data", data: b64([7]) },
        { id: 4, type: "end" },
      ] as SocketEventData[],
      seen: ["data 7", "end"],
      held: 0,
    },
    {
      name: "a connection ended by an error is forgotten",
      before: [] as SocketEventData[],
      after: [
        { id: 4, type: "error", code: "ECONNRESET", message: "reset" },
        { id: 4, type: "end" },
      ] as SocketEventData[],
      seen: ["error ECONNRESET", "end"],
      held: 0,
    },
    {
      name: "an early error and end reach the connection too",
      before: [
        { id: 4, type: "error", code: "ECONNRESET", message: "reset" },
        { id: 4, type: "end" },
      ] as SocketEventData[],
      after: [] as SocketEventData[],
      seen: ["error ECONNRESET", "end"],
      held: 0,
    },
  ])("$name", async ({ before, after, seen, held }) => {
    const plugin = new ScriptedSocketPlugin();
    const port = new CapacitorSocketPort(plugin);
    const connecting = port.connect(options);
    await turns();
    // Events of another connection go nowhere near this one.
    plugin.emit({ id: 9, type: "data", data: b64([9]) });
    for (const event of before) plugin.emit(event);
    plugin.connects[0]?.resolve(4);
    const connection = await connecting;
    const heard = watch(connection);
    for (const event of after) plugin.emit(event);
    expect(heard).toEqual(seen);
    expect(port.openCount).toBe(held);
    // The other connection's early events are still kept, for its own connect.
    expect(port.heldCount).toBe(held + 1);
  });

  /** A connect the page gives up on: its time-out and the bridge's grace pass with no answer. */
  async function givenUp() {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const plugin = new ScriptedSocketPlugin();
    const port = new CapacitorSocketPort(plugin);
    const connecting = port.connect(options);
    const failed = expect(connecting).rejects.toMatchObject({ code: "ETIMEDOUT" });
    await turns();
    await vi.advanceTimersByTimeAsync(options.timeoutMs + 1000);
    await failed;
    return { plugin, port };
  }

  it("tears down a connection that the native side opens after the page gave up, and then forgets it", async () => {
    const { plugin, port } = await givenUp();
    plugin.connects[0]?.resolve(6);
    await turns();
    expect(plugin.calls).toEqual(["destroy 6"]);
    expect(port.openCount).toBe(0);
    plugin.emit({ id: 6, type: "data", data: b64([1, 2]) });
    plugin.emit({ id: 6, type: "end" });
    expect(port.heldCount).toBe(0);
  });

  it("forgets a connection given up on whose end came before its connect resolved", async () => {
    const { plugin, port } = await givenUp();
    plugin.emit({ id: 8, type: "data", data: b64([1]) });
    plugin.emit({ id: 8, type: "end" });
    plugin.connects[0]?.resolve(8);
    await turns();
    expect(plugin.calls).toEqual(["destroy 8"]);
    expect(port.heldCount).toBe(0);
  });

  it("writes nothing after a destroy, delivers no more data, and forgets the connection at its end", async () => {
    const plugin = new ScriptedSocketPlugin();
    const port = new CapacitorSocketPort(plugin);
    const connecting = port.connect(options);
    await turns();
    plugin.connects[0]?.resolve(2);
    const connection = await connecting;
    plugin.emit({ id: 2, type: "data", data: b64([5]) });
    connection.destroy();
    connection.write(Uint8Array.of(1));
    plugin.emit({ id: 2, type: "data", data: b64([6]) });
    plugin.emit({ id: 2, type: "end" });
    expect(watch(connection)).toEqual(["end"]);
    expect(plugin.calls).toEqual(["destroy 2"]);
    expect(port.heldCount).toBe(0);
  });
});
