import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build_app } from './app.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const host = process.env.HOST ?? '127.0.0.1';
const port = Number(process.env.PORT ?? 8080);

const app = build_app({ static_dir: path.join(root, 'dist'), logger: true });

async function shutdown(): Promise<void> {
  await app.close();
  process.exit(0);
}
process.on('SIGTERM', () => void shutdown());
process.on('SIGINT', () => void shutdown());

await app.listen({ host, port });
