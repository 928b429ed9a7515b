// The handover on a real SQLite file: what keeps it from being signed, the checklist in every
// state, photo sizes, signatures through the exported file and back, the sealed version that
// refuses every change (down to the table's own guard), versions, and the file's fingerprint that
// catches one changed byte, in both languages.

import { createRequire } from "node:module";
import { join } from "node:path";
import initSqlJs from "sql.js";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NodeFilesPlugin } from "../../test/helpers/capacitor_plugins";
import { withTempDir } from "../../test/helpers/temp_dir";
import { messagesEn } from "../generated/intl/messages_en";
import { messagesZhCN } from "../generated/intl/messages_zh_CN";
import type { Catalogue } from "../generated/l10n";
import { DeviceParameter } from "../model/parameter";
import { CapacitorFiles } from "../platform/capacitor/files";
import { createSqlJsPort } from "../platform/capacitor/sql";
import { createNodeSql } from "../platform/node/sql";
import type { SqlDatabase, SqlPort } from "../platform/ports";
import {
  emptyHandover,
  type HandoverContent,
  type HandoverProblem,
  type HandoverVersion,
  handoverProblems,
  MAX_PHOTOS,
  readHandoverContent,
} from "./handover";
import { checkHandoverFile, pointLabel } from "./handover_html";
import { MAX_PHOTO_SIDE, scaledSize } from "./handover_photo";
import { HandoverService } from "./handover_service";
import { toolsMessagesEn } from "./l10n/messages_tools_en";
import { toolsMessagesZhCN } from "./l10n/messages_tools_zh_CN";
import { makeReport, ReportStore, type StoredReport } from "./report";
import { buildReportHtml, escapeHtml, type ReportLanguage } from "./report_html";
import { isSignaturePath, pathToStrokes, strokesToPath } from "./signature";
import { migrate, openToolsDatabase, TOOLS_DATABASE_NAME } from "./tools_database";

/**
 * The tests take their expected words from these same catalogues, so a changed translation needs
 * no change here.
 */
const EN: ReportLanguage = { s: messagesEn as Catalogue, t: toolsMessagesEn, localeName: "en" };
const ZH: ReportLanguage = { s: messagesZhCN as Catalogue, t: toolsMessagesZhCN, localeName: "zh_CN" };

/**
 * These are variables because the migration test and the phone test put another database and
 * services in their place. `afterEach` then closes and removes whatever they hold at the end.
 */
let temp: { dir: string; remove(): Promise<void> };
let sql: SqlPort;
let db: SqlDatabase;
let clock: number;
let reports: ReportStore;
let handovers: HandoverService;

beforeEach(async () => {
  temp = await withTempDir("morvane-handover-");
  sql = createNodeSql({ databasesDir: temp.dir });
  db = await openToolsDatabase(sql);
  clock = Date.UTC(2026, 2, 12, 9, 0);
  reports = new ReportStore(db);
  // Each time the service asks, the clock moves on by a minute, so two signatures made one after
  // the other carry different times.
  handovers = new HandoverService(db, reports, undefined, () => {
    clock += 60_000;
    return clock;
  });
});

// The database is closed before its directory goes, as an open file can keep the directory from
// being removed on some systems.
afterEach(async () => {
  await db.close();
  await temp.remove();
});

const READING = {
  serial: "MVHAND0001",
  firmware: "V2.4.0",
  runCount: 318,
  status: 1,
  selfCheck: 0,
  parameters: new DeviceParameter({ ...DeviceParameter.initial, openSpeed: 2 }),
};

/**
 * The report takes the clock as it stands and does not move it. Tests that need markup in a report
 * pass it in as the installer's name.
 */
function addReport(installer = "Ana Ruiz"): Promise<StoredReport> {
  return reports.add(makeReport(READING, null, { installer, site: "Depot east", note: "" }, clock), "en");
}

/** A handover ready to sign: every point checked, two of them failed, one reservation. */
function readyContent(): HandoverContent {
  // Each call builds new arrays, so a test may change or extend its copy. The verdict has to be
  // "reservations" or "failed", because points 0 and 6 fail and "passed" would then be refused.
  // The blank second reservation and the quote and ampersand in the first note are there to be
  // carried through storage and escaping.
  const content = emptyHandover();
  return {
    ...content,
    verdict: "reservations",
    reservations: ["Signage <b>missing</b> on the exit side", "  "],
    checklist: content.checklist.map((point, index) => ({
      ...point,
      state: index === 0 || index === 6 ? "fail" : index === 3 ? "absent" : "pass",
      note: index === 0 ? 'Left cell "dirty" & misaligned' : "",
    })),
  };
}

/**
 * Each stroke has its own purpose: 60.04 and 40.26 need rounding, the single point is a dot, and
 * the last point lies outside the box on both axes.
 */
const STROKES = [
  [
    { x: 20, y: 150 },
    { x: 60.04, y: 40.26 },
    { x: 110, y: 160 },
    { x: 180, y: 60 },
  ],
  [{ x: 300, y: 100 }],
  [
    { x: 320, y: 90 },
    { x: 900, y: -40 },
  ],
];

/**
 * The second signature must be given the version the first one returned. After it the handover is
 * sealed, so callers get back a version that takes no more changes.
 */
async function signBoth(version: HandoverVersion, path = strokesToPath(STROKES)): Promise<HandoverVersion> {
  const one = await handovers.sign(version, { role: "installer", name: "Ana Ruiz", kind: "drawn", path });
  return handovers.sign(one, { role: "customer", name: "Li Wei", kind: "typed", path: "" });
}

/**
 * A report without a handover answers with an unsigned version 1. `versions` lists the newest
 * first, so this helper suits a report that has no sealed version yet.
 */
async function draftOf(report: StoredReport, content = readyContent()): Promise<HandoverVersion> {
  const [first] = await handovers.versions(report);
  return handovers.saveDraft(first as HandoverVersion, content);
}

describe("what keeps a handover from being signed", () => {
  // Each case lays its change over this ready content, so an empty change tests the content
  // itself, and "passed, a point failed" gets its failures from here.
  const content = readyContent();
  const allPass = content.checklist.map((p) => ({ ...p, state: "pass" as const }));
  // A blank line is no reservation: the ready content passes because one of its two lines has
  // text, while two blank lines count the same as none. "failed" needs no reservation at all.
  it.each<[string, Partial<HandoverContent>, HandoverProblem[]]>([
    ["a fresh handover", emptyHandover(), ["no_verdict", "unchecked_point"]],
    ["passed, every point passed", { verdict: "passed", checklist: allPass }, []],
    ["passed, a point failed", { verdict: "passed" }, ["passed_with_failure"]],
    ["reservations, one written", {}, []],
    ["reservations, only blank lines", { reservations: ["", "   "] }, ["no_reservation"]],
    ["reservations, none", { reservations: [] }, ["no_reservation"]],
    ["failed, no reservations needed", { verdict: "failed", reservations: [] }, []],
    [
      "a point left open",
      { checklist: content.checklist.map((p, i) => (i === 2 ? { ...p, state: null } : p)) },
      ["unchecked_point"],
    ],
    ["no verdict", { verdict: null }, ["no_verdict"]],
  ])("%s", (_, change, problems) => {
    // The comparison includes the order, so a missing verdict must be listed before an unchecked
    // point.
    expect(handoverProblems({ ...content, ...change })).toEqual(problems);
  });

  it("takes no signature before it is ready, and none without a name", async () => {
    const [first] = await handovers.versions(await addReport());
    // The name is good here, so only the untouched checklist and missing verdict can be the reason
    // for the refusal.
    await expect(
      handovers.sign(first as HandoverVersion, { role: "installer", name: "Ana", kind: "typed", path: "" }),
    ).rejects.toMatchObject({ code: "ENOTREADY" });
    // With the content ready, the blank name is the one thing left to refuse.
    const ready = await handovers.saveDraft(first as HandoverVersion, readyContent());
    await expect(
      handovers.sign(ready, { role: "installer", name: "  ", kind: "typed", path: "" }),
    ).rejects.toMatchObject({ code: "ENAME" });
  });
});

describe("the checklist", () => {
  it("keeps every state and the installer's own point, and the file shows each", async () => {
    const report = await addReport();
    const content = readyContent();
    // The ready content has no open point, so one is opened to have all four states in the table.
    content.checklist[2] = { ...(content.checklist[2] as HandoverContent["checklist"][number]), state: null };
    content.checklist.push({ point: null, label: "Loop detector <2>", state: "pass", note: "tuned" });
    const draft = await draftOf(report, content);
    // Read back from the store and not from the draft just returned, so that the comparison covers
    // what the database holds. The open point shows that an incomplete draft may be saved and
    // exported; only signing asks for completeness.
    const kept = (await handovers.store.get(draft.id))?.content;
    expect(kept).toEqual(content);

    for (const language of [EN, ZH]) {
      const { text } = await handovers.exportFile(report, draft, language);
      const { t } = language;
      // The groups are the point's key (left out for the installer's own point), its state, label,
      // state word and note. Text cells match only up to the next `<`, so a label or note written
      // without escaping would lose its row and fail the counts below.
      const rows = [
        ...text.matchAll(
          /<tr(?: data-point="(\w+)")? data-state="(\w+)"><th scope="row">([^<]*)<\/th><td[^>]*>([^<]*)<\/td><td>([^<]*)<\/td><\/tr>/g,
        ),
      ];
      // The rows must come in the order of the checklist, with a null state written as "open".
      expect(rows.map((row) => row[2])).toEqual(content.checklist.map((p) => p.state ?? "open"));
      expect(rows.map((row) => row[3])).toEqual(content.checklist.map((p) => escapeHtml(pointLabel(t, p))));
      // Sets, because this checks only that each state has its own word in the page's language;
      // the order was checked above.
      expect(new Set(rows.map((row) => row[4]))).toEqual(
        new Set([t.handover_state_pass, t.handover_state_fail, t.handover_state_absent, t.handover_state_open]),
      );
      expect(rows[0]?.[5]).toBe("Left cell &quot;dirty&quot; &amp; misaligned");
      expect(rows.at(-1)?.[3]).toBe("Loop detector &lt;2&gt;");
      // Nine rows in all: the eight built-in points carry a key, the added one does not.
      expect(rows.filter((row) => row[1] !== undefined)).toHaveLength(8);
    }
  });

  it("reads damaged stored content as nothing, and clips what is too long", () => {
    const good = { format: 1, ...readyContent() };
    // `format` belongs to the stored form only and must not come back in the content.
    expect(readHandoverContent(good)).toEqual(readyContent());
    // Each of these makes the whole content unreadable: no object, another format number, or a
    // checklist point that lacks its state and note and has an empty label.
    for (const bad of [null, 7, { ...good, format: 2 }, { ...good, checklist: [{ point: null, label: "" }] }]) {
      expect(readHandoverContent(bad)).toBeNull();
    }
    // Excess is cut and not refused: 900 characters become 500, and the seventh photo is dropped.
    const long = readHandoverContent({ ...good, reservations: ["x".repeat(900)], photos: [1, 2, 3, 4, 5, 6, 7] });
    expect(long?.reservations[0]).toHaveLength(500);
    expect(long?.photos).toHaveLength(MAX_PHOTOS);
    // An unknown verdict costs only the verdict. Had the whole content been refused, this would be
    // undefined and not null.
    expect(readHandoverContent({ ...good, verdict: "perhaps" })?.verdict).toBeNull();
  });
});

describe("photo sizes", () => {
  // The longer side comes down to 1600 and the other follows: 4032 × 3024 gives 3024 × 1600 / 4032
  // = 1200. Smaller pictures are not enlarged. For 10,000 × 10 the short side is 1.6, rounded to
  // 2.
  it.each([
    [4000, 3000, 1600, 1200],
    [3000, 4000, 1200, 1600],
    [4032, 3024, 1600, 1200],
    [1600, 1200, 1600, 1200],
    [800, 600, 800, 600],
    [10_000, 10, 1600, 2],
    [1601, 1601, 1600, 1600],
    [1, 1, 1, 1],
  ])("%i × %i is kept at %i × %i", (width, height, w, h) => {
    expect(scaledSize(width, height)).toEqual({ width: w, height: h });
    // This ties the table's figures to the constant, so a changed limit fails here as well.
    expect(Math.max(w, h)).toBeLessThanOrEqual(MAX_PHOTO_SIDE);
  });

  it("refuses a picture with no size", () => {
    expect(() => scaledSize(0, 100)).toThrow(RangeError);
    // NaN needs its own case: every comparison with it is false, so a plain test for zero or less
    // would let it through.
    expect(() => scaledSize(Number.NaN, 100)).toThrow(RangeError);
  });

  it("keeps six photos at most, embeds them, and drops one that no version holds", async () => {
    const report = await addReport();
    let draft = await draftOf(report);
    // The third byte is the photo's number, which is how the checks below tell the photos apart.
    const jpeg = (n: number) => new Uint8Array([0xff, 0xd8, n, 0xff, 0xd9]);
    // One after another, because each call returns the version that the next one has to build on.
    for (let n = 0; n < MAX_PHOTOS; n++)
      draft = await handovers.addPhoto(draft, { jpeg: jpeg(n), width: 1600, height: 1200 });
    await expect(handovers.addPhoto(draft, { jpeg: jpeg(9), width: 1, height: 1 })).rejects.toMatchObject({
      code: "EFULL",
    });
    const { text } = await handovers.exportFile(report, draft, EN);
    const sources = [...text.matchAll(/<img src="([^"]*)" width="(\d+)" height="(\d+)"/g)];
    expect(sources).toHaveLength(MAX_PHOTOS);
    // The third picture in the file is the third one added, so the export keeps the order of
    // adding.
    expect(sources[2]?.[1]).toBe(`data:image/jpeg;base64,${Buffer.from(jpeg(2)).toString("base64")}`);
    // The one thing the file shows from outside its text is a data: picture.
    expect(text.match(/\s(src|href)="([^"]*)"/g)?.every((a) => a.startsWith(' src="data:image/jpeg;base64,'))).toBe(
      true,
    );

    // The content holds only the photos' ids; the bytes are kept apart in the store. No other
    // version holds this id, so the bytes must go with it.
    const removed = draft.content.photos[0] as number;
    draft = await handovers.removePhoto(draft, removed);
    expect(await handovers.store.photos([removed])).toEqual([]);
    // Photo 0 was removed, and the other five keep their order.
    expect((await handovers.photos(draft)).map((p) => p.jpeg[2])).toEqual([1, 2, 3, 4, 5]);
  });
});

describe("signatures", () => {
  // The long stroke stays inside the box: x ends at 399 × 1.4 = 558.6 and y runs between 20 and
  // 180. The corners show that 0, 600 and 200 themselves are allowed.
  it.each([
    ["strokes and a dot", STROKES],
    ["one long stroke", [Array.from({ length: 400 }, (_, i) => ({ x: i * 1.4, y: 100 + 80 * Math.sin(i / 9) }))]],
    [
      "points at the box's corners",
      [
        [
          { x: 0, y: 0 },
          { x: 600, y: 200 },
        ],
      ],
    ],
  ])("a drawn path (%s) survives the database, the exported file and reading it back", async (_, strokes) => {
    const path = strokesToPath(strokes);
    expect(isSignaturePath(path)).toBe(true);
    // Rounding happens on the first writing only. A path read into strokes and written again must
    // give the same text, or a kept signature would drift.
    expect(strokesToPath(pathToStrokes(path))).toBe(path);
    const report = await addReport();
    const sealed = await signBoth(await draftOf(report), path);
    expect((await handovers.store.get(sealed.id))?.content.signatures.installer?.path).toBe(path);

    const { text } = await handovers.exportFile(report, sealed, EN);
    expect(text).toContain(`<path d="${path}"`);
    const back = await checkHandoverFile(new TextEncoder().encode(text));
    expect(back.kind).toBe("intact");
    // The line above has already failed the test for any other kind; this return narrows the type
    // so that `content` can be read.
    if (back.kind !== "intact") return;
    expect(back.content.signatures.installer).toEqual(sealed.content.signatures.installer);
    expect(back.content.signatures.customer).toMatchObject({ kind: "typed", name: "Li Wei" });
    // The whole content is compared, so the file carries everything the sealed version holds and
    // not just the signatures.
    expect(back.content).toEqual(sealed.content);
  });

  it("writes strokes in the box, clamped, one decimal, near repeats dropped", () => {
    // 40.26 is rounded to 40.3 and 60.04 to 60. The dot becomes a line to its own point, and (900,
    // -40) is clamped to (600, 0).
    expect(strokesToPath(STROKES)).toBe("M20,150L60,40.3L110,160L180,60M300,100L300,100M320,90L600,0");
    // (10.3, 10.2) lies about 0.36 from the point before it, so it is dropped and the line goes
    // straight on to 20.
    expect(
      strokesToPath([
        [
          { x: 10, y: 10 },
          { x: 10.3, y: 10.2 },
          { x: 20, y: 10 },
        ],
      ]),
    ).toBe("M10,10L20,10");
    expect(strokesToPath([[], []])).toBe("");
  });

  // The path goes into an attribute of the exported page, so the form is strict: no markup, no
  // value outside 600 × 200 or below zero, a start with M, at least one line, no spaces and no
  // exponents.
  it.each([
    ['M0,0L1,1"/><script>alert(1)</script>'],
    ["M0,0L700,1"],
    ["M0,0L1,201"],
    ["M-1,0L1,1"],
    ["M0,0"],
    ["L0,0L1,1"],
    ["M0,0 L1,1"],
    ["M1e3,0L1,1"],
  ])("refuses path data %j as a drawn signature", (path) => {
    expect(isSignaturePath(path)).toBe(false);
    const content = readHandoverContent({
      format: 1,
      ...readyContent(),
      signatures: { installer: { role: "installer", name: "X", at: 1, kind: "drawn", path }, customer: null },
    });
    // Only the signature is dropped. Null and not undefined means that the rest of the content was
    // still read.
    expect(content?.signatures.installer).toBeNull();
  });
});

describe("a signed handover", () => {
  it("refuses every change, keeps the version, and a change makes the next version", async () => {
    const report = await addReport();
    const draft = await draftOf(report);
    // One signature does not seal the version, but it already holds the content fixed: a change
    // now needs `unsign` first.
    const half = await handovers.sign(draft, { role: "installer", name: "Ana Ruiz", kind: "typed", path: "" });
    expect(half.signedAt).toBeNull();
    // A change under a signature made over other content is refused; removing the signature frees it.
    await expect(handovers.saveDraft(half, { ...half.content, verdict: "failed" })).rejects.toMatchObject({
      code: "ESIGNING",
    });
    const freed = await handovers.unsign(half, "installer");
    expect((await handovers.saveDraft(freed, { ...freed.content, verdict: "failed" })).content.verdict).toBe("failed");
    // This puts the ready content back, as the save before it left the verdict at "failed".
    // `freed` is passed a second time, so the service accepts it although the draft has been saved
    // since.
    const ready = await handovers.saveDraft(freed, readyContent());
    const sealed = await signBoth(ready);
    // The time of sealing is that of the signature that completed the pair, here the customer's.
    expect(sealed.signedAt).toBe(sealed.content.signatures.customer?.at);
    // Kept to show after all the attempts that none of them changed the stored version.
    const before = await handovers.store.get(sealed.id);

    // Functions and not promises, so that each attempt starts only when its turn comes and its
    // rejection is awaited at once. Saving the same content is refused too: being sealed decides,
    // not whether anything differs.
    const attempts: [string, () => Promise<unknown>][] = [
      ["a content change", () => handovers.saveDraft(sealed, { ...sealed.content, verdict: "failed" })],
      ["the same content", () => handovers.saveDraft(sealed, sealed.content)],
      ["a signature again", () => handovers.sign(sealed, { role: "customer", name: "Eve", kind: "typed", path: "" })],
      ["removing a signature", () => handovers.unsign(sealed, "customer")],
      ["a photo", () => handovers.addPhoto(sealed, { jpeg: new Uint8Array([1]), width: 1, height: 1 })],
      ["removing a photo", () => handovers.removePhoto(sealed, 1)],
    ];
    for (const [what, attempt] of attempts) {
      await expect(attempt(), what).rejects.toMatchObject({ code: "ESIGNED" });
    }
    // The table's own guard holds against a statement that skips the store.
    await expect(
      db.execute({ sql: "UPDATE handover SET content = '{}' WHERE id = ?1", params: [sealed.id] }),
    ).rejects.toThrow(/read-only/);
    expect(await handovers.store.get(sealed.id)).toEqual(before);
    // The refused photo must not be left behind in the store. No photo was added earlier in this
    // test, so nothing may answer to this id.
    expect(await handovers.store.photos([1])).toEqual([]);

    const second = await handovers.newVersion(report, sealed);
    expect(second).toMatchObject({ version: 2, signedAt: null });
    // The next version starts from the sealed content with both signatures empty, because they
    // were given for the earlier version.
    expect(second.content).toEqual({ ...sealed.content, signatures: { installer: null, customer: null } });
    // One draft at a time: the next version follows a sealed one only.
    await expect(handovers.newVersion(report, second)).rejects.toMatchObject({ code: "EDRAFT" });
    const changed = await handovers.saveDraft(second, { ...second.content, reservations: ["Signage fitted"] });
    const resealed = await signBoth(changed);
    // Newest first. Version 1 keeps its own reservations although version 2 was made from it and
    // then changed.
    expect((await handovers.versions(report)).map((v) => [v.version, v.content.reservations])).toEqual([
      [2, ["Signage fitted"]],
      [1, sealed.content.reservations],
    ]);

    const { text } = await handovers.exportFile(report, resealed, EN);
    expect(text).toContain("Version 2 of this handover, made ");
    expect(text).toContain('data-version="2"');
    // The expected sentence is escaped in the same way as the page, in case the catalogue's
    // wording holds a character that HTML escapes.
    expect(text).toContain(escapeHtml(EN.t.handover_doc_replaces.replace("%s", "1")));
  });
});

describe("the file's fingerprint", () => {
  it.each([
    ["en", EN],
    ["zh_CN", ZH],
  ])("catches one changed byte anywhere in the file (%s)", async (_, language) => {
    // The angle brackets and the ampersand make sure that the check also works on a file with
    // escaped text.
    const report = await addReport("Ana <Ruiz> & Co");
    let draft = await draftOf(report);
    draft = await handovers.addPhoto(draft, { jpeg: new Uint8Array([0xff, 0xd8, 7, 0xff, 0xd9]), width: 4, height: 3 });
    const sealed = await signBoth(draft);
    const { text, sha256 } = await handovers.exportFile(report, sealed, language);
    const bytes = new TextEncoder().encode(text);
    // Three parts mean that the fingerprint stands in the file exactly twice, in the head and in
    // the last line. Both places are changed below.
    expect(text.split(sha256)).toHaveLength(3);
    // The version line is one sentence after another in the page's own language.
    if (language === ZH) expect(text).not.toMatch(/[\u4e00-\u9fff。]\.|。 /);
    const answer = await handovers.checkBytes(bytes);
    expect(answer).toEqual({ kind: "intact", serial: "MVHAND0001", version: 1, known: true, newest: 1 });

    // Latin-1 gives one character for each byte, so an index in this string is an offset in
    // `bytes`. In the text itself a Chinese character counts as one but takes several bytes in
    // UTF-8, so its indexes would point elsewhere.
    const raw = Buffer.from(bytes).toString("latin1");
    const places: [string, number][] = [
      ["the first byte", 0],
      ["the fingerprint in the head", raw.indexOf(sha256) + 10],
      ["the fingerprint in the last line", raw.lastIndexOf(sha256) + 63],
      ["the handover's data", raw.indexOf("Li Wei")],
      ["a reservation", raw.indexOf("missing")],
      ["a parameter", raw.indexOf('data-field="openSpeed"') + 30],
      ["the photo", raw.indexOf("data:image/jpeg;base64,") + 25],
      ["a byte of a Chinese or typed character", raw.indexOf("Ruiz")],
      ["the last byte", bytes.length - 1],
    ];
    for (const [where, index] of places) {
      expect(index, where).toBeGreaterThanOrEqual(0);
      // A new copy for each place, so exactly one byte differs from the intact file every time.
      const changed = new Uint8Array(bytes);
      // Flipping the lowest bit is sure to give another value, whatever the byte was.
      changed[index] = (changed[index] as number) ^ 0x01;
      // Damage to the first byte or to the fingerprint itself must still be told as "changed" and
      // not as "not_handover".
      expect(await handovers.checkBytes(changed), where).toEqual({ kind: "changed" });
    }
    // One byte more or less is a change too.
    expect(await handovers.checkBytes(new Uint8Array([...bytes, 0x0a]))).toEqual({ kind: "changed" });
    expect(await handovers.checkBytes(bytes.subarray(1))).toEqual({ kind: "changed" });
  });

  it("tells an older version, an unknown one and a file that is no handover", async () => {
    const report = await addReport();
    const first = await signBoth(await draftOf(report));
    // Exported before version 2 exists. The file itself stays intact later on; only `newest` in
    // the answer tells that it has been replaced.
    const { text: firstFile } = await handovers.exportFile(report, first, EN);
    // The new version can be signed straight away, because it takes over content that was already
    // complete.
    const second = await signBoth(await handovers.newVersion(report, first));
    expect(second.version).toBe(2);
    expect(await handovers.checkBytes(new TextEncoder().encode(firstFile))).toMatchObject({
      kind: "intact",
      version: 1,
      known: true,
      newest: 2,
    });

    // The same file made elsewhere (another phone's report of this serial): intact, not kept here.
    const other = await reports.add({ ...report.data, madeAt: report.madeAt + 5 }, "en");
    // The sealed version is exported under a second report that differs only in the time it was
    // made, which gives a valid file with another origin.
    const { text: otherFile } = await handovers.exportFile(other, { ...first, reportId: other.id }, EN);
    // With that report gone, nothing kept here matches the file, so `known` is false and there is
    // no newest version to name.
    await db.execute({ sql: "DELETE FROM report WHERE id = ?1", params: [other.id] });
    expect(await handovers.checkBytes(new TextEncoder().encode(otherFile))).toMatchObject({
      kind: "intact",
      known: false,
      newest: null,
    });

    const plainReport = buildReportHtml(report.data, EN);
    // A report without a handover, bytes that are not valid UTF-8 and an empty file all get an
    // answer and must not throw.
    for (const bytes of [new TextEncoder().encode(plainReport), new Uint8Array([0xff, 0xfe, 0x00]), new Uint8Array()]) {
      expect(await handovers.checkBytes(bytes)).toEqual({ kind: "not_handover" });
    }
  });

  it("keeps typed text as text and the file's strict policy", async () => {
    const report = await addReport("<img src=x onerror=alert(1)>");
    const content = readyContent();
    // The quote and bracket at the start would close an attribute and its tag if the text were
    // written unescaped.
    content.reservations = ['"><script>alert(1)</script>'];
    content.checklist.push({ point: null, label: "</td><script>", state: "pass", note: "&amp;" });
    // Each step signs the version the step before it returned; signing an older object would leave
    // out the first signature. The customer's name holds a line separator, a character that is
    // easily lost or altered on the way through a file.
    const sealed = await handovers
      .saveDraft((await handovers.versions(report))[0] as HandoverVersion, content)
      .then((draft) => handovers.sign(draft, { role: "installer", name: "<b>Ana</b>", kind: "typed", path: "" }))
      .then((half) => handovers.sign(half, { role: "customer", name: "Li \u2028 Wei", kind: "typed", path: "" }));
    const { text } = await handovers.exportFile(report, sealed, EN);
    expect(text).not.toMatch(/<script|<img src=x|<b>Ana/);
    expect(text).toContain("&lt;/td&gt;&lt;script&gt;");
    // The note was typed as `&amp;`, so its ampersand is escaped once more and the reader sees
    // exactly what was typed.
    expect(text).toContain("&amp;amp;");
    expect(text).toContain(
      `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; img-src data:">`,
    );
    const back = await checkHandoverFile(new TextEncoder().encode(text));
    // If the file were not intact, the left side would be false and the comparison would fail, so
    // one line checks both.
    expect(back.kind === "intact" && back.content).toEqual(sealed.content);
  });
});

describe("reports made before handovers", () => {
  it("open and export as they did after the migration, and take a handover", async () => {
    // The database from `beforeEach` has already been migrated in full, so this test needs a new
    // directory with none in it.
    await db.close();
    await temp.remove();
    temp = await withTempDir("morvane-handover-old-");
    sql = createNodeSql({ databasesDir: temp.dir });
    // Opened through the port directly, because `openToolsDatabase` would bring the tables up to
    // date at once. `migrate` then stops at step 3, before the handover tables.
    db = await sql.open({ name: TOOLS_DATABASE_NAME });
    await migrate(db, 3);
    const data = makeReport(READING, null, { installer: "Jo", site: "North", note: "kept" }, clock);
    const old = await new ReportStore(db).add(data, "en");
    // The page is built before the migration, so that the one built afterwards can be compared
    // with it character for character.
    const before = buildReportHtml(old.data, EN);
    await db.close();

    // The old connection was closed first, so this reads the file from disk and carries out the
    // remaining steps on it.
    db = await openToolsDatabase(sql);
    reports = new ReportStore(db);
    handovers = new HandoverService(db, reports, undefined, () => clock);
    const reopened = await reports.get(old.id);
    expect(reopened).toEqual(old);
    expect(buildReportHtml((reopened as StoredReport).data, EN)).toBe(before);
    // An old report needs no conversion: asking for its versions gives an empty, unsigned version
    // 1, just as for a new one.
    const [first] = await handovers.versions(reopened as StoredReport);
    expect(first).toMatchObject({ reportId: old.id, version: 1, signedAt: null, content: emptyHandover() });
  });
});

describe("on the phone's SQLite (sql.js, saved through the files plugin)", () => {
  it("keeps a photo byte for byte, and the table refuses to change a sealed version", async () => {
    // An ES module has no `require` of its own, so one is made to find the engine's wasm file
    // inside the installed package.
    const wasm = createRequire(import.meta.url).resolve("sql.js/dist/sql-wasm.wasm");
    // The plugin's files lie under the test's own directory, so `afterEach` removes them with it.
    const phoneSql = createSqlJsPort({
      loadEngine: () => initSqlJs({ locateFile: () => wasm }),
      files: new CapacitorFiles(new NodeFilesPlugin(join(temp.dir, "phone"))),
    });
    // The first database is closed here because `db` is about to point to another one, and
    // `afterEach` closes only the last.
    await db.close();
    db = await openToolsDatabase(phoneSql);
    reports = new ReportStore(db);
    handovers = new HandoverService(db, reports, undefined, () => clock);
    const report = await addReport();
    // Since 7 is odd, i × 7 runs through all 256 byte values in every 256 steps. The 4,096 bytes
    // hold each value 16 times, so a zero or high byte damaged on the way through the database
    // would show.
    const jpeg = new Uint8Array(4096).map((_, i) => (i * 7) & 0xff);
    const draft = await handovers.addPhoto(await draftOf(report), { jpeg, width: 1600, height: 1200 });
    const sealed = await signBoth(draft);
    expect((await handovers.photos(sealed))[0]?.jpeg).toEqual(jpeg);
    // The statement tries to take the seal itself away, which would open the version to every
    // other change. The guard must refuse it on this engine as it does on Node's.
    await expect(
      db.execute({ sql: "UPDATE handover SET signed_at = NULL WHERE id = ?1", params: [sealed.id] }),
    ).rejects.toThrow(/read-only/);
    await expect(handovers.saveDraft(sealed, sealed.content)).rejects.toMatchObject({ code: "ESIGNED" });
  });
});
