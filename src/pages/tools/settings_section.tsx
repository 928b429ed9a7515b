// The tools' own settings: the installer's name (kept with each history entry) and the installer
// PIN (set, change, remove, lock now, forgot).

import { useEffect, useState } from "react";
import { isValidPin, PinError } from "../../tools/installer_lock";
import { MAX_INSTALLER_NAME } from "../../tools/tools_settings";
import { useMessageBar } from "../../ui/message_bar";
import { useNavigator } from "../../ui/navigator";
import { showMsgAlertDialog } from "../../widgets/message_alert_dialog";
import { askForPin, PinField, pinInput } from "./pin_prompt";
import { caption, card, dangerButton, primaryButton, secondaryButton, useTools, useToolsText } from "./tools_context";

/**
 * Edits the installer's name and manages the installer PIN. Typed values stay in local state until
 * they are saved, while the lock's state is read from the tools service on each render, with a
 * service change forcing that render. Changing and removing the PIN go through askForPin first,
 * and savePin stores a first PIN as well as a replacement.
 */
const textInput = { ...pinInput, fontSize: 15, letterSpacing: "normal" };
const heading = { fontSize: 16, margin: "0 0 8px" };
const ERROR_RED = "#B3261E";

export function SettingsSection() {
  const t = useToolsText();
  const tools = useTools();
  const nav = useNavigator();
  const bar = useMessageBar();
  // The stored name is only the starting value. A later render does not overwrite what the user is
  // typing.
  const [name, setName] = useState(tools.installerName);
  const [pin, setPin] = useState("");
  const [repeat, setRepeat] = useState("");
  const [problem, setProblem] = useState<string | null>(null);
  // Matters only while a PIN is set; without one the form is shown whatever this says.
  const [editing, setEditing] = useState(false);
  const [, setVersion] = useState(0);
  // The lock is not React state, so without this subscription the status text and the buttons
  // would keep their old look after it opens or shuts.
  useEffect(() => tools.onServiceChange(() => setVersion((v) => v + 1)), [tools]);

  const isSet = tools.lock.isSet;
  const open = !tools.guard.needsPin();
  // With no PIN the form is shown at once. With a PIN set it stays hidden until change has passed
  // the PIN prompt and set editing to true.
  const showForm = !isSet || editing;

  // The field takes over the value setInstallerName returns, so it shows the service's result even
  // where that differs from the typed text.
  const saveName = async () => {
    setName(await tools.setInstallerName(name));
    bar.show(t.settings_name_saved);
  };

  // Checks the format before the repeat, so one problem is shown at a time. Returning the result
  // of setProblem is only a short way to leave early; nothing uses the value.
  const savePin = async () => {
    if (!isValidPin(pin)) return setProblem(t.pin_format);
    if (pin !== repeat) return setProblem(t.pin_mismatch);
    try {
      await tools.setPin(pin);
    } catch (error) {
      // The lock can shut between opening the form and sending it. That case is reported inside
      // the form with both entries kept, so the user can unlock and send again; other errors are
      // passed on.
      if (error instanceof PinError && error.code === "ELOCKED") return setProblem(t.pin_locked_error);
      throw error;
    }
    // Reached only once setPin has succeeded. Clearing both entries keeps the old digits from
    // reappearing the next time the form opens.
    setPin("");
    setRepeat("");
    setProblem(null);
    setEditing(false);
    bar.show(t.pin_saved);
  };

  /** The PIN first, when the lock is shut, for changing or removing it. */
  const unlocked = async (purpose: string) => askForPin(nav, tools, purpose, t.pin_enter_title);

  // Passing the prompt only opens the form. The new PIN is stored later by savePin, which can
  // still meet a lock that has shut by then.
  const change = async () => {
    if (await unlocked(t.pin_change)) setEditing(true);
  };

  // A prompt that does not succeed leaves everything as it was. After the removal the form appears
  // by itself, because isSet is then false.
  const remove = async () => {
    if (!(await unlocked(t.pin_remove))) return;
    await tools.removePin();
    setEditing(false);
    bar.show(t.pin_removed);
  };

  // Does not go through askForPin, since this path is for a user who no longer knows the PIN. The
  // confirmation dialog stands in its place, and forgetPin runs only from its confirm callback.
  const forgot = () =>
    showMsgAlertDialog(nav, {
      content: t.pin_forgot_confirm,
      confirm: t.pin_forgot,
      confirmCallback: () => void tools.forgetPin().then(() => bar.show(t.pin_forgotten)),
    });

  return (
    <div>
      <section style={card} aria-labelledby="settings-installer">
        <h2 id="settings-installer" style={heading}>
          {t.settings_installer_name}
        </h2>
        <label htmlFor="installer-name" style={{ ...caption, display: "block", marginBottom: 6 }}>
          {t.settings_installer_hint}
        </label>
        <div style={{ display: "flex", gap: 8 }}>
          <input
            id="installer-name"
            value={name}
            maxLength={MAX_INSTALLER_NAME}
            autoComplete="name"
            onChange={(event) => setName(event.target.value)}
            style={{ ...textInput, flex: 1, minWidth: 0 }}
          />
          <button type="button" style={secondaryButton} onClick={() => void saveName()}>
            {t.service_interval_save}
          </button>
        </div>
      </section>
      <section style={card} aria-labelledby="settings-pin">
        <h2 id="settings-pin" style={heading}>
          {t.pin_title}
        </h2>
        <p style={{ ...caption, marginTop: 0 }}>{t.pin_about}</p>
        <p role="status" data-testid="pin-state" style={{ fontSize: 14, fontWeight: 500 }}>
          {isSet ? `${t.pin_is_set} ${open ? t.pin_unlocked : t.pin_locked}` : t.pin_none}
        </p>
        {showForm && (
          <form
            onSubmit={(event) => {
              // Without this the browser would submit the form itself and load the page anew,
              // losing the app's state.
              event.preventDefault();
              void savePin();
            }}
          >
            <PinField
              id="pin-new"
              label={t.pin_new}
              value={pin}
              onChange={setPin}
              autoComplete="new-password"
              describedBy="pin-form-problem"
            />
            <PinField
              id="pin-repeat"
              label={t.pin_repeat}
              value={repeat}
              onChange={setRepeat}
              autoComplete="new-password"
              describedBy="pin-form-problem"
            />
            <p
              id="pin-form-problem"
              role="alert"
              style={{ color: ERROR_RED, fontSize: 13, minHeight: 18, margin: "6px 0" }}
            >
              {problem ?? ""}
            </p>
            <button type="submit" style={primaryButton}>
              {t.pin_set}
            </button>
          </form>
        )}
        {isSet && (
          <div style={{ display: "flex", flexWrap: "wrap", gap: 8, marginTop: 10 }}>
            {open && (
              <button type="button" style={secondaryButton} onClick={() => tools.lockNow()}>
                {t.pin_lock_now}
              </button>
            )}
            {!editing && (
              <button type="button" style={secondaryButton} onClick={() => void change()}>
                {t.pin_change}
              </button>
            )}
            <button type="button" style={dangerButton} onClick={() => void remove()}>
              {t.pin_remove}
            </button>
            <button type="button" style={secondaryButton} onClick={forgot}>
              {t.pin_forgot}
            </button>
          </div>
        )}
      </section>
    </div>
  );
}
