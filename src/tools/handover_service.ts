// What the handover screens ask of the tools: a report's versions (the first draft is made when a
// handover is first opened), changes to a draft, signing and sealing, a new version after a
// sealed one, photos through the file chooser, the exported file, and the check of a file given
// back. Photos arrive here already scaled and made JPEG by the page.

import type { FileChooserPort, SqlDatabase } from "../platform/ports";
import {
  emptyHandover,
  type HandoverContent,
  HandoverError,
  type HandoverPhoto,
  HandoverStore,
  type HandoverVersion,
  handoverProblems,
  isFullySigned,
  MAX_PHOTOS,
  nextVersionContent,
  sameContent,
} from "./handover";
import { buildHandoverHtml, checkHandoverFile, handoverFileName } from "./handover_html";
import type { ReportStore, StoredReport } from "./report";
import type { ReportLanguage } from "./report_html";
import type { Signature, SignatureRole } from "./signature";

/** The largest picture file read for a photo; a phone's camera makes a few megabytes. */
export const MAX_PHOTO_FILE_SIZE = 40 * 1024 * 1024;

export type PhotoChoice = { ok: true; bytes: Uint8Array; name: string } | { ok: false; problem: "too_large" } | null;

export type HandoverFileAnswer =
  | { kind: "not_handover" }
  | { kind: "changed" }
  | {
      kind: "intact";
      serial: string;
      version: number;
      /** Whether a version kept here has exactly the file's content. */
      known: boolean;
      /** The newest version of that report's handover kept here, when there is one. */
      newest: number | null;
    };

export class HandoverService {
  readonly store: HandoverStore;

  constructor(
    db: SqlDatabase,
    private readonly reports: ReportStore,
    private readonly fileChooser: FileChooserPort | undefined,
    private readonly now: () => number,
    /** Told when a version is sealed: it is a record the team hears of. */
    private readonly onSealed: () => void = () => {},
  ) {
    this.store = new HandoverStore(db);
  }

  /** The report's versions, newest first; a report without a handover gets its first draft. */
  async versions(report: StoredReport): Promise<HandoverVersion[]> {
    const versions = await this.store.versions(report.id);
    if (versions.length > 0) return versions;
    return [await this.store.add(report.id, emptyHandover(), this.now())];
  }

  saveDraft(version: HandoverVersion, content: HandoverContent): Promise<HandoverVersion> {
    return this.store.saveDraft(version.id, content);
  }

  /**
   * Adds a signature to a draft that is ready to be signed; the second signature seals it. Rejects
   * with "ENOTREADY" while the content has problems.
   */
  async sign(version: HandoverVersion, signature: Omit<Signature, "at">): Promise<HandoverVersion> {
    if (signature.name.trim() === "") throw new HandoverError("ENAME", "a signature needs the signer's name");
    if (handoverProblems(version.content).length > 0) {
      throw new HandoverError("ENOTREADY", "the handover is not ready to be signed");
    }
    const at = this.now();
    const content: HandoverContent = {
      ...version.content,
      signatures: {
        ...version.content.signatures,
        [signature.role]: { ...signature, name: signature.name.trim(), at },
      },
    };
    const saved = await this.store.saveDraft(version.id, content, isFullySigned(content) ? at : null);
    if (saved.signedAt !== null) this.onSealed();
    return saved;
  }

  unsign(version: HandoverVersion, role: SignatureRole): Promise<HandoverVersion> {
    return this.store.saveDraft(version.id, {
      ...version.content,
      signatures: { ...version.content.signatures, [role]: null },
    });
  }

  /** The next version after a sealed one: its content without the signatures, to be changed and signed again. */
  newVersion(report: StoredReport, sealed: HandoverVersion): Promise<HandoverVersion> {
    return this.store.add(report.id, nextVersionContent(sealed.content), this.now());
  }

  /** Lets the user pick a picture (from the camera when `capture`); null when cancelled or no chooser. */
  async choosePhoto(capture: boolean): Promise<PhotoChoice> {
    if (!this.fileChooser) return null;
    const chosen = await this.fileChooser.chooseFile({ accept: "image/*", capture });
    if (!chosen) return null;
    if (chosen.size > MAX_PHOTO_FILE_SIZE) return { ok: false, problem: "too_large" };
    return { ok: true, bytes: await this.fileChooser.readFile({ path: chosen.path }), name: chosen.name };
  }

  /** Keeps a scaled photo and adds it to the draft. Rejects with "EFULL" past six photos. */
  async addPhoto(version: HandoverVersion, photo: Omit<HandoverPhoto, "id">): Promise<HandoverVersion> {
    if (version.content.photos.length >= MAX_PHOTOS) throw new HandoverError("EFULL", "six photos at most");
    if (version.signedAt !== null) throw new HandoverError("ESIGNED", "a signed handover cannot be changed");
    const id = await this.store.addPhoto(version.reportId, photo, this.now());
    try {
      return await this.store.saveDraft(version.id, { ...version.content, photos: [...version.content.photos, id] });
    } catch (error) {
      await this.store.dropPhotoIfUnused(version.reportId, id);
      throw error;
    }
  }

  async removePhoto(version: HandoverVersion, photoId: number): Promise<HandoverVersion> {
    const saved = await this.store.saveDraft(version.id, {
      ...version.content,
      photos: version.content.photos.filter((id) => id !== photoId),
    });
    await this.store.dropPhotoIfUnused(version.reportId, photoId);
    return saved;
  }

  photos(version: HandoverVersion): Promise<HandoverPhoto[]> {
    return this.store.photos(version.content.photos);
  }

  async exportFile(
    report: StoredReport,
    version: HandoverVersion,
    language: ReportLanguage,
  ): Promise<{ name: string; text: string; sha256: string }> {
    const file = await buildHandoverHtml(report, version, await this.photos(version), language);
    return { name: handoverFileName(report, version), ...file };
  }

  /** Checks the bytes of a handover file against its fingerprint and against the versions kept here. */
  async checkBytes(bytes: Uint8Array): Promise<HandoverFileAnswer> {
    const file = await checkHandoverFile(bytes);
    if (file.kind !== "intact") return file;
    // A handover pulled from the team is kept beside the reports; the file names the report itself.
    const report = (await this.reports.list(file.serial)).find(
      (r) => r.madeAt === file.reportMadeAt && (r.handoverVersion ?? null) === null,
    );
    const versions = report ? await this.store.versions(report.id) : [];
    const kept = versions.find((v) => v.version === file.version);
    return {
      kind: "intact",
      serial: file.serial,
      version: file.version,
      known: kept !== undefined && sameContent(kept.content, file.content),
      newest: versions[0]?.version ?? null,
    };
  }

  /** Lets the user pick a handover file and checks it; null when cancelled or no chooser. */
  async checkFile(): Promise<HandoverFileAnswer | null> {
    if (!this.fileChooser) return null;
    const chosen = await this.fileChooser.chooseFile({ accept: ".html,text/html" });
    if (!chosen) return null;
    // Far larger than any handover with six photos: not one of ours.
    if (chosen.size > MAX_PHOTO_FILE_SIZE) return { kind: "not_handover" };
    return this.checkBytes(await this.fileChooser.readFile({ path: chosen.path }));
  }
}
