// What the enrolment QR code on the fleet page holds: the team server's address and the one-time
// code, for the phone's code scanner to read back. It imports only zod.

import { z } from "zod";

export const ENROLMENT_QR_FORMAT = "morvane-team";

const enrolmentQrSchema = z
  .object({
    format: z.literal(ENROLMENT_QR_FORMAT),
    version: z.literal(1),
    server: z.url({ protocol: /^https?$/ }).max(300),
    code: z.string().min(1).max(40),
  })
  .strict();

export type EnrolmentQr = z.infer<typeof enrolmentQrSchema>;

export function enrolmentQrText(server: string, code: string): string {
  const qr: EnrolmentQr = { format: ENROLMENT_QR_FORMAT, version: 1, server, code };
  return JSON.stringify(qr);
}

/** The server and code of a scanned text, or null when it is not an enrolment code. */
export function readEnrolmentQr(text: string): EnrolmentQr | null {
  try {
    const parsed = enrolmentQrSchema.safeParse(JSON.parse(text));
    return parsed.success ? parsed.data : null;
  } catch {
    return null;
  }
}
