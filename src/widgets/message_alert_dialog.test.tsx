// @vitest-environment happy-dom
import { act, fireEvent, screen, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { FakeClock, renderWithApp } from "../../test/helpers/ui";
import type { DialogHandle } from "../ui/navigator";
import { alertBarrierColor } from "../ui/theme";
import { limitRemark, type MsgAlertDialogProps, REMARK_MAX_LENGTH, showMsgAlertDialog } from "./message_alert_dialog";

/**
 * Opens the alert through `showMsgAlertDialog`, so the presentation options are exercised along
 * with the box. The dialog element is looked up once, while it is the only one on screen.
 */
async function openAlert(props: Omit<MsgAlertDialogProps, "close">, locale: "en" | "zh_CN" = "en") {
  const clock = new FakeClock().install();
  const app = await renderWithApp(null, { locale, history: null });
  let handle!: DialogHandle<void>;
  act(() => {
    handle = showMsgAlertDialog(app.navigator, props);
  });
  return { clock, app, handle, dialog: screen.getByRole("dialog") };
}

/**
 * Names come back in document order, so comparing the list checks the buttons' order and number as
 * well as their labels.
 */
const buttonNames = (dialog: HTMLElement) =>
  within(dialog)
    .getAllByRole("button")
    .map((b) => b.textContent);
/**
 * The name is the English hint, which the field carries as its `aria-label`, so this lookup works
 * only with the default locale.
 */
const field = () => screen.getByRole("textbox", { name: "Please enter device remarks" }) as HTMLTextAreaElement;
/**
 * Replaces the whole value in one change event instead of adding to it, so tests pass the complete
 * text the field should be offered.
 */
const type = (text: string) => fireEvent.change(field(), { target: { value: text } });

describe("MsgAlertDialog: the alert presentation", () => {
  it("scales and fades in over a grey barrier that ignores taps", async () => {
    const { handle } = await openAlert({ content: "Are you sure?" });
    const layer = screen.getByTestId("navigator-dialog");
    expect(layer.dataset.transition).toBe("scaleFade");
    const barrier = screen.getByTestId("dialog-barrier");
    // The DOM may rewrite a colour string when it is assigned. Passing the theme colour through a
    // spare element gives it the same treatment, so the two strings can be compared.
    const probe = document.createElement("div");
    probe.style.background = alertBarrierColor;
    expect(barrier.style.background).toBe(probe.style.background);

    fireEvent.click(barrier);
    expect(handle.isOpen).toBe(true);
  });
});

describe("MsgAlertDialog: questions and notices", () => {
  it("asks with Cancel and Confirm; Cancel only closes", async () => {
    const confirmCallback = vi.fn();
    const { dialog, handle } = await openAlert({
      content: "Are you sure to delete the MV01 device record?",
      confirmCallback,
    });
    expect(within(dialog).getByText("Are you sure to delete the MV01 device record?")).toBeTruthy();
    expect(buttonNames(dialog)).toEqual(["Cancel", "Confirm"]);

    fireEvent.click(within(dialog).getByRole("button", { name: "Cancel" }));
    expect(handle.isOpen).toBe(false);
    expect(confirmCallback).not.toHaveBeenCalled();
  });

  it("on Confirm closes first, then calls confirmCallback", async () => {
    // Starts as `undefined` so that the final check for `false` also proves the callback ran; had
    // it never been called, the value would still be `undefined`.
    let openWhenCalled: boolean | undefined;
    const { dialog, handle } = await openAlert({
      content: "Are you sure to delete all device list records?",
      confirmCallback: () => {
        openWhenCalled = handle.isOpen;
      },
    });
    fireEvent.click(within(dialog).getByRole("button", { name: "Confirm" }));
    expect(openWhenCalled).toBe(false);
  });

  it("without a callback Confirm only closes", async () => {
    const { dialog, handle } = await openAlert({ content: "Notice" });
    fireEvent.click(within(dialog).getByRole("button", { name: "Confirm" }));
    expect(handle.isOpen).toBe(false);
  });

  it.each([
    ["an empty title shows no heading", { title: "" }, null],
    ["an absent title shows no heading", {}, null],
    ["a title shows its heading", { title: "Edit Remarks" }, "Edit Remarks"],
  ])("%s", async (_case, props, heading) => {
    const { dialog } = await openAlert({ content: "Text", ...props });
    // A missing heading makes the optional chain yield `undefined`, which is turned into the
    // `null` used in the table.
    expect(within(dialog).queryByRole("heading")?.textContent ?? null).toBe(heading);
  });

  it("with isSingleBtn shows only the confirming button, with its own label, across the row", async () => {
    const confirmCallback = vi.fn();
    const { dialog } = await openAlert({
      content: "Please operate with the help of technical personnel",
      isSingleBtn: true,
      confirm: "I know",
      confirmCallback,
    });
    expect(buttonNames(dialog)).toEqual(["I know"]);
    const button = within(dialog).getByRole("button", { name: "I know" });
    // Cancel and the thin divider are left out together. If either were still drawn, the row would
    // have more than one child and the button would not span it.
    expect(button.parentElement?.children).toHaveLength(1);
    fireEvent.click(button);
    expect(confirmCallback).toHaveBeenCalledTimes(1);
  });

  // The content is passed in already translated; what the locale decides here is the two button
  // labels, with `confirm` left out so that its default is used.
  it("speaks the current language", async () => {
    const { dialog } = await openAlert({ content: "您确定吗？" }, "zh_CN");
    expect(buttonNames(dialog)).toEqual(["取消", "确定"]);
  });
});

describe("MsgAlertDialog: the remark editor", () => {
  // The default mock is created anew on each call, so no calls carry over between tests. It is
  // handed back with the opened dialog for the checks.
  const editor = (content: string | undefined, confirmInPutCallback = vi.fn()) =>
    openAlert({ content, title: "Edit Remarks", isInPut: true, confirmInPutCallback }).then((opened) => ({
      ...opened,
      confirmInPutCallback,
    }));

  it("opens holding the current remark in place of the message", async () => {
    const { dialog } = await editor("Gate A");
    expect(field().value).toBe("Gate A");
    expect(field().placeholder).toBe("Please enter device remarks");
    // A textarea's initial value can also be its text content, so the field itself would match
    // this query. Ignoring it leaves only a separately drawn message to be found.
    expect(within(dialog).queryByText("Gate A", { ignore: "textarea" })).toBeNull();
  });

  // A `typed` of `undefined` leaves the field untouched, while an empty string clears it. The
  // callback receives a string in every case, even when no remark was given at opening.
  it.each([
    ["the edited text", "Gate A", "North gate", "North gate"],
    ["the same text when unchanged", "Gate A", undefined, "Gate A"],
    ["an empty text for an emptied field", "Gate A", "", ""],
    ["an empty text when opened without a remark", undefined, undefined, ""],
  ])("passes %s to confirmInPutCallback after closing", async (_case, content, typed, passed) => {
    const { dialog, handle, confirmInPutCallback } = await editor(content);
    if (typed !== undefined) type(typed);
    fireEvent.click(within(dialog).getByRole("button", { name: "Confirm" }));
    expect(handle.isOpen).toBe(false);
    // Comparing the whole call list proves there was exactly one call, with the text as its only
    // argument.
    expect(confirmInPutCallback.mock.calls).toEqual([[passed]]);
  });

  it("Cancel passes nothing back", async () => {
    const { dialog, confirmInPutCallback } = await editor("Gate A");
    type("Gate B");
    fireEvent.click(within(dialog).getByRole("button", { name: "Cancel" }));
    expect(confirmInPutCallback).not.toHaveBeenCalled();
  });

  it("refuses the 17th character", async () => {
    const full = "ABCDEFGHIJKLMNOP";
    // Starts at 15 characters, one below the limit, so the next change fills the field exactly and
    // is still accepted.
    const { dialog, confirmInPutCallback } = await editor(full.slice(0, 15));
    type(full);
    expect(field().value).toBe(full);
    // The field already holds 16 characters, so `limitRemark` returns the previous text and the
    // controlled textarea falls back to it.
    type(`${full}Q`);
    expect(field().value).toBe(full);
    fireEvent.click(within(dialog).getByRole("button", { name: "Confirm" }));
    expect(confirmInPutCallback).toHaveBeenCalledWith(full);
  });

  it("lets an input method compose past the limit and keeps 16 characters when it ends", async () => {
    await editor("一二三四五六七八九十一二三四五");
    // Stores the 15 characters held now as the text to compare with later, and suspends the limit
    // until the composition ends.
    fireEvent.compositionStart(field());
    type("一二三四五六七八九十一二三四五大门");
    expect(field().value).toBe("一二三四五六七八九十一二三四五大门");
    // The 17 composed characters are now checked against the 15 stored at the start. As 15 is not
    // full, the new text is cut to 16, losing only the last character. Checked against the current
    // 17 instead, the field would count as full and keep all of them.
    fireEvent.compositionEnd(field());
    expect(field().value).toBe("一二三四五六七八九十一二三四五大");
  });
});

describe("limitRemark", () => {
  // Each row is previous text, offered text, kept text. With "ab" held, a paste of 20 characters
  // is cut to its first 16, whereas a full field rejects the change outright. The emoji with a
  // skin tone is two code points and four UTF-16 units but one grapheme, so 15 letters plus it
  // make 16 characters although the string's `length` is 19.
  it.each([
    ["keeps text that fits", "abc", "abcd", "abcd"],
    ["keeps exactly 16 characters", "", "0123456789abcdef", "0123456789abcdef"],
    ["refuses a 17th character", "0123456789abcdef", "0123456789abcdefg", "0123456789abcdef"],
    ["cuts a longer paste to 16 characters", "ab", "0123456789abcdefghij", "0123456789abcdef"],
    ["counts a composed emoji as one character", "", `${"x".repeat(15)}👍🏽`, `${"x".repeat(15)}👍🏽`],
    [
      "refuses a 17th character after an emoji",
      `${"x".repeat(15)}👍🏽`,
      `${"x".repeat(15)}👍🏽y`,
      `${"x".repeat(15)}👍🏽`,
    ],
  ])("%s", (_case, previous, next, kept) => {
    expect(limitRemark(previous, next)).toBe(kept);
  });

  // The texts above are written out for a limit of 16, so this fails plainly if the constant
  // changes without them.
  it("allows 16 characters", () => {
    expect(REMARK_MAX_LENGTH).toBe(16);
  });
});
