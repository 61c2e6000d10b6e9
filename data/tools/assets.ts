// Makes every picture of the game except the player photos (photos.ts), and copies the display
// font. Everything is drawn here: icons are lucide-static outlines recoloured and rasterised, the
// logo, texture, trophy and app icons are our own vector drawings, so the output needs no system
// font and comes out the same on every machine.
//   npm run assets
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import sharp from 'sharp';
import { seeded } from '../../src/app/random.ts';
import { PRELOAD_IMAGES } from '../../src/app/settings.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const LUCIDE_DIR = path.join(ROOT, 'node_modules/lucide-static/icons');
const OSWALD_DIR = path.join(ROOT, 'node_modules/@fontsource/oswald');

/** The pictures the start-up loads in advance, in its order; paths relative to the site root. */
export const PRELOADED_IMAGES = PRELOAD_IMAGES;

/** The other pictures: the rate item, the finish popup, the app icons and the favicon. */
export const OTHER_IMAGES = [
  'images/star.png',
  'images/trophy-large.png',
  'icons/icon-192.png',
  'icons/icon-512.png',
  'icons/icon-maskable-512.png',
  'favicon.png',
] as const;

/** The icons' licence, shipped with them as their licence asks. */
export const ICON_LICENCE = 'images/LICENSE-lucide.txt';

export const FONT_FILES = ['fonts/oswald-700.woff2', 'fonts/oswald-700.woff', 'fonts/OFL.txt'] as const;

// ---------------------------------------------------------------------------------------------
// Block glyphs: our own lettering for jersey numbers and the logo. Each glyph is a centre line in
// a box `w` wide and 8 high, drawn with a thick square-ended stroke and clipped to its box, so the
// diagonals of 7, R and X end flush with the other strokes.

interface Glyph {
  w: number;
  d: string;
}

const GLYPH_H = 8;

const GLYPHS: Record<string, Glyph> = {
  '0': { w: 4, d: 'M0 0H4V8H0Z' },
  '1': { w: 3, d: 'M0 1.2L2 0V8M0 8H3.6' },
  '2': { w: 4, d: 'M0 0H4V4H0V8H4' },
  '3': { w: 4, d: 'M0 0H4V8H0M1 4H4' },
  '4': { w: 4, d: 'M0 0V5H4M4 0V8' },
  '5': { w: 4, d: 'M4 0H0V4H4V8H0' },
  '6': { w: 4, d: 'M4 0H0V8H4V4H0' },
  '7': { w: 4, d: 'M0 0H4L1.6 9' },
  '8': { w: 4, d: 'M0 0H4V8H0ZM0 4H4' },
  '9': { w: 4, d: 'M4 4H0V0H4V8H0' },
  D: { w: 4, d: 'M0 0H2.8L4 1.2V6.8L2.8 8H0Z' },
  R: { w: 4, d: 'M0 9V0H4V4H0M1.6 4L4.4 9' },
  I: { w: 0, d: 'M0 0V8' },
  B: { w: 4, d: 'M0 0H3L4 1V3L3 4L4 5V7L3 8H0ZM0 4H3' },
  L: { w: 3.6, d: 'M0 0V8H3.6' },
  X: { w: 4, d: 'M-0.4 -0.8L4.4 8.8M4.4 -0.8L-0.4 8.8' },
};

export interface BlockTextStyle {
  /** Height of the lettering in pixels, stroke included. */
  height: number;
  fill: string;
  /** Stroke thickness in glyph units (the box is 8 units high). */
  weight?: number;
  /** Space between letters in glyph units. */
  gap?: number;
  outline?: string;
  /** Outline thickness in glyph units, on each side. */
  outline_width?: number;
}

/** Width in pixels that `text` takes in `style`. */
export function block_text_width(text: string, style: BlockTextStyle): number {
  const weight = style.weight ?? 2;
  const unit = style.height / (GLYPH_H + weight);
  let w = 0;
  for (const [i, ch] of [...text].entries()) {
    const g = GLYPHS[ch];
    if (!g) throw new Error(`no block glyph for ${JSON.stringify(ch)}`);
    w += g.w + weight + (i > 0 ? (style.gap ?? 1) : 0);
  }
  return w * unit;
}

/**
 * SVG of `text` in block glyphs, centred on `cx` with its top at `top`. `id` keeps the clip paths
 * of several texts in one picture apart.
 */
export function block_text(text: string, cx: number, top: number, style: BlockTextStyle, id = 'bt'): string {
  const weight = style.weight ?? 2;
  const gap = style.gap ?? 1;
  const unit = style.height / (GLYPH_H + weight);
  const o = style.outline ? (style.outline_width ?? 0.5) : 0;
  const h = weight / 2;
  let x = cx - block_text_width(text, style) / 2;
  const defs: string[] = [];
  const back: string[] = [];
  const front: string[] = [];
  const seen = new Set<string>();
  for (const ch of text) {
    const g = GLYPHS[ch] as Glyph;
    const key = `${id}-${ch.charCodeAt(0)}`;
    if (!seen.has(key)) {
      seen.add(key);
      const box = (e: number) =>
        `<rect x="${-h - e}" y="${-h - e}" width="${g.w + weight + 2 * e}" height="${GLYPH_H + weight + 2 * e}"/>`;
      defs.push(`<clipPath id="${key}f">${box(0)}</clipPath>`);
      if (o) defs.push(`<clipPath id="${key}o">${box(o)}</clipPath>`);
    }
    const t = `translate(${(x + h * unit).toFixed(2)} ${(top + h * unit).toFixed(2)}) scale(${unit.toFixed(4)})`;
    const common = `fill="none" stroke-linecap="square" stroke-linejoin="miter" stroke-miterlimit="8"`;
    if (o) {
      back.push(
        `<g transform="${t}"><path d="${g.d}" ${common} stroke="${style.outline}" stroke-width="${weight + 2 * o}" clip-path="url(#${key}o)"/></g>`,
      );
    }
    front.push(
      `<g transform="${t}"><path d="${g.d}" ${common} stroke="${style.fill}" stroke-width="${weight}" clip-path="url(#${key}f)"/></g>`,
    );
    x += (g.w + weight + gap) * unit;
  }
  return `<defs>${defs.join('')}</defs>${back.join('')}${front.join('')}`;
}

// ---------------------------------------------------------------------------------------------
// Lucide icons

/** The drawing elements of a lucide icon (24×24 view box), without its <svg> wrapper. */
export function lucide_body(name: string): string {
  const svg = readFileSync(path.join(LUCIDE_DIR, `${name}.svg`), 'utf8');
  const open = svg.indexOf('>', svg.indexOf('<svg'));
  return svg.slice(open + 1, svg.lastIndexOf('</svg>')).trim();
}

function lucide_group(name: string, colour: string, x: number, y: number, size: number, stroke = 2): string {
  const k = size / 24;
  return (
    `<g transform="translate(${x} ${y}) scale(${k})" fill="none" stroke="${colour}" stroke-width="${stroke}" ` +
    `stroke-linecap="round" stroke-linejoin="round">${lucide_body(name)}</g>`
  );
}

function svg_doc(w: number, h: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`;
}

const WHITE = '#FFFFFF';
const DARK = '#2B2B2B';
const ICON_PX = 56;

/** Footer and menu icons: file, lucide icon, colour. Drawn at twice their 28px display size. */
const ICONS: Array<[string, string, string]> = [
  ['images/184-warning.png', 'triangle-alert', WHITE],
  ['images/88-beer-mug.png', 'beer', WHITE],
  ['images/111-user.png', 'user', WHITE],
  ['images/help.png', 'circle-help', WHITE],
  ['images/more.png', 'ellipsis', WHITE],
  ['images/53-house.png', 'house', WHITE],
  ['images/85-trophy.png', 'trophy', WHITE],
  ['images/85-trophy_dk.png', 'trophy', DARK],
  ['images/112-group.png', 'users', WHITE],
  ['images/116-controller.png', 'gamepad-2', WHITE],
  ['images/star.png', 'star', WHITE],
];

/** The common UI glyphs of the white 18px sprite, left to right, one 36px cell each. */
const SPRITE_ICONS = [
  'arrow-left', 'arrow-right', 'check', 'x', 'plus', 'minus',
  'refresh-cw', 'house', 'star', 'search', 'settings', 'info',
];
const SPRITE_CELL = 36;

function icon_svg(name: string, colour: string): string {
  // The heavier stroke keeps the thin lucide lines readable at 28px on a phone.
  return svg_doc(ICON_PX, ICON_PX, lucide_group(name, colour, 0, 0, ICON_PX, 2.25));
}

function sprite_svg(): string {
  const cells = SPRITE_ICONS.map((n, i) => lucide_group(n, WHITE, i * SPRITE_CELL, 0, SPRITE_CELL, 2.5));
  return svg_doc(SPRITE_ICONS.length * SPRITE_CELL, SPRITE_CELL, cells.join(''));
}

// ---------------------------------------------------------------------------------------------
// Our own drawings

/** A basketball of radius r centred on (cx, cy), tilted so the seams read as a ball. */
export function basketball(cx: number, cy: number, r: number, id = 'ball'): string {
  const seam = (r * 0.065).toFixed(2);
  return (
    `<defs><radialGradient id="${id}g" cx="38%" cy="32%" r="75%">` +
    `<stop offset="0" stop-color="#FFA24A"/><stop offset="0.55" stop-color="#E8691C"/>` +
    `<stop offset="1" stop-color="#A9420E"/></radialGradient>` +
    `<clipPath id="${id}c"><circle cx="0" cy="0" r="${r}"/></clipPath></defs>` +
    `<g transform="translate(${cx} ${cy}) rotate(-24)">` +
    `<circle cx="0" cy="0" r="${r}" fill="url(#${id}g)"/>` +
    `<g clip-path="url(#${id}c)" fill="none" stroke="#2A1206" stroke-width="${seam}" stroke-linecap="round">` +
    `<path d="M0 ${-r}V${r}M${-r} 0H${r}"/>` +
    `<path d="M${-r * 0.72} ${-r * 0.72}Q${-r * 0.18} 0 ${-r * 0.72} ${r * 0.72}"/>` +
    `<path d="M${r * 0.72} ${-r * 0.72}Q${r * 0.18} 0 ${r * 0.72} ${r * 0.72}"/>` +
    `</g>` +
    `<circle cx="0" cy="0" r="${r - r * 0.02}" fill="none" stroke="#5A2308" stroke-width="${(r * 0.04).toFixed(2)}"/>` +
    `</g>`
  );
}

/** The start-screen logo: the ball and the word DRIBBLIX in block letters, on transparent. */
export function logo_svg(): string {
  const W = 600;
  const H = 200;
  const ball_r = 78;
  const ball_cx = 92;
  const text_left = ball_cx + ball_r + 16;
  const style = { fill: WHITE, weight: 1.8, gap: 0.9, outline: '#141414', outline_width: 0.5 };
  // As tall as the banner allows once the slant and the shadow have room on the right.
  const room = W - text_left - 18;
  const height = Math.min(100, (100 * room) / block_text_width('DRIBBLIX', { ...style, height: 100 }));
  const letters: BlockTextStyle = { ...style, height };
  const text_w = block_text_width('DRIBBLIX', letters);
  const text_cx = text_left + text_w / 2;
  const top = (H - letters.height) / 2;
  const shadow = block_text('DRIBBLIX', text_cx + 4, top + 4, { ...letters, fill: '#E8691C', outline: '#E8691C' }, 'ls');
  return svg_doc(
    W,
    H,
    basketball(ball_cx, H / 2, ball_r) +
      `<g transform="translate(${text_cx} ${H / 2}) skewX(-8) translate(${-text_cx} ${-H / 2})">` +
      shadow +
      block_text('DRIBBLIX', text_cx, top, letters, 'lt') +
      `</g>`,
  );
}

/** A gold trophy for the finish popup. */
function trophy_svg(size: number): string {
  const gold =
    `<linearGradient id="gold" x1="0" y1="0" x2="1" y2="0">` +
    `<stop offset="0" stop-color="#C98A00"/><stop offset="0.35" stop-color="#FFE27A"/>` +
    `<stop offset="0.6" stop-color="#F5B301"/><stop offset="1" stop-color="#A56F00"/></linearGradient>`;
  const edge = 'stroke="#7A4E00" stroke-width="3" stroke-linejoin="round"';
  const body =
    `<defs>${gold}</defs>` +
    `<g fill="none" stroke="#7A4E00" stroke-width="18" stroke-linecap="round">` +
    `<path d="M72 62H42C38 112 58 132 84 140"/><path d="M184 62H214C218 112 198 132 172 140"/></g>` +
    `<g fill="none" stroke="url(#gold)" stroke-width="12" stroke-linecap="round">` +
    `<path d="M72 62H42C38 112 58 132 84 140"/><path d="M184 62H214C218 112 198 132 172 140"/></g>` +
    `<path d="M66 36H190V98C190 148 160 174 128 178C96 174 66 148 66 98Z" fill="url(#gold)" ${edge}/>` +
    `<path d="M114 176H142L150 204H106Z" fill="url(#gold)" ${edge}/>` +
    `<rect x="84" y="202" width="88" height="14" rx="3" fill="url(#gold)" ${edge}/>` +
    `<rect x="70" y="214" width="116" height="28" rx="4" fill="#4A2D14" stroke="#2A180A" stroke-width="3"/>` +
    `<rect x="104" y="222" width="48" height="12" rx="2" fill="#E9C15A"/>` +
    `<path d="M128 66L137 88L160 89L142 104L148 127L128 114L108 127L114 104L96 89L119 88Z" fill="#FFF6D0" stroke="#B77F00" stroke-width="2" stroke-linejoin="round"/>` +
    `<path d="M80 44V96C80 120 88 138 100 150" fill="none" stroke="#FFF3B8" stroke-width="5" stroke-linecap="round" opacity="0.7"/>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 256 256">${body}</svg>`;
}

/**
 * The app icon: the ball on a dark tile. A maskable icon fills its whole square and keeps the
 * ball inside the central safe circle that launchers never crop.
 */
export function app_icon_svg(size: number, maskable: boolean): string {
  const bg =
    `<defs><linearGradient id="tile" x1="0" y1="0" x2="0" y2="1">` +
    `<stop offset="0" stop-color="#2A3340"/><stop offset="1" stop-color="#10141A"/></linearGradient></defs>`;
  const tile = maskable
    ? `<rect width="512" height="512" fill="url(#tile)"/>`
    : `<rect x="16" y="16" width="480" height="480" rx="104" fill="url(#tile)"/>`;
  const ball = basketball(256, 256, maskable ? 150 : 182);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 512 512">${bg}${tile}${ball}</svg>`;
}

function favicon_svg(): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64">${basketball(32, 32, 30)}</svg>`;
}

/**
 * A dark pebbled-leather texture that tiles seamlessly: cellular noise over points on a torus,
 * soft low-frequency mottling and a fine grain, all from one seed.
 */
export function texture_pixels(size = 256, seed = 20130301): Buffer {
  const rnd = seeded(seed);
  const cell = 8;
  const n = size / cell;
  const pts: Array<[number, number]> = [];
  for (let i = 0; i < n * n; i++) pts.push([rnd(), rnd()]);
  const lattice = 4;
  const low = Array.from({ length: lattice * lattice }, () => rnd());
  const lowAt = (x: number, y: number): number => {
    const fx = (x / size) * lattice;
    const fy = (y / size) * lattice;
    const x0 = Math.floor(fx);
    const y0 = Math.floor(fy);
    const sx = (fx - x0) * (fx - x0) * (3 - 2 * (fx - x0));
    const sy = (fy - y0) * (fy - y0) * (3 - 2 * (fy - y0));
    const v = (i: number, j: number) => low[((j % lattice) * lattice + (i % lattice)) % low.length] as number;
    const a = v(x0, y0) + (v(x0 + 1, y0) - v(x0, y0)) * sx;
    const b = v(x0, y0 + 1) + (v(x0 + 1, y0 + 1) - v(x0, y0 + 1)) * sx;
    return a + (b - a) * sy;
  };
  const out = Buffer.alloc(size * size * 3);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const cx = Math.floor(x / cell);
      const cy = Math.floor(y / cell);
      let best = Infinity;
      for (let dy = -1; dy <= 1; dy++) {
        for (let dx = -1; dx <= 1; dx++) {
          const i = (cx + dx + n) % n;
          const j = (cy + dy + n) % n;
          const p = pts[j * n + i] as [number, number];
          const px = (cx + dx + p[0]) * cell;
          const py = (cy + dy + p[1]) * cell;
          best = Math.min(best, Math.hypot(px - x, py - y));
        }
      }
      const bump = 1 - Math.min(1, best / (cell * 0.85));
      const v = 24 + bump * bump * 13 + (lowAt(x, y) - 0.5) * 10 + (rnd() - 0.5) * 5;
      const o = (y * size + x) * 3;
      out[o] = Math.round(v);
      out[o + 1] = Math.round(v * 1.02 + 1);
      out[o + 2] = Math.round(v * 1.08 + 3);
    }
  }
  return out;
}

// ---------------------------------------------------------------------------------------------

async function write_png(file: string, svg: string, palette = true): Promise<void> {
  mkdirSync(path.dirname(file), { recursive: true });
  await sharp(Buffer.from(svg)).png({ compressionLevel: 9, palette }).toFile(file);
}

function copy_font(pub: string): void {
  const files = path.join(OSWALD_DIR, 'files');
  mkdirSync(path.join(pub, 'fonts'), { recursive: true });
  copyFileSync(path.join(files, 'oswald-latin-700-normal.woff2'), path.join(pub, 'fonts/oswald-700.woff2'));
  copyFileSync(path.join(files, 'oswald-latin-700-normal.woff'), path.join(pub, 'fonts/oswald-700.woff'));
  copyFileSync(path.join(OSWALD_DIR, 'LICENSE'), path.join(pub, 'fonts/OFL.txt'));
}

function readme(): string {
  const lucideVersion = (JSON.parse(readFileSync(path.join(LUCIDE_DIR, '../package.json'), 'utf8')) as { version: string }).version;
  const icons = ICONS.map(([f, n, c]) => `| \`${f}\` | lucide \`${n}\` | ${c === WHITE ? 'white' : `dark ${c}`}, ${ICON_PX}×${ICON_PX} |`);
  return `# Pictures of the game

Every picture here is generated; do not edit them by hand. Paths are relative to \`public/\`,
which the site serves at its root.

    npm run assets              # icons, logo, texture, trophy, app icons, font files
    npm run catalogue:photos    # the 300 player photos, from data/season.json

## Player photos

\`images/players/<team key>/<No>.jpg\`, one per catalogue record, 166×216 (twice the shown
83×108): a player silhouette in a jersey of his team's colour with his number, on a neutral
background. Skin tone, hair, beard and build vary per player, derived from team and number, so a
photo stays the same as long as the player keeps his number. The digits are our own block glyphs
(vector paths in \`data/tools/assets.ts\`), not a font. Drawn by \`data/tools/photos.ts\`, which
also removes photos the catalogue no longer names.

## Icons

From lucide-static ${lucideVersion}, recoloured and rasterised at twice the display size.
Lucide is under the ISC licence ("Copyright (c) Lucide Icons and Contributors"); the icons it
took over from Feather (among those used here: arrows, check, x, plus, minus, search, info, the
warning triangle, the help circle and the ellipsis) stay under Feather's MIT licence. Both texts
ship beside the pictures in \`images/LICENSE-lucide.txt\`, a copy of the package's LICENSE.

| File | Source | Look |
|---|---|---|
| \`scripts/images/icons-18-white.png\` | lucide ${SPRITE_ICONS.map((n) => `\`${n}\``).join(', ')} | white sprite, one ${SPRITE_CELL}px cell each, left to right (18px icons on 2× screens) |
${icons.join('\n')}

## Our own drawings

| File | What |
|---|---|
| \`images/startscreen.png\` | logo: a basketball and DRIBBLIX in our block letters, 600×200, transparent |
| \`images/texture_bg.jpg\` | dark pebbled texture, 256×256, tiles seamlessly (seeded cellular noise) |
| \`images/trophy-large.png\` | gold trophy of the finish popup, 256×256 |
| \`icons/icon-192.png\`, \`icons/icon-512.png\` | app icon: the ball on a dark rounded tile |
| \`icons/icon-maskable-512.png\` | maskable app icon: full-bleed tile, ball inside the safe circle |
| \`favicon.png\` | the ball, 64×64 |

Drawn from the same artwork by \`npm run assets:app\` (\`scripts/app-images.ts\`): \`favicon.ico\` (16, 32, 48 px),
\`icons/apple-touch-icon.png\` (180×180, opaque), \`images/og-image.png\` (the link preview, 1200×630) and the
native shells' icons and splash screens; \`screenshots/\` (the manifest's) are the game itself,
taken by \`scripts/screenshots.ts\`.

## Font

\`fonts/oswald-700.woff2\` and \`fonts/oswald-700.woff\`: Oswald Bold, latin subset, from
@fontsource/oswald. SIL Open Font License 1.1: \`fonts/OFL.txt\`.
`;
}

/** Writes every picture and font file into `pub` (the folder served at the site root). */
export async function build_assets(pub: string): Promise<void> {
  await write_png(path.join(pub, 'scripts/images/icons-18-white.png'), sprite_svg());
  for (const [file, name, colour] of ICONS) await write_png(path.join(pub, file), icon_svg(name, colour));
  await write_png(path.join(pub, 'images/startscreen.png'), logo_svg(), false);
  await write_png(path.join(pub, 'images/trophy-large.png'), trophy_svg(256), false);
  await write_png(path.join(pub, 'icons/icon-192.png'), app_icon_svg(192, false), false);
  await write_png(path.join(pub, 'icons/icon-512.png'), app_icon_svg(512, false), false);
  await write_png(path.join(pub, 'icons/icon-maskable-512.png'), app_icon_svg(512, true), false);
  await write_png(path.join(pub, 'favicon.png'), favicon_svg(), false);
  await sharp(texture_pixels(), { raw: { width: 256, height: 256, channels: 3 } })
    .jpeg({ quality: 82, mozjpeg: true })
    .toFile(path.join(pub, 'images/texture_bg.jpg'));
  copy_font(pub);
  copyFileSync(path.join(LUCIDE_DIR, '../LICENSE'), path.join(pub, ICON_LICENCE));
  writeFileSync(path.join(pub, 'images/README.md'), readme());
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const pub = path.join(ROOT, 'public');
  await build_assets(pub);
  console.log(`assets: ${PRELOADED_IMAGES.length + OTHER_IMAGES.length} pictures and the font written to public/`);
}
