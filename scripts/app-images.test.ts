// The pictures and page tags around the game: what browsers, link previews, home screens and the
// native shells look for, checked on the committed files (`npm run assets:app` makes them).
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { describe, expect, test } from 'vitest';
import { ico } from './app-images.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const pub = (f: string) => path.join(root, 'public', f);

/** The images of an .ico file: size and PNG bytes of each entry. */
function ico_entries(bytes: Buffer): Array<{ size: number; png: Buffer }> {
  // Bytes 0 and 2 of the header are the reserved word and the type, where 1 means icon. A mismatch
  // fails the calling test here, before any offset below is used.
  expect([bytes.readUInt16LE(0), bytes.readUInt16LE(2)]).toEqual([0, 1]);
  return Array.from({ length: bytes.readUInt16LE(4) }, (_, i) => {
    // The header takes 6 bytes and each directory entry 16, so entry 2 starts at byte 38.
    const e = 6 + 16 * i;
    // The offset counts from the start of the file, not from the end of the directory.
    const at = bytes.readUInt32LE(e + 12);
    // The size field is one byte and cannot hold 256, so the format stores 0 for it and `||` turns
    // that back. The PNG is a view into `bytes`, not a copy.
    return { size: bytes.readUInt8(e) || 256, png: bytes.subarray(at, at + bytes.readUInt32LE(e + 8)) };
  });
}

describe('icons', () => {
  test('favicon.ico holds the ball at 16, 32 and 48 px', async () => {
    const entries = ico_entries(readFileSync(pub('favicon.ico')));
    expect(entries.map((e) => e.size)).toEqual([16, 32, 48]);
    for (const e of entries) {
      // Decoding the slice shows that offset and length frame a real PNG, and that the size in the
      // directory agrees with the picture itself.
      const meta = await sharp(e.png).metadata();
      expect([meta.format, meta.width, meta.height]).toEqual(['png', e.size, e.size]);
    }
  });

  test('ico() writes entries a reader finds again', () => {
    const a = Buffer.from('first');
    const b = Buffer.from('second image');
    // Plain text will do as image data because ico() copies the bytes without decoding them. Two
    // entries make a 38-byte header, so 'first' lies at 38 and 'second image' at 43; the 256 also
    // exercises the size byte of 0.
    const entries = ico_entries(ico([{ size: 16, data: a }, { size: 256, data: b }]));
    expect(entries.map((e) => [e.size, e.png.toString()])).toEqual([[16, 'first'], [256, 'second image']]);
  });

  test.each([
    ['public/icons/apple-touch-icon.png', 180, 180],
    ['ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png', 1024, 1024],
    ['public/images/og-image.png', 1200, 630],
    ['ios/App/App/Assets.xcassets/Splash.imageset/splash-2732x2732.png', 2732, 2732],
    ['android/app/src/main/res/drawable-port-xxhdpi/splash.png', 960, 1600],
  ])('%s is %i×%i and opaque (no alpha channel at all)', async (file, width, height) => {
    // hasAlpha tells whether the channel exists, so a picture with an alpha channel that is opaque
    // everywhere still fails.
    const meta = await sharp(path.join(root, file)).metadata();
    expect([meta.width, meta.height, meta.hasAlpha]).toEqual([width, height, false]);
  });

  // Both sizes scale with the density: at xhdpi the factor is 2, which gives 48 × 2 = 96 and 108 ×
  // 2 = 216.
  test.each([['mdpi', 48, 108], ['xhdpi', 96, 216], ['xxxhdpi', 192, 432]])(
    'the Android launcher icons at %s are %i px, the adaptive layer %i px',
    async (density, legacy, adaptive) => {
      const res = path.join(root, 'android/app/src/main/res', `mipmap-${density}`);
      for (const f of ['ic_launcher.png', 'ic_launcher_round.png']) expect((await sharp(path.join(res, f)).metadata()).width).toBe(legacy);
      expect((await sharp(path.join(res, 'ic_launcher_foreground.png')).metadata()).width).toBe(adaptive);
    },
  );
});

describe('manifest', () => {
  // Read while the tests are being collected, so a missing or malformed manifest fails the whole
  // file. The cast checks nothing at run time.
  const manifest = JSON.parse(readFileSync(pub('manifest.webmanifest'), 'utf8')) as {
    id: string; lang: string; start_url: string;
    icons: Array<{ src: string; sizes: string }>;
    screenshots: Array<{ src: string; sizes: string; form_factor?: string; label?: string }>;
  };

  test('has its id and language', () => {
    expect(manifest.id).toBe('./');
    expect(manifest.lang).toBe('en');
  });

  test.each(['icons', 'screenshots'] as const)('every one of its %s exists at the size it declares', async (key) => {
    // An empty list would otherwise pass, as the loop would compare nothing.
    expect(manifest[key].length).toBeGreaterThan(0);
    for (const entry of manifest[key]) {
      const meta = await sharp(pub(entry.src)).metadata();
      // The whole string is compared, so an entry has to declare exactly one size, such as
      // "192x192".
      expect(`${meta.width}x${meta.height}`).toBe(entry.sizes);
    }
  });

  test('its screenshots are labelled phone screens', () => {
    expect(manifest.screenshots.every((s) => s.form_factor === 'narrow' && (s.label ?? '').length > 0)).toBe(true);
  });
});

describe('the head of index.html', () => {
  // Cutting at </head> keeps a matching tag in the body from satisfying these tests.
  const head = readFileSync(path.join(root, 'index.html'), 'utf8').split('</head>')[0];
  // Returns the first captured group, or undefined without a match. The patterns are literal, so
  // reordering a tag's attributes in index.html breaks them.
  const attr = (selector: RegExp) => head.match(selector)?.[1];

  test.each([
    ['icon (ico)', /<link rel="icon" href="([^"]+)" sizes="48x48">/],
    ['icon (png)', /<link rel="icon" href="([^"]+)" type="image\/png">/],
    ['apple-touch-icon', /<link rel="apple-touch-icon" href="([^"]+)">/],
    ['manifest', /<link rel="manifest" href="([^"]+)">/],
  ])('links an existing %s', (_label, pattern) => {
    const href = attr(pattern);
    expect(href).toBeDefined();
    expect(existsSync(pub(href!))).toBe(true);
  });

  test('has the link-preview tags, with our own image', () => {
    for (const p of ['og:title', 'og:description', 'og:type', 'og:image', 'og:image:alt']) {
      expect(attr(new RegExp(`<meta property="${p}" content="([^"]+)">`))).toBeTruthy();
    }
    // This is the source page, where the %SITE_URL% placeholder is still in place; the path
    // follows it with no slash between.
    expect(attr(/<meta property="og:image" content="%SITE_URL%([^"]+)">/)).toBe('images/og-image.png');
  });
});
