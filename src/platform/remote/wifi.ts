// The native Wi-Fi channels through the desktop host. A method call is a call to the host; an
// event channel's broadcast stream holds one subscription at the host while it has listeners,
// and takes it out again whenever the host comes back after a drop.

import { type BroadcastStream, StreamController, type Subscription } from "../../bloc/bloc";
import type { EventChannel, MethodChannel, WifiChannelsPort } from "../ports";
import { type HostLink, hostDown } from "./link";

class RemoteEventStream implements BroadcastStream<unknown> {
  private readonly controller = new StreamController<unknown>();
  private listeners = 0;
  /** The host's subscription number while there are listeners. */
  sub: number | null = null;

  constructor(
    readonly channel: string,
    private readonly owner: RemoteWifiChannels,
  ) {}

  listen(onData: (value: unknown) => void, onError?: (error: unknown) => void): Subscription {
    const inner = this.controller.listen(onData, onError);
    this.listeners++;
    if (this.listeners === 1) this.owner.subscribe(this);
    let cancelled = false;
    return {
      cancel: () => {
        if (cancelled) return;
        cancelled = true;
        inner.cancel();
        this.listeners--;
        if (this.listeners === 0) this.owner.unsubscribe(this);
      },
    };
  }

  add(event: unknown): void {
    this.controller.add(event);
  }

  addError(error: unknown): void {
    this.controller.addError(error);
  }
}

export class RemoteWifiChannels implements WifiChannelsPort {
  private readonly streams = new Map<string, RemoteEventStream>();
  private readonly bySub = new Map<number, RemoteEventStream>();
  private nextSub = 1;

  constructor(private readonly link: HostLink) {
    link.wifiSink = (sub, event) => this.bySub.get(sub)?.add(event);
    link.onUp(() => {
      for (const stream of this.bySub.values()) this.listenAtHost(stream);
    });
    link.onDown(() => {
      for (const stream of this.bySub.values()) stream.addError(hostDown());
    });
  }

  methodChannel(name: string): MethodChannel {
    return {
      invokeMethod: ({ method, args }) => this.link.call("wifi.invoke", { channel: name, method, args }),
    };
  }

  eventChannel(name: string): EventChannel {
    return {
      receiveBroadcastStream: () => {
        let stream = this.streams.get(name);
        if (!stream) {
          stream = new RemoteEventStream(name, this);
          this.streams.set(name, stream);
        }
        return stream;
      },
    };
  }

  subscribe(stream: RemoteEventStream): void {
    const sub = this.nextSub++;
    stream.sub = sub;
    this.bySub.set(sub, stream);
    // While the host is away the subscription is taken out when it is back (see `onUp`).
    if (this.link.state === "up") this.listenAtHost(stream);
  }

  unsubscribe(stream: RemoteEventStream): void {
    if (stream.sub === null) return;
    this.bySub.delete(stream.sub);
    this.link.notify("wifi.unlisten", { sub: stream.sub });
    stream.sub = null;
  }

  private listenAtHost(stream: RemoteEventStream): void {
    const sub = stream.sub;
    if (sub === null) return;
    this.link.call("wifi.listen", { sub, channel: stream.channel }).catch((error: unknown) => {
      // A drop is reported once, by `onDown`.
      if ((error as { code?: unknown }).code !== "EHOSTDOWN" && stream.sub === sub) stream.addError(error);
    });
  }
}
