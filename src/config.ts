// Build settings, fixed for the life of the app. Vite fills `import.meta.env` from VITE_* variables
// at build time; under Node (tests, benchmarks, the host) the same names are read from the
// process environment when it is there, and the defaults apply otherwise.

type Env = Record<string, string | boolean | undefined>;

function readEnv(): Env {
  const fromVite = (import.meta as ImportMeta & { env?: Env }).env;
  const fromNode = (globalThis as { process?: { env?: Env } }).process?.env;
  return { ...(fromNode ?? {}), ...(fromVite ?? {}) };
}

const env = readEnv();

function text(name: string, fallback: string): string {
  const value = env[name];
  return typeof value === "string" && value !== "" ? value : fallback;
}

function flag(name: string, fallback: boolean): boolean {
  const value = env[name];
  if (typeof value === "boolean") return value;
  if (value === undefined || value === "") return fallback;
  return !["0", "false", "off", "no"].includes(value.toLowerCase());
}

export interface BuildSettings {
  /**
   * Address at which the controller serves its TCP port on its own access point. Desktop and test
   * builds default to loopback, where the host or a simulator answers; the phone build sets
   * VITE_CONTROLLER_ADDRESS to the controller's fixed address.
   */
  controllerAddress: string;
  /** Controller TCP port (8080). */
  controllerPort: number;
  /** Passphrase of every controller's access point (VITE_WIFI_PASSPHRASE). Never logged. */
  wifiPassphrase: string;
  /** Whether developer lines are written to the console (VITE_DEBUG_LOG). */
  debugLog: boolean;
}

export const buildSettings: BuildSettings = {
  controllerAddress: text("VITE_CONTROLLER_ADDRESS", "127.0.0.1"),
  controllerPort: Number(text("VITE_CONTROLLER_PORT", "8080")),
  wifiPassphrase: text("VITE_WIFI_PASSPHRASE", "5938271640"),
  debugLog: flag("VITE_DEBUG_LOG", env.DEV === true),
};
