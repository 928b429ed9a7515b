// The Stop bar of the tools' pages that move a boom: it stays at the bottom of the screen while the
// page scrolls, and turns red while the boom may be moving.

import { colors } from "../../ui/theme";
import { dangerButton } from "./tools_context";

const stopRed = "#B3261E";

export function StopBar(props: { label: string; testId: string; active: boolean; onStop(): void }) {
  return (
    <div
      style={{
        position: "sticky",
        bottom: 0,
        background: colors.white,
        borderTop: `1px solid ${colors.divider}`,
        padding: "8px 12px",
        zIndex: 2,
      }}
    >
      <button
        type="button"
        data-testid={props.testId}
        onClick={props.onStop}
        style={{
          ...dangerButton,
          width: "100%",
          minHeight: 48,
          fontSize: 17,
          fontWeight: 700,
          background: props.active ? stopRed : colors.white,
          color: props.active ? colors.white : stopRed,
        }}
      >
        {props.label}
      </button>
    </div>
  );
}
