// Where the app's pictures are served from. The build gives every file under assets/images/ its
// own URL; a path whose file is not there yet is served from the same relative place.

import type { AssetPath } from "../generated/assets";

const builtUrls = import.meta.glob("/assets/images/*", { eager: true, query: "?url", import: "default" }) as Record<
  string,
  string
>;

/** The URL of one of the app's pictures. */
export function assetUrl(path: AssetPath): string {
  return builtUrls[`/${path}`] ?? `/${path}`;
}

const cached = new Map<AssetPath, Promise<void>>();

/**
 * Starts loading a picture into the browser's image cache; resolves when it has loaded or failed
 * (a picture that cannot be loaded is drawn empty, it never stops a screen). Loads each path once.
 */
export function precacheAsset(path: AssetPath): Promise<void> {
  let loading = cached.get(path);
  if (!loading) {
    loading = new Promise<void>((resolve) => {
      if (typeof Image === "undefined") return resolve();
      const image = new Image();
      image.onload = () => resolve();
      image.onerror = () => resolve();
      image.src = assetUrl(path);
    });
    cached.set(path, loading);
  }
  return loading;
}
