// The handover of a kept report: its newest version (a draft to fill in and sign, or a sealed one
// with the way to a next version), its earlier versions, and for each the page as it will print
// and the exported file. Every change of a draft is written at once, one after the other.

import { useCallback, useEffect, useRef, useState } from "react";
import { type HandoverContent, HandoverError, type HandoverVersion, hasSignature } from "../../tools/handover";
import { fill } from "../../tools/l10n/tools_l10n";
import type { StoredReport } from "../../tools/report";
import type { ReportLanguage } from "../../tools/report_html";
import { shareOrDownload } from "../../tools/share";
import type { Signature, SignatureRole } from "../../tools/signature";
import { useLocaleName, useS } from "../../ui/localization";
import { useMessageBar } from "../../ui/message_bar";
import { useNavigator } from "../../ui/navigator";
import { Page } from "../../ui/page";
import { colors } from "../../ui/theme";
import { ChecklistSection, sectionHeading, VerdictSection } from "./handover_content";
import { PhotosSection } from "./handover_photos";
import { SignaturesSection } from "./handover_signatures";
import {
  caption,
  card,
  formatTime,
  primaryButton,
  secondaryButton,
  ToolsScope,
  useTools,
  useToolsText,
} from "./tools_context";

/**
 * Gathers what the export needs to write in the language of the screen. The locale must be a
 * definite name here, hence the fallback to English. The object is new on each call, so it does
 * not suit a dependency list.
 */
function useReportLanguage(): ReportLanguage {
  return { s: useS(), t: useToolsText(), localeName: useLocaleName() ?? "en" };
}

/** A handover version as it will print. */
export function HandoverViewPage(props: { report: StoredReport; version: HandoverVersion }) {
  // The page has no layout of its own for a handover: it shows the text that exportFile makes, the
  // same call that the export button uses, so what is seen here and what is exported come from one
  // place.
  const t = useToolsText();
  const tools = useTools();
  const language = useReportLanguage();
  // Null until the document is made; the frame is drawn only then.
  const [html, setHtml] = useState<string | null>(null);
  // Taken apart for the effect below. The language object is new on each render, and as a
  // dependency it would have the document made again each time.
  const { s, localeName } = language;
  useEffect(() => {
    void tools.handovers
      .exportFile(props.report, props.version, { s, t, localeName })
      .then((file) => setHtml(file.text));
  }, [tools, props.report, props.version, s, t, localeName]);
  return (
    <Page title={t.handover_title}>
      {html !== null && (
        <iframe
          title={fill(t.handover_document_title, props.report.serial)}
          srcDoc={html}
          sandbox=""
          style={{ border: "none", width: "100%", height: "100%", minHeight: 600, background: colors.white }}
        />
      )}
    </Page>
  );
}

/**
 * The time of signing alone decides the wording; a version with one signature that is not yet
 * sealed still reads as a draft.
 */
function versionState(t: ReturnType<typeof useToolsText>, version: HandoverVersion, localeName: string | undefined) {
  return version.signedAt === null
    ? t.handover_draft
    : fill(t.handover_signed_on, formatTime(version.signedAt, localeName));
}

/**
 * Works with two copies of the newest version: the first entry of versions is what the screen
 * shows, and saved is what was last written. Edits are drawn at once and written in a queue, so
 * the screen may run ahead of what is kept; change brings the two together again when the queue
 * runs out or a write is refused.
 */
export function HandoverPage(props: { report: StoredReport }) {
  const { report } = props;
  const t = useToolsText();
  const tools = useTools();
  const nav = useNavigator();
  const bar = useMessageBar();
  const language = useReportLanguage();
  const localeName = useLocaleName();
  // Newest first: index 0 is the one being worked on, the rest are the earlier versions. Null
  // means that they are still being loaded.
  const [versions, setVersions] = useState<HandoverVersion[] | null>(null);
  // The newest version as last written, and the writes still to run after it.
  const saved = useRef<HandoverVersion | null>(null);
  // The end of the chain of writes. Each change hangs itself on this promise and then takes its
  // place, which is what keeps them in order.
  const queue = useRef<Promise<void>>(Promise.resolve());
  // Counts the changes not yet finished, the running one included, so 1 seen from within a change
  // means that no other waits behind it.
  const pending = useRef(0);

  // Sets saved together with the screen, since a change that finds no saved version does nothing.
  useEffect(() => {
    void tools.handovers.versions(report).then((found) => {
      saved.current = found[0] ?? null;
      setVersions(found);
    });
  }, [tools, report]);

  // Puts a failure into the message bar. The two known codes get words of their own; for anything
  // else the message of the error is shown. Held in a callback because change depends on it.
  const refusal = useCallback(
    (error: unknown) => {
      const code = error instanceof HandoverError ? error.code : "";
      const why =
        code === "ESIGNED"
          ? t.handover_refused_signed
          : code === "ESIGNING"
            ? t.handover_refused_signing
            : error instanceof Error
              ? error.message
              : String(error);
      bar.show(fill(t.handover_refused, why));
    },
    [t, bar],
  );

  /** Runs a change after the ones before it; the screen shows its result once no other is waiting. */
  const change = useCallback(
    (work: (version: HandoverVersion) => Promise<HandoverVersion>): Promise<void> => {
      // Counted at the call and not when the work starts, so that a change already running can see
      // that another has come in behind it.
      pending.current += 1;
      const run = queue.current.then(async () => {
        try {
          // Read when the turn comes and not when the change was asked for, so the work gets the
          // version that the change before it left behind.
          const current = saved.current;
          if (!current) return;
          const next = await work(current);
          // Updated even when the result is not drawn, because the next change in the queue builds
          // on it.
          saved.current = next;
          // Suppose a letter is typed while the write of the previous one is running: pending is 2
          // when the first write ends, so its older text is not drawn over the newer one. The
          // second ends with pending at 1 and is drawn.
          if (pending.current === 1) setVersions((old) => (old ? [next, ...old.slice(1)] : [next]));
        } catch (error) {
          // A refused change is caught inside the chain, so that the changes queued after it still
          // get their turn.
          refusal(error);
          // What is on screen goes back to what is kept.
          const kept = saved.current ? await tools.handovers.store.get(saved.current.id) : null;
          // Drawn whatever else is waiting, as the refused edit is already on screen and has to be
          // taken back. If there is nothing kept to return to, the screen is left alone.
          if (kept) {
            saved.current = kept;
            setVersions((old) => (old ? [kept, ...old.slice(1)] : [kept]));
          }
        } finally {
          // In the finally block so that the early return and a failure count down too. A count
          // left too high would never get back to 1, and later results would no longer be drawn.
          pending.current -= 1;
        }
      });
      queue.current = run;
      // Lets a caller wait for its own change; the signing below hands this promise on to its
      // section.
      return run;
    },
    [tools, refusal],
  );

  // Stands after all the hooks, because React needs them called in the same order on each render.
  // It covers both the time of loading and an empty list.
  if (versions === null || versions[0] === undefined) return <Page title={t.handover_title}>{null}</Page>;
  const current = versions[0];
  const sealed = current.signedAt !== null;
  // Locked comes before sealed: the first signature already fixes the content, while signedAt is
  // still null. In that state the page shows the note about locking, and a signature can still be
  // taken back through unsign.
  const locked = sealed || hasSignature(current.content);

  const edit = (content: HandoverContent) => {
    // Drawn before it is written, because the inputs show only what they are given; waiting for
    // the write would hold back each typed letter.
    setVersions((old) => (old ? [{ ...current, content }, ...old.slice(1)] : old));
    // Photos and signatures change only through their own operations, on what is kept.
    void change((version) =>
      tools.handovers.saveDraft(version, {
        ...content,
        photos: version.content.photos,
        signatures: version.content.signatures,
      }),
    );
  };
  // Goes through the same queue as the edits, so what was typed just before is written before the
  // signature is set on it.
  const sign = (signature: Omit<Signature, "at">) =>
    change(async (version) => {
      const signed = await tools.handovers.sign(version, signature);
      // A signature does not always seal the version. The message appears only when the result
      // carries a time of signing.
      if (signed.signedAt !== null) bar.show(fill(t.handover_signed_on, formatTime(signed.signedAt, localeName)));
      return signed;
    });
  const unsign = (role: SignatureRole) => void change((version) => tools.handovers.unsign(version, role));
  // Offered only for a sealed version, from which the new one is made. A failure goes straight to
  // refusal, as this call does not pass through the queue.
  const newVersion = () =>
    void tools.handovers.newVersion(report, current).then((made) => {
      // Must move along with the screen: the queue works on saved, and edits of the new draft
      // would otherwise be tried on the sealed version.
      saved.current = made;
      // The sealed version moves to second place and so appears among the earlier ones, without
      // loading the list again.
      setVersions([made, ...versions]);
      bar.show(fill(t.handover_new_version_made, made.version, current.version));
    }, refusal);

  // The page is wrapped in a scope with the same service, which it reads through useTools. It is
  // given the version as it stood at the click.
  const open = (version: HandoverVersion) =>
    void nav.push(
      <ToolsScope service={tools}>
        <HandoverViewPage report={report} version={version} />
      </ToolsScope>,
    );
  const exportVersion = async (version: HandoverVersion) => {
    // Lets the writes asked for so far come to their end before the file is made.
    await queue.current;
    const file = await tools.handovers.exportFile(report, version, language);
    await shareOrDownload(file.name, file.text, "text/html");
  };

  // The same two buttons for the current version and for each earlier one; the version is passed
  // in, so neither depends on which one is newest.
  const versionActions = (version: HandoverVersion) => (
    <div style={{ display: "flex", gap: 6, marginTop: 8, flexWrap: "wrap" }}>
      <button type="button" style={secondaryButton} onClick={() => open(version)}>
        {t.report_open}
      </button>
      <button type="button" style={secondaryButton} onClick={() => void exportVersion(version)}>
        {t.report_export}
      </button>
    </div>
  );

  return (
    <Page title={t.handover_title}>
      <div style={{ paddingBottom: 16 }}>
        <section style={card} aria-label={t.handover_title} data-testid="handover-current">
          <div style={{ display: "flex", justifyContent: "space-between", gap: 8, alignItems: "baseline" }}>
            <h2 style={{ ...sectionHeading, overflowWrap: "anywhere" }}>
              {report.serial} · {fill(t.handover_version, current.version)}
            </h2>
            <span style={caption}>{formatTime(report.madeAt, localeName)}</span>
          </div>
          <p role="status" style={{ fontSize: 14, margin: "0 0 4px" }}>
            {versionState(t, current, localeName)}
          </p>
          <p style={{ ...caption, margin: 0 }}>{sealed ? t.handover_read_only : t.handover_intro}</p>
          {versionActions(current)}
          {sealed && (
            <button type="button" style={{ ...primaryButton, marginTop: 8 }} onClick={newVersion}>
              {fill(t.handover_new_version, current.version + 1)}
            </button>
          )}
        </section>
        {locked && !sealed && <p style={{ ...caption, ...card }}>{t.handover_locked}</p>}
        <VerdictSection content={current.content} locked={locked} onChange={edit} />
        <ChecklistSection content={current.content} locked={locked} onChange={edit} />
        <PhotosSection version={current} locked={locked} change={change} />
        <SignaturesSection
          content={current.content}
          sealed={sealed}
          installerName={report.data.installer}
          onSign={sign}
          onRemove={unsign}
        />
        {versions.length > 1 && (
          <section aria-label={t.handover_earlier}>
            <h2 style={{ ...sectionHeading, margin: "16px 14px 0" }}>{t.handover_earlier}</h2>
            <ul style={{ listStyle: "none", margin: 0, padding: 0 }}>
              {versions.slice(1).map((version) => (
                <li key={version.id} style={card} data-testid="handover-earlier">
                  <strong style={{ fontSize: 15 }}>{fill(t.handover_version, version.version)}</strong>
                  <div style={caption}>{versionState(t, version, localeName)}</div>
                  {versionActions(version)}
                </li>
              ))}
            </ul>
          </section>
        )}
      </div>
    </Page>
  );
}

/** The way from a kept report to its handover. */
export function HandoverButton(props: { report: StoredReport }) {
  // Takes the service from its own surroundings and hands it to the pushed page in a new scope, as
  // HandoverPage does for the view it opens.
  const t = useToolsText();
  const tools = useTools();
  const nav = useNavigator();
  return (
    <button
      type="button"
      style={secondaryButton}
      onClick={() =>
        void nav.push(
          <ToolsScope service={tools}>
            <HandoverPage report={props.report} />
          </ToolsScope>,
        )
      }
    >
      {t.handover_open}
    </button>
  );
}
