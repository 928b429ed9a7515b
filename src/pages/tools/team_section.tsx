// The Team tab: join a team (scan the enrolment QR code with the app's code scanner, or type the
// server's address and the code), who this phone is in it, the sync's state in words, "Sync now",
// "Leave team", and the changes a colleague made too, to keep either value. The phone's token is
// never shown.

import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from "react";
import { readEnrolmentQr } from "../../records/enrolment";
import { fill } from "../../tools/l10n/tools_l10n";
import type { SyncStatus } from "../../tools/sync/sync_engine";
import type { Site, SyncConflict } from "../../tools/sync/sync_store";
import { TeamError, teamServerAddress } from "../../tools/sync/team_client";
import { conflictTitle, conflictValue, teamProblemText } from "../../tools/team_text";
import type { ToolsService } from "../../tools/tools_service";
import { useLocaleName } from "../../ui/localization";
import { useMessageBar } from "../../ui/message_bar";
import { useCloseRoute, useNavigator } from "../../ui/navigator";
import { Page } from "../../ui/page";
import { usePlatform } from "../../ui/platform_context";
import { CodeScannerView } from "../../widgets/code_scanner_view";
import { showMsgAlertDialog } from "../../widgets/message_alert_dialog";
import {
  buttonLook,
  caption,
  card,
  dangerButton,
  fieldLabel,
  formatTime,
  primaryButton,
  problemText,
  secondaryButton,
  sectionHeading,
  textInput,
  useTools,
  useToolsText,
} from "./tools_context";

/** The sync's state, redrawn as it changes. */
export function useSyncStatus(tools: ToolsService): SyncStatus {
  // useSyncExternalStore unsubscribes and subscribes again whenever it is given a different
  // subscribe function, so this one is kept for as long as `tools` is the same. What `onChange`
  // returns is used as the unsubscribe function.
  const subscribe = useCallback((listener: () => void) => tools.sync.onChange(listener), [tools]);
  // The snapshot is compared by identity: `tools.sync.status` has to be the same object until
  // something in it changes. A getter building a new object on each read would make React render
  // again without end.
  return useSyncExternalStore(subscribe, () => tools.sync.status);
}

/** The camera scanner for the enrolment code; closes with the text read. What it reads is never logged. */
function TeamScanPage() {
  const t = useToolsText();
  const close = useCloseRoute();
  // A ref rather than state, because it has to change at once: the scanner may report the code
  // again before React has rendered.
  const done = useRef(false);
  return (
    <Page title={t.team_scan_title} background="#000000">
      <CodeScannerView
        onDetect={(text) => {
          if (done.current) return;
          done.current = true;
          // The text becomes the result of the `nav.push` that `scan` in JoinForm awaits; it is
          // checked there, not here.
          close(text);
        }}
        style={{ position: "absolute", inset: 0 }}
      />
    </Page>
  );
}

/**
 * Both ways in end in `join`: the form passes what its fields hold, the scanner passes what the QR
 * code held. The phone's name is needed either way, which is why its field stands above both.
 */
function JoinForm() {
  const t = useToolsText();
  const tools = useTools();
  const nav = useNavigator();
  const platform = usePlatform();
  const bar = useMessageBar();
  const [server, setServer] = useState("");
  const [code, setCode] = useState("");
  const [name, setName] = useState("");
  const [problem, setProblem] = useState<string | null>(null);
  const [joining, setJoining] = useState(false);

  // Server and code come as arguments because `scan` calls this right after `setServer` and
  // `setCode`, when the state in this closure still holds the values from before the scan. The
  // name is read from the state, as it was in the render whose button was pressed.
  const join = async (serverText: string, codeText: string) => {
    // The checks run in the order address, code, name, and the first to fail is the one shown.
    // None of them reaches the server or sets `joining`. Trimming serves only the emptiness
    // checks: the code and the name are passed on as entered, while the address is the form
    // `teamServerAddress` returned.
    const address = teamServerAddress(serverText);
    if (address === null) return setProblem(t.team_bad_address);
    if (codeText.trim() === "") return setProblem(t.team_need_code);
    if (name.trim() === "") return setProblem(t.team_need_name);
    // Clears what an earlier attempt reported, so that an old problem does not stand beside a join
    // in progress.
    setProblem(null);
    setJoining(true);
    try {
      const membership = await tools.sync.join(address, codeText, name);
      // Cleared only after a successful join. After a failure the code stays in its field, so that
      // the user can correct it or try again.
      setCode("");
      bar.show(fill(t.team_joined, membership.organisation));
    } catch (error) {
      // A TeamError has a code with its own text; whatever else is thrown is shown with the text
      // for "server", so a failed join does not end in silence.
      setProblem(error instanceof TeamError ? teamProblemText(t, error.code) : teamProblemText(t, "server"));
    } finally {
      // Runs after success and failure alike; without it a failed join would leave both buttons
      // disabled.
      setJoining(false);
    }
  };

  const scan = async () => {
    // Only Android is asked for the camera here, before the scanner opens; on other systems the
    // scanner page opens directly.
    if (platform.operatingSystem === "android") {
      // A request that fails counts as a refusal. Either one ends the scan quietly, with the
      // fields and any problem shown left as they were.
      const granted = await platform.requestCameraPermission().catch(() => false);
      if (!granted) return;
    }
    const text = await nav.push<string>(<TeamScanPage />);
    // Leaving the scanner without a code gives no string, which is a change of mind and not a
    // problem to report.
    if (typeof text !== "string") return;
    const qr = readEnrolmentQr(text);
    if (qr === null) return setProblem(t.team_bad_qr);
    // The fields are filled before joining, so that a join stopped by a missing name or a server
    // error can be repeated with the form's button, without scanning again.
    setServer(qr.server);
    setCode(qr.code);
    await join(qr.server, qr.code);
  };

  return (
    <section style={card} aria-labelledby="team-join">
      <h2 id="team-join" style={sectionHeading}>
        {t.team_join_title}
      </h2>
      <p style={{ ...caption, marginTop: 0 }}>{t.team_join_intro}</p>
      <label htmlFor="team-phone-name" style={fieldLabel}>
        {t.team_phone_name}
      </label>
      <input
        id="team-phone-name"
        value={name}
        maxLength={80}
        onChange={(event) => setName(event.target.value)}
        style={textInput}
      />
      <button
        type="button"
        style={{ ...buttonLook(primaryButton, joining), width: "100%", marginTop: 12 }}
        disabled={joining}
        onClick={() => void scan()}
      >
        {t.team_scan}
      </button>
      <form
        onSubmit={(event) => {
          // Keeps the browser from submitting the form itself, which would load the page anew.
          // Enter in the server or code field comes through here too, but not while joining, since
          // the disabled submit button blocks it.
          event.preventDefault();
          void join(server, code);
        }}
      >
        <label htmlFor="team-server" style={fieldLabel}>
          {t.team_server}
        </label>
        <input
          id="team-server"
          type="url"
          inputMode="url"
          autoComplete="url"
          placeholder="https://"
          value={server}
          maxLength={300}
          onChange={(event) => setServer(event.target.value)}
          style={textInput}
          aria-describedby="team-problem"
        />
        <label htmlFor="team-code" style={fieldLabel}>
          {t.team_code}
        </label>
        <input
          id="team-code"
          autoComplete="one-time-code"
          autoCapitalize="characters"
          value={code}
          maxLength={40}
          onChange={(event) => setCode(event.target.value)}
          style={textInput}
          aria-describedby="team-problem"
        />
        <p id="team-problem" role="alert" style={problemText}>
          {problem ?? ""}
        </p>
        <button type="submit" style={buttonLook(secondaryButton, joining)} disabled={joining}>
          {joining ? t.team_joining : t.team_join}
        </button>
      </form>
    </section>
  );
}

/**
 * One term and its value, to be placed inside a `dl`. The value is typed as a string, so counts go
 * through `String` first; a long server address may break at any character instead of widening the
 * card.
 */
function Fact(props: { term: string; children: string }) {
  return (
    <div style={{ display: "flex", gap: 8, justifyContent: "space-between", flexWrap: "wrap", margin: "4px 0" }}>
      <dt style={caption}>{props.term}</dt>
      <dd style={{ margin: 0, fontSize: 14, overflowWrap: "anywhere", textAlign: "right" }}>{props.children}</dd>
    </div>
  );
}

function Conflicts(props: { conflicts: SyncConflict[]; sites: Site[]; onSettled: () => void }) {
  const t = useToolsText();
  const tools = useTools();
  const localeName = useLocaleName();
  // The order matters: the choice is stored first, then the lists are read again so that the
  // settled entry can go, then the status is refreshed, and only then is a sync requested. If
  // storing fails, the later steps are skipped and the entry stays on the screen.
  const settle = async (conflict: SyncConflict, keep: "mine" | "theirs") => {
    if (keep === "mine") await tools.team.keepMine(conflict);
    else await tools.team.keepTheirs(conflict);
    props.onSettled();
    await tools.sync.refresh();
    tools.sync.request("manual");
  };
  if (props.conflicts.length === 0) return null;
  return (
    <section style={card} aria-labelledby="team-conflicts">
      <h2 id="team-conflicts" style={sectionHeading}>
        {t.team_conflicts}
      </h2>
      <p style={{ ...caption, marginTop: 0 }}>{t.team_conflicts_intro}</p>
      <ul style={{ listStyle: "none", margin: 0, padding: 0 }}>
        {props.conflicts.map((conflict) => {
          const title = conflictTitle(t, conflict, props.sites);
          // Three cases: the colleague's name with the time, the name with "?" when the time is
          // not known, and a general text when it is not known who made the change.
          const theirs = conflict.by
            ? fill(
                t.team_theirs,
                conflict.by.userName,
                conflict.at === null ? "?" : formatTime(conflict.at, localeName),
              )
            : t.team_theirs_unknown;
          // The key joins kind and ref, so that the same ref under two kinds still gives two
          // distinct entries.
          return (
            <li
              key={`${conflict.kind} ${conflict.ref}`}
              aria-label={title}
              data-testid="team-conflict"
              style={{ borderTop: "1px solid #E0E0E0", padding: "10px 0" }}
            >
              <div style={{ fontWeight: 600, fontSize: 14, overflowWrap: "anywhere" }}>{title}</div>
              <dl style={{ margin: "6px 0" }}>
                <Fact term={t.team_yours}>{conflictValue(t, conflict.kind, conflict.mine, props.sites)}</Fact>
                <Fact term={theirs}>{conflictValue(t, conflict.kind, conflict.theirs, props.sites)}</Fact>
              </dl>
              <div style={{ display: "flex", gap: 8, flexWrap: "wrap" }}>
                <button type="button" style={secondaryButton} onClick={() => void settle(conflict, "mine")}>
                  {t.team_keep_mine}
                </button>
                <button type="button" style={secondaryButton} onClick={() => void settle(conflict, "theirs")}>
                  {t.team_keep_theirs}
                </button>
              </div>
            </li>
          );
        })}
      </ul>
    </section>
  );
}

export function TeamSection() {
  const t = useToolsText();
  const tools = useTools();
  const nav = useNavigator();
  const bar = useMessageBar();
  const localeName = useLocaleName();
  const status = useSyncStatus(tools);
  const [conflicts, setConflicts] = useState<SyncConflict[]>([]);
  const [sites, setSites] = useState<Site[]>([]);

  // Reads both lists side by side, each shown as it arrives. It is kept between renders because
  // the effect below depends on it: a new function each time would start the reading again after
  // every render.
  const reload = useCallback(() => {
    void tools.team.conflicts().then(setConflicts);
    void tools.team.sites().then(setSites);
  }, [tools]);
  // The conflicts and sites as the last sync left them.
  const syncs = `${status.conflicts} ${status.lastSyncAt} ${status.lastErrorAt}`;
  useEffect(() => {
    // `syncs` contains at least its two spaces, so this test passes each time. What counts is
    // `syncs` as a dependency: a change in the conflict count, the last sync or the last error
    // reads the lists again, for instance when "0 null null" becomes "2 1000 null".
    if (syncs) reload();
  }, [reload, syncs]);

  const team = status.team;
  // Returns only after all the hooks above, since React needs the same hooks in each render, with
  // a team or without.
  if (team === null) return <JoinForm />;

  const syncNow = async () => {
    const result = await tools.sync.syncNow();
    // Only a finished sync is announced in the message bar. The status and error lines below are
    // drawn from `status`, not from this result.
    if (result.done) bar.show(t.team_synced);
  };

  const leave = () =>
    showMsgAlertDialog(nav, {
      content: t.team_leave_confirm,
      confirm: t.team_leave,
      // Nothing is left until the user confirms, and the message waits until `leave` has
      // succeeded.
      confirmCallback: () => void tools.sync.leave().then(() => bar.show(t.team_left)),
    });

  return (
    <div>
      <section style={card} aria-labelledby="team-who">
        <h2 id="team-who" style={sectionHeading}>
          {team.organisation || t.tools_team}
        </h2>
        <dl style={{ margin: 0 }}>
          <Fact term={t.team_user}>{team.userName}</Fact>
          <Fact term={t.team_phone}>{team.deviceName}</Fact>
          <Fact term={t.team_address}>{team.server}</Fact>
        </dl>
      </section>
      <section style={card} aria-labelledby="team-state">
        <h2 id="team-state" style={sectionHeading}>
          {t.team_state}
        </h2>
        <dl style={{ margin: 0 }} data-testid="team-state">
          <Fact term={t.team_last_sync}>
            {status.lastSyncAt === null ? t.team_never_synced : formatTime(status.lastSyncAt, localeName, "second")}
          </Fact>
          <Fact term={t.team_waiting}>{String(status.waiting)}</Fact>
          {status.refused > 0 && <Fact term={t.team_refused}>{String(status.refused)}</Fact>}
          {status.retryAt !== null && (
            <Fact term={t.team_next_try}>{formatTime(status.retryAt, localeName, "second")}</Fact>
          )}
        </dl>
        <p role="status" style={{ fontSize: 14, margin: "8px 0", minHeight: 20 }} data-testid="team-status">
          {status.running ? t.team_syncing : status.waitingForGate ? t.team_waiting_for_gate : ""}
        </p>
        {status.lastError !== null && (
          <p role="alert" style={{ color: "#B3261E", fontSize: 14, margin: "8px 0" }} data-testid="team-error">
            {t.team_last_error}: {teamProblemText(t, status.lastError)}
          </p>
        )}
        <div style={{ display: "flex", gap: 8, flexWrap: "wrap" }}>
          <button
            type="button"
            style={buttonLook(primaryButton, status.running)}
            disabled={status.running}
            onClick={() => void syncNow()}
          >
            {t.team_sync_now}
          </button>
          <button type="button" style={dangerButton} onClick={leave}>
            {t.team_leave}
          </button>
        </div>
      </section>
      <Conflicts conflicts={conflicts} sites={sites} onSettled={reload} />
    </div>
  );
}
