// Draws one photo per catalogue record: a player silhouette in a jersey of his team's colour with
// his number, on a neutral studio background. Looks vary per player (skin tone, hair, beard,
// build) but come only from team and number, so a photo is stable from run to run.
//   npm run catalogue:photos [-- path/to/season.json]
import { existsSync, mkdirSync, readdirSync, readFileSync, rmdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import sharp from 'sharp';
import { seeded, type Uniform } from '../../src/app/random.ts';
import { BASE_CARD_COLOUR, TEAM_COLOURS, photo_path, team_key } from '../../src/store/fields.ts';
import { block_text } from './assets.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** Twice the 83×108 the card shows, for sharp photos on 2× screens. */
export const PHOTO_WIDTH = 166;
export const PHOTO_HEIGHT = 216;

/**
 * `No` is text, so that 0 and 00 stay two different numbers.
 */
export interface PhotoSubject {
  Team: string;
  No: string;
}

/** The players of a season file: its records' `Team` and `No`. */
export function read_subjects(file: string): PhotoSubject[] {
  const records: unknown = JSON.parse(readFileSync(file, 'utf8'));
  if (!Array.isArray(records)) throw new Error(`${file}: expected a list of records`);
  return records.map((r: unknown, i) => {
    // A null record is read as an empty object, so it gets the message below with its position and
    // not a bare TypeError.
    const { Team, No } = (r ?? {}) as Record<string, unknown>;
    if (typeof Team !== 'string' || !(typeof No === 'string' || typeof No === 'number')) {
      throw new Error(`${file}: record ${i + 1} has no Team and No`);
    }
    return { Team, No: String(No) };
  });
}

// ---------------------------------------------------------------------------------------------
// Colour helpers

function rgb(hex: string): [number, number, number] {
  const n = parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/**
 * Fractions are rounded and each channel is padded to two digits; without the padding a channel of
 * 5 would shorten the colour and shift the others.
 */
function hex([r, g, b]: [number, number, number]): string {
  return `#${[r, g, b].map((v) => Math.round(v).toString(16).padStart(2, '0')).join('')}`;
}

/** `a` moved a fraction `t` of the way towards `b`. */
function mix(a: string, b: string, t: number): string {
  // Each channel moves on its own. `#CF9670` taken 0.22 towards black keeps 0.78 of each channel:
  // 207, 150, 112 become 161, 117, 87.
  const x = rgb(a);
  const y = rgb(b);
  return hex([0, 1, 2].map((i) => (x[i] as number) + ((y[i] as number) - (x[i] as number)) * t) as [number, number, number]);
}

/** Relative luminance, 0 (black) to 1 (white). */
export function luminance(colour: string): number {
  // The channels are made linear before they are weighted, so a mid grey of 128 gives about 0.22
  // and not 0.5.
  const lin = rgb(colour).map((v) => {
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * (lin[0] as number) + 0.7152 * (lin[1] as number) + 0.0722 * (lin[2] as number);
}

/** FNV-1a: a stable seed from a text. */
function hash(text: string): number {
  let h = 0x811c9dc5;
  // `Math.imul` keeps the product within 32 bits, where an ordinary multiplication would lose low
  // digits. The final `>>> 0` makes the result unsigned.
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return h >>> 0;
}

// ---------------------------------------------------------------------------------------------
// Looks

const SKIN = ['#F2CBA8', '#E3B08A', '#CF9670', '#B57A52', '#9A6040', '#7E4A2E', '#663A22', '#4E2C1A', '#3C2214'];
/**
 * A repeated entry raises its odds: the first colour comes up 3 times in 8. The styles and beards
 * below are weighted in the same way.
 */
const HAIR = ['#141010', '#141010', '#141010', '#2A1A10', '#3E2716', '#5C3A20', '#9C7040', '#7A3A1C'];
const HAIR_STYLES = ['bald', 'buzz', 'buzz', 'short', 'short', 'flattop', 'afro', 'curls', 'locs', 'headband'] as const;
const BEARDS = ['none', 'none', 'none', 'full', 'full', 'goatee', 'stubble'] as const;

export interface Looks {
  skin: string;
  hair: string;
  style: (typeof HAIR_STYLES)[number];
  beard: (typeof BEARDS)[number];
  /** 0 slender … 1 broad. */
  build: number;
  /**
   * Half the head's width and, below, half its height, in pixels of the photo.
   */
  head_rx: number;
  head_ry: number;
  /** How high the hairline sits, as a fraction of the head's half-height above its centre. */
  hairline: number;
}

/**
 * `rnd()` must stay below 1, or the index would fall past the end of the list.
 */
function pick<T>(list: readonly T[], rnd: Uniform): T {
  return list[Math.floor(rnd() * list.length)] as T;
}

/**
 * The seed comes from team and number alone, and the draws are taken from one sequence in the
 * order written. A draw added or moved in the middle changes the values after it, so a new trait
 * belongs at the end if existing faces are to stay.
 */
export function looks_of(team: string, no: string): Looks {
  const rnd = seeded(hash(`${team_key(team)}/${no}`));
  // Drawn first because the head's height is derived from it: a half-width of 24 gives a
  // half-height between 28.3 and 30.7, so the head is always taller than wide.
  const rx = 22 + rnd() * 4;
  const looks: Looks = {
    skin: pick(SKIN, rnd),
    hair: pick(HAIR, rnd),
    style: pick(HAIR_STYLES, rnd),
    beard: pick(BEARDS, rnd),
    build: rnd(),
    head_rx: rx,
    head_ry: rx * (1.18 + rnd() * 0.1),
    hairline: 0.48 + rnd() * 0.16,
  };
  return looks;
}

// ---------------------------------------------------------------------------------------------
// Drawing

const CX = PHOTO_WIDTH / 2;

/**
 * Gives the hair in two layers: `back` is painted before the body and so ends up behind head and
 * shoulders, `front` after the face and beard. `cy` is the height of the head's centre.
 */
function hair_svg(l: Looks, cy: number): { back: string; front: string } {
  const { head_rx: rx, head_ry: ry } = l;
  // How far the hair stands out from the skull, in pixels. The 0 for bald also switches the cap
  // off below.
  const thick = { bald: 0, buzz: 1.2, short: 3, flattop: 3, afro: 7, curls: 4, locs: 3, headband: 2.5 }[l.style];
  const hl = l.style === 'headband' ? 0.66 : l.hairline;
  const side = cy + ry * 0.05;
  // The path covers the area above the forehead right up to the top edge of the picture, with an
  // arch cut out for the face. The clip then trims it to the shape of the skull.
  const hairline =
    `M${CX - rx - 12} ${side}V0H${CX + rx + 12}V${side}H${CX + rx * 0.84}` +
    `C${CX + rx * 0.8} ${cy - ry * 0.3} ${CX + rx * 0.5} ${cy - ry * hl} ${CX} ${cy - ry * hl}` +
    `C${CX - rx * 0.5} ${cy - ry * hl} ${CX - rx * 0.8} ${cy - ry * 0.3} ${CX - rx * 0.84} ${side}Z`;
  // A flat-top is the same hair grown up into a box: the box joins the clip, so the hairline
  // still decides where the forehead shows.
  const box = l.style === 'flattop'
    ? `<rect x="${CX - rx * 0.97}" y="${cy - ry - 10}" width="${rx * 1.94}" height="${ry}" rx="4"/>`
    : '';
  // The clip ids here and in the beard are fixed names. They have to differ from each other and
  // from the gradient ids, as they share one SVG document.
  const clip =
    `<clipPath id="hc"><ellipse cx="${CX}" cy="${cy - thick * 0.6}" rx="${rx + thick * 0.55}" ry="${ry + thick}"/>${box}</clipPath>`;
  const cap = thick
    ? `${clip}<path d="${hairline}" fill="${l.hair}" clip-path="url(#hc)"${l.style === 'buzz' ? ' opacity="0.88"' : ''}/>`
    : '';
  let back = '';
  let front = cap;
  switch (l.style) {
    case 'afro': {
      // A half-width of 24 gives a circle of radius 34, centred above the middle of the head, so
      // it shows around the skull but not over the face.
      const r = rx * 1.42;
      back = `<circle cx="${CX}" cy="${cy - ry * 0.32}" r="${r}" fill="${l.hair}"/>`;
      break;
    }
    case 'locs': {
      // Eight strands spread evenly from 3 pixels left of the head to 3 pixels right of it, which
      // makes seven gaps.
      for (let i = 0; i < 8; i++) {
        const x = CX - rx - 3 + (i * (2 * rx + 6)) / 7;
        // The remainder runs 0, 2, 4, 1, 3, 0, 2, 4, so neighbouring strands differ in length
        // without another random draw.
        const len = ry * (1.05 + ((i * 37) % 5) * 0.06);
        back += `<rect x="${x - 3.2}" y="${cy - ry * 0.7}" width="6.4" height="${len + ry * 0.7}" rx="3.2" fill="${l.hair}"/>`;
      }
      break;
    }
    case 'curls': {
      let curls = '';
      // With y growing downwards, the angles from 195 to 345 run over the top of the head, 270
      // being the crown. Steps of 15 give 11 curls.
      for (let a = 195; a <= 345; a += 15) {
        const t = (a * Math.PI) / 180;
        curls += `<circle cx="${(CX + (rx + 1.5) * Math.cos(t)).toFixed(1)}" cy="${(cy - 2 + (ry + 2.5) * Math.sin(t)).toFixed(1)}" r="5" fill="${l.hair}"/>`;
      }
      front = cap + curls;
      break;
    }
    case 'headband':
      // The band spans 0.64 to 0.44 of the half-height above the centre. The hairline for this
      // style is fixed at 0.66, so hair begins right at the band's upper edge.
      front +=
        `<clipPath id="hb"><ellipse cx="${CX}" cy="${cy - 1}" rx="${rx + 1.5}" ry="${ry + 1.5}"/></clipPath>` +
        `<rect x="${CX - rx - 4}" y="${cy - ry * 0.64}" width="${2 * rx + 8}" height="${ry * 0.2}" fill="#F4F4F4" clip-path="url(#hb)"/>`;
      break;
    default:
      break;
  }
  return { back, front };
}

/**
 * `cy` is the head's centre, as for the hair. The result is painted over the face and before the
 * front hair; without a beard it is empty.
 */
function beard_svg(l: Looks, cy: number): string {
  const { head_rx: rx, head_ry: ry } = l;
  const clip = `<clipPath id="bc"><ellipse cx="${CX}" cy="${cy + 1}" rx="${rx + 1}" ry="${ry + 1.5}"/></clipPath>`;
  // The same height as the lower end of the hair cap, so a full beard meets the hair at the
  // temples.
  const side = cy + ry * 0.05;
  // The upper edge dips across the face, and the rest runs well outside the jaw. The clip cuts it
  // to the head's outline, so the shape needn't follow the chin itself.
  const full =
    `M${CX - rx - 4} ${side}H${CX - rx * 0.84}` +
    `C${CX - rx * 0.8} ${cy + ry * 0.5} ${CX - rx * 0.45} ${cy + ry * 0.58} ${CX} ${cy + ry * 0.52}` +
    `C${CX + rx * 0.45} ${cy + ry * 0.58} ${CX + rx * 0.8} ${cy + ry * 0.5} ${CX + rx * 0.84} ${side}` +
    `H${CX + rx + 4}V${cy + ry + 8}H${CX - rx - 4}Z`;
  switch (l.beard) {
    case 'full':
      return `${clip}<path d="${full}" fill="${l.hair}" clip-path="url(#bc)"/>`;
    // Stubble is the full beard at 0.3 opacity, so the skin shows through.
    case 'stubble':
      return `${clip}<path d="${full}" fill="${l.hair}" opacity="0.3" clip-path="url(#bc)"/>`;
    case 'goatee':
      return `${clip}<ellipse cx="${CX}" cy="${cy + ry * 0.9}" rx="${rx * 0.34}" ry="${ry * 0.24}" fill="${l.hair}" clip-path="url(#bc)"/>`;
    default:
      return '';
  }
}

/** The SVG of one player's photo. */
export function photo_svg(team: string, no: string): string {
  const l = looks_of(team, no);
  // A team without a colour of its own gets the base card colour, so the drawing still works.
  const jersey = TEAM_COLOURS[team_key(team)] ?? BASE_CARD_COLOUR;
  // Decides between dark and white ink. The limit matches a grey of about 179, so white and other
  // pale jerseys get dark numbers and trim.
  const light = luminance(jersey) > 0.45;
  const ink = light ? '#1A1A1A' : '#FFFFFF';
  const edge = light ? '#222222' : mix(jersey, '#000000', 0.35);
  const skin_edge = mix(l.skin, '#000000', 0.22);
  const cy = 66;
  const { head_rx: rx, head_ry: ry } = l;
  // Half the shoulder width, 58 to 74 pixels by build. At the broadest the body's lower edge
  // reaches 83 + 74 + 8 = 165, just inside the 166 of the picture.
  const S = 58 + l.build * 16;
  const nw = 12 + l.build * 4;
  // The neck starts inside the head's outline, and the head painted later hides its upper end, so
  // no gap shows at the chin.
  const neck_top = cy + ry * 0.55;

  const body =
    `M${CX - nw} 112C${CX - nw - 10} 122 ${CX - S + 14} 122 ${CX - S + 2} 132` +
    `C${CX - S - 8} 138 ${CX - S - 10} 160 ${CX - S - 8} 216H${CX + S + 8}` +
    `C${CX + S + 10} 160 ${CX + S + 8} 138 ${CX + S - 2} 132` +
    `C${CX + S - 14} 122 ${CX + nw + 10} 122 ${CX + nw} 112Z`;
  const neckline = `M${CX - nw - 4} 116Q${CX} 150 ${CX + nw + 4} 116`;
  // `k` is 1 for one armhole and -1 for its mirror image.
  const arm = (k: number) =>
    `M${CX + k * S * 0.55} 121C${CX + k * S * 0.6} 150 ${CX + k * S * 0.72} 165 ${CX + k * S * 0.86} 172`;
  // Repeats the curves of `neckline` and `arm`, whose strokes are the trim along the shirt's
  // edges. A change to one has to be made in the other, or the trim leaves the cloth.
  const shirt =
    `M${CX - nw - 4} 116Q${CX} 150 ${CX + nw + 4} 116L${CX + S * 0.55} 121` +
    `C${CX + S * 0.6} 150 ${CX + S * 0.72} 165 ${CX + S * 0.86} 172L${CX + S * 0.9} 216` +
    `H${CX - S * 0.9}L${CX - S * 0.86} 172C${CX - S * 0.72} 165 ${CX - S * 0.6} 150 ${CX - S * 0.55} 121Z`;
  const hair = hair_svg(l, cy);
  // The outline is passed for dark jerseys only: the jersey's colour, halfway to black, around
  // white digits.
  const number = block_text(no, CX, 146, {
    height: 38, fill: ink, weight: 2, gap: 0.8, outline: light ? undefined : mix(jersey, '#000000', 0.5), outline_width: 0.45,
  }, 'n');

  // Later elements cover earlier ones, so the order matters: back hair, body, neck, shirt, number,
  // ears, head, beard, front hair. The shading comes last, so that it falls on skin and hair
  // alike.
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${PHOTO_WIDTH}" height="${PHOTO_HEIGHT}" viewBox="0 0 ${PHOTO_WIDTH} ${PHOTO_HEIGHT}">` +
    `<defs>` +
    `<radialGradient id="bg" cx="50%" cy="34%" r="78%"><stop offset="0" stop-color="#E9ECEF"/><stop offset="1" stop-color="#A9B0B8"/></radialGradient>` +
    `<radialGradient id="lit" cx="36%" cy="28%" r="80%"><stop offset="0" stop-color="#FFFFFF" stop-opacity="0.2"/>` +
    `<stop offset="0.55" stop-color="#FFFFFF" stop-opacity="0"/><stop offset="1" stop-color="#000000" stop-opacity="0.22"/></radialGradient>` +
    `<linearGradient id="fold" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#000000" stop-opacity="0.22"/>` +
    `<stop offset="0.3" stop-color="#000000" stop-opacity="0"/><stop offset="0.7" stop-color="#000000" stop-opacity="0"/>` +
    `<stop offset="1" stop-color="#000000" stop-opacity="0.22"/></linearGradient>` +
    `<linearGradient id="chin" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#000000" stop-opacity="0.32"/>` +
    `<stop offset="1" stop-color="#000000" stop-opacity="0"/></linearGradient>` +
    `</defs>` +
    `<rect width="${PHOTO_WIDTH}" height="${PHOTO_HEIGHT}" fill="url(#bg)"/>` +
    `<ellipse cx="${CX}" cy="214" rx="${S + 26}" ry="16" fill="#000000" opacity="0.12"/>` +
    hair.back +
    `<path d="${body}" fill="${l.skin}" stroke="${skin_edge}" stroke-width="1"/>` +
    `<path d="${body}" fill="url(#fold)"/>` +
    `<rect x="${CX - nw}" y="${neck_top}" width="${2 * nw}" height="${122 - neck_top}" fill="${l.skin}"/>` +
    `<rect x="${CX - nw}" y="${neck_top}" width="${2 * nw}" height="${122 - neck_top}" fill="url(#chin)"/>` +
    `<path d="${shirt}" fill="${jersey}" stroke="${edge}" stroke-width="${light ? 1.6 : 1}" stroke-linejoin="round"/>` +
    `<path d="${shirt}" fill="url(#fold)"/>` +
    `<g fill="none" stroke="${light ? '#1A1A1A' : '#FFFFFF'}" stroke-width="3.2" stroke-linecap="round">` +
    `<path d="${neckline}"/><path d="${arm(1)}"/><path d="${arm(-1)}"/></g>` +
    number +
    `<ellipse cx="${CX - rx + 1}" cy="${cy + ry * 0.08}" rx="5" ry="8.5" fill="${skin_edge}"/>` +
    `<ellipse cx="${CX + rx - 1}" cy="${cy + ry * 0.08}" rx="5" ry="8.5" fill="${skin_edge}"/>` +
    `<ellipse cx="${CX}" cy="${cy}" rx="${rx}" ry="${ry}" fill="${l.skin}"/>` +
    beard_svg(l, cy) +
    hair.front +
    `<ellipse cx="${CX}" cy="${cy}" rx="${rx + 0.5}" ry="${ry + 0.5}" fill="url(#lit)"/>` +
    `</svg>`;
  return svg;
}

/**
 * There is no resizing step; the pixel size comes from the width and height written in the SVG.
 */
export async function render_photo(team: string, no: string): Promise<Buffer> {
  return sharp(Buffer.from(photo_svg(team, no))).jpeg({ quality: 80, mozjpeg: true }).toBuffer();
}

/** Writes every subject's photo under `pub` and removes photos that no subject names. */
export async function write_photos(subjects: PhotoSubject[], pub: string): Promise<{ written: number; removed: string[] }> {
  // Built with the same `path.join` as the files written below, so the clean-up can compare paths
  // as plain text. Subjects that share a path count once, also in the `written` total.
  const wanted = new Set(subjects.map((s) => path.join(pub, photo_path(s.Team, s.No))));
  const batch = 16;
  // At most 16 photos are in work at a time, and a batch is finished before the next begins.
  for (let i = 0; i < subjects.length; i += batch) {
    await Promise.all(
      subjects.slice(i, i + batch).map(async (s) => {
        const file = path.join(pub, photo_path(s.Team, s.No));
        mkdirSync(path.dirname(file), { recursive: true });
        writeFileSync(file, await render_photo(s.Team, s.No));
      }),
    );
  }
  // The clean-up starts after the last photo is written, so a failed drawing ends the run before
  // anything is removed.
  const removed: string[] = [];
  const players = path.join(pub, 'images/players');
  // The folder doesn't exist when there were no subjects and no earlier photos; the empty list
  // then skips the loop.
  for (const entry of existsSync(players) ? readdirSync(players, { withFileTypes: true }) : []) {
    const folder = path.join(players, entry.name);
    // A loose file among the team folders is handled by the same loop: joining its path with an
    // empty name gives the path itself.
    for (const f of entry.isDirectory() ? readdirSync(folder) : ['']) {
      const file = path.join(folder, f);
      if (!wanted.has(file)) {
        // `recursive` is needed because an entry inside a team folder may itself be a folder.
        rmSync(file, { recursive: true });
        removed.push(path.relative(pub, file));
      }
    }
    // The folder is listed again after the removals, as `rmdirSync` accepts an empty folder only.
    if (entry.isDirectory() && readdirSync(folder).length === 0) rmdirSync(folder);
  }
  return { written: wanted.size, removed };
}

// Runs the command only when this module is the script that was started, so importing it draws
// nothing.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const file = path.resolve(process.argv[2] ?? path.join(ROOT, 'data/season.json'));
  const { written, removed } = await write_photos(read_subjects(file), path.join(ROOT, 'public'));
  // Names at most eight removed files, so a large clean-up doesn't flood the terminal; the full
  // count is printed beside them.
  const shown = removed.slice(0, 8).join(', ') + (removed.length > 8 ? ', …' : '');
  console.log(`photos: ${written} written${removed.length ? `, ${removed.length} stale removed (${shown})` : ''}`);
}
