// Entry of the store's thread: loads its TypeScript through tsx, whether or not
// the process that started the thread was itself started with tsx.
import { tsImport } from 'tsx/esm/api';

await tsImport('./store_worker.ts', import.meta.url);
