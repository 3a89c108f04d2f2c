// SQLite for the older release's database. The engine is WebAssembly from the sql.js package;
// where its file lives depends on who runs the app, so the entry point tells us (the app
// bundle serves it from its own origin). Without a word, sql.js finds the file beside its
// own script, as it does under Node.
import initSqlJs, { type SqlJsStatic } from 'sql.js';

let wasmUrl: string | undefined;
let engine: Promise<SqlJsStatic> | undefined;

/** Where the engine's .wasm file is served; called once at start, before any query. */
export function setSqlWasmUrl(url: string): void {
  wasmUrl = url;
  engine = undefined;
}

/** The engine, loaded once. A failed load is tried again at the next call. */
export function loadSqlEngine(): Promise<SqlJsStatic> {
  const url = wasmUrl;
  engine ??= initSqlJs(url === undefined ? {} : { locateFile: () => url }).catch((e: unknown) => {
    engine = undefined;
    throw e;
  });
  return engine;
}
