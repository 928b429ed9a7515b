// The tools' scope for their screens: the tools service and the tools texts in the current language.

import { type CSSProperties, createContext, type ReactNode, useContext } from "react";
import { type ToolsText, toolsText } from "../../tools/l10n/tools_l10n";
import type { ToolsService } from "../../tools/tools_service";
import { useLocaleName } from "../../ui/localization";
import { colors } from "../../ui/theme";

const ToolsContext = createContext<ToolsService | null>(null);

export function ToolsScope(props: { service: ToolsService; children: ReactNode }) {
  return <ToolsContext.Provider value={props.service}>{props.children}</ToolsContext.Provider>;
}

export function useTools(): ToolsService {
  const service = useContext(ToolsContext);
  if (!service) throw new Error("No tools above this screen: it must be inside ToolsScope");
  return service;
}

/** The tools' texts in the current language; rebuilds when the language changes. */
export function useToolsText(): ToolsText {
  return toolsText(useLocaleName());
}

/** Dark enough green for white text (the accent green is for labels on white). */
export const toolsGreen = "#2F6E14";
export const toolsGrey = "#5F6368";

export const card: CSSProperties = {
  background: colors.white,
  borderRadius: 10,
  margin: "12px 12px 0",
  padding: "12px 14px",
  boxSizing: "border-box",
};

export const primaryButton: CSSProperties = {
  background: toolsGreen,
  color: colors.white,
  border: "none",
  borderRadius: 8,
  padding: "10px 14px",
  fontSize: 15,
  fontFamily: "inherit",
  cursor: "pointer",
  minHeight: 44,
};

export const secondaryButton: CSSProperties = {
  background: colors.white,
  color: toolsGreen,
  border: `1px solid ${toolsGreen}`,
  borderRadius: 8,
  padding: "8px 12px",
  fontSize: 14,
  fontFamily: "inherit",
  cursor: "pointer",
  minHeight: 40,
};

/** A button's style, faded and without the hand while it cannot be used, so that it looks it. */
export function buttonLook(style: CSSProperties, disabled: boolean): CSSProperties {
  return disabled ? { ...style, opacity: 0.45, cursor: "not-allowed" } : style;
}

export const dangerButton: CSSProperties = { ...secondaryButton, color: "#B3261E", borderColor: "#B3261E" };

export const fieldsetReset: CSSProperties = { border: "none", padding: 0, minWidth: 0 };

/** Read by assistive technology, not shown. */
export const visuallyHidden: CSSProperties = {
  position: "absolute",
  width: 1,
  height: 1,
  overflow: "hidden",
  clip: "rect(0 0 0 0)",
  whiteSpace: "nowrap",
};

export const caption: CSSProperties = { color: toolsGrey, fontSize: 13 };

/** A one-line text field of the tools' forms. */
export const textInput: CSSProperties = {
  width: "100%",
  boxSizing: "border-box",
  fontSize: 15,
  padding: "8px 10px",
  border: "1px solid #757575",
  borderRadius: 6,
  fontFamily: "inherit",
};

/** A form field's name above it. */
export const fieldLabel: CSSProperties = { ...caption, display: "block", margin: "10px 0 4px" };

export const sectionHeading: CSSProperties = { fontSize: 16, margin: "0 0 8px" };

/** What a form says is wrong. */
export const problemText: CSSProperties = { color: "#B3261E", fontSize: 13, minHeight: 18, margin: "6px 0" };

const timeFormats = new Map<string, Intl.DateTimeFormat>();

/**
 * A time as the tools show it: local date and time to the minute, or to the second where two
 * readings may be moments apart (one formatter per language and precision).
 */
export function formatTime(
  at: number,
  localeName: string | undefined,
  precision: "minute" | "second" = "minute",
): string {
  const tag = localeName?.startsWith("zh") ? "zh-CN" : "en-GB";
  const key = `${tag} ${precision}`;
  let format = timeFormats.get(key);
  if (format === undefined) {
    format = new Intl.DateTimeFormat(tag, {
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
      hour: "2-digit",
      minute: "2-digit",
      ...(precision === "second" ? { second: "2-digit" } : {}),
    });
    timeFormats.set(key, format);
  }
  return format.format(at);
}
