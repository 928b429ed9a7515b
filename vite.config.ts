import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";

/** The modules start-up imports on its own for the first screen, beside the entry. */
const FIRST_SCREEN_MODULES = ["src/my_app.tsx"];

/**
 * Asks the browser for the first screen's lazily imported code together with the entry (module
 * preload links in the page), so that it arrives while the entry opens the host link and the
 * settings box, instead of after the entry has run.
 */
function preloadFirstScreen(): Plugin {
  let base = "/";
  return {
    name: "morvane-preload-first-screen",
    apply: "build",
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: "post",
      handler(_html, { bundle }) {
        if (!bundle) return [];
        const chunks = Object.values(bundle).filter((item) => item.type === "chunk");
        const files = new Set<string>();
        const add = (file: string) => {
          const chunk = chunks.find((c) => c.fileName === file);
          if (!chunk || chunk.isEntry || files.has(file)) return;
          files.add(file);
          for (const imported of chunk.imports) add(imported);
        };
        for (const chunk of chunks) {
          const id = chunk.facadeModuleId?.replaceAll("\\", "/") ?? "";
          if (FIRST_SCREEN_MODULES.some((module) => id.endsWith(`/${module}`))) add(chunk.fileName);
        }
        return [...files].map((file) => ({
          tag: "link",
          attrs: { rel: "modulepreload", crossorigin: true, href: `${base}${file}` },
          injectTo: "head" as const,
        }));
      },
    },
  };
}

export default defineConfig({
  plugins: [react(), preloadFirstScreen()],
  build: {
    outDir: "dist",
    emptyOutDir: true,
    // Every web view the app runs in (Chromium's, and Safari's from 17) knows module preload links;
    // where one does not, the modules still load, only without being fetched ahead. The polyfill
    // would be part of the entry that every start parses before it opens the host link.
    modulePreload: { polyfill: false },
    // Pictures stay files of their own: inlined, every icon would be part of the first screen's
    // code, decoded from text before anything is drawn.
    assetsInlineLimit: 0,
  },
  server: { host: "127.0.0.1" },
});
