// The security headers every reply carries (nosniff, the content policy, no
// framing …), as the helmet library makes them, worked out once at start-up:
// they do not depend on the request (no nonces), and building helmet's
// middleware again for each request, as the Fastify plugin does, costs more
// than the rest of a small reply.
import type { FastifyInstance } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';
import type { IncomingMessage, ServerResponse } from 'node:http';

/** The headers helmet sets with these options, lower-case names; helmet's removals leave them out. */
export function security_header_values(options: Readonly<HelmetOptions>): Record<string, string> {
  const headers: Record<string, string> = {};
  const res = {
    setHeader(name: string, value: unknown) {
      headers[name.toLowerCase()] = String(value);
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()];
    },
  };
  let finished = false;
  helmet(options)({} as IncomingMessage, res as unknown as ServerResponse, (error?: unknown) => {
    if (error) throw error;
    finished = true;
  });
  // Every one of helmet's middlewares answers at once; one that waited would be a change in helmet.
  if (!finished) throw new Error('the security headers were not worked out at once');
  return headers;
}

/** Sets the headers on every reply of the app, errors and not-found replies included. */
export function add_security_headers(app: FastifyInstance, options: Readonly<HelmetOptions>): void {
  const headers = security_header_values(options);
  app.addHook('onRequest', (_req, reply, done) => {
    reply.headers(headers);
    done();
  });
}
