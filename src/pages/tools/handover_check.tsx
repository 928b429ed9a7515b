// The check of a handover file given back to the app: picked through the file chooser, its bytes
// held against the fingerprint it carries and against the versions kept here, and the answer in words.

import { useState } from "react";
import { sentences } from "../../tools/handover_html";
import type { HandoverFileAnswer } from "../../tools/handover_service";
import { fill, type ToolsText } from "../../tools/l10n/tools_l10n";
import { useLocaleName } from "../../ui/localization";
import { buttonLook, caption, card, secondaryButton, useTools, useToolsText } from "./tools_context";

/**
 * Turns an answer into the sentence shown under the button. Each kind returns by itself and there
 * is no default, so with strict null checks a new kind of answer fails to compile until it has
 * words here.
 */
export function fileAnswerText(t: ToolsText, localeName: string | undefined, answer: HandoverFileAnswer): string {
  switch (answer.kind) {
    case "not_handover":
      return t.handover_file_not_handover;
    case "changed":
      return t.handover_file_changed;
    case "intact": {
      const matches = fill(t.handover_file_matches, answer.version, answer.serial);
      // The file is intact but its version is not known here, so nothing can be said about whether
      // a newer one exists.
      if (!answer.known) return sentences(localeName, matches, t.handover_file_unknown);
      // For a file of version 2 while the newest kept is 3, the text names 3 as the one that
      // replaced it; if 2 is itself the newest, it says so.
      const newest =
        answer.newest === answer.version
          ? t.handover_file_newest
          : fill(t.handover_file_superseded, answer.newest ?? "");
      return sentences(localeName, matches, newest);
    }
  }
}

export function HandoverFileCheck() {
  const t = useToolsText();
  const localeName = useLocaleName();
  const tools = useTools();
  // The last answer stays until another replaces it. It is drawn green only when the file is both
  // intact and known; an older version that is known is green too, and its text tells that it was
  // replaced.
  const [answer, setAnswer] = useState<HandoverFileAnswer | null>(null);
  const [busy, setBusy] = useState(false);
  const check = async () => {
    setBusy(true);
    try {
      const found = await tools.handovers.checkFile();
      // Without an answer, the earlier one stays on screen.
      if (found) setAnswer(found);
    } finally {
      // Also reached when the check throws, so the button can be used again.
      setBusy(false);
    }
  };
  return (
    <section style={card} aria-label={t.handover_check_file}>
      <p style={{ ...caption, margin: "0 0 8px" }}>{t.handover_check_intro}</p>
      <button type="button" style={buttonLook(secondaryButton, busy)} disabled={busy} onClick={() => void check()}>
        {t.handover_check_file}
      </button>
      {answer && (
        <p
          role="status"
          data-testid="handover-file-answer"
          data-kind={answer.kind}
          style={{
            fontSize: 14,
            margin: "8px 0 0",
            fontWeight: 600,
            color: answer.kind === "intact" && answer.known ? "#2F6E14" : "#B3261E",
          }}
        >
          {fileAnswerText(t, localeName, answer)}
        </p>
      )}
    </section>
  );
}
