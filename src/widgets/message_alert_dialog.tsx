// The app's confirmation box: a question with Cancel and Confirm, a notice with one button, or the
// short remark editor. It hands the answer back through its callbacks; the screen that opened it
// decides what to send.

import { type CompositionEvent, useLayoutEffect, useRef, useState } from "react";
import { S } from "../generated/l10n";
import { useS } from "../ui/localization";
import type { DialogHandle, NavigatorApi } from "../ui/navigator";
import { useScreen } from "../ui/screen";
import { alertBarrierColor, colors } from "../ui/theme";
import { bareButton, rippleColor, usePressHighlight } from "./custom_card";

/** The most characters a remark may have; the next one typed is refused. */
export const REMARK_MAX_LENGTH = 16;

const FIELD_LINE_HEIGHT = 18;
const FIELD_MAX_LINES = 2;

/** Holds the text of an input field: the current text and the way to replace it. */
export interface TextEditingController {
  readonly text: string;
  setText(next: string): void;
}

// Made on the first remark typed: building a segmenter loads the break rules, which would cost
// every start-up while this module is evaluated.
let graphemes: Intl.Segmenter | undefined;

function characters(text: string): string[] {
  graphemes ??= new Intl.Segmenter(undefined, { granularity: "grapheme" });
  return Array.from(graphemes.segment(text), (segment) => segment.segment);
}

/**
 * The text the field keeps when `next` is offered while it holds `previous`: `next` when it fits,
 * `previous` when that is already full (the 17th character is refused), else the first 16
 * characters of `next` (a longer paste is cut).
 */
export function limitRemark(previous: string, next: string): string {
  const offered = characters(next);
  if (offered.length <= REMARK_MAX_LENGTH) return next;
  if (characters(previous).length >= REMARK_MAX_LENGTH) return previous;
  return offered.slice(0, REMARK_MAX_LENGTH).join("");
}

function RemarkField({ hint, controller }: { hint: string; controller: TextEditingController }) {
  const field = useRef<HTMLTextAreaElement>(null);
  // While an input method composes a word the field may run over; the limit is applied when it ends.
  const beforeComposition = useRef<string | null>(null);

  // One line, or two when the text wraps; more scrolls inside the two lines.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the height follows the text
  useLayoutEffect(() => {
    const element = field.current;
    if (!element) return;
    element.style.height = `${FIELD_LINE_HEIGHT}px`;
    const lines = element.scrollHeight > FIELD_LINE_HEIGHT + 1 ? FIELD_MAX_LINES : 1;
    element.style.height = `${lines * FIELD_LINE_HEIGHT}px`;
  }, [controller.text]);

  const offer = (next: string) => {
    if (beforeComposition.current !== null) controller.setText(next);
    else controller.setText(limitRemark(controller.text, next));
  };

  return (
    <div
      style={{
        boxSizing: "border-box",
        height: 40,
        border: `1px solid ${colors.lightGrey}`,
        borderRadius: 4,
        display: "flex",
        alignItems: "center",
        padding: "0 6px",
        background: colors.white,
      }}
    >
      <textarea
        ref={field}
        rows={1}
        value={controller.text}
        placeholder={hint}
        aria-label={hint}
        autoCorrect="on"
        autoCapitalize="sentences"
        spellCheck
        onChange={(event) => offer(event.currentTarget.value)}
        onCompositionStart={() => {
          beforeComposition.current = controller.text;
        }}
        onCompositionEnd={(event: CompositionEvent<HTMLTextAreaElement>) => {
          const previous = beforeComposition.current ?? controller.text;
          beforeComposition.current = null;
          controller.setText(limitRemark(previous, event.currentTarget.value));
        }}
        style={{
          flex: "1 1 auto",
          boxSizing: "border-box",
          width: "100%",
          height: FIELD_LINE_HEIGHT,
          maxHeight: FIELD_LINE_HEIGHT * FIELD_MAX_LINES,
          margin: 0,
          padding: 0,
          border: "none",
          outline: "none",
          resize: "none",
          overflowY: "auto",
          scrollbarWidth: "none",
          background: "transparent",
          font: "inherit",
          fontSize: 15,
          lineHeight: `${FIELD_LINE_HEIGHT}px`,
          color: colors.text,
          textAlign: "center",
        }}
      />
    </div>
  );
}

/**
 * The remark input field: a 40-pixel box with a light grey border holding a borderless, centred
 * field of one or two lines that takes at most 16 characters and shows no counter.
 */
export function textFeildControl(hint: string, controller: TextEditingController) {
  return <RemarkField hint={hint} controller={controller} />;
}

export interface MsgAlertDialogProps {
  /** The message; in input mode, the field's initial text (absent: an empty field). */
  content?: string;
  /** The heading; empty (the default) shows no heading. */
  title?: string;
  /** The confirming button's label; empty (the default) shows "Confirm". */
  confirm?: string;
  /** Input mode: the remark field replaces the message. */
  isInPut?: boolean;
  /** Only the confirming button, across the whole row. */
  isSingleBtn?: boolean;
  /** Run after the dialog closed on Confirm, when not in input mode. */
  confirmCallback?(): void;
  /** Run after the dialog closed on Confirm in input mode, with the field's text ("" when empty). */
  confirmInPutCallback?(text: string): void;
  /** Closes the dialog this box is shown in. */
  close(): void;
}

function DialogButton({ label, color, onTap }: { label: string; color: string; onTap(): void }) {
  const { pressed, handlers } = usePressHighlight();
  return (
    <button
      type="button"
      onClick={onTap}
      {...handlers}
      style={{
        ...bareButton,
        flex: "1 1 0",
        minWidth: 0,
        height: "100%",
        padding: "0 8px",
        color,
        fontSize: 17,
        textAlign: "center",
        background: pressed ? rippleColor : "transparent",
        transition: "background-color 150ms",
      }}
    >
      {label}
    </button>
  );
}

/** A white box 70 % of the screen wide, radius 20: heading, message or field, divider, buttons. */
export function MsgAlertDialog({
  content,
  title = "",
  confirm = "",
  isInPut = false,
  isSingleBtn = false,
  confirmCallback,
  confirmInPutCallback,
  close,
}: MsgAlertDialogProps) {
  const s = useS();
  const screen = useScreen();
  // The field's text starts as `content` whatever the mode, and lives as long as the box.
  const [text, setText] = useState(content ?? "");
  const inputController: TextEditingController = { text, setText };

  const onConfirm = () => {
    close();
    if (isInPut) confirmInPutCallback?.(text);
    else confirmCallback?.();
  };

  return (
    <div
      style={{
        boxSizing: "border-box",
        width: screen.w(0.7),
        margin: "auto",
        background: colors.white,
        borderRadius: 20,
        overflow: "hidden",
        color: colors.text,
      }}
    >
      <div style={{ height: 16 }} />
      {title !== "" && (
        <h2 style={{ margin: 0, padding: "0 16px", fontSize: 17, fontWeight: 600, textAlign: "center" }}>{title}</h2>
      )}
      <div style={{ padding: "12px 16px 20px" }}>
        {isInPut ? (
          textFeildControl(s.input_device_remark, inputController)
        ) : (
          <div style={{ fontSize: 17, textAlign: "center", overflowWrap: "anywhere" }}>{content}</div>
        )}
      </div>
      <div style={{ height: 1, background: colors.divider }} />
      <div style={{ display: "flex", alignItems: "stretch", height: 50 }}>
        {!isSingleBtn && (
          <>
            <DialogButton label={s.cancel} color={colors.text} onTap={close} />
            <div style={{ width: 1, background: colors.divider }} />
          </>
        )}
        <DialogButton label={confirm === "" ? s.ensure : confirm} color={colors.accent} onTap={onConfirm} />
      </div>
    </div>
  );
}

/** Opens a `MsgAlertDialog` with the alert presentation: 125 ms scale and fade over a grey barrier that ignores taps. */
export function showMsgAlertDialog(nav: NavigatorApi, props: Omit<MsgAlertDialogProps, "close">): DialogHandle<void> {
  const label = props.title || props.content || S.current.ensure;
  return nav.showDialog<void>((close) => <MsgAlertDialog {...props} close={() => close()} />, {
    transition: "scaleFade",
    barrierColor: alertBarrierColor,
    barrierDismissible: false,
    label,
  });
}
