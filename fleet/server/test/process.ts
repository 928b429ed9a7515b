// The fleet server as its own process (`npm run fleet`), for tests that kill it or run two.

import { type ChildProcess, spawn } from "node:child_process";
import { fileURLToPath } from "node:url";

/**
 * Resolves three levels up from this folder, to the folder holding `fleet/`. The child runs there
 * because its script path, `fleet/server/main.ts`, is relative.
 */
const ROOT = fileURLToPath(new URL("../../../", import.meta.url));

export interface FleetProcess {
  child: ChildProcess;
  url: string;
  operatorToken: string;
  setupCode: string | null;
  /**
   * The live log, still growing after the start: stdout adds one entry per finished line, stderr
   * adds raw chunks.
   */
  output: string[];
  /** SIGKILL, and the exit awaited. */
  kill(): Promise<void>;
  stop(): Promise<void>;
}

/** Starts `fleet/server/main.ts`; resolves once it printed its lines (the setup code too, when `withSetupCode`). */
export function startFleetProcess(args: string[], withSetupCode = false): Promise<FleetProcess> {
  const child = spawn(process.execPath, ["--import", "tsx", "fleet/server/main.ts", ...args], {
    cwd: ROOT,
    stdio: ["ignore", "pipe", "pipe"],
  });
  const output: string[] = [];
  // Registered at spawn, so `kill` and `stop` also return when the process ended before they were
  // called.
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  return new Promise((resolve, reject) => {
    let url = "";
    let token = "";
    let code: string | null = null;
    let timer: NodeJS.Timeout | undefined;
    const ready = () => {
      clearTimeout(timer);
      resolve({
        child,
        url,
        operatorToken: token,
        setupCode: code,
        output,
        async kill() {
          // Both fields must be null for a running child: one ended by a signal keeps `exitCode`
          // null and sets `signalCode` instead.
          if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
          await exited;
        },
        async stop() {
          if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
          await exited;
        },
      });
    };
    let buffered = "";
    child.stdout!.on("data", (chunk: Buffer) => {
      buffered += chunk.toString();
      const lines = buffered.split("\n");
      // A chunk can end in the middle of a line. The last piece waits for the next chunk: "a\nb"
      // handles "a" and keeps "b".
      buffered = lines.pop()!;
      for (const line of lines) {
        output.push(line);
        url = /^fleet listening on (\S+)$/.exec(line)?.[1] ?? url;
        token = /^fleet operator token (\S+)$/.exec(line)?.[1] ?? token;
        code = /^fleet setup code (\S+)$/.exec(line)?.[1] ?? code;
        // Later lines call `ready` again, which changes nothing because a promise settles once.
        // For the same reason an exit after the start no longer rejects.
        if (url && token && (code !== null || !withSetupCode)) ready();
      }
    });
    child.stderr!.on("data", (chunk: Buffer) => output.push(chunk.toString()));
    child.once("exit", (status) => reject(new Error(`fleet exited with ${status}: ${output.join("\n")}`)));
    timer = setTimeout(() => reject(new Error(`fleet did not start: ${output.join("\n")}`)), 60_000);
  });
}
