// The root of the user interface: the controllers' scope and the home page. The screens replace
// the summary below as they arrive.

import { useEffect } from "react";
import { ControllersScope, useBlocState, useControllers } from "./bloc/react";
import type { AppRoot } from "./startup";
import { visibleText } from "./utils/text";

/** Marks the moment the home screen was first drawn (read by the start-up benchmark). */
function useHomeDrawnMark(): void {
  useEffect(() => {
    requestAnimationFrame(() => performance.mark("morvane:home"));
  }, []);
}

function Home() {
  useHomeDrawnMark();
  const { appBloc } = useControllers();
  const state = useBlocState(appBloc);
  return (
    <main style={{ fontFamily: "sans-serif", padding: 24 }}>
      <h1>Morvane</h1>
      <dl>
        <dt>Serial</dt>
        <dd data-testid="device-sn">{visibleText(state.deviceSn)}</dd>
        <dt>Firmware</dt>
        <dd data-testid="firmware-version">{visibleText(state.firmwareVersion)}</dd>
        <dt>Remark</dt>
        <dd data-testid="device-remark">{visibleText(state.deviceRemark)}</dd>
        <dt>Runs</dt>
        <dd data-testid="open-close-count">{state.openCloseCount}</dd>
      </dl>
    </main>
  );
}

export function MyApp({ root }: { root: AppRoot }) {
  return (
    <ControllersScope
      controllers={{
        wifiBloc: root.wifiBloc,
        appBloc: root.appBloc,
        cmdBloc: root.cmdBloc,
        launguageBloc: root.launguageBloc,
      }}
    >
      <Home />
    </ControllersScope>
  );
}
