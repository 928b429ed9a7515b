// React binding of the controller facility: a scope that hands out the app's controllers, a hook
// that rebuilds on new states (optionally only when a condition holds) and a listener hook.

import { createContext, type ReactNode, useContext, useEffect, useRef } from "react";
import type { Value } from "../lib/value";
import { useStreamState } from "../ui/stream_state";
import type { AppBloc } from "./app/app_bloc";
import type { Bloc } from "./bloc";
import type { CmdBloc } from "./cmd/cmd_bloc";
import type { LaunguageBloc } from "./launguage/launguage_bloc";
import type { WifiBloc } from "./wifi/wifi_bloc";

export interface Controllers {
  wifiBloc: WifiBloc;
  appBloc: AppBloc;
  cmdBloc: CmdBloc;
  launguageBloc: LaunguageBloc;
}

const ControllersContext = createContext<Controllers | null>(null);

export function ControllersScope({ controllers, children }: { controllers: Controllers; children: ReactNode }) {
  return <ControllersContext.Provider value={controllers}>{children}</ControllersContext.Provider>;
}

/** The app's controllers; outside the scope this is a programming error. */
export function useControllers(): Controllers {
  const controllers = useContext(ControllersContext);
  if (!controllers) throw new Error("No controllers above this component: it must be inside ControllersScope");
  return controllers;
}

/** The controller's current state; rebuilds on every published state for which `buildWhen` holds. */
export function useBlocState<S extends Value>(
  bloc: Bloc<unknown, S>,
  buildWhen?: (previous: S, next: S) => boolean,
): S {
  return useStreamState(bloc, buildWhen);
}

/** Calls `listener` for every state published while the component is shown. */
export function useBlocListener<S extends Value>(bloc: Bloc<unknown, S>, listener: (state: S) => void): void {
  const current = useRef(listener);
  current.current = listener;
  useEffect(() => {
    const subscription = bloc.stream.listen((state) => current.current(state));
    return () => subscription.cancel();
  }, [bloc]);
}
