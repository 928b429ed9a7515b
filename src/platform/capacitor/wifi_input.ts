// The checks on a join's input before the phone's Wi-Fi service is asked, the same as the native
// side's: a network name (SSID) of 1 to 32 bytes of UTF-8, and a WPA2 passphrase of 8 to 63
// printable ASCII characters, or none for an open network. A blank code scanned goes no further.

/** The code of a refused join. */
export const WIFI_INPUT_CODE = "EINVAL";

const SSID_MAX_BYTES = 32;
const PASSPHRASE_MIN = 8;
const PASSPHRASE_MAX = 63;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
const PRINTABLE_ASCII = /^[\x20-\x7e]*$/;

/** Why the input cannot be joined, or null when it can. */
export function wifiInputProblem(ssid: string, passphrase: string): string | null {
  if (ssid === "") return "The network name is empty.";
  if (LONE_SURROGATE.test(ssid) || new TextEncoder().encode(ssid).length > SSID_MAX_BYTES) {
    return `The network name must be 1 to ${SSID_MAX_BYTES} bytes of UTF-8.`;
  }
  if (passphrase === "") return null;
  if (!PRINTABLE_ASCII.test(passphrase) || passphrase.length < PASSPHRASE_MIN || passphrase.length > PASSPHRASE_MAX) {
    return `The passphrase must be ${PASSPHRASE_MIN} to ${PASSPHRASE_MAX} printable ASCII characters.`;
  }
  return null;
}
