// A stand-in for the phone's native Wi-Fi side that tests drive: it records method calls and
// sends status events (of any shape) on the status channel.

import { StreamController } from "../../src/bloc/bloc";
import type { EventChannel, MethodChannel, WifiChannelsPort } from "../../src/platform/ports";

export interface MethodCall {
  channel: string;
  method: string;
  args: unknown;
}

export class NativeWifiDouble implements WifiChannelsPort {
  readonly calls: MethodCall[] = [];
  private readonly streams = new Map<string, StreamController<unknown>>();
  /** What a method call answers; a function may throw or reject to play a failing native side. */
  answer: (call: MethodCall) => Promise<unknown> = async () => null;

  methodChannel(name: string): MethodChannel {
    return {
      invokeMethod: ({ method, args }) => {
        const call = { channel: name, method, args };
        this.calls.push(call);
        return this.answer(call);
      },
    };
  }

  eventChannel(name: string): EventChannel {
    return { receiveBroadcastStream: () => this.stream(name) };
  }

  /** Sends an event on a channel (by default the status channel). */
  send(event: unknown, channel = "plumet.quorvel/wifi_status"): void {
    this.stream(channel).add(event);
  }

  sendError(error: unknown, channel = "plumet.quorvel/wifi_status"): void {
    this.stream(channel).addError(error);
  }

  listenerCount(channel = "plumet.quorvel/wifi_status"): number {
    return this.stream(channel).listenerCount;
  }

  private stream(name: string): StreamController<unknown> {
    let stream = this.streams.get(name);
    if (!stream) {
      stream = new StreamController<unknown>();
      this.streams.set(name, stream);
    }
    return stream;
  }
}
