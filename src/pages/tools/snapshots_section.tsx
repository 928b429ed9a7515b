// Snapshots: take one of the connected controller, list them, and from each: compare, apply to the
// connected controller, export; import one from a file.

import { useCallback, useEffect, useState } from "react";
import { fieldName, readFailureText } from "../../tools/field_labels";
import { importRefusalText } from "../../tools/import_text";
import { shareOrDownload } from "../../tools/share";
import type { Snapshot } from "../../tools/snapshot";
import { madeByText } from "../../tools/team_text";
import { logToolsFailure } from "../../tools/tools_service";
import { useLocaleName, useS } from "../../ui/localization";
import { useMessageBar } from "../../ui/message_bar";
import { useNavigator } from "../../ui/navigator";
import { showMsgAlertDialog } from "../../widgets/message_alert_dialog";
import { ComparePage } from "./compare_page";
import { useGuarded } from "./pin_prompt";
import { RestorePage } from "./restore_page";
import { useSiteFilter } from "./site_filter";
import {
  buttonLook,
  caption,
  card,
  dangerButton,
  formatTime,
  primaryButton,
  secondaryButton,
  ToolsScope,
  useTools,
  useToolsText,
} from "./tools_context";

/**
 * Takes, imports, lists and deletes snapshots, and opens the pages that compare or apply them. The
 * list is held in state and fetched whole by reload, which runs on mount, after each action here
 * that changes the stored snapshots, after returning from applying one, and when a sync has
 * finished. What is displayed is that list narrowed by the site filter. Importing, exporting and
 * comparing two snapshots work without a connected controller, while taking, applying and
 * comparing with the live one are offered only when the serial is not empty.
 */
export function SnapshotsSection(props: { serial: string }) {
  const t = useToolsText();
  const s = useS();
  const localeName = useLocaleName();
  const tools = useTools();
  const nav = useNavigator();
  const bar = useMessageBar();
  // Null means not loaded yet. The text for an empty list waits for a real array, so it does not
  // flash up while loading.
  const [snapshots, setSnapshots] = useState<Snapshot[] | null>(null);
  const [note, setNote] = useState("");
  // True while a snapshot is being taken; it disables the take button so a second press cannot
  // start another read alongside the first.
  const [busy, setBusy] = useState(false);
  const guarded = useGuarded();
  const connected = props.serial !== "";

  // The filter owns its choice of site and returns both the test for a serial and the control to
  // draw, which is null while no site is known.
  const filter = useSiteFilter(props.serial, "snapshots-site");

  const reload = useCallback(() => {
    void tools.snapshots.list().then(setSnapshots);
  }, [tools]);
  // The reload function returns nothing, so it can serve as the effect directly, with no cleanup.
  useEffect(reload, [reload]);
  // What a sync brings shows at once.
  useEffect(() => {
    // Keeps the time of the last sync already seen, as a plain variable that lives as long as this
    // subscription.
    let last = tools.sync.status.lastSyncAt;
    return tools.sync.onChange(() => {
      // Sync changes are also announced when no sync has finished. If the kept time is 1000 and
      // the status still says 1000, nothing is fetched; once it says 2000, that value is kept and
      // the list is loaded once.
      if (tools.sync.status.lastSyncAt === last) return;
      last = tools.sync.status.lastSyncAt;
      reload();
    });
  }, [tools, reload]);
  // Filters on each render, so a new site choice takes effect without another fetch. If only some
  // snapshots match, the others stay in state and return when the choice is widened. The
  // empty-list text also appears when snapshots exist but none match.
  const shown = (snapshots ?? []).filter((snapshot) => filter.shows(snapshot.serial));

  // The note is cleared only after the snapshot has been taken, so a failed attempt leaves the
  // text in the field for another try.
  const take = async () => {
    setBusy(true);
    try {
      await tools.takeSnapshot(note);
      setNote("");
      bar.show(t.snapshot_taken);
      reload();
    } catch (error) {
      showMsgAlertDialog(nav, { content: readFailureText(s, t, error), isSingleBtn: true, confirm: s.i_know });
    } finally {
      // Runs after success and failure alike; otherwise one failed read would leave the button
      // disabled.
      setBusy(false);
    }
  };

  // The import ends in one of three ways: null, a success, or a refusal with its problem. Only a
  // success reloads the list, and only a refusal opens the dialog.
  const importFile = async () => {
    // A thrown error is logged and turned into an ordinary refusal marked unreadable. The code
    // below then has a single failure path, and the user gets a text for it as for any other
    // refusal.
    const result = await tools.importFile().catch((error: unknown) => {
      logToolsFailure("importing a snapshot", error);
      return { ok: false as const, problem: "unreadable" as const };
    });
    // A null result ends quietly, with neither a message nor a reload.
    if (result === null) return;
    if (result.ok) {
      bar.show(t.snapshot_imported);
      reload();
      return;
    }
    showMsgAlertDialog(nav, { content: importRefusalText(s, t, result), isSingleBtn: true, confirm: s.i_know });
  };

  // Two steps stand before a deletion: the guard comes first, and the confirmation dialog opens
  // only from within the guarded action.
  const remove = (snapshot: Snapshot) =>
    guarded("delete_snapshot", () =>
      showMsgAlertDialog(nav, {
        content: t.snapshot_delete_confirm,
        // The list is fetched again only after the deletion has completed, so the removed snapshot
        // is no longer in the answer. Calling reload alongside it could bring the old entry back
        // on screen.
        confirmCallback: () => void tools.deleteSnapshot(snapshot).then(reload),
      }),
    );

  // Changes nothing in the list, so no reload follows. The service supplies both the file name and
  // the text, which is handed over as JSON.
  const exportOne = (snapshot: Snapshot) => {
    const file = tools.exportFile(snapshot);
    void shareOrDownload(file.name, file.text, "application/json");
  };

  // Opens the comparison with only the left side given, whereas the button for the connected
  // controller also passes withLive. The scope around the page carries the same tools service into
  // the new route.
  const compareWithOther = (snapshot: Snapshot) => {
    void nav.push(
      <ToolsScope service={tools}>
        <ComparePage left={snapshot} />
      </ToolsScope>,
    );
  };

  return (
    <div>
      <section style={card} aria-label={t.snapshot_take}>
        {connected ? (
          <>
            <label style={{ display: "block", ...caption, marginBottom: 6 }} htmlFor="snapshot-note">
              {t.snapshot_note}
            </label>
            <input
              id="snapshot-note"
              value={note}
              maxLength={500}
              onChange={(event) => setNote(event.target.value)}
              style={{
                width: "100%",
                boxSizing: "border-box",
                fontSize: 15,
                padding: "8px 10px",
                border: "1px solid #9E9E9E",
                borderRadius: 6,
                marginBottom: 10,
                fontFamily: "inherit",
              }}
            />
            <div style={{ display: "flex", gap: 8, flexWrap: "wrap" }}>
              <button type="button" style={buttonLook(primaryButton, busy)} disabled={busy} onClick={() => void take()}>
                {t.snapshot_take}
              </button>
              <button type="button" style={secondaryButton} onClick={() => void importFile()}>
                {t.snapshot_import}
              </button>
            </div>
          </>
        ) : (
          <div style={{ display: "flex", alignItems: "center", gap: 8, flexWrap: "wrap" }}>
            <p style={{ ...caption, margin: 0, flex: "1 1 160px" }}>{t.tools_not_connected}</p>
            <button type="button" style={secondaryButton} onClick={() => void importFile()}>
              {t.snapshot_import}
            </button>
          </div>
        )}
      </section>
      {filter.control}
      {snapshots !== null && shown.length === 0 && (
        <p style={{ ...caption, textAlign: "center", marginTop: 24 }}>{t.snapshot_none}</p>
      )}
      <ul style={{ listStyle: "none", margin: 0, padding: 0 }} aria-label={t.tools_snapshots}>
        {shown.map((snapshot) => (
          <li key={snapshot.id} style={card} data-testid="snapshot-item">
            <div style={{ display: "flex", justifyContent: "space-between", gap: 8, alignItems: "baseline" }}>
              <strong style={{ fontSize: 15, overflowWrap: "anywhere" }}>{snapshot.serial}</strong>
              <span style={caption}>{formatTime(snapshot.takenAt, localeName)}</span>
            </div>
            {snapshot.origin !== "taken" && (
              <div style={{ ...caption, marginTop: 4 }} data-testid="snapshot-origin">
                {snapshot.origin === "imported" ? t.snapshot_origin_imported : t.snapshot_origin_automatic}
              </div>
            )}
            {snapshot.madeBy && (
              <div style={{ ...caption, marginTop: 4 }} data-testid="snapshot-made-by">
                {madeByText(t, snapshot.madeBy, snapshot.takenAt, tools.now(), localeName)}
              </div>
            )}
            {snapshot.note !== "" && (
              <div style={{ fontSize: 14, marginTop: 4, overflowWrap: "anywhere" }}>{snapshot.note}</div>
            )}
            <div style={{ ...caption, marginTop: 4 }}>
              {snapshot.firmware} · {fieldName(s, t, "runCount")}: {snapshot.runCount}
            </div>
            <div style={{ display: "flex", gap: 6, flexWrap: "wrap", marginTop: 10 }}>
              {connected && (
                <button
                  type="button"
                  style={secondaryButton}
                  onClick={() =>
                    void nav.push(
                      <ToolsScope service={tools}>
                        <ComparePage left={snapshot} withLive />
                      </ToolsScope>,
                    )
                  }
                >
                  {t.snapshot_compare_live}
                </button>
              )}
              <button type="button" style={secondaryButton} onClick={() => compareWithOther(snapshot)}>
                {t.snapshot_compare}
              </button>
              {connected && (
                <button
                  type="button"
                  style={secondaryButton}
                  onClick={() =>
                    // Back from applying, the list shows the snapshot kept before the change.
                    void nav
                      .push(
                        <ToolsScope service={tools}>
                          <RestorePage snapshot={snapshot} />
                        </ToolsScope>,
                      )
                      .then(reload)
                  }
                >
                  {t.snapshot_restore}
                </button>
              )}
              <button type="button" style={secondaryButton} onClick={() => exportOne(snapshot)}>
                {t.snapshot_export}
              </button>
              <button type="button" style={dangerButton} onClick={() => remove(snapshot)}>
                {t.snapshot_delete}
              </button>
            </div>
          </li>
        ))}
      </ul>
    </div>
  );
}
