// The language page: simplified Chinese or English. A tap hands the choice to the language
// controller and closes the page at once; every screen follows when the new locale is published.

import { ChangeLaunguageToChineaseEvent, ChangeLaunguageToEnglishEvent } from "../bloc/launguage/launguage_event";
import { useControllers } from "../bloc/react";
import { useS } from "../ui/localization";
import { useCloseRoute } from "../ui/navigator";
import { Page } from "../ui/page";
import { colors } from "../ui/theme";
import { WifiItem } from "../widgets/connect_wifi_item";

export function SettingLanguagePage() {
  const s = useS();
  const close = useCloseRoute();
  const { launguageBloc } = useControllers();

  const choose = (event: ChangeLaunguageToChineaseEvent | ChangeLaunguageToEnglishEvent) => {
    launguageBloc.add(event);
    close();
  };

  return (
    <Page title={s.set_language} background={colors.background}>
      <div style={{ display: "flex", flexDirection: "column" }}>
        <div style={{ fontSize: 12, color: colors.text, padding: "12px 12px 8px", textAlign: "left" }}>
          {s.please_choose_language}
        </div>
        <WifiItem title={s.chinese} onTap={() => choose(new ChangeLaunguageToChineaseEvent())} />
        <div aria-hidden="true" style={{ height: 1, background: colors.divider }} />
        <WifiItem title={s.english} onTap={() => choose(new ChangeLaunguageToEnglishEvent())} />
      </div>
    </Page>
  );
}
