// The handover's two signatures, the installer's and the customer's. Each signer types the name and
// either draws on the pad or, without drawing, confirms the typed name as the signature (Enter in
// the name field does it too). A signature is taken only once the handover is ready; the second
// one seals the version.

import { useId, useState } from "react";
import { type HandoverContent, handoverProblems } from "../../tools/handover";
import { roleText } from "../../tools/handover_html";
import { fill, type ToolsText } from "../../tools/l10n/tools_l10n";
import { MAX_NAME_LENGTH } from "../../tools/report";
import {
  SIGNATURE_HEIGHT,
  SIGNATURE_ROLES,
  SIGNATURE_WIDTH,
  type Signature,
  type SignatureRole,
} from "../../tools/signature";
import { useLocaleName } from "../../ui/localization";
import { sectionHeading, textInput } from "./handover_content";
import { SignaturePad } from "./signature_pad";
import { caption, card, formatTime, primaryButton, secondaryButton, useToolsText } from "./tools_context";

/**
 * Returns null when nothing is missing, which callers take as permission to sign. Otherwise every
 * problem is named in one sentence, so two problems come out as "first; second" inside the
 * not-ready text.
 */
export function problemsText(t: ToolsText, content: HandoverContent): string | null {
  const problems = handoverProblems(content);
  if (problems.length === 0) return null;
  // The text key is built from the problem's code, so a new code in `handoverProblems` needs a
  // matching `handover_problem_` text.
  return fill(t.handover_not_ready, problems.map((problem) => t[`handover_problem_${problem}`]).join("; "));
}

/**
 * Shows a signature already taken: a drawn one as its stored path, scaled by the view box to the
 * width available, any other kind as the name in a script font. Without `onRemove` there is no
 * button to take the signature back.
 */
function SignedView(props: { signature: Signature; onRemove?: () => void }) {
  const t = useToolsText();
  const localeName = useLocaleName();
  const { signature } = props;
  return (
    <div data-testid={`signature-${signature.role}`} data-kind={signature.kind}>
      {signature.kind === "drawn" ? (
        <svg
          viewBox={`0 0 ${SIGNATURE_WIDTH} ${SIGNATURE_HEIGHT}`}
          role="img"
          aria-label={fill(t.handover_signature_of, signature.name)}
          style={{ width: "100%", display: "block", borderBottom: "1px solid #5F6368" }}
        >
          <path
            d={signature.path}
            fill="none"
            stroke="#1B1B1B"
            strokeWidth={3}
            strokeLinecap="round"
            strokeLinejoin="round"
          />
        </svg>
      ) : (
        <p
          style={{
            fontFamily: '"Segoe Script", "Brush Script MT", cursive',
            fontSize: 26,
            margin: "8px 0 2px",
            borderBottom: "1px solid #5F6368",
            overflowWrap: "anywhere",
          }}
        >
          {signature.name}
          <span style={{ ...caption, fontFamily: "inherit", display: "block" }}>{t.handover_typed}</span>
        </p>
      )}
      <p style={{ fontSize: 14, margin: "4px 0" }}>
        {fill(t.handover_signed_by, signature.name, formatTime(signature.at, localeName))}
      </p>
      {props.onRemove && (
        <button type="button" style={secondaryButton} onClick={props.onRemove}>
          {t.handover_unsign}
        </button>
      )}
    </div>
  );
}

/**
 * Has three states, tested in this order: a signature exists, so it is shown; the version is
 * sealed without one, so only a note appears; otherwise the form is offered. Once sealed,
 * `onRemove` is withheld, so a signature can no longer be removed here.
 */
function SignatureBlock(props: {
  role: SignatureRole;
  content: HandoverContent;
  sealed: boolean;
  defaultName: string;
  onSign(signature: Omit<Signature, "at">): Promise<void>;
  onRemove(): void;
}) {
  const t = useToolsText();
  const id = useId();
  // The default only fills the first render. A `defaultName` that changes later doesn't overwrite
  // what is in the field.
  const [name, setName] = useState(props.defaultName);
  // The pad's drawing as path data. An empty string means that nothing is drawn, and that alone
  // decides between a typed and a drawn signature.
  const [path, setPath] = useState("");
  const [problem, setProblem] = useState<string | null>(null);
  const signature = props.content.signatures[props.role];
  const title = roleText(t, props.role);
  const nameLabel = t[`handover_name_${props.role}`];

  const sign = async () => {
    // Readiness is checked at the moment of signing, and before the name, so an unfinished
    // handover is reported first even when the name is empty too. Either refusal returns before
    // `onSign` is called and leaves the name and the drawing as they were.
    const notReady = problemsText(t, props.content);
    if (notReady !== null) return setProblem(notReady);
    // Trimming serves only this test: a name of spaces is refused, but an accepted name is passed
    // on exactly as typed, outer spaces included.
    if (name.trim() === "") return setProblem(t.handover_need_name);
    setProblem(null);
    // The time is not set here; the type passed to `onSign` leaves out `at`. The path is cleared
    // only after `onSign` resolves, so a failed save keeps the drawing for another try.
    await props.onSign({ role: props.role, name, kind: path === "" ? "typed" : "drawn", path });
    // A pad drawn again after a signature is removed starts blank.
    setPath("");
  };

  return (
    <section aria-labelledby={`${id}-title`} style={{ marginTop: 10 }} data-testid={`signature-block-${props.role}`}>
      <h3 id={`${id}-title`} style={{ fontSize: 15, margin: "0 0 6px" }}>
        {title}
      </h3>
      {signature ? (
        <SignedView signature={signature} onRemove={props.sealed ? undefined : props.onRemove} />
      ) : props.sealed ? (
        <p style={caption}>{t.handover_not_signed}</p>
      ) : (
        <form
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the page. Handling
            // the submit event covers both the button and Enter in the name field.
            event.preventDefault();
            void sign();
          }}
        >
          <label htmlFor={`${id}-name`} style={{ ...caption, display: "block", marginBottom: 2 }}>
            {nameLabel}
          </label>
          <input
            id={`${id}-name`}
            value={name}
            maxLength={MAX_NAME_LENGTH}
            autoComplete="name"
            onChange={(event) => setName(event.target.value)}
            style={{ ...textInput, marginBottom: 6 }}
          />
          <SignaturePad label={fill(t.handover_pad_label, title)} clearLabel={t.handover_clear} onChange={setPath} />
          <button type="submit" style={{ ...primaryButton, marginTop: 8 }}>
            {t.handover_sign}
          </button>
          {problem && (
            <p role="alert" style={{ color: "#B3261E", fontSize: 14, margin: "6px 0 0" }}>
              {problem}
            </p>
          )}
        </form>
      )}
    </section>
  );
}

/**
 * One block per role, in the order of `SIGNATURE_ROLES`. Each block keeps its own name, drawing
 * and message, while the signatures themselves come from the shared content. Only the installer's
 * name is filled in beforehand; the customer's field starts empty.
 */
export function SignaturesSection(props: {
  content: HandoverContent;
  sealed: boolean;
  installerName: string;
  onSign(signature: Omit<Signature, "at">): Promise<void>;
  onRemove(role: SignatureRole): void;
}) {
  const t = useToolsText();
  const id = useId();
  return (
    <section style={card} aria-labelledby={`${id}-title`}>
      <h2 id={`${id}-title`} style={sectionHeading}>
        {t.handover_signatures}
      </h2>
      {SIGNATURE_ROLES.map((role) => (
        <SignatureBlock
          key={role}
          role={role}
          content={props.content}
          sealed={props.sealed}
          defaultName={role === "installer" ? props.installerName : ""}
          onSign={props.onSign}
          onRemove={() => props.onRemove(role)}
        />
      ))}
    </section>
  );
}
