/*
 * Runs `post_form` against a real HTTP server on the loopback address and checks the value it
 * resolves to. `beforeAll` starts the server and stores its address in `base`, which the tests
 * build their URLs from. The server collects a request's whole body, records it in `seen`, and
 * then hands the response to the entry of `routes` for that path. Most routes fail in one chosen
 * way, so a test only has to name a path and the result it expects.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { MAX_REPLY_BYTES, post_form } from './http.ts';

let server: Server;
let base = '';
/**
 * An entry is added before the route answers, so once `post_form` has a reply its own request is
 * already the last one here.
 */
const seen: { url: string; type: string; body: string }[] = [];

/**
 * Looked up by the path without its query, so `/json?cache=1` reaches `/json`.
 */
const routes: Record<string, (res: ServerResponse) => void> = {
  '/json': (res) => res.writeHead(200, { 'content-type': 'application/json' }).end('[[{"a":1}],null]'),
  '/status': (res) => res.writeHead(503, { 'content-type': 'application/json' }).end('{"error":"down"}'),
  '/html': (res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<html>portal</html>'),
  '/silent': () => undefined,
  // Headers at once, then a body that never ends: the time-out must cover the body too.
  '/trickle': (res) => { res.writeHead(200, { 'content-type': 'application/json' }); res.write('[['); },
  '/refused': (res) => res.writeHead(400, { 'content-type': 'application/json' }).end('{"error":"record 1: bad","record":1}'),
  '/busy': (res) => res.writeHead(429, { 'content-type': 'application/json', 'retry-after': '7' }).end('{"error":"too many requests"}'),
  '/html500': (res) => res.writeHead(500, { 'content-type': 'text/html' }).end('<html>oops</html>'),
  '/reset': (res) => res.socket?.destroy(),
  '/declared50mb': (res) => {
    // The header declares 52,428,800 bytes against a limit of 262,144, so the reply is refused
    // from the header alone. The response is left open after two bytes: a client that waited for
    // the body would end in `timeout`, not `too_large`.
    res.writeHead(200, { 'content-type': 'application/json', 'content-length': String(50 * 1024 * 1024) });
    res.write('[[');
  },
  // 50 MB of valid JSON rows, sent in chunks without a declared length.
  '/stream50mb': (res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    // One row is 47 bytes, so a chunk is 940,000 bytes and 56 of them pass 50 MB. The first chunk
    // alone already exceeds the limit.
    const chunk = Buffer.from('{"user_id":"p1","user_name":"bob","attempt":1},'.repeat(20_000));
    let left = Math.ceil((50 * 1024 * 1024) / chunk.length);
    res.write('[[');
    // Writes until the buffer is full and goes on at `drain`, so the 50 MB are not all queued in
    // memory when the client stops reading.
    const more = () => {
      while (left > 0) {
        left--;
        if (!res.write(chunk)) return void res.once('drain', more);
      }
      // The empty object follows the last row's comma, which keeps the whole body valid JSON.
      res.end('{}],null]');
    };
    // The client breaks off in the middle of this body, and an `error` event without a listener
    // would be thrown.
    res.on('error', () => undefined);
    more();
  },
  '/at_limit': (res) => {
    // The brackets and quotes take 4 bytes, so the body is exactly `MAX_REPLY_BYTES` long: the
    // limit itself is still accepted.
    const body = `["${'x'.repeat(MAX_REPLY_BYTES - 4)}"]`;
    res.writeHead(200, { 'content-type': 'application/json' }).end(body);
  },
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
  // Port 0 lets the system pick a free port, so the address is known only once the server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // `close` waits for open connections, and some routes never end their response, so the
  // connections are cut first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

test('a JSON reply is parsed; the body goes out form-encoded as given', async () => {
  expect(await post_form(`${base}/json?cache=1`, 'a=1&b=x+y', 2000)).toEqual({ ok: true, data: [[{ a: 1 }], null] });
  // The body must arrive untouched: encoding it a second time would turn `x+y` into `x%2By`.
  expect(seen.at(-1)).toEqual({ url: '/json?cache=1', type: 'application/x-www-form-urlencoded; charset=UTF-8', body: 'a=1&b=x+y' });
});

// A reply that comes gets a time-out far beyond a loaded machine's round trip; only the
// time-out cases wait for one, and a short one.
test.each([
  { label: 'an error status', path: '/status', ms: 5000, result: { ok: false, reason: 'status', status: 503, data: { error: 'down' } } },
  { label: 'a refusal that names a record', path: '/refused', ms: 5000, result: { ok: false, reason: 'status', status: 400, data: { error: 'record 1: bad', record: 1 } } },
  { label: 'a busy server', path: '/busy', ms: 5000, result: { ok: false, reason: 'status', status: 429, data: { error: 'too many requests' }, retry_after: '7' } },
  { label: 'an error page', path: '/html500', ms: 5000, result: { ok: false, reason: 'status', status: 500 } },
  { label: 'a connection reset', path: '/reset', ms: 5000, result: { ok: false, reason: 'network' } },
  { label: 'a declared 50 MB reply', path: '/declared50mb', ms: 5000, result: { ok: false, reason: 'too_large' } },
  { label: 'a 50 MB reply of no declared length', path: '/stream50mb', ms: 5000, result: { ok: false, reason: 'too_large' } },
  { label: 'a reply that is not JSON', path: '/html', ms: 5000, result: { ok: false, reason: 'json' } },
  { label: 'no answer in time', path: '/silent', ms: 150, result: { ok: false, reason: 'timeout' } },
  { label: 'a body that never ends', path: '/trickle', ms: 150, result: { ok: false, reason: 'timeout' } },
])('$label is a failure, not a throw', async ({ path, ms, result }) => {
  // Strict equality also rejects keys that are present but undefined, so an error page without
  // JSON must give a result with no `data` key at all.
  expect(await post_form(`${base}${path}`, 'x=1', ms)).toStrictEqual(result);
});

test('a reply up to the size limit is read whole', async () => {
  const r = await post_form(`${base}/at_limit`, 'x=1', 5000);
  // For a failed result the expression is `false`, which does not equal the length, so a failure
  // cannot pass here.
  expect(r.ok && (r.data as string[])[0]!.length).toBe(MAX_REPLY_BYTES - 4);
});

test('no connection is a failure', async () => {
  // Listening and closing again gives a port that nothing listens on any more, so the connection
  // is refused.
  const closed = createServer();
  await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
  const port = (closed.address() as AddressInfo).port;
  await new Promise((r) => closed.close(r));
  expect(await post_form(`http://127.0.0.1:${port}/x`, 'x=1', 2000)).toEqual({ ok: false, reason: 'network' });
});
