// The handover's photos: up to six, each picked through the file chooser (or taken with the
// camera on a phone), scaled down and made JPEG in the page before it is kept.

import { useEffect, useId, useState } from "react";
import { type HandoverPhoto, type HandoverVersion, MAX_PHOTOS } from "../../tools/handover";
import { scalePhoto } from "../../tools/handover_photo";
import { MAX_PHOTO_FILE_SIZE } from "../../tools/handover_service";
import { fill } from "../../tools/l10n/tools_l10n";
import { usePlatform } from "../../ui/platform_context";
import { sectionHeading } from "./handover_content";
import { buttonLook, caption, card, secondaryButton, useTools, useToolsText } from "./tools_context";

/**
 * Draws the photos of the version it is given and never edits that version itself: adding and
 * removing both go through `props.change`. The new list of ids then arrives as props and makes the
 * effect load the pictures again.
 */
export function PhotosSection(props: {
  version: HandoverVersion;
  locked: boolean;
  /** Runs a change of the draft after the ones before it; resolves to the saved version. */
  change(work: (version: HandoverVersion) => Promise<HandoverVersion>): Promise<void>;
}) {
  const t = useToolsText();
  const tools = useTools();
  const { operatingSystem } = usePlatform();
  const id = useId();
  // Each photo is paired with the object URL its image is drawn from. The effect below creates and
  // revokes these URLs, so code elsewhere should not keep one.
  const [shown, setShown] = useState<{ photo: HandoverPhoto; url: string }[]>([]);
  const [problem, setProblem] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const ids = props.version.content.photos;

  // biome-ignore lint/correctness/useExhaustiveDependencies: the photos are read again when the list of ids changes
  useEffect(() => {
    // Belongs to this run of the effect alone. An answer that arrives after the cleanup is dropped
    // before any URL is made for it, so a slow read can't replace a newer list or leave a URL
    // nobody revokes.
    let live = true;
    let urls: string[] = [];
    void tools.handovers.photos(props.version).then((found) => {
      if (!live) return;
      // Kept in the outer variable so that the cleanup can reach them. The order matches `found`,
      // which is why `urls[index]` is the URL of the photo at that index.
      urls = found.map((photo) =>
        URL.createObjectURL(new Blob([photo.jpeg as Uint8Array<ArrayBuffer>], { type: "image/jpeg" })),
      );
      setShown(found.map((photo, index) => ({ photo, url: urls[index] as string })));
    });
    // Runs before the next read and on unmount. An object URL holds its blob in memory until it is
    // revoked. The effect depends on the ids joined to one string, so a new version object with
    // the same photos in the same order doesn't start another read.
    return () => {
      live = false;
      for (const url of urls) URL.revokeObjectURL(url);
    };
  }, [tools, ids.join(",")]);

  // Choose, scale, then save, with both buttons disabled meanwhile. `capture` is true for the
  // take-photo button and false for the add button.
  const add = async (capture: boolean) => {
    setProblem(null);
    setBusy(true);
    try {
      const chosen = await tools.handovers.choosePhoto(capture);
      // Nothing was chosen, so this ends without a message; `finally` still enables the buttons
      // again.
      if (chosen === null) return;
      if (!chosen.ok) {
        // The limit is in bytes and is shown in MB: 10485760 would read "> 10 MB".
        setProblem(fill(t.handover_photo_failed, `> ${MAX_PHOTO_FILE_SIZE / 1024 / 1024} MB`));
        return;
      }
      const scaled = await scalePhoto(chosen.bytes);
      // Uses the version handed to the callback rather than `props.version`, which may have been
      // replaced by another change while the photo was being chosen and scaled.
      await props.change((version) => tools.handovers.addPhoto(version, scaled));
    } catch (error) {
      setProblem(fill(t.handover_photo_failed, error instanceof Error ? error.message : String(error)));
    } finally {
      setBusy(false);
    }
  };

  const full = ids.length >= MAX_PHOTOS;
  const phone = operatingSystem !== "web";
  return (
    <section style={card} aria-labelledby={`${id}-title`}>
      <h2 id={`${id}-title`} style={sectionHeading}>
        {fill(t.handover_photos, ids.length, MAX_PHOTOS)}
      </h2>
      {shown.length > 0 && (
        <ul
          style={{
            listStyle: "none",
            margin: "0 0 8px",
            padding: 0,
            display: "grid",
            gridTemplateColumns: "repeat(auto-fill, minmax(96px, 1fr))",
            gap: 8,
          }}
        >
          {shown.map(({ photo, url }, index) => (
            <li key={photo.id} data-testid="handover-photo" data-width={photo.width} data-height={photo.height}>
              <img
                src={url}
                alt={fill(t.handover_photo_alt, index + 1)}
                style={{ width: "100%", aspectRatio: "4 / 3", objectFit: "cover", borderRadius: 6, display: "block" }}
              />
              {!props.locked && (
                <button
                  type="button"
                  style={{ ...secondaryButton, width: "100%", marginTop: 4, fontSize: 13 }}
                  onClick={() => void props.change((version) => tools.handovers.removePhoto(version, photo.id))}
                >
                  {fill(t.handover_remove_photo, index + 1)}
                </button>
              )}
            </li>
          ))}
        </ul>
      )}
      {!props.locked && (
        <div style={{ display: "flex", gap: 8, flexWrap: "wrap" }}>
          <button
            type="button"
            style={buttonLook(secondaryButton, full || busy)}
            disabled={full || busy}
            onClick={() => void add(false)}
          >
            {t.handover_add_photo}
          </button>
          {phone && (
            <button
              type="button"
              style={buttonLook(secondaryButton, full || busy)}
              disabled={full || busy}
              onClick={() => void add(true)}
            >
              {t.handover_take_photo}
            </button>
          )}
        </div>
      )}
      {full && !props.locked && <p style={{ ...caption, margin: "6px 0 0" }}>{t.handover_photos_full}</p>}
      {problem && (
        <p role="alert" style={{ color: "#B3261E", fontSize: 14, margin: "6px 0 0" }}>
          {problem}
        </p>
      )}
    </section>
  );
}
