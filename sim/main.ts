// Starts one simulated gate controller on 127.0.0.1 and keeps it running until interrupted.
//
//   tsx sim/main.ts [--port 8080] [--serial MV2408A10571] [--travel-ms 4000]

import { parseArgs } from "node:util";
import { startSimulator } from "./simulator";

/**
 * Undefined passes through, leaving the choice to startSimulator. Number yields NaN for "abc", so
 * that throws just as "4.5" and "-1" do.
 */
function numberFlag(name: string, text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0) throw new RangeError(`--${name} needs a non-negative whole number`);
  return value;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: "string", default: "8080" },
      serial: { type: "string" },
      "travel-ms": { type: "string" },
    },
  });
  const simulator = await startSimulator({
    host: "127.0.0.1",
    port: numberFlag("port", values.port),
    serial: values.serial,
    travelMs: numberFlag("travel-ms", values["travel-ms"]),
  });
  const { serial } = simulator.snapshot();
  console.log(`simulator listening on ${simulator.host}:${simulator.port} serial ${serial}`);
  // Closes the simulator before exiting. Each handler is removed after its first call, so a
  // repeated SIGINT gets Node's default action and can end the process while close is still
  // pending.
  const stop = () => {
    void simulator.close().then(() => process.exit(0));
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

// Start-up failures, such as a bad flag or a port in use, end here with exit code 1.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
