// A page with a title bar: the title centred, a back arrow at the left (it goes back like the
// system back key, so the page's back handlers are asked first), actions at the right. The bar is
// white without a shadow, or transparent over the page's content.

import type { CSSProperties, ReactNode } from "react";
import { useLocaleName } from "./localization";
import { useRouteBack } from "./navigator";
import { useScreen } from "./screen";
import { colors, titleBarHeight } from "./theme";

/** The back arrow's accessible name in the current language (the catalogue has no text for it). */
function backArrowName(localeName: string | undefined): string {
  return localeName?.startsWith("zh") ? "返回" : "Back";
}

export interface TitleBarProps {
  title: string;
  /** Show the back arrow (default true). */
  showBack?: boolean;
  actions?: ReactNode;
  /** No background: the content below shows through. */
  transparent?: boolean;
  titleStyle?: CSSProperties;
  /** What the back arrow does instead of going back. */
  onBack?: () => void;
  /** The back arrow's accessible name; by default "Back" in the current language. */
  backLabel?: string;
}

function BackArrow(props: { label: string; onPress: () => void }) {
  return (
    <button
      type="button"
      aria-label={props.label}
      onClick={props.onPress}
      style={{
        width: 48,
        height: 48,
        padding: 12,
        border: "none",
        background: "transparent",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        cursor: "pointer",
        color: "#000000",
      }}
    >
      <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
        <path
          d="M15.5 3.5 7 12l8.5 8.5"
          fill="none"
          stroke="currentColor"
          strokeWidth="2.2"
          strokeLinecap="round"
          strokeLinejoin="round"
        />
      </svg>
    </button>
  );
}

/** A title bar: white without a shadow (or transparent), the title centred between back arrow and actions. */
export function TitleBar(props: TitleBarProps) {
  const screen = useScreen();
  const back = useRouteBack();
  const localeName = useLocaleName();
  const showBack = props.showBack ?? true;
  return (
    <header
      style={{
        flex: "none",
        height: titleBarHeight + screen.topInset,
        paddingTop: screen.topInset,
        background: props.transparent ? "transparent" : colors.white,
        display: "grid",
        // The side columns take at least their content, so a wide action never leaves the screen;
        // equal while they can be, so the title stays centred when it fits between them.
        gridTemplateColumns: "minmax(max-content, 1fr) minmax(0, auto) minmax(max-content, 1fr)",
        alignItems: "center",
        color: "#000000",
      }}
    >
      <div style={{ display: "flex", alignItems: "center", paddingLeft: 4 }}>
        {showBack ? (
          <BackArrow label={props.backLabel ?? backArrowName(localeName)} onPress={props.onBack ?? back} />
        ) : null}
      </div>
      <h1
        style={{
          margin: 0,
          fontSize: 20,
          fontWeight: 500,
          textAlign: "center",
          // A title too long for one line takes two, cut with an ellipsis only beyond that.
          lineHeight: 1.2,
          display: "-webkit-box",
          WebkitBoxOrient: "vertical",
          WebkitLineClamp: 2,
          textWrap: "balance",
          overflowWrap: "anywhere",
          overflow: "hidden",
          minWidth: 0,
          ...props.titleStyle,
        }}
      >
        {props.title}
      </h1>
      <div
        style={{
          display: "flex",
          alignItems: "center",
          justifyContent: "flex-end",
          paddingRight: 8,
          gap: 4,
          whiteSpace: "nowrap",
        }}
      >
        {props.actions}
      </div>
    </header>
  );
}

export interface PageProps {
  title: string;
  children: ReactNode;
  /** Background of the page (default the light grey of the app). */
  background?: string;
  /** Show the back arrow (default true; the back arrow closes the page). */
  showBack?: boolean;
  actions?: ReactNode;
  titleStyle?: CSSProperties;
  /** The title bar is transparent and the content extends up behind it. */
  titleBarTransparent?: boolean;
  /** The back arrow's accessible name (see `TitleBar`). */
  backLabel?: string;
}

/** A full-screen page: a title bar and, below it, its main content, which scrolls when it does not fit. */
export function Page(props: PageProps) {
  const bar = (
    <TitleBar
      title={props.title}
      showBack={props.showBack}
      actions={props.actions}
      titleStyle={props.titleStyle}
      transparent={props.titleBarTransparent}
      backLabel={props.backLabel}
    />
  );
  return (
    <div
      style={{
        position: "relative",
        display: "flex",
        flexDirection: "column",
        width: "100%",
        height: "100%",
        background: props.background ?? colors.background,
        color: colors.text,
      }}
    >
      {props.titleBarTransparent ? (
        <div style={{ position: "absolute", top: 0, left: 0, right: 0, zIndex: 1 }}>{bar}</div>
      ) : (
        bar
      )}
      <main style={{ display: "block", flex: 1, minHeight: 0, overflowY: "auto", position: "relative" }}>
        {props.children}
      </main>
    </div>
  );
}
