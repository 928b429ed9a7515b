// The native Wi-Fi channels through the host: method calls reach the phone's Wi-Fi side, status
// events reach the page, the subscription survives a host restart, the passphrase is never logged.

import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WIFI_CONNECT_CHANNEL, WIFI_STATUS_CHANNEL, WifiBloc } from "../src/bloc/wifi/wifi_bloc";
import { WifiConnectEvent, WifiObserveStatusEvent } from "../src/bloc/wifi/wifi_event";
import { WifiConnectedState, WifiDisconnectedState } from "../src/bloc/wifi/wifi_state";
import { createFixedControllerWifi } from "./fixed_wifi";
import { startTestHost, type TestHost, waitFor } from "./testing";

const PASSPHRASE = "5938271640";

let t: TestHost;

beforeEach(async () => {
  t = await startTestHost();
});

afterEach(async () => {
  await t.cleanup();
});

describe("method channel", () => {
  it("forwards a call with its channel, method and arguments, and answers its result", async () => {
    const channel = t.remote().wifiChannels.methodChannel(WIFI_CONNECT_CHANNEL);
    expect(await channel.invokeMethod({ method: "start_setting" })).toEqual({ echoed: null });
    expect(await channel.invokeMethod({ method: "connectWifi", args: ["MV2408A10571", PASSPHRASE] })).toEqual({
      echoed: ["MV2408A10571", PASSPHRASE],
    });
    expect(t.wifi.calls).toEqual([
      { channel: WIFI_CONNECT_CHANNEL, method: "start_setting", args: null },
      { channel: WIFI_CONNECT_CHANNEL, method: "connectWifi", args: ["MV2408A10571", PASSPHRASE] },
    ]);
    await expect(channel.invokeMethod({ method: "fail", args: [PASSPHRASE] })).rejects.toMatchObject({
      code: "EREFUSED",
    });
    expect(t.logs.join("\n")).toContain("MV2408A10571");
    expect(t.logs.join("\n")).not.toContain(PASSPHRASE);
  });

  it("never logs a passphrase, also one that is not the configured one", async () => {
    const channel = t.remote().wifiChannels.methodChannel(WIFI_CONNECT_CHANNEL);
    await channel.invokeMethod({ method: "connectWifi", args: ["AP", "hunter2-secret"] });
    await channel.invokeMethod({ method: "hunter2-secret" });
    expect(t.logs.length).toBeGreaterThan(0);
    expect(t.logs.join("\n")).not.toContain("hunter2-secret");
  });
});

describe("status channel", () => {
  it("holds one subscription at the host while the stream has listeners", async () => {
    const remote = t.remote();
    const stream = remote.wifiChannels.eventChannel(WIFI_STATUS_CHANNEL).receiveBroadcastStream();
    const a: unknown[] = [];
    const b: unknown[] = [];
    const subA = stream.listen((event) => a.push(event));
    const subB = stream.listen((event) => b.push(event));
    await waitFor(() => t.wifi.listenerCount === 1, "the subscription");
    t.wifi.send({ status: "onAvailable", ssid: "MV2408A10571" });
    await waitFor(() => b.length === 1, "the event");
    expect(a).toEqual([{ status: "onAvailable", ssid: "MV2408A10571" }]);
    subA.cancel();
    subA.cancel();
    t.wifi.send({ status: "onUnavailable" });
    await waitFor(() => b.length === 2, "the second event");
    expect(a).toHaveLength(1);
    subB.cancel();
    await waitFor(() => t.wifi.listenerCount === 0, "the unsubscription");
  });

  it("takes the subscription out again after a host restart; the drop is reported on the stream", async () => {
    const remote = t.remote();
    const events: unknown[] = [];
    const errors: unknown[] = [];
    remote.wifiChannels
      .eventChannel(WIFI_STATUS_CHANNEL)
      .receiveBroadcastStream()
      .listen(
        (event) => events.push(event),
        (error) => errors.push(error),
      );
    await waitFor(() => t.wifi.listenerCount === 1, "the subscription");
    await t.host.close();
    await waitFor(() => errors.length === 1, "the drop");
    expect(errors[0]).toMatchObject({ code: "EHOSTDOWN" });
    expect(t.wifi.listenerCount).toBe(0);
    await t.restart();
    await waitFor(() => t.wifi.listenerCount === 1, "the renewed subscription");
    t.wifi.send({ status: "onAvailable" });
    await waitFor(() => events.length === 1, "the event");
    expect(events).toEqual([{ status: "onAvailable" }]);
  });

  it("reports an unknown event channel as an error on its stream", async () => {
    const errors: unknown[] = [];
    t.remote()
      .wifiChannels.eventChannel("plumet.quorvel/nothing")
      .receiveBroadcastStream()
      .listen(
        () => undefined,
        (error) => errors.push(error),
      );
    await waitFor(() => errors.length === 1, "the error");
    expect(errors[0]).toMatchObject({ code: "EINVAL" });
  });

  it("drives the Wi-Fi controller: a join request out, the status back as states", async () => {
    const remote = t.remote();
    const bloc = new WifiBloc({ channels: remote.wifiChannels, passphrase: PASSPHRASE });
    const states: unknown[] = [];
    bloc.stream.listen((state) => states.push(state));
    try {
      bloc.add(new WifiObserveStatusEvent());
      bloc.add(new WifiConnectEvent("MV2408A10572"));
      await waitFor(() => t.wifi.calls.length === 1 && t.wifi.listenerCount === 1, "the join request");
      expect(t.wifi.calls[0]).toEqual({
        channel: WIFI_CONNECT_CHANNEL,
        method: "connectWifi",
        args: ["MV2408A10572", PASSPHRASE],
      });
      t.wifi.send({ status: "onAvailable" });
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
    await waitFor(() => events.length === 1, "the first status");
    await wifi.invokeMethod(WIFI_CONNECT_CHANNEL, "connectWifi", ["MV2408A10571", PASSPHRASE]);
    await waitFor(() => events.length === 2, "the join's status");
    expect(events).toEqual([{ status: "onAvailable" }, { status: "onAvailable", ssid: "MV2408A10571" }]);
    expect(wifi.controllerEndpoint()).toEqual({ host: "127.0.0.1", port: 9000 });
    stop();
    await wifi.invokeMethod(WIFI_CONNECT_CHANNEL, "connectWifi", ["X", PASSPHRASE]);
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(events).toHaveLength(2);
  });
});
