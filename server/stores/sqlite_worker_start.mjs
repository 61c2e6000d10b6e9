// Entry of the SQLite thread: loads its TypeScript through tsx, whether or not
// the process that started the thread was itself started with tsx.
import { tsImport } from 'tsx/esm/api';

await tsImport('./sqlite_worker.ts', import.meta.url);
