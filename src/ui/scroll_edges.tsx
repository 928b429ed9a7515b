// Soft shadows along the edges of a scrolling area behind which more of its content lies: a hook
// that tells whether there is more above or below, and the shadow drawn along such an edge.

import { useCallback, useEffect, useRef, useState } from "react";

/** Whether a scrolling area (there while `shown`) has more content above or below what it shows. */
export function useScrollEdges(shown: boolean) {
  const ref = useRef<HTMLDivElement>(null);
  const contentRef = useRef<HTMLDivElement>(null);
  const [edges, setEdges] = useState({ above: false, below: false });
  const update = useCallback(() => {
    const area = ref.current;
    if (!area) return;
    // A pixel of slack: scroll positions are fractional on screens with a device scale.
    const above = area.scrollTop > 1;
    const below = area.scrollTop + area.clientHeight < area.scrollHeight - 1;
    setEdges((previous) => (previous.above === above && previous.below === below ? previous : { above, below }));
  }, []);
  useEffect(() => {
    if (!shown) return;
    update();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(update);
    if (ref.current) observer.observe(ref.current);
    if (contentRef.current) observer.observe(contentRef.current);
    return () => observer.disconnect();
  }, [update, shown]);
  return { ref, contentRef, update, ...edges };
}

/** A soft shadow along an edge of a scrolling area behind which more of its content lies. */
export function ScrollEdge(props: { edge: "top" | "bottom" }) {
  const top = props.edge === "top";
  return (
    <div
      aria-hidden="true"
      data-scroll-edge={props.edge}
      style={{
        position: "absolute",
        left: 0,
        right: 0,
        [props.edge]: 0,
        height: 16,
        pointerEvents: "none",
        background: `linear-gradient(to ${top ? "bottom" : "top"}, rgba(0, 0, 0, 0.2), rgba(0, 0, 0, 0))`,
      }}
    />
  );
}
