// The picker sheet of the parameter and settings screens: a title, a wheel over the choices and a
// Confirm button. Confirm returns the choice under the band; any other way of closing returns
// nothing, and the screen then sends nothing.

import { useState } from "react";
import { S } from "../generated/l10n";
import { useS } from "../ui/localization";
import type { NavigatorApi } from "../ui/navigator";
import { useScreen } from "../ui/screen";
import { colors } from "../ui/theme";
import { WheelPicker } from "../ui/wheel_picker";
import { bareButton, rippleColor, usePressHighlight } from "./custom_card";

const ITEM_EXTENT = 35;
const WHEEL_HEIGHT = 70 * Math.sqrt(3);

export interface BottomSelectDialogProps<T> {
  /** The choices in wheel order, never empty. */
  items: readonly T[];
  /** The choice shown selected when the sheet opens. */
  initValue?: T;
  /** Closes the sheet with the chosen item, or with nothing. */
  close(value?: T): void;
}

/** The index the wheel opens on: the first item equal to `initValue`, else the first item. */
export function initialSelectIndex<T>(items: readonly T[], initValue: T | undefined): number {
  if (initValue === undefined) return 0;
  const index = items.indexOf(initValue);
  return Math.max(index, 0);
}

const box = { background: colors.white, borderRadius: 15, margin: "0 10px 10px", overflow: "hidden" } as const;

/** Two white boxes, radius 15, one above the other: title, divider and wheel; then Confirm. */
export function BottomSelectDialog<T>({ items, initValue, close }: BottomSelectDialogProps<T>) {
  const s = useS();
  const screen = useScreen();
  // Each opening starts again from `initValue`.
  const [_selectIndex, setSelectIndex] = useState(() => initialSelectIndex(items, initValue));
  const { pressed, handlers } = usePressHighlight();
  const title = s.please_choose;

  return (
    <div style={{ background: "transparent" }}>
      <div style={box}>
        <div
          style={{
            padding: "12px 16px",
            color: colors.text,
            fontSize: screen.sp(18),
            textAlign: "center",
          }}
        >
          {title}
        </div>
        <div style={{ height: 1, background: colors.divider }} />
        <WheelPicker
          items={items.map(String)}
          initialIndex={_selectIndex}
          onSelectedIndexChanged={setSelectIndex}
          itemExtent={ITEM_EXTENT}
          height={WHEEL_HEIGHT}
          magnification={1.1}
          fontSize={20}
          label={title}
        />
      </div>
      <div style={box}>
        <button
          type="button"
          onClick={() => close(items[_selectIndex])}
          {...handlers}
          style={{
            ...bareButton,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            width: "100%",
            minHeight: screen.h(0.07),
            color: colors.accent,
            fontSize: 17,
            background: pressed ? rippleColor : "transparent",
            transition: "background-color 150ms",
          }}
        >
          {s.ensure}
        </button>
      </div>
    </div>
  );
}

/** Opens the picker sheet; resolves with the chosen item, or undefined when it was closed without Confirm. */
export function showBottomSelectDialog<T = string>(
  nav: NavigatorApi,
  options: { items: readonly T[]; initValue?: T },
): Promise<T | undefined> {
  return nav.showBottomSheet<T>(
    (close) => <BottomSelectDialog items={options.items} initValue={options.initValue} close={close} />,
    { label: S.current.please_choose },
  ).result;
}
