/*
 * Tests the emulated phone through its public methods and its /sim page through real HTTP requests
 * on loopback. A test starts a phone with short delays, subscribes a collector of status events,
 * acts on the phone, and then waits for a total number of events before it compares them. The page
 * tests put a small HTTP server in front of the same phone, so an action posted over HTTP can be
 * checked on the phone or simulator object itself. Starting a phone or a server registers its
 * shutdown in one shared list, which is emptied after each test.
 */
import { createServer, request as httpRequest, type IncomingHttpHeaders, type Server } from "node:http";
import { connect } from "node:net";
import QRCode from "qrcode";
import { afterEach, describe, expect, it } from "vitest";
import { rawExchange } from "../sim/raw_client";
import { PacketUtil } from "../src/utils/package_util";
import { Command, STATUS_OK } from "../src/utils/protocol";
import { type PhoneEmulation, type PhoneEmulationOptions, startPhoneEmulation } from "./phone";
import type { SimPageState } from "./sim_page";
import { simRoutes } from "./sim_page";

/**
 * Given to the phones explicitly, so the build setting plays no part here; a join succeeds only
 * with exactly this text.
 */
const PASS = "pass-7731";
const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  // Taking everything out of the list first keeps the next test from closing the same things
  // again. Reverse order closes a server before the phone it serves, since the phone was started
  // and registered earlier.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * The given options are spread last and replace whole entries: passing "simulator" drops both the
 * travel and the tick time set here. The delays of 5 and 10 ms stand in for the defaults of 1200
 * and 4000 ms. A test may close the phone itself, because a second close returns the promise of
 * the first.
 */
async function startPhone(options: Partial<PhoneEmulationOptions> = {}): Promise<PhoneEmulation> {
  const phone = await startPhoneEmulation({
    os: "android",
    passphrase: PASS,
    joinDelayMs: 5,
    failDelayMs: 10,
    simulator: { travelMs: 200, tickMs: 20 },
    ...options,
  });
  cleanups.push(() => phone.close());
  return phone;
}

/** Collects the status events one listener receives. */
function listen(phone: PhoneEmulation) {
  // This array stays live and keeps growing, so tests can read it synchronously right after an
  // action that reports at once.
  const events: unknown[] = [];
  const waiters: { count: number; resolve: () => void }[] = [];
  const unsubscribe = phone.listenStatus((event) => {
    events.push(event);
    // The filter yields a new array, so removing a waiter from the original inside the loop skips
    // none.
    for (const waiter of waiters.filter((w) => events.length >= w.count)) {
      waiters.splice(waiters.indexOf(waiter), 1);
      waiter.resolve();
    }
  });
  return {
    events,
    unsubscribe,
    /** Resolves once `count` events have arrived in all. */
    until(count: number): Promise<unknown[]> {
      // The count covers everything since the subscription, not since the last call: after
      // until(1), until(3) waits for two more events. The result is a copy, so events that arrive
      // later do not alter it.
      if (events.length >= count) return Promise.resolve([...events]);
      return new Promise((resolve) => waiters.push({ count, resolve: () => resolve([...events]) }));
    },
  };
}

/**
 * The emulated phone's events carry a status and no ssid, so whole events can be compared with
 * these two values.
 */
const available = { status: "onAvailable" };
const unavailable = { status: "onUnavailable" };

/** The app's join, answered as the native method "connectWifi" is: null. */
function connectWifi(phone: PhoneEmulation, ssid: string, passphrase: string): Promise<unknown> {
  // The promise settles once the attempt is under way, not when it ends. A refused join resolves
  // as well; success or failure arrives only as a status event.
  return phone.join({ ssid, passphrase }).then(() => null);
}

/**
 * The order is that of the phone's access points, so index 1 here and accessPoints[1] mean the
 * same one.
 */
function ssids(phone: PhoneEmulation): string[] {
  return phone.accessPoints.map((point) => point.ssid);
}

describe("joining access points", () => {
  it("joins with the right passphrase and routes controller sockets to that access point's simulator", async () => {
    const phone = await startPhone();
    const [, second] = ssids(phone) as [string, string, string];
    const status = listen(phone);
    expect(phone.controllerEndpoint()).toBeNull();

    await expect(connectWifi(phone, second, PASS)).resolves.toBeNull();
    // The join timer of 5 ms cannot have fired yet, because only promise callbacks have run since
    // the call.
    expect(phone.joining).toBe(second);
    expect(await status.until(1)).toEqual([available]);
    expect(phone.joined).toBe(second);

    const simulator = phone.accessPoints[1]?.simulator;
    const endpoint = phone.controllerEndpoint();
    expect(endpoint).toEqual({ host: "127.0.0.1", port: simulator?.port });

    const frame = PacketUtil.makePacket(Command.deviceStatus, [0x34, 0x12]);
    const exchange = await rawExchange(endpoint?.port as number, frame, { host: endpoint?.host });
    expect(exchange.outcome).toBe("end");
    // The two bytes sent in the packet come back in the reply at positions 2 and 3, just before
    // the status byte.
    expect([...exchange.data.subarray(0, 5)]).toEqual([0xaa, 0x00, 0x34, 0x12, STATUS_OK]);
    expect(simulator?.requests.map((r) => r.command)).toEqual([Command.deviceStatus]);
    // The other two simulators must have heard nothing; otherwise the endpoint could lead to the
    // wrong controller and still answer.
    expect(
      phone.accessPoints.filter((p) => p.simulator !== simulator).map((p) => p.simulator?.requests.length),
    ).toEqual([0, 0]);
  });

  // The three causes take different branches in the phone but look the same to a listener: one
  // onUnavailable after the failure delay. The names are picked by functions because the default
  // ones are known only once the phone has started.
  it.each([
    {
      name: "a wrong passphrase",
      ssid: (all: string[]) => all[0] as string,
      passphrase: "5938271640",
      outOfRange: false,
    },
    { name: "an unknown access point", ssid: () => "MV2408A99999", passphrase: PASS, outOfRange: false },
    {
      name: "an access point out of range",
      ssid: (all: string[]) => all[2] as string,
      passphrase: PASS,
      outOfRange: true,
    },
  ])("gives up on $name and reports onUnavailable", async ({ ssid, passphrase, outOfRange }) => {
    const phone = await startPhone();
    const target = ssid(ssids(phone));
    // Done before subscribing, and the phone is not joined to this access point, so it adds no
    // event.
    if (outOfRange) phone.setInRange(target, false);
    const status = listen(phone);

    await expect(connectWifi(phone, target, passphrase)).resolves.toBeNull();
    // One event is enough because the phone was on no network. Had it been joined, dropping that
    // network would have reported a first onUnavailable before this one.
    expect(await status.until(1)).toEqual([unavailable]);
    expect(phone.joined).toBeNull();
    expect(phone.joining).toBeNull();
    expect(phone.controllerEndpoint()).toBeNull();
  });

  it("switches access points: the old network goes first, then the new one comes up", async () => {
    const [a, b, c] = ["MV2408A20001", "MV2408A20002", "MV2408A20003"];
    const phone = await startPhone({ accessPoints: [a, b, c], join: a });
    const status = listen(phone);
    // The phone is joined from the start, so the subscription itself brings one onAvailable, on a
    // timer. Waiting for it here keeps it ahead of the events of the switch.
    await status.until(1);

    await connectWifi(phone, b, PASS);
    // The old network is dropped inside the join call, and the new one comes up only when the
    // timer fires, so in between there is no endpoint.
    expect(phone.controllerEndpoint()).toBeNull();
    expect(await status.until(3)).toEqual([available, unavailable, available]);
    expect(phone.joined).toBe(b);
    expect(phone.controllerEndpoint()?.port).toBe(phone.accessPoints[1]?.simulator?.port);

    // Asking again for the network it is on keeps it and confirms it.
    await connectWifi(phone, b, PASS);
    // Only one onAvailable is added: the phone does not drop a network it is asked to join again.
    expect(await status.until(4)).toEqual([available, unavailable, available, available]);

    // A refused attempt elsewhere still costs the joined network.
    await connectWifi(phone, c, "wrong");
    // Two onUnavailable are added: the first when the phone leaves its network to try the other,
    // the second when that attempt fails 10 ms later.
    expect(await status.until(6)).toEqual([available, unavailable, available, available, unavailable, unavailable]);
    expect(phone.joined).toBeNull();
  });

  it("reports onUnavailable when the joined access point goes out of range or is left", async () => {
    const phone = await startPhone();
    const [a, b] = ssids(phone) as [string, string];
    phone.joinByHand(a);
    const status = listen(phone);
    await status.until(1);

    phone.setInRange(a, false);
    // Losing range reports to listeners before setInRange returns, so no wait is needed.
    expect(status.events).toEqual([available, unavailable]);
    expect(phone.controllerEndpoint()).toBeNull();
    // Both calls throw before they touch any state, so the phone stays as it was.
    expect(() => phone.joinByHand(a)).toThrow(RangeError);
    expect(() => phone.joinByHand("nowhere")).toThrow(RangeError);

    phone.setInRange(a, true);
    // Coming back into range does not rejoin the access point; someone has to ask for it.
    expect(phone.joined).toBeNull();
    phone.joinByHand(b);
    phone.joinByHand(a);
    // Joining b adds one onAvailable. Moving from b to a adds onUnavailable and then onAvailable,
    // which makes five in all.
    expect(status.events).toEqual([available, unavailable, available, unavailable, available]);
    phone.leave();
    expect(status.events.at(-1)).toEqual(unavailable);
    expect(phone.joined).toBeNull();
  });

  it("tells a listener that subscribes while joined at once, and no one else", async () => {
    const [a, b] = ["MV2408A30001", "MV2408A30002"];
    const phone = await startPhone({ accessPoints: [a, b], join: b });
    expect(phone.controllerEndpoint()?.port).toBe(phone.accessPoints[1]?.simulator?.port);

    const gone = listen(phone);
    // The greeting for a new listener is already on a timer at this point; when it fires, it finds
    // the subscription gone and stays silent.
    gone.unsubscribe();
    const first = listen(phone);
    // The greeting never arrives inside the subscribing call, so a caller has its unsubscribe
    // function before the first event.
    expect(first.events).toEqual([]);
    expect(await first.until(1)).toEqual([available]);
    const second = listen(phone);
    expect(await second.until(1)).toEqual([available]);
    expect(first.events).toEqual([available]);
    expect(gone.events).toEqual([]);

    phone.leave();
    // Subscribed while no network is joined, so no greeting is scheduled. The join that follows
    // therefore gives this listener exactly one event, not two.
    const third = listen(phone);
    phone.joinByHand(a);
    expect(await third.until(1)).toEqual([available]);
    expect(await second.until(3)).toEqual([available, unavailable, available]);
    expect(third.events).toEqual([available]);
  });

  it("opens the Wi-Fi settings on start_setting, also on iOS, and refuses a join without its texts", async () => {
    for (const os of ["android", "ios"] as const) {
      const lines: string[] = [];
      const phone = await startPhone({ os, log: (line) => lines.push(line) });
      expect(phone.state()).toMatchObject({ os, settingsRequested: false, settingsRequests: 0 });
      await expect(phone.openSettings()).resolves.toBeUndefined();
      expect(phone.state()).toMatchObject({ os, settingsRequested: true, settingsRequests: 1 });
      // Leaving the settings clears the flag but not the count of requests.
      phone.closeSettings();
      expect(phone.state().settingsRequested).toBe(false);

      // The cast gets the incomplete argument past the type checker, so the check at run time is
      // what answers. As join is async, the TypeError comes as a rejection.
      await expect(phone.join({ ssid: "only-ssid" } as never)).rejects.toThrow(TypeError);

      const status = listen(phone);
      const [a, b] = ssids(phone) as [string, string];
      await connectWifi(phone, a, PASS);
      // This replaces the join to the first access point before its timer fires, so only the
      // failure of the second is reported. Both a right and a wrong passphrase have then passed
      // through the log.
      await connectWifi(phone, b, "not-it");
      await status.until(1);
      expect(lines.join("\n")).not.toContain(PASS);
      expect(lines.join("\n")).not.toContain("not-it");
      expect(JSON.stringify(phone.state())).not.toContain(PASS);
    }
  });

  it("routes every access point to an external controller without starting simulators", async () => {
    const phone = await startPhone({ controller: { host: "127.0.0.1", port: 18080 }, accessPoints: ["X1", "X2"] });
    expect(phone.accessPoints.map((p) => p.simulator)).toEqual([null, null]);
    expect(phone.controllerEndpoint()).toBeNull();
    phone.joinByHand("X2");
    expect(phone.controllerEndpoint()).toEqual({ host: "127.0.0.1", port: 18080 });
    // The access point exists, but with an external controller it has no simulator to hand out.
    expect(() => phone.simulatorOf("X2")).toThrow(RangeError);
  });

  it("tells the doctor what it knows: access points in range, the joined one, why a join failed", async () => {
    const phone = await startPhone({ accessPoints: ["A", "B", "C"] });
    const ask = () => phone.doctorState();
    await expect(ask()).resolves.toEqual({ inRange: ["A", "B", "C"], joined: null, lastFailure: null, bound: false });
    const status = listen(phone);
    // Each step holds an action, the total number of events to wait for, and the part of the
    // answer that must then hold. The steps build on each other: B goes out of range in the second
    // step and is never brought back, so the last one expects only A in range.
    const steps: [() => void, number, object][] = [
      [
        () => void phone.join({ ssid: "A", passphrase: "wrong" }),
        1,
        { joined: null, lastFailure: "passphraseRefused" },
      ],
      [() => phone.setInRange("B", false), 1, { inRange: ["A", "C"] }],
      [() => void phone.join({ ssid: "B", passphrase: PASS }), 2, { lastFailure: "outOfRange" }],
      [() => void phone.join({ ssid: "A", passphrase: PASS }), 3, { joined: "A", lastFailure: null, bound: true }],
      [() => phone.dropForNoInternet(), 4, { joined: null, lastFailure: "noInternet", bound: false }],
      [() => phone.joinByHand("C"), 5, { joined: "C", lastFailure: null }],
      [() => phone.setInRange("C", false), 6, { joined: null, lastFailure: "outOfRange", inRange: ["A"] }],
    ];
    for (const [act, events, expected] of steps) {
      act();
      // A step may leave the total unchanged: taking B out of range while it is not joined reports
      // nothing, so its count stays 1 and the wait ends at once.
      await status.until(events);
      await expect(ask()).resolves.toMatchObject(expected);
    }
    const ios = await startPhone({ os: "ios", accessPoints: ["A"], join: "A" });
    // On iOS "bound" is null even while joined; on Android it is true or false depending on
    // whether a network is joined.
    expect(ios.doctorWifiState()).toEqual({ inRange: ["A"], joined: "A", lastFailure: null, bound: null });
  });

  it("refuses to start joined to an access point it does not have", async () => {
    // The name is checked before any simulator starts, so a refused start leaves nothing to clean
    // up.
    await expect(startPhone({ accessPoints: ["A"], join: "B" })).rejects.toThrow(RangeError);
  });
});

// ---- the /sim page ------------------------------------------------------------------------------

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

async function serve(phone: PhoneEmulation): Promise<{ port: number; origin: string }> {
  const routes = simRoutes(phone);
  const server: Server = createServer((req, res) => {
    if (!routes(req, res)) {
      res.writeHead(404);
      res.end("app");
    }
  });
  // Port 0 lets the system choose a free port, which is read back from the server below.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        // The callback of server.close waits for open connections, so an event stream still being
        // read would hold up the cleanup unless it is cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return { port, origin: `http://127.0.0.1:${port}` };
}

function fetchText(
  port: number,
  method: string,
  path: string,
  options: { headers?: Record<string, string>; body?: string } = {},
): Promise<Answer> {
  // Rejects only when the connection fails; an answer such as 403 or 404 resolves like any other.
  // Host and Origin go out just as given.
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: "127.0.0.1", port, method, path, headers: options.headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      // The chunks are joined before decoding, so a character split across two of them stays
      // whole.
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString("utf8") }),
      );
    });
    req.on("error", reject);
    req.end(options.body);
  });
}

function post(port: number, origin: string | null, action: string, body: unknown): Promise<Answer> {
  const headers: Record<string, string> = { "Content-Type": "application/json" };
  // With null the header is left out altogether, which is a different case from a foreign origin.
  if (origin !== null) headers.Origin = origin;
  return fetchText(port, "POST", `/sim/api/${action}`, { headers, body: JSON.stringify(body) });
}

/**
 * Reads server-sent "state" events until one satisfies `predicate`; `opened` resolves with the first
 * event, `done` with every event seen, or when the host ends the stream.
 */
function stream(port: number, predicate: (state: SimPageState) => boolean = () => false) {
  // The placeholder is replaced at once, because a promise runs its executor synchronously; the
  // real function is in place before the request is made.
  let opened: (state: SimPageState) => void = () => {};
  const first = new Promise<SimPageState>((resolve) => {
    opened = resolve;
  });
  const done = new Promise<{ seen: SimPageState[]; ended: boolean }>((resolve, reject) => {
    const seen: SimPageState[] = [];
    const req = httpRequest({ host: "127.0.0.1", port, path: "/sim/api/events" }, (res) => {
      expect(res.headers["content-type"]).toMatch(/^text\/event-stream/);
      // Text carries over between chunks, since one chunk may hold part of an event or several of
      // them.
      let buffer = "";
      res.setEncoding("utf8");
      // "ended" is true only when the server finished the stream, and false when the predicate was
      // met and this side hung up.
      res.on("end", () => resolve({ seen, ended: true }));
      res.on("data", (chunk: string) => {
        buffer += chunk;
        // A blank line closes an event. The text before it is taken as one block, the two newline
        // characters are skipped, and the search starts over on the rest.
        for (let end = buffer.indexOf("\n\n"); end >= 0; end = buffer.indexOf("\n\n")) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const data = block.split("\n").find((line) => line.startsWith("data: "));
          if (!block.includes("event: state") || !data) continue;
          // Six is the length of the "data: " prefix.
          const state = JSON.parse(data.slice(6)) as SimPageState;
          seen.push(state);
          if (seen.length === 1) opened(state);
          if (predicate(state)) {
            req.destroy();
            resolve({ seen, ended: false });
            return;
          }
        }
      });
    });
    req.on("error", (error) => {
      // Hanging up on purpose can also raise an error, which must not count as a failure.
      if (!req.destroyed) reject(error);
    });
    req.end();
  });
  return { opened: first, done };
}

describe("the /sim page", () => {
  // Holds the five characters that matter in HTML text and attributes, so a serial inserted
  // without escaping would show up.
  const tricky = `MV<b>&"1'`;

  it("serves the page and its controls with each serial escaped and as an inline QR code, under a strict policy", async () => {
    const phone = await startPhone({ accessPoints: [tricky, "MV2408A10572"], join: "MV2408A10572" });
    const { port } = await serve(phone);

    // The page holds nothing of the controllers; its script asks for the controls.
    const page = await fetchText(port, "GET", "/sim");
    expect(page.status).toBe(200);
    expect(page.headers["content-type"]).toMatch(/^text\/html/);
    expect(page.headers["content-security-policy"]).toContain("script-src 'self'");
    expect(page.headers["content-security-policy"]).toContain("frame-ancestors 'none'");
    expect(page.body).toContain('<script src="/sim/page.js" defer></script>');
    expect(page.body).not.toContain("MV2408A10572");

    const controls = await fetchText(port, "GET", "/sim/api/page");
    expect(controls.status).toBe(200);
    expect(controls.headers["content-type"]).toMatch(/^text\/html/);
    expect(controls.headers["content-security-policy"]).toContain("script-src 'self'");
    expect(controls.body).toContain("MV&lt;b&gt;&amp;&quot;1&#39;");
    expect(controls.body).not.toContain("<b>");
    // The QR code must encode the raw serial, not its escaped form, so that a scan gives back the
    // exact name.
    expect(controls.body).toContain(await QRCode.toString(tricky, { type: "svg" }));
    expect(controls.body).toContain(await QRCode.toString("MV2408A10572", { type: "svg" }));
    expect(controls.body).not.toMatch(/<script|\son\w+=|https?:\/\/(?!www\.w3\.org)/);
    for (const label of ["closed", "V2.3.1", "joined by the phone", "controllerCount", "Press a remote's button"])
      expect(controls.body).toContain(label);

    for (const asset of ["/sim/page.js", "/sim/page.css"])
      expect((await fetchText(port, "GET", asset)).status).toBe(200);
    expect((await fetchText(port, "GET", "/sim/nothing")).status).toBe(404);
    expect((await fetchText(port, "GET", "/elsewhere")).body).toBe("app");
    // The connection still goes to loopback; only the Host header names another site, and that
    // alone must be enough for a refusal.
    const rebound = await fetchText(port, "GET", "/sim", { headers: { Host: "attacker.example:80" } });
    expect(rebound.status).toBe(403);
  });

  it("serves the state as JSON and streams its changes", async () => {
    const phone = await startPhone();
    const { port, origin } = await serve(phone);
    const [first] = ssids(phone) as [string];

    const answer = await fetchText(port, "GET", "/sim/api/state");
    const state = JSON.parse(answer.body) as SimPageState;
    expect(state).toMatchObject({ os: "android", joined: null, settingsRequested: false });
    expect(state.accessPoints.map((p) => [p.ssid, p.inRange, p.controller?.serial, p.controller?.status])).toEqual(
      ssids(phone).map((ssid) => [ssid, true, ssid, 2]),
    );

    const moving = stream(port, (s) => (s.accessPoints[0]?.controller?.position ?? 0) > 0);
    // Waiting for the first event makes sure the stream is running before the gate is told to
    // open, so the movement cannot be missed.
    expect((await moving.opened).accessPoints[0]?.controller?.status).toBe(2);
    expect((await post(port, origin, "operate", { ssid: first, operation: "open" })).status).toBe(200);
    const { seen } = await moving.done;
    expect(seen.at(-1)?.accessPoints[0]?.controller?.status).toBeOneOf([5, 1]);
  });

  it("carries out actions from its own origin and refuses them from any other", async () => {
    const phone = await startPhone();
    const { port, origin } = await serve(phone);
    const [first, second] = ssids(phone) as [string, string];
    const simulator = phone.simulatorOf(first);

    const foreign = await post(port, "http://evil.example", "press-remote", { ssid: first });
    expect(foreign.status).toBe(403);
    expect((await post(port, null, "press-remote", { ssid: first })).status).toBe(403);
    const form = await fetchText(port, "POST", "/sim/api/press-remote", {
      headers: { Origin: origin, "Content-Type": "text/plain" },
      body: JSON.stringify({ ssid: first }),
    });
    expect(form.status).toBe(415);
    // Checked after all three refusals, to show that they had no effect as well as the right
    // status.
    expect(simulator.snapshot().pairingWindowOpen).toBe(false);

    expect((await post(port, origin, "press-remote", { ssid: first })).status).toBe(200);
    expect(simulator.snapshot().pairingWindowOpen).toBe(true);

    const fault = await post(port, origin, "fault", { ssid: first, kind: "refuse", code: -5, once: true });
    expect(fault.status).toBe(200);
    // "once" in the request becomes a count of 1 on the simulator, with one use remaining.
    expect(simulator.faults.map((f) => [f.fault, f.remaining])).toEqual([[{ kind: "refuse", code: -5, count: 1 }, 1]]);
    expect((await post(port, origin, "self-check", { ssid: first, code: 128 })).status).toBe(200);
    expect(simulator.snapshot().selfCheck).toBe(128);

    expect((await post(port, origin, "join", { ssid: second })).status).toBe(200);
    expect(phone.joined).toBe(second);
    expect((await post(port, origin, "in-range", { ssid: second, inRange: false })).status).toBe(200);
    expect(phone.joined).toBeNull();
    // The access point exists but was just taken out of range, which is answered as a conflict and
    // not as a malformed request.
    expect((await post(port, origin, "join", { ssid: second })).status).toBe(409);
    expect((await post(port, origin, "fault", { ssid: first, kind: "explode" })).status).toBe(400);
    expect((await post(port, origin, "nothing", {})).status).toBe(404);
  });
});

describe("closing", () => {
  it("stops every simulator and every page stream", async () => {
    const phone = await startPhone();
    const { port } = await serve(phone);
    // Read before closing, to try the same ports again afterwards.
    const ports = phone.accessPoints.map((point) => point.simulator?.port as number);
    const watching = stream(port);
    await watching.opened;

    await phone.close();
    expect((await watching.done).ended).toBe(true);
    // A second close must resolve quietly; the cleanup after this test makes a third call.
    await phone.close();
    for (const simPort of ports) {
      const refused = await new Promise<string>((resolve) => {
        const socket = connect(simPort, "127.0.0.1");
        socket.on("connect", () => {
          socket.destroy();
          resolve("connected");
        });
        socket.on("error", (error: NodeJS.ErrnoException) => resolve(error.code ?? "error"));
      });
      // A refused connection shows that nothing listens on the port any more.
      expect(refused).toBe("ECONNREFUSED");
    }
    await expect(connectWifi(phone, "any", PASS)).rejects.toThrow();
    // The HTTP server outlives the phone here and is closed only by the cleanup, so the routes
    // must answer for a phone that is switched off.
    expect((await fetchText(port, "GET", "/sim/api/state")).status).toBe(503);
  });
});
