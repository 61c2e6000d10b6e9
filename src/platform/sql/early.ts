// The database Worker's start (its script, the WebAssembly compile, the file pool) is the longest
// step of a start-up. The built page starts it from a line in its head (put there by the build:
// vite.config.ts), while the game's scripts still load; else it begins as the game's first module
// line runs. The store's open takes that Worker over.
declare global {
  interface Window {
    /** The database Worker the page's head started (the built page only). */
    __early_db_worker?: Worker;
    /** The head also sent it the database file a first start copies in (the built page only). */
    __early_db_image?: boolean;
  }
}
let early: Worker | undefined;

export function new_database_worker(): Worker {
  return new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' });
}

/** The Worker the page's head started, if it did. */
function adopt(): void {
  if (early || !globalThis.window?.__early_db_worker) return;
  early = window.__early_db_worker;
  delete window.__early_db_worker;
}

/** Where the store will run in a Worker on private files, that Worker starts now. */
export function start_database_worker(): void {
  adopt();
  const files = globalThis.isSecureContext !== false && typeof globalThis.navigator?.storage?.getDirectory === 'function';
  if (early || !files || typeof Worker === 'undefined') return;
  early = new_database_worker();
}

/** The Worker started early, once (undefined when none was). */
export function take_database_worker(): Worker | undefined {
  adopt();
  const w = early;
  early = undefined;
  return w;
}

/** The page's head sent the Worker a first start's database file to copy in (the built page only). */
export function database_image_sent(): boolean {
  return globalThis.window?.__early_db_image === true;
}
