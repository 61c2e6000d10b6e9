/*
 * Checks the generated pictures and fonts as they lie in public/, then two drawing helpers in
 * memory. The file tests take their paths from the lists in assets.ts and from literal tables, and
 * read what was last written to disk. Nothing here calls build_assets, so a change to the drawing
 * code shows up in these tests only after the assets are built again. The helper tests call
 * texture_pixels and block_text directly and need no files.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { describe, expect, test } from 'vitest';
import { FONT_FILES, ICON_LICENCE, OTHER_IMAGES, PRELOADED_IMAGES, block_text, texture_pixels } from './assets.ts';

const PUB = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../public');

const MAGIC: Record<string, number[]> = {
  png: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
  jpeg: [0xff, 0xd8, 0xff],
};

/**
 * Any name that does not end in .jpg counts as PNG, so a picture in a third format would fail the
 * signature check until it gets a case here and in MAGIC.
 */
function format_of(file: string): 'png' | 'jpeg' {
  return file.endsWith('.jpg') ? 'jpeg' : 'png';
}

describe('generated pictures', () => {
  test('the start-up list holds 13 distinct paths', () => {
    // The set drops repeats: 12 different paths with one listed twice give 12 and fail.
    expect(new Set(PRELOADED_IMAGES).size).toBe(13);
  });

  test.each([...PRELOADED_IMAGES, ...OTHER_IMAGES].map((f) => [f]))('%s exists and is the image its name says', async (file) => {
    const full = path.join(PUB, file);
    expect(existsSync(full)).toBe(true);
    const bytes = readFileSync(full);
    const format = format_of(file);
    expect([...bytes.subarray(0, MAGIC[format]?.length)]).toEqual(MAGIC[format]);
    expect((await sharp(bytes).metadata()).format).toBe(format);
  });

  test.each([
    ['scripts/images/icons-18-white.png', 12 * 36, 36],
    ['images/startscreen.png', 600, 200],
    ['images/53-house.png', 56, 56],
    ['images/trophy-large.png', 256, 256],
    ['images/texture_bg.jpg', 256, 256],
    ['icons/icon-192.png', 192, 192],
    ['icons/icon-512.png', 512, 512],
    ['icons/icon-maskable-512.png', 512, 512],
  ])('%s is %i×%i', async (file, width, height) => {
    const meta = await sharp(path.join(PUB, file)).metadata();
    expect([meta.width, meta.height]).toEqual([width, height]);
  });

  // Footer and menu icons sit on a dark bar, the _dk trophy on a light one: every visible pixel
  // must be of the icon's colour and the corners must stay see-through.
  test.each([
    ['images/53-house.png', 'white'],
    ['images/85-trophy.png', 'white'],
    ['images/116-controller.png', 'white'],
    ['images/184-warning.png', 'white'],
    ['scripts/images/icons-18-white.png', 'white'],
    ['images/85-trophy_dk.png', 'dark'],
  ])('%s is %s on transparent', async (file, tone) => {
    const { data, info } = await sharp(path.join(PUB, file)).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    // ensureAlpha guarantees four bytes per pixel, so index 3 is the alpha of the top-left pixel
    // and the last byte that of the bottom-right one. A picture without transparency would read
    // 255 here.
    expect(data[3]).toBe(0);
    expect(data[(info.width * info.height - 1) * 4 + 3]).toBe(0);
    let visible = 0;
    for (let i = 0; i < data.length; i += 4) {
      // Antialiased edge pixels are skipped; only nearly solid ones are held to the colour. The
      // dark icons' #2B2B2B averages 43, well under 80.
      if ((data[i + 3] as number) < 200) continue;
      visible++;
      const grey = ((data[i] as number) + (data[i + 1] as number) + (data[i + 2] as number)) / 3;
      if (tone === 'white') expect(grey).toBeGreaterThan(240);
      else expect(grey).toBeLessThan(80);
    }
    // A blank picture would skip every pixel above and pass; at 56×56 this asks for at least 157
    // solid pixels.
    expect(visible).toBeGreaterThan(info.width * info.height * 0.05);
  });

  test('the logo is drawn on a transparent banner', async () => {
    const stats = await sharp(path.join(PUB, 'images/startscreen.png')).stats();
    expect(stats.isOpaque).toBe(false);
  });

  test.each([
    ['fonts/oswald-700.woff2', 'wOF2'],
    ['fonts/oswald-700.woff', 'wOFF'],
  ])('%s is a %s font file', (file, signature) => {
    expect(readFileSync(path.join(PUB, file)).subarray(0, 4).toString('latin1')).toBe(signature);
  });

  test('the icons ship with their licences', () => {
    const text = readFileSync(path.join(PUB, ICON_LICENCE), 'utf8');
    expect(text).toContain('ISC License');
    expect(text).toContain('The MIT License');
  });

  test('the font ships with its licence', () => {
    expect(FONT_FILES).toContain('fonts/OFL.txt');
    expect(readFileSync(path.join(PUB, 'fonts/OFL.txt'), 'utf8')).toContain('SIL Open Font License');
  });
});

describe('drawing helpers', () => {
  test('the texture tiles: its wrap-around seam is no sharper than any column step inside', () => {
    const size = 256;
    const px = texture_pixels(size);
    // Mean difference in red between columns a and b; red is enough because texture_pixels derives
    // all three channels from one value.
    const step = (a: number, b: number): number => {
      let sum = 0;
      for (let y = 0; y < size; y++) sum += Math.abs((px[(y * size + a) * 3] as number) - (px[(y * size + b) * 3] as number));
      return sum / size;
    };
    const inside = Array.from({ length: size - 1 }, (_, x) => step(x, x + 1));
    // Tiled side by side, column 255 touches column 0, so that step is held to the largest of the
    // 255 steps inside.
    expect(step(size - 1, 0)).toBeLessThanOrEqual(Math.max(...inside));
    const rows = (a: number, b: number): number => {
      let sum = 0;
      for (let x = 0; x < size; x++) sum += Math.abs((px[(a * size + x) * 3] as number) - (px[(b * size + x) * 3] as number));
      return sum / size;
    };
    const inside_rows = Array.from({ length: size - 1 }, (_, y) => rows(y, y + 1));
    expect(rows(size - 1, 0)).toBeLessThanOrEqual(Math.max(...inside_rows));
  });

  test('the same seed gives the same texture', () => {
    expect(texture_pixels(64, 7).equals(texture_pixels(64, 7))).toBe(true);
  });

  test('a character without a block glyph is refused rather than drawn as a gap', () => {
    // The error comes from block_text_width, which block_text calls first to centre the text; its
    // own glyph lookup has no check.
    expect(() => block_text('12a', 0, 0, { height: 10, fill: '#fff' })).toThrow(/no block glyph for "a"/);
  });
});
