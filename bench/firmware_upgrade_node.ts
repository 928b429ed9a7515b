// Firmware upgrade of a 512 KiB image through the command controller against the simulator, next to
// the same frames carried by the bare client. Prints one line:
//   bench firmware_upgrade_node ratio=R app_ms=A bare_ms=B
// with R = A / B, A and B the medians of the rounds (run alternately, after a warm-up of each).

import { startSimulator } from "../sim/simulator";
import { CmdBloc, firmwareChunks } from "../src/bloc/cmd/cmd_bloc";
import { CmdFirmareVersionEvent } from "../src/bloc/cmd/cmd_event";
import { CmdCheckDeviceInfoResultState, CmdFirmvareUpdateFailed } from "../src/bloc/cmd/cmd_state";
import { ControllerClient, type ControllerClientOptions } from "../src/controller/client";
import { nodeSocket } from "../src/platform/node/socket";
import { PacketUtil } from "../src/utils/package_util";
import { Command } from "../src/utils/protocol";
import { bareSendAll } from "./bare_client";

export const IMAGE_SIZE = 512 * 1024;
export const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15);
/** Upgrades per timed sample, so that one sample is long enough to time well. */
export const PER_SAMPLE = 3;

export function image(): Uint8Array {
  const bytes = new Uint8Array(IMAGE_SIZE);
  let seed = 0x2545f491;
  for (let i = 0; i < bytes.length; i++) {
    seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
    bytes[i] = seed >>> 24;
  }
  return bytes;
}

/** The frames the controller sees for one upgrade, numbered from `firstMid`. */
export function upgradeFrames(firmware: Uint8Array, firstMid: number): Uint8Array[] {
  let mid = firstMid;
  const frame = (command: number, payload?: Uint8Array) => {
    const taken = mid++;
    return PacketUtil.makePacket(command, [taken & 0xff, (taken >> 8) & 0xff], payload);
  };
  return [
    frame(Command.firmwareParameters, PacketUtil.crc16Calculate(firmware)),
    ...firmwareChunks(firmware).map((chunk) => frame(Command.firmwareChunk, chunk)),
    frame(Command.firmwareCheck),
    frame(Command.deviceInfo),
  ];
}

/** One upgrade through a command controller of its own, message ids from 1. */
export function appUpgrade(firmware: Uint8Array, client: ControllerClientOptions): Promise<void> {
  const bloc = new CmdBloc({ client: new ControllerClient(client) });
  return new Promise<void>((resolve, reject) => {
    bloc.stream.listen((state) => {
      if (state instanceof CmdCheckDeviceInfoResultState) resolve();
      if (state instanceof CmdFirmvareUpdateFailed) reject(new Error("upgrade failed"));
    });
    bloc.add(new CmdFirmareVersionEvent(firmware));
  }).finally(() => bloc.close());
}

export const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? (sorted[mid] as number) : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
};

export interface SideBySide {
  ratio: number;
  appMs: number;
  bareMs: number;
}

/**
 * Times the app's upgrade and the bare client's frames alternately (so that neither side always
 * runs on a warmer machine), after a warm-up of each: medians of `ROUNDS` samples of `PER_SAMPLE`
 * runs each.
 */
export async function sideBySide(app: () => Promise<void>, bare: () => Promise<void>): Promise<SideBySide> {
  const time = async (run: () => Promise<void>) => {
    const start = performance.now();
    for (let i = 0; i < PER_SAMPLE; i++) await run();
    return (performance.now() - start) / PER_SAMPLE;
  };
  await time(app);
  await time(bare);
  const appTimes: number[] = [];
  const bareTimes: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    if (round % 2 === 0) {
      appTimes.push(await time(app));
      bareTimes.push(await time(bare));
    } else {
      bareTimes.push(await time(bare));
      appTimes.push(await time(app));
    }
  }
  const appMs = median(appTimes);
  const bareMs = median(bareTimes);
  return { ratio: appMs / bareMs, appMs, bareMs };
}

/** The app's upgrade of the benchmark image, through the configured transport, next to the bare client's frames sent straight to the simulator on `simPort`. */
export function upgradeSideBySide(simPort: number, client: ControllerClientOptions): Promise<SideBySide> {
  const firmware = image();
  const frames = upgradeFrames(firmware, 1);
  return sideBySide(
    () => appUpgrade(firmware, client),
    () => bareSendAll("127.0.0.1", simPort, frames),
  );
}

export async function benchFirmwareUpgradeNode(): Promise<SideBySide> {
  const sim = await startSimulator({ travelMs: 50 });
  try {
    return await upgradeSideBySide(sim.port, { host: "127.0.0.1", port: sim.port, socket: nodeSocket });
  } finally {
    await sim.close();
  }
}
