// The native Wi-Fi side through the host: the app's Wi-Fi operations reach the phone's Wi-Fi side,
// status events reach the page, the subscription survives a host restart, the passphrase is never
// logged.

import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WifiBloc } from "../src/bloc/wifi/wifi_bloc";
import { WifiConnectEvent, WifiObserveStatusEvent } from "../src/bloc/wifi/wifi_event";
import { WifiConnectedState, WifiDisconnectedState } from "../src/bloc/wifi/wifi_state";
import { WIFI_CONNECT_CHANNEL } from "../src/platform/ports";
import { createFixedControllerWifi } from "./fixed_wifi";
import { startTestHost, type TestHost, waitFor } from "./testing";

/**
 * The tests search the logs for this text, so it has to be one that turns up there for no other
 * reason.
 */
const PASSPHRASE = "5938271640";

let t: TestHost;

// Each test gets its own host and phone side. The exact call lists and listener counts below rely
// on nothing being left over from the test before.
beforeEach(async () => {
  t = await startTestHost();
});

afterEach(async () => {
  await t.cleanup();
});

describe("Wi-Fi operations", () => {
  it("forwards each operation to the phone's method, with its arguments, and its answer back", async () => {
    const { wifi } = t.remote();
    await wifi.openSettings();
    await wifi.join({ ssid: "MV2408A10571", passphrase: PASSPHRASE });
    // Sets the answer the phone side gives. The same object is then compared with what comes back
    // through the host, so no field may be lost or altered on the way.
    t.wifi.doctor = { inRange: ["MV2408A10571"], joined: "MV2408A10571", lastFailure: null, bound: true };
    expect(await wifi.doctorState()).toEqual(t.wifi.doctor);
    // Compared as a whole list: the calls in the order they were made, null where an operation has
    // no arguments, and the SSID before the passphrase.
    expect(t.wifi.calls).toEqual([
      { channel: WIFI_CONNECT_CHANNEL, method: "start_setting", args: null },
      { channel: WIFI_CONNECT_CHANNEL, method: "connectWifi", args: ["MV2408A10571", PASSPHRASE] },
      { channel: WIFI_CONNECT_CHANNEL, method: "doctor_wifi_state", args: null },
    ]);
    // A refusal on the phone's side has to arrive as a rejection that keeps its code, not as a
    // join that seems to have worked.
    t.wifi.refuse = true;
    await expect(wifi.join({ ssid: "MV2408A10571", passphrase: PASSPHRASE })).rejects.toMatchObject({
      code: "EREFUSED",
    });
    // Finding the SSID proves that the operations left a trace in the log; only then does the
    // missing passphrase say anything.
    expect(t.logs.join("\n")).toContain("MV2408A10571");
    expect(t.logs.join("\n")).not.toContain(PASSPHRASE);
  });

  it("never logs a passphrase, also one that is not the configured one", async () => {
    const { wifi } = t.remote();
    await wifi.join({ ssid: "AP", passphrase: "hunter2-secret" });
    // The passphrase of the first join now comes as an SSID. Blanking just the passphrase field of
    // the current join would let it through here.
    await wifi.join({ ssid: "hunter2-secret", passphrase: "other" });
    // An empty log would pass the next check without proving anything.
    expect(t.logs.length).toBeGreaterThan(0);
    expect(t.logs.join("\n")).not.toContain("hunter2-secret");
  });

  it("refuses a doctor's answer that is not one, and a join without its texts", async () => {
    const { wifi } = t.remote();
    // The list of access points is a plain text here; the cast gets the wrong shape past the type
    // checker so that the check at run time is what answers.
    t.wifi.doctor = { inRange: "MV1" } as never;
    await expect(wifi.doctorState()).rejects.toMatchObject({ code: "EINVAL" });
    await expect(wifi.join({ ssid: 7, passphrase: PASSPHRASE } as never)).rejects.toMatchObject({ code: "EINVAL" });
  });
});

describe("status channel", () => {
  it("holds one subscription at the host while the stream has listeners", async () => {
    const remote = t.remote();
    const a: unknown[] = [];
    const b: unknown[] = [];
    const subA = remote.wifi.onStatus((event) => a.push(event));
    const subB = remote.wifi.onStatus((event) => b.push(event));
    await waitFor(() => t.wifi.listenerCount === 1, "the subscription");
    t.wifi.send({ status: "onAvailable", ssid: "MV2408A10571" });
    await waitFor(() => b.length === 1, "the event");
    expect(a).toEqual([{ status: "onAvailable", ssid: "MV2408A10571" }]);
    subA.cancel();
    // A second cancel must not count again. With two listeners, a counter lowered on each call
    // would go 2, 1, 0 and end the subscription while B still listens.
    subA.cancel();
    t.wifi.send({ status: "onUnavailable" });
    // B's second event shows that the status has been handed out, so A still holding one event
    // means it was cancelled, not just served late.
    await waitFor(() => b.length === 2, "the second event");
    expect(a).toHaveLength(1);
    subB.cancel();
    await waitFor(() => t.wifi.listenerCount === 0, "the unsubscription");
  });

  it("takes the subscription out again after a host restart; the drop is reported on the stream", async () => {
    const remote = t.remote();
    const events: unknown[] = [];
    const errors: unknown[] = [];
    remote.wifi.onStatus(
      (event) => events.push(event),
      (error) => errors.push(error),
    );
    await waitFor(() => t.wifi.listenerCount === 1, "the subscription");
    // The listener stays registered while the host goes away: the page side learns of it as an
    // error on the stream, and the phone side loses its listener.
    await t.host.close();
    await waitFor(() => errors.length === 1, "the drop");
    expect(errors[0]).toMatchObject({ code: "EHOSTDOWN" });
    expect(t.wifi.listenerCount).toBe(0);
    await t.restart();
    // There is no second `onStatus` call here. The subscription has to come back by itself, and
    // the listener from before the restart gets the next event.
    await waitFor(() => t.wifi.listenerCount === 1, "the renewed subscription");
    t.wifi.send({ status: "onAvailable" });
    await waitFor(() => events.length === 1, "the event");
    expect(events).toEqual([{ status: "onAvailable" }]);
  });

  it("drops a status event that is not a map with a text status, and keeps listening", async () => {
    const events: unknown[] = [];
    t.remote().wifi.onStatus((event) => events.push(event));
    await waitFor(() => t.wifi.listenerCount === 1, "the subscription");
    // The odd values go out before the good one, so any that slipped through would show up beside
    // it in the exact comparison below.
    for (const odd of [42, "onAvailable", null, [], { status: 7 }]) t.wifi.send(odd);
    t.wifi.send({ status: "onAvailable" });
    await waitFor(() => events.length === 1, "the event");
    expect(events).toEqual([{ status: "onAvailable" }]);
  });

  it("drives the Wi-Fi controller: a join request out, the status back as states", async () => {
    const remote = t.remote();
    const bloc = new WifiBloc({ wifi: remote.wifi, passphrase: PASSPHRASE });
    const states: unknown[] = [];
    bloc.stream.listen((state) => states.push(state));
    try {
      bloc.add(new WifiObserveStatusEvent());
      bloc.add(new WifiConnectEvent("MV2408A10572"));
      // Waits for both, because a status sent before the subscription is in place would reach
      // nobody.
      await waitFor(() => t.wifi.calls.length === 1 && t.wifi.listenerCount === 1, "the join request");
      expect(t.wifi.calls[0]).toEqual({
        channel: WIFI_CONNECT_CHANNEL,
        method: "connectWifi",
        args: ["MV2408A10572", PASSPHRASE],
      });
      t.wifi.send({ status: "onAvailable" });
      // The repeated status must not give a second state: three events, two states. Otherwise the
      // first two states would both be connected ones and the comparison below would fail.
      t.wifi.send({ status: "onAvailable" });
      t.wifi.send({ status: "onUnavailable" });
      await waitFor(() => states.length === 2, "the states");
      expect(states.map((s) => s?.constructor)).toEqual([WifiConnectedState, WifiDisconnectedState]);
    } finally {
      await bloc.close();
    }
    await waitFor(() => t.wifi.listenerCount === 0, "the unsubscription");
  });
});

describe("the Wi-Fi side for one given controller", () => {
  it("counts as joined: available on subscription and after every join, always the same endpoint", async () => {
    const wifi = createFixedControllerWifi({ host: "127.0.0.1", port: 9000 });
    const events: unknown[] = [];
    const stop = wifi.listenStatus((event) => events.push(event));
    // This first status comes without a join and so names no SSID; the one after the join carries
    // the SSID that was asked for.
    await waitFor(() => events.length === 1, "the first status");
    await wifi.join({ ssid: "MV2408A10571", passphrase: PASSPHRASE });
    await waitFor(() => events.length === 2, "the join's status");
    expect(events).toEqual([{ status: "onAvailable" }, { status: "onAvailable", ssid: "MV2408A10571" }]);
    expect(wifi.controllerEndpoint()).toEqual({ host: "127.0.0.1", port: 9000 });
    stop();
    await wifi.join({ ssid: "X", passphrase: PASSPHRASE });
    // An event that must not come cannot be waited for, so a short pause gives a stray status time
    // to show up.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(events).toHaveLength(2);
  });
});
