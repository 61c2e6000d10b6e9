import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { post_form } from './http.ts';

let server: Server;
let base = '';
const seen: { url: string; type: string; body: string }[] = [];

const routes: Record<string, (res: ServerResponse) => void> = {
  '/json': (res) => res.writeHead(200, { 'content-type': 'application/json' }).end('[[{"a":1}],null]'),
  '/status': (res) => res.writeHead(503, { 'content-type': 'application/json' }).end('{"error":"down"}'),
  '/html': (res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<html>portal</html>'),
  '/silent': () => undefined,
  // Headers at once, then a body that never ends: the time-out must cover the body too.
  '/trickle': (res) => { res.writeHead(200, { 'content-type': 'application/json' }); res.write('[['); },
};

beforeAll(async () => {
  server = createServer((req: IncomingMessage, res: ServerResponse) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString('utf8')));
    req.on('end', () => {
      seen.push({ url: req.url ?? '', type: req.headers['content-type'] ?? '', body });
      routes[(req.url ?? '').split('?')[0]!]?.(res);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

test('a JSON reply is parsed; the body goes out form-encoded as given', async () => {
  expect(await post_form(`${base}/json?cache=1`, 'a=1&b=x+y', 2000)).toEqual({ ok: true, data: [[{ a: 1 }], null] });
  expect(seen.at(-1)).toEqual({ url: '/json?cache=1', type: 'application/x-www-form-urlencoded; charset=UTF-8', body: 'a=1&b=x+y' });
});

// A reply that comes gets a time-out far beyond a loaded machine's round trip; only the
// time-out cases wait for one, and a short one.
test.each([
  { label: 'an error status', path: '/status', ms: 5000, result: { ok: false, reason: 'status', status: 503 } },
  { label: 'a reply that is not JSON', path: '/html', ms: 5000, result: { ok: false, reason: 'json' } },
  { label: 'no answer in time', path: '/silent', ms: 150, result: { ok: false, reason: 'timeout' } },
  { label: 'a body that never ends', path: '/trickle', ms: 150, result: { ok: false, reason: 'timeout' } },
])('$label is a failure, not a throw', async ({ path, ms, result }) => {
  expect(await post_form(`${base}${path}`, 'x=1', ms)).toEqual(result);
});

test('no connection is a failure', async () => {
  const closed = createServer();
  await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
  const port = (closed.address() as AddressInfo).port;
  await new Promise((r) => closed.close(r));
  expect(await post_form(`http://127.0.0.1:${port}/x`, 'x=1', 2000)).toEqual({ ok: false, reason: 'network' });
});
