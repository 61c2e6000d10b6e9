/*
 * Fetches the game's images, font and manifest from one server, started once for all the tests
 * here, and checks status and content type. Images must also begin with the right bytes, so an
 * error page sent under an image type does not pass. The paths come from the catalogue and the
 * game's own settings.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import season from '../data/season.json' with { type: 'json' };
import { PRELOAD_IMAGES } from '../src/app/settings.ts';
import { photo_path, type SeasonRecord } from '../src/store/fields.ts';
import { serve_game, type Served } from './harness.ts';

let server: Served;
beforeAll(async () => {
  server = await serve_game();
});
afterAll(async () => {
  // The server is unset if starting it failed; the optional call keeps that first error from being
  // hidden by a second.
  await server?.close();
});

const MAGIC: Record<string, number[]> = { 'image/jpeg': [0xff, 0xd8, 0xff], 'image/png': [0x89, 0x50, 0x4e, 0x47] };

async function expect_image(path: string, type: string): Promise<void> {
  const res = await fetch(new URL(path, server.url));
  expect(res.status, path).toBe(200);
  expect(res.headers.get('content-type'), path).toBe(type);
  const head = [...new Uint8Array(await res.arrayBuffer()).slice(0, MAGIC[type]!.length)];
  expect(head, path).toEqual(MAGIC[type]);
}

test('every player photo of the catalogue is served as a JPEG', async () => {
  const paths = (season as SeasonRecord[]).map((r) => photo_path(r.Team, r.No));
  // The set drops equal paths, so two players sharing one photo path would bring the count below
  // 300.
  expect(new Set(paths).size).toBe(300);
  await Promise.all(paths.map((p) => expect_image(p, 'image/jpeg')));
});

test('every image warmed up at start is served with its type', async () => {
  await Promise.all(PRELOAD_IMAGES.map((p) => expect_image(p, p.endsWith('.jpg') ? 'image/jpeg' : 'image/png')));
});

test('the display font and the manifest are served', async () => {
  for (const [path, type] of [['fonts/oswald-700.woff2', 'font/woff2'], ['manifest.webmanifest', 'application/manifest+json']]) {
    const res = await fetch(new URL(path, server.url));
    expect(res.status, path).toBe(200);
    expect(res.headers.get('content-type'), path).toContain(type);
  }
});
