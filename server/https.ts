// HTTPS for `npm start`: TLS_CERT and TLS_KEY name PEM files (both or neither). The game's
// storage needs a secure context, which a phone on the local network only gets over HTTPS.
import { readFileSync } from 'node:fs';

export interface Tls {
  cert: Buffer;
  key: Buffer;
}

type Env = Record<string, string | undefined>;

/** The certificate and key the environment names, or none; a half-given pair or an unreadable file stops the start. */
export function tls_from_env(env: Env, read: (file: string) => Buffer = readFileSync): Tls | undefined {
  const cert = env.TLS_CERT ?? '';
  const key = env.TLS_KEY ?? '';
  if (cert === '' && key === '') return undefined;
  if (cert === '' || key === '') throw new Error('TLS_CERT and TLS_KEY must be given together');
  const load = (name: string, file: string) => {
    try {
      return read(file);
    } catch (err) {
      throw new Error(`${name}: cannot read ${file} (${(err as NodeJS.ErrnoException).code ?? String(err)})`);
    }
  };
  return { cert: load('TLS_CERT', cert), key: load('TLS_KEY', key) };
}
