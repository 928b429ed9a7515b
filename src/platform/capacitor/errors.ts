// A rejected plugin call as a port error with the native side's code.

import { PortError } from "../ports";

export function portError(error: unknown, fallbackCode = "EIO"): PortError {
  if (error instanceof PortError) return error;
  const code = (error as { code?: unknown } | null)?.code;
  const message = error instanceof Error ? error.message : String((error as { message?: unknown })?.message ?? error);
  return new PortError(typeof code === "string" && code !== "" ? code : fallbackCode, message);
}
