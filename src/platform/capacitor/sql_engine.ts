// The sql.js engine for the page, with its WebAssembly file served by the app itself (Vite hands
// out its URL), never fetched from elsewhere.

import initSqlJs, { type SqlJsStatic } from "sql.js";
import wasmUrl from "sql.js/dist/sql-wasm.wasm?url";

export function loadSqlJsEngine(): Promise<SqlJsStatic> {
  return initSqlJs({ locateFile: () => wasmUrl });
}
