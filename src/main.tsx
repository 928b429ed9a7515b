// Entry point of the app page. The screens arrive with the start-up wiring; until then the page
// shows what the app is.

import { StrictMode } from "react";
import { createRoot } from "react-dom/client";

function Placeholder() {
  return (
    <main style={{ fontFamily: "sans-serif", padding: 24 }}>
      <h1>Morvane</h1>
      <p>Boom-barrier gate controller setup and operation.</p>
    </main>
  );
}

const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <StrictMode>
      <Placeholder />
    </StrictMode>,
  );
}
