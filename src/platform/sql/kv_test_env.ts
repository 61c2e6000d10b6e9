// Test fixture: SQLite's localStorage file system in Node. It runs only where the library sees a
// browser's main thread (a window with a document) and a Storage; a Map-backed one stands in.
import { open_kv_engine, type KvEngine } from './kv_engine.ts';
import { Database } from './queue.ts';

class MapStorage {
  private items = new Map<string, string>();
  get length(): number {
    return this.items.size;
  }
  key(i: number): string | null {
    return [...this.items.keys()][i] ?? null;
  }
  getItem(k: string): string | null {
    return this.items.get(k) ?? null;
  }
  setItem(k: string, v: string): void {
    this.items.set(k, String(v));
  }
  removeItem(k: string): void {
    this.items.delete(k);
  }
  clear(): void {
    this.items.clear();
  }
}

let last: KvEngine | undefined;

/** A database on an empty localStorage, through the same engine the game falls back to. */
export async function open_kv_database(): Promise<{ db: Database; engine: KvEngine }> {
  const g = globalThis as Record<string, unknown>;
  if (!(g.localStorage instanceof MapStorage)) {
    g.document ??= {};
    g.localStorage = new MapStorage();
    g.sessionStorage = new MapStorage();
  }
  last?.close();
  (g.localStorage as MapStorage).clear();
  // The library looks for a main thread when it first loads: the global object as the window.
  const window_ = g.window;
  g.window = globalThis;
  try {
    last = await open_kv_engine(false);
  } finally {
    g.window = window_;
  }
  return { db: new Database(Promise.resolve(last)), engine: last };
}

/** Every key the database keeps in localStorage. */
export function kv_keys(): string[] {
  const s = (globalThis as unknown as { localStorage: MapStorage }).localStorage;
  return Array.from({ length: s.length }, (_, i) => s.key(i)!).filter((k) => k.startsWith('kvvfs-local'));
}
