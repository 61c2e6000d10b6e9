// The pictures around the game, drawn from its own artwork (data/tools/assets.ts): the favicon.ico,
// the home-screen icon of iOS browsers, the link preview image, and the native shells' icons and
// splash screens. `npm run assets:app` writes them; run it again after the drawings change.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import sharp, { type Sharp } from 'sharp';
import { app_icon_svg, basketball, logo_svg } from '../data/tools/assets.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** The game's background colour (theme_color of the manifest). */
export const BACKGROUND = '#1b1b1b';
/** Behind the adaptive Android icon and the opaque icons: the darker end of the icon's tile. */
export const ICON_BACKGROUND = '#10141A';

const svg = (w: number, h: number, body: string) =>
  Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`);

async function write(file: string, image: Sharp): Promise<void> {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, await image.png({ compressionLevel: 9 }).toBuffer());
}

/** A full-bleed, opaque icon (the maskable drawing): what iOS wants, it rounds the corners itself. */
const opaque_icon = (size: number) =>
  sharp(Buffer.from(app_icon_svg(size, true))).flatten({ background: ICON_BACKGROUND }).removeAlpha();

/** The logo centred on the background, as wide as `share` of the shorter side allows. */
async function logo_on(width: number, height: number, share: number): Promise<Sharp> {
  const logo_w = Math.round(Math.min(width, height * 3) * share);
  const logo = await sharp(Buffer.from(logo_svg()), { density: (72 * logo_w) / 600 }).resize(logo_w).png().toBuffer();
  const meta = await sharp(logo).metadata();
  const composed = await sharp({ create: { width, height, channels: 3, background: BACKGROUND } })
    .composite([{ input: logo, left: Math.round((width - meta.width!) / 2), top: Math.round((height - meta.height!) / 2) }])
    .png()
    .toBuffer();
  return sharp(composed).removeAlpha();
}

/** An .ico file holding PNG images (read by every current browser). */
export function ico(pngs: Array<{ size: number; data: Buffer }>): Buffer {
  const header = Buffer.alloc(6 + 16 * pngs.length);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(pngs.length, 4);
  let offset = header.length;
  pngs.forEach(({ size, data }, i) => {
    const e = 6 + 16 * i;
    header.writeUInt8(size >= 256 ? 0 : size, e);
    header.writeUInt8(size >= 256 ? 0 : size, e + 1);
    header.writeUInt16LE(1, e + 4); // colour planes
    header.writeUInt16LE(32, e + 6); // bits per pixel
    header.writeUInt32LE(data.length, e + 8);
    header.writeUInt32LE(offset, e + 12);
    offset += data.length;
  });
  return Buffer.concat([header, ...pngs.map((p) => p.data)]);
}

export async function web_images(pub: string): Promise<void> {
  const favicons = await Promise.all(
    [16, 32, 48].map(async (size) => ({
      size,
      data: await sharp(svg(64, 64, basketball(32, 32, 30))).resize(size).png().toBuffer(),
    })),
  );
  writeFileSync(path.join(pub, 'favicon.ico'), ico(favicons));
  await write(path.join(pub, 'icons/apple-touch-icon.png'), opaque_icon(180));
  await write(path.join(pub, 'images/og-image.png'), await logo_on(1200, 630, 0.7));
}

const ANDROID_DENSITIES: Array<[string, number]> = [['mdpi', 1], ['hdpi', 1.5], ['xhdpi', 2], ['xxhdpi', 3], ['xxxhdpi', 4]];
const ANDROID_SPLASH: Array<[string, number, number]> = [
  ['drawable', 480, 320],
  ['drawable-land-mdpi', 480, 320], ['drawable-land-hdpi', 800, 480], ['drawable-land-xhdpi', 1280, 720],
  ['drawable-land-xxhdpi', 1600, 960], ['drawable-land-xxxhdpi', 1920, 1280],
  ['drawable-port-mdpi', 320, 480], ['drawable-port-hdpi', 480, 800], ['drawable-port-xhdpi', 720, 1280],
  ['drawable-port-xxhdpi', 960, 1600], ['drawable-port-xxxhdpi', 1280, 1920],
];

export async function android_images(res: string): Promise<void> {
  for (const [density, k] of ANDROID_DENSITIES) {
    const dir = path.join(res, `mipmap-${density}`);
    const legacy = Math.round(48 * k);
    await write(path.join(dir, 'ic_launcher.png'), sharp(Buffer.from(app_icon_svg(legacy, false))));
    const round = Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${legacy}" height="${legacy}"><circle cx="${legacy / 2}" cy="${legacy / 2}" r="${legacy / 2}"/></svg>`);
    await write(path.join(dir, 'ic_launcher_round.png'),
      sharp(Buffer.from(app_icon_svg(legacy, true))).composite([{ input: round, blend: 'dest-in' }]));
    // Adaptive icon: a 108 dp layer whose centre 66 dp circle is always shown; the ball fits in it.
    const fg = Math.round(108 * k);
    await write(path.join(dir, 'ic_launcher_foreground.png'), sharp(svg(108, 108, basketball(54, 54, 30))).resize(fg));
  }
  writeFileSync(path.join(res, 'values/ic_launcher_background.xml'),
    `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${ICON_BACKGROUND.toUpperCase()}</color>\n</resources>\n`);
  for (const [dir, w, h] of ANDROID_SPLASH) await write(path.join(res, dir, 'splash.png'), await logo_on(w, h, 0.6));
}

export async function ios_images(assets: string): Promise<void> {
  await write(path.join(assets, 'AppIcon.appiconset/AppIcon-512@2x.png'), opaque_icon(1024));
  const splash = await (await logo_on(2732, 2732, 0.45)).png({ compressionLevel: 9 }).toBuffer();
  for (const f of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
    writeFileSync(path.join(assets, 'Splash.imageset', f), splash);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await web_images(path.join(ROOT, 'public'));
  await android_images(path.join(ROOT, 'android/app/src/main/res'));
  await ios_images(path.join(ROOT, 'ios/App/App/Assets.xcassets'));
  console.log('app images written: public/ (favicon.ico, apple-touch-icon, og-image), android/, ios/');
}
