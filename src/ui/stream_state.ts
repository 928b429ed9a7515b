// The React binding of a broadcast stream with a current value (a controller, or anything shaped
// like one): the component shows the current value and rebuilds on every published value for which
// the condition holds.

import { useEffect, useRef, useState } from "react";
import type { BroadcastStream } from "../lib/streams";

/** Something with a current value and a stream of the values published after it. */
export interface StateSource<T> {
  readonly state: T;
  readonly stream: BroadcastStream<T>;
}

/** The source's current value; rebuilds on every published value for which `buildWhen` holds. */
export function useStreamState<T>(source: StateSource<T>, buildWhen?: (previous: T, next: T) => boolean): T {
  const [state, setState] = useState(source.state);
  const condition = useRef(buildWhen);
  condition.current = buildWhen;
  useEffect(() => {
    setState(source.state);
    let previous = source.state;
    const subscription = source.stream.listen((next) => {
      const rebuild = condition.current ? condition.current(previous, next) : true;
      previous = next;
      if (rebuild) setState(next);
    });
    return () => subscription.cancel();
  }, [source]);
  return state;
}
