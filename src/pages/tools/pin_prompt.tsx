// Asking for the installer PIN: the dialog that takes it (with "Forgot PIN"), and the hooks the
// screens call before a guarded action. With no PIN set, or the lock open, the action runs at once.

import { type FormEvent, useState } from "react";
import type { GuardedAction } from "../../tools/installer_guard";
import { type PinEntry, PinError } from "../../tools/installer_lock";
import { fill, type ToolsText } from "../../tools/l10n/tools_l10n";
import type { ToolsService } from "../../tools/tools_service";
import { useS } from "../../ui/localization";
import { useMessageBar } from "../../ui/message_bar";
import { type NavigatorApi, useNavigator } from "../../ui/navigator";
import { alertBarrierColor, colors } from "../../ui/theme";
import { showMsgAlertDialog } from "../../widgets/message_alert_dialog";
import { caption, primaryButton, secondaryButton, useTools, useToolsText } from "./tools_context";

export const pinInput = {
  width: "100%",
  boxSizing: "border-box" as const,
  fontSize: 18,
  letterSpacing: 4,
  padding: "8px 10px",
  border: "1px solid #757575",
  borderRadius: 6,
  fontFamily: "inherit",
};

/** Keeps only digits, at most eight. */
export function pinDigits(text: string): string {
  return text.replace(/[^0-9]/g, "").slice(0, 8);
}

/** A labelled field that takes a PIN's digits and hides them. */
export function PinField(props: {
  id: string;
  label: string;
  value: string;
  onChange: (digits: string) => void;
  autoComplete: "off" | "new-password";
  describedBy?: string;
  invalid?: boolean;
  autoFocus?: boolean;
}) {
  return (
    <>
      <label htmlFor={props.id} style={{ display: "block", fontSize: 14, margin: "10px 0 4px" }}>
        {props.label}
      </label>
      <input
        id={props.id}
        type="password"
        inputMode="numeric"
        autoComplete={props.autoComplete}
        // biome-ignore lint/a11y/noAutofocus: the PIN dialog opens to take the PIN
        autoFocus={props.autoFocus}
        value={props.value}
        aria-invalid={props.invalid}
        aria-describedby={props.describedBy}
        onChange={(event) => props.onChange(pinDigits(event.target.value))}
        style={pinInput}
      />
    </>
  );
}

/** Why a PIN was not taken, in words. */
export function pinEntryText(t: ToolsText, entry: PinEntry & { ok: false }): string {
  const seconds = Math.ceil(entry.waitMs / 1000);
  if (entry.problem === "wait") return fill(t.pin_wait, seconds);
  return entry.waitMs > 0 ? fill(t.pin_wrong_wait, seconds) : fill(t.pin_wrong, entry.triesBeforeWait);
}

function PinDialog(props: {
  tools: ToolsService;
  purpose: string;
  nav: NavigatorApi;
  close: (opened?: boolean) => void;
}) {
  const t = useToolsText();
  const s = useS();
  const bar = useMessageBar();
  const [pin, setPin] = useState("");
  const [problem, setProblem] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (busy) return;
    setBusy(true);
    const entry = await props.tools.enterPin(pin);
    setBusy(false);
    if (entry.ok) {
      props.close(true);
      return;
    }
    setPin("");
    setProblem(pinEntryText(t, entry));
  };

  const forgot = () =>
    showMsgAlertDialog(props.nav, {
      content: t.pin_forgot_confirm,
      confirm: t.pin_forgot,
      confirmCallback: () =>
        void props.tools.forgetPin().then(() => {
          bar.show(t.pin_forgotten);
          props.close(false);
        }),
    });

  return (
    <form
      onSubmit={(event) => void submit(event)}
      style={{
        boxSizing: "border-box",
        width: "min(320px, 86vw)",
        margin: "auto",
        background: colors.white,
        borderRadius: 16,
        padding: "18px 18px 14px",
        color: colors.text,
      }}
    >
      <h2 style={{ margin: "0 0 4px", fontSize: 17, fontWeight: 600 }}>{t.pin_enter_title}</h2>
      <p style={{ ...caption, margin: "0 0 2px" }}>{fill(t.pin_for, props.purpose)}</p>
      <PinField
        id="pin-entry"
        label={t.pin_label}
        value={pin}
        onChange={setPin}
        autoComplete="off"
        autoFocus
        invalid={problem !== null}
        describedBy={problem !== null ? "pin-entry-problem" : undefined}
      />
      <p
        id="pin-entry-problem"
        role="alert"
        style={{ color: "#B3261E", fontSize: 13, minHeight: 18, margin: "6px 0 0" }}
      >
        {problem ?? ""}
      </p>
      <div style={{ display: "flex", gap: 8, marginTop: 8 }}>
        <button type="button" style={{ ...secondaryButton, flex: 1 }} onClick={() => props.close(false)}>
          {s.cancel}
        </button>
        <button
          type="submit"
          style={{ ...primaryButton, flex: 1, opacity: pin.length < 4 || busy ? 0.45 : 1 }}
          disabled={pin.length < 4 || busy}
        >
          {t.pin_unlock}
        </button>
      </div>
      <button
        type="button"
        onClick={forgot}
        style={{
          marginTop: 10,
          background: "none",
          border: "none",
          padding: "8px 0",
          minHeight: 40,
          color: "#2F6E14",
          textDecoration: "underline",
          fontSize: 14,
          fontFamily: "inherit",
          cursor: "pointer",
        }}
      >
        {t.pin_forgot}
      </button>
    </form>
  );
}

/** Asks for the PIN when the lock is shut; resolves to whether the lock is open now. */
export function askForPin(nav: NavigatorApi, tools: ToolsService, purpose: string, title: string): Promise<boolean> {
  if (!tools.guard.needsPin()) return Promise.resolve(true);
  const handle = nav.showDialog<boolean>(
    (close) => <PinDialog tools={tools} purpose={purpose} nav={nav} close={close} />,
    { transition: "scaleFade", barrierColor: alertBarrierColor, label: title },
  );
  return handle.result.then((opened) => opened === true);
}

/**
 * What the screens call to start a guarded action: the PIN first when the lock is shut, then
 * `run`. A lock that shut meanwhile (the service refuses with "ELOCKED") is said in words.
 */
export function useGuarded(): (action: GuardedAction, run: () => unknown) => void {
  const tools = useTools();
  const nav = useNavigator();
  const t = useToolsText();
  const s = useS();
  return (action, run) => {
    void askForPin(nav, tools, t[`action_${action}`], t.pin_enter_title).then(async (opened) => {
      if (!opened) return;
      try {
        await run();
      } catch (error) {
        if (!(error instanceof PinError)) throw error;
        showMsgAlertDialog(nav, { content: t.pin_locked_error, isSingleBtn: true, confirm: s.i_know });
      }
    });
  };
}
