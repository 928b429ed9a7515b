// The camera code scanner as the screens see it: start-up puts the platform's scanner in a scope,
// and the scanner view takes it from there. A scan session fills a video element with the back
// camera's picture and ends with the first code it reads, a failure, or its closing.

import { createContext, type ReactNode, useContext } from "react";
import type { CodeScannerPort } from "../platform/ports";

const ScannerContext = createContext<CodeScannerPort | null>(null);

/** Provides the platform's code scanner to the views below; `null` means this platform has none. */
export function ScannerScope({ scanner, children }: { scanner: CodeScannerPort | null; children: ReactNode }) {
  return <ScannerContext.Provider value={scanner}>{children}</ScannerContext.Provider>;
}

/** The scanner of the nearest scope, or null when there is none (the view then shows "no camera"). */
export function useCodeScanner(): CodeScannerPort | null {
  return useContext(ScannerContext);
}
