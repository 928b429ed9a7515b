// The handover in Chromium against a simulated controller: a report built, then its handover with
// a reservation, two failed checklist points, a camera-sized photo scaled in the page, both
// signatures drawn (one with the mouse, one with a finger), exported and opened in the browser on
// its own; then a change that makes version 2, signed with the keyboard only (typed names); and
// the app checking files given back to it, one of them with a byte changed.

import { copyFile, mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { deflateSync } from "node:zlib";
import type { Locator, Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { toolsMessagesEn as t } from "../src/tools/l10n/messages_tools_en";
import { type AppUnderTest, SCREENSHOT_DIR, startApp } from "./fixtures";
import { expectAccessible, leavePage } from "./helpers";

/**
 * The serial is also written out in the pattern for the first exported file name, so a change here
 * has to be made there too.
 */
const SERIAL = "MV2408A80019";
/**
 * Holds the apps a test has started. The test adds its app before the first page step, so a step
 * that fails still leaves it here for the cleanup to find.
 */
const apps: AppUnderTest[] = [];

// Taking the entries out with splice(0) empties the list while it is walked, so a later cleanup
// does not close the same app a second time.
afterEach(async () => {
  for (const app of apps.splice(0)) await app.close();
});

/**
 * Puts the values into the %s marks from left to right: "%s of %s" with 1 and 6 gives "1 of 6". A
 * mark without a value becomes empty and surplus values are ignored. The replacement is a function
 * so that a "$" in a value is taken literally and not as a replacement pattern.
 */
const fill = (text: string, ...values: (string | number)[]) => {
  let i = 0;
  return text.replace(/%s/g, () => String(values[i++] ?? ""));
};

/** A grey gradient PNG of the given size, as a phone's camera roll might hold (without the detail). */
function png(width: number, height: number): Buffer {
  // One CRC-32 entry for each byte value, made by eight shifts with the reflected polynomial. For
  // 128, seven plain shifts bring it down to 1 and the eighth yields 0xedb88320. XOR gives a
  // signed number in JavaScript, hence the closing >>> 0.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  // PNG's CRC starts with all bits set and is inverted at the end. Without the last >>> 0 the
  // result could be negative, and writeUInt32BE throws on a negative number.
  const crc = (bytes: Buffer) => {
    let c = 0xffffffff;
    for (const b of bytes) c = (crcTable[(c ^ b) & 0xff] as number) ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  // A PNG chunk is length, type, data and CRC, which is 12 bytes more than its data. The length
  // counts the data alone, while the CRC covers type and data. For the 13-byte header that makes
  // 25 bytes with the CRC at offset 21; for the empty end chunk, 12 bytes with the CRC at 8.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
    const out = Buffer.alloc(12 + data.length);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc(body), 8 + data.length);
    return out;
  };
  // The last three of the 13 bytes stay zero: the standard compression and filter methods, and no
  // interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 0; // grey
  // Each PNG row begins with a filter byte. It stays zero, for no filter, so pixel x sits at index
  // x + 1.
  const row = Buffer.alloc(width + 1);
  // Grey rises from left to right: at a width of 4000, x = 2000 gives 127 and the last pixel 254.
  for (let x = 0; x < width; x++) row[x + 1] = Math.floor((x / width) * 255);
  // The rows are identical, so one buffer is listed once per row and concat copies it. At 4000 ×
  // 3000 that is 4001 × 3000, about 12 million bytes before compression.
  const raw = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(raw)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/** The size a JPEG declares in its start-of-frame segment. */
function jpegSize(bytes: Buffer): { width: number; height: number } {
  // Skips the two-byte start-of-image marker, which has no length field.
  let at = 2;
  while (at < bytes.length) {
    const marker = bytes[at + 1] as number;
    const length = bytes.readUInt16BE(at + 2);
    // These markers are frame headers; the next one up, 0xc4, holds Huffman tables and must not
    // match. After marker (2), length (2) and sample precision (1), the height comes at offset 5
    // and the width at 7.
    if (marker >= 0xc0 && marker <= 0xc3)
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    // The declared length includes its own two bytes but not the marker's. A segment at 2 with
    // length 16 is therefore followed by the next marker at 20.
    at += 2 + length;
  }
  throw new Error("no frame in the JPEG");
}

/**
 * The points of one line drawn without lifting, as x and y from 0 to 1 measured from the pad's top
 * left corner. Fractions keep the drawings independent of the pad's size on screen.
 */
type Stroke = [number, number][];

const ANA: Stroke[] = [
  [
    [0.1, 0.7],
    [0.2, 0.2],
    [0.3, 0.75],
    [0.45, 0.3],
  ],
  [
    [0.55, 0.6],
    [0.7, 0.4],
    [0.9, 0.55],
  ],
];
const LI: Stroke[] = [
  [
    [0.15, 0.3],
    [0.15, 0.8],
    [0.35, 0.8],
  ],
  [
    [0.45, 0.3],
    [0.55, 0.75],
    [0.65, 0.45],
    [0.75, 0.75],
    [0.85, 0.3],
  ],
];

/**
 * Draws strokes (in fractions of the pad) across the signature pad: with the mouse, or with a
 * finger through the browser's touch input, as a signer does on a phone.
 */
async function draw(page: Page, pad: Locator, strokes: Stroke[], input: "mouse" | "finger"): Promise<void> {
  // Scrolling has to come before measuring: the box is relative to the viewport, and so are the
  // mouse and touch coordinates computed from it.
  await pad.scrollIntoViewIfNeeded();
  const box = await pad.boundingBox();
  if (!box) throw new Error("the signature pad is not on screen");
  // On a pad that starts at x = 20 and is 300 wide, the fraction 0.1 becomes 50.
  const at = ([x, y]: [number, number]) => ({ x: box.x + box.width * x, y: box.y + box.height * y });
  // Playwright's own touchscreen taps but does not drag, so the finger speaks the DevTools
  // protocol directly, which ties this branch to Chromium.
  const touch = input === "finger" ? await page.context().newCDPSession(page) : null;
  for (const stroke of strokes) {
    const [first, ...rest] = stroke.map(at) as [{ x: number; y: number }, ...{ x: number; y: number }[]];
    if (touch) {
      await touch.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [first] });
      let from = first;
      for (const to of rest) {
        // Six even moves lead to the next point: from 0 to 60 they are 10, 20 and so on up to 60.
        // The mouse branch gets the same from its steps option.
        for (let step = 1; step <= 6; step++) {
          const point = { x: from.x + ((to.x - from.x) * step) / 6, y: from.y + ((to.y - from.y) * step) / 6 };
          await touch.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [point] });
        }
        from = to;
      }
      // The protocol wants an empty list of points when the finger is lifted.
      await touch.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    } else {
      // The pointer goes to the start with the button up, so no line is drawn from the end of the
      // stroke before.
      await page.mouse.move(first.x, first.y);
      await page.mouse.down();
      for (const point of rest) await page.mouse.move(point.x, point.y, { steps: 6 });
      await page.mouse.up();
    }
  }
  await touch?.detach();
}

async function saveDownload(page: Page, click: () => Promise<void>): Promise<{ path: string; name: string }> {
  // The wait is set up before the click and awaited after it, since a download that begins at once
  // would otherwise be missed.
  const download = page.waitForEvent("download");
  await click();
  const file = await download;
  await mkdir(SCREENSHOT_DIR, { recursive: true });
  const path = join(SCREENSHOT_DIR, file.suggestedFilename());
  await file.saveAs(path);
  return { path, name: file.suggestedFilename() };
}

describe("handover", () => {
  it("is filled in, signed by both, exported, opened on its own, changed into version 2 and checked when given back", async () => {
    const app = await startApp({
      locale: "en",
      accessPoints: [SERIAL],
      join: SERIAL,
      simulator: { firmwareVersion: "V2.4.0", runCount: 318 },
    });
    apps.push(app);
    const { page } = app;
    await page.getByText(SERIAL).first().waitFor();
    await page.getByRole("button", { name: "More" }).click();
    await page.getByRole("menuitem", { name: t.installer_tools }).click();
    await page.getByRole("button", { name: t.tools_report }).click();
    await page.getByRole("button", { name: t.report_read, exact: true }).click();
    await page.getByTestId("report-field-firmware").getByText("V2.4.0").waitFor();
    await page.getByRole("textbox", { name: t.report_installer, exact: true }).fill("Ana Ruiz");
    await page.getByRole("textbox", { name: t.report_site, exact: true }).fill("Depot east, lane 2");
    await page.getByRole("button", { name: t.report_build }).click();
    await page.getByText(t.report_built).waitFor();
    await page.getByTestId("report-item").first().getByRole("button", { name: t.handover_open }).click();
    await page.getByRole("heading", { name: t.handover_title, exact: true }).waitFor();
    // Locators look the element up anew at each use, so this one also serves after version 2 has
    // taken the place of version 1.
    const current = page.getByTestId("handover-current");
    await current.getByText(t.handover_draft).waitFor();

    // The verdict, one reservation with markup in it, the checklist with two failures and one of the installer's own.
    await page.getByRole("radio", { name: t.handover_verdict_reservations }).check();
    await page.getByRole("textbox", { name: fill(t.handover_reservation, 1) }).fill("Exit sign <b>to be fitted</b>");
    const point = (name: string) => page.getByRole("group", { name, exact: true });
    // Two points fail here, which is the count of failed states expected in the first export.
    // Signage is passed later, so the second export has one.
    const states: [string, string][] = [
      [t.handover_point_photocells, t.handover_state_fail],
      [t.handover_point_safety_edge, t.handover_state_pass],
      [t.handover_point_flashing_light, t.handover_state_pass],
      [t.handover_point_emergency_release, t.handover_state_absent],
      [t.handover_point_limit_switches, t.handover_state_pass],
      [t.handover_point_boom_balance, t.handover_state_pass],
      [t.handover_point_signage, t.handover_state_fail],
      [t.handover_point_customer_instructed, t.handover_state_pass],
    ];
    for (const [name, state] of states) await point(name).getByRole("radio", { name: state, exact: true }).check();
    await page
      .getByRole("textbox", { name: fill(t.handover_point_note, t.handover_point_photocells) })
      .fill("Left cell misaligned");
    await page.getByRole("textbox", { name: t.handover_new_point }).fill("Loop detector");
    await page.getByRole("button", { name: t.handover_add_point }).click();
    await point("Loop detector").getByRole("radio", { name: t.handover_state_pass, exact: true }).check();

    // A 4000 × 3000 picture through the file chooser, kept at 1600 × 1200.
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: t.handover_add_photo }).click();
    await (await chooser).setFiles({ name: "gate.png", mimeType: "image/png", buffer: png(4000, 3000) });
    const photo = page.getByTestId("handover-photo");
    await photo.getByRole("img", { name: fill(t.handover_photo_alt, 1) }).waitFor();
    expect(await photo.getAttribute("data-width")).toBe("1600");
    expect(await photo.getAttribute("data-height")).toBe("1200");
    await page.getByRole("heading", { name: fill(t.handover_photos, 1, 6) }).waitFor();

    await expectAccessible(page, "the handover draft");

    // Both sign by drawing.
    const installer = page.getByTestId("signature-block-installer");
    await draw(
      page,
      installer.getByRole("img", { name: fill(t.handover_pad_label, t.handover_role_installer) }),
      ANA,
      "mouse",
    );
    await installer.getByRole("button", { name: t.handover_sign }).click();
    await installer.getByRole("img", { name: fill(t.handover_signature_of, "Ana Ruiz") }).waitFor();
    await page.getByText(t.handover_locked).waitFor();
    const customer = page.getByTestId("signature-block-customer");
    await customer.getByRole("textbox", { name: t.handover_name_customer }).fill("Li Wei");
    await draw(
      page,
      customer.getByRole("img", { name: fill(t.handover_pad_label, t.handover_role_customer) }),
      LI,
      "finger",
    );
    // The installer has signed, the customer has drawn and is about to sign.
    await page
      .getByRole("region", { name: t.handover_signatures })
      .screenshot({ path: join(SCREENSHOT_DIR, "handover-signing.png") });
    if (process.env.UPDATE_DOCS === "1")
      await copyFile(join(SCREENSHOT_DIR, "handover-signing.png"), join("docs", "handover-signing.png"));
    await customer.getByRole("button", { name: t.handover_sign }).click();
    await customer.getByRole("img", { name: fill(t.handover_signature_of, "Li Wei") }).waitFor();
    await current.getByText(t.handover_read_only).waitFor();
    expect(await page.getByRole("radio", { name: t.handover_verdict_failed }).isDisabled()).toBe(true);
    await expectAccessible(page, "the signed handover");

    const first = await saveDownload(page, () => current.getByRole("button", { name: t.report_export }).click());
    expect(first.name).toMatch(/^morvane-handover-MV2408A80019-\d{8}-\d{4}-v1\.html$/);
    const html = await readFile(first.path, "utf8");
    expect(html).toContain("Exit sign &lt;b&gt;to be fitted&lt;/b&gt;");
    expect(html.match(/data-state="fail"/g)).toHaveLength(2);
    // When nothing matches, the fallback to an empty array leaves base64 undefined instead of
    // making the destructuring throw. The size is then read from the exported bytes themselves,
    // independently of the attributes the page showed.
    const [, base64] = /<img src="data:image\/jpeg;base64,([^"]+)"/.exec(html) ?? [];
    expect(jpegSize(Buffer.from(base64 ?? "", "base64"))).toEqual({ width: 1600, height: 1200 });

    // The exported file on its own, as the customer opens it.
    const viewer = await app.context.newPage();
    const blocked: string[] = [];
    // Listening starts before the file is opened, so that policy messages logged during loading
    // are caught as well.
    viewer.on("console", (message) => {
      if (/Content Security Policy/i.test(message.text())) blocked.push(message.text());
    });
    await viewer.goto(pathToFileURL(first.path).href);
    await viewer.getByRole("heading", { name: fill(t.handover_document_title, SERIAL) }).waitFor();
    await viewer.getByText(fill(t.handover_doc_verdict, t.handover_verdict_reservations)).waitFor();
    // The tags are part of the expected text, so this would not be found if the browser had taken
    // them as markup.
    await viewer.getByRole("listitem").filter({ hasText: "Exit sign <b>to be fitted</b>" }).waitFor();
    await viewer.getByRole("img", { name: fill(t.handover_signature_of, "Ana Ruiz") }).waitFor();
    await viewer.getByRole("img", { name: fill(t.handover_signature_of, "Li Wei") }).waitFor();
    const picture = viewer.getByRole("img", { name: fill(t.handover_photo_alt, 1) });
    await picture.scrollIntoViewIfNeeded();
    // Yields false while the picture is still loading and 0 when it could not be decoded, so
    // neither passes for 1600.
    expect(await picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(1600);
    // Only the part before the first comma is compared, which spares the test from knowing the
    // second value.
    await viewer.getByText(fill(t.handover_doc_version, 1, "").split(",")[0] as string).waitFor();
    expect(blocked).toEqual([]);
    await viewer.screenshot({ path: join(SCREENSHOT_DIR, "handover-exported.png"), fullPage: true });
    // The README's picture is refreshed on request only, so a test run leaves the sources as they are.
    if (process.env.UPDATE_DOCS === "1")
      await copyFile(join(SCREENSHOT_DIR, "handover-exported.png"), join("docs", "handover.png"));
    await viewer.close();

    // A change makes version 2 and keeps version 1; this one is signed with the keyboard only.
    await current.getByRole("button", { name: fill(t.handover_new_version, 2) }).click();
    await page.getByText(fill(t.handover_new_version_made, 2, 1)).waitFor();
    await current.getByRole("heading", { name: `${SERIAL} · ${fill(t.handover_version, 2)}` }).waitFor();
    await page.getByTestId("handover-earlier").getByText(fill(t.handover_version, 1)).waitFor();
    await point(t.handover_point_signage).getByRole("radio", { name: t.handover_state_pass, exact: true }).check();
    await page.getByRole("textbox", { name: fill(t.handover_reservation, 1) }).fill("Photocell to be realigned");
    const installerName = installer.getByRole("textbox", { name: t.handover_name_installer });
    // The new version brings the installer's name along, so Enter in that field is enough to sign.
    // The customer's name is typed again below.
    await expect(installerName.inputValue()).resolves.toBe("Ana Ruiz");
    await installerName.focus();
    await page.keyboard.press("Enter");
    await installer.getByText(t.handover_typed).waitFor();
    // The keys below rely on the tab order from name to Clear to Sign. Another focusable control
    // in between would send the Enter elsewhere.
    await customer.getByRole("textbox", { name: t.handover_name_customer }).focus();
    await page.keyboard.type("Li Wei");
    await page.keyboard.press("Tab"); // the pad is no stop: the next is its Clear button
    await page.keyboard.press("Tab");
    await page.keyboard.press("Enter"); // Sign
    await customer.getByText(t.handover_typed).waitFor();
    await current.getByText(t.handover_read_only).waitFor();
    await expectAccessible(page, "version 2, signed with typed names");

    const second = await saveDownload(page, () => current.getByRole("button", { name: t.report_export }).click());
    expect(second.name).toMatch(/-v2\.html$/);
    const html2 = await readFile(second.path, "utf8");
    expect(html2).toContain(fill(t.handover_doc_replaces, 1));
    expect(html2.match(/data-state="fail"/g)).toHaveLength(1);
    expect(html2).toContain('data-kind="typed"');

    // Files given back: the first version, intact but since replaced; a copy with one byte changed.
    await leavePage(page, t.handover_title);
    const check = async (path: string) => {
      const picker = page.waitForEvent("filechooser");
      await page.getByRole("button", { name: t.handover_check_file }).click();
      await (await picker).setFiles(path);
    };
    const answer = page.getByTestId("handover-file-answer");
    await check(first.path);
    // The three checks expect different answers, so each wait cannot be satisfied by the answer
    // left from the check before.
    await answer
      .getByText(`${fill(t.handover_file_matches, 1, SERIAL)} ${fill(t.handover_file_superseded, 2)}`)
      .waitFor();
    const tampered = join(SCREENSHOT_DIR, "handover-tampered.html");
    // Turning "d" into "D" changes one byte and keeps the length. It depends on the note entered
    // earlier: if that wording differed, replace would return the text unchanged and the copy
    // would still be intact.
    await writeFile(tampered, html.replace("Left cell misaligned", "Left cell misaligneD"));
    await check(tampered);
    await answer.getByText(t.handover_file_changed).waitFor();
    await check(second.path);
    await answer.getByText(`${fill(t.handover_file_matches, 2, SERIAL)} ${t.handover_file_newest}`).waitFor();
    await expectAccessible(page, "the report page with a checked handover file");
  });
});
