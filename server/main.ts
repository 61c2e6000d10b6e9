// The server process: settings from the environment, the game from dist/, the
// leaderboard store, and a graceful stop on SIGTERM or SIGINT.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build_app } from './app.ts';
import { tls_from_env } from './https.ts';
import { settings_from_env } from './settings.ts';
import { open_store } from './stores/open.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const settings = settings_from_env(process.env);
const store = await open_store(
  settings.database_url
    ? { database_url: settings.database_url, schema: settings.database_schema }
    : { sqlite_file: path.resolve(root, settings.sqlite_file) },
);
const https = tls_from_env(process.env);
const app = build_app({ static_dir: path.join(root, 'dist'), logger: true, settings, store, ...(https ? { https } : {}) });

let stopping = false;
async function shutdown(signal: string): Promise<void> {
  if (stopping) return;
  stopping = true;
  app.log.info({ signal }, 'shutting down');
  // Requests in flight get the grace period; the store closes with the app.
  const force = setTimeout(() => {
    app.log.error('requests still open after the grace period; exiting');
    process.exit(1);
  }, settings.shutdown_grace_ms);
  force.unref();
  try {
    await app.close();
    process.exit(0);
  } catch (err) {
    app.log.error({ err }, 'shutdown failed');
    process.exit(1);
  }
}
process.on('SIGTERM', () => void shutdown('SIGTERM'));
process.on('SIGINT', () => void shutdown('SIGINT'));

await app.listen({ host: settings.host, port: settings.port });
