// Reading the parameters when a screen that shows them opens: only while a controller is joined
// and its parameters have not been read yet, so values picked and not yet sent stay as they are.

import { useEffect, useRef } from "react";
import { CmdQueryDeviceOptionEvent } from "../cmd/cmd_event";
import { useControllers } from "../react";
import type { AppState } from "./app_state";

/** Whether a screen opening now should read the parameters: joined, and not read yet. */
export function parametersWanted(state: AppState): boolean {
  return state.deviceSn !== "" && !state.optionRead;
}

/** Asks for the parameters once when the screen opens, if they are wanted then. */
export function useParametersReadOnOpen(): void {
  const { appBloc, cmdBloc } = useControllers();
  // Once per screen, also where effects run twice on mount.
  const asked = useRef(false);
  useEffect(() => {
    if (asked.current) return;
    asked.current = true;
    if (parametersWanted(appBloc.state)) cmdBloc.add(new CmdQueryDeviceOptionEvent());
  }, [appBloc, cmdBloc]);
}
