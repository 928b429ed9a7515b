// The baseline of the start-up benchmark: a blank React page built with the app's toolchain.

import { useEffect } from "react";
import { createRoot } from "react-dom/client";

function Blank() {
  useEffect(() => {
    requestAnimationFrame(() => performance.mark("morvane:home"));
  }, []);
  return <main>Blank</main>;
}

const root = document.getElementById("root");
if (root) createRoot(root).render(<Blank />);
