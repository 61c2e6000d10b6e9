/*
 * Tests the photo tool on three levels. The shipped photos are checked against the catalogue for
 * presence, format and size. Freshly drawn ones are checked for a readable number, varied looks
 * and identical bytes on a second run. Last, writing and cleaning up are tried in a temporary
 * folder, so the shipped images stay untouched.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterAll, describe, expect, test } from 'vitest';
import { PLAYERS_TOTAL, TEAMS, photo_path } from '../../src/store/fields.ts';
import { PHOTO_HEIGHT, PHOTO_WIDTH, looks_of, read_subjects, render_photo, write_photos } from './photos.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const PUB = path.join(ROOT, 'public');

describe('shipped photos', () => {
  const subjects = read_subjects(path.join(ROOT, 'data/season.json'));

  test('the catalogue names one photo per player', () => {
    expect(subjects).toHaveLength(PLAYERS_TOTAL);
    // The set drops repeated paths, so a smaller size means two players would share one file.
    expect(new Set(subjects.map((s) => photo_path(s.Team, s.No))).size).toBe(PLAYERS_TOTAL);
  });

  test('every photo the catalogue names is a 166×216 JPEG', async () => {
    // Faults are collected and compared with an empty list at the end, so one run shows each bad
    // file and not just the first.
    const bad: string[] = [];
    await Promise.all(
      subjects.map(async (s) => {
        const file = path.join(PUB, photo_path(s.Team, s.No));
        if (!existsSync(file)) return bad.push(`${file}: missing`);
        const bytes = readFileSync(file);
        const meta = await sharp(bytes).metadata();
        // A JPEG begins with the bytes FF D8; they are checked besides the format that sharp
        // reports.
        const jpeg = bytes[0] === 0xff && bytes[1] === 0xd8 && meta.format === 'jpeg';
        if (!jpeg || meta.width !== PHOTO_WIDTH || meta.height !== PHOTO_HEIGHT) {
          bad.push(`${file}: ${meta.format} ${meta.width}×${meta.height}`);
        }
        return 0;
      }),
    );
    expect(bad).toEqual([]);
  });
});

describe('drawing', () => {
  // The number must read on every team colour, the white and the golds included: inside the
  // number's box the ink has to stand well apart from the jersey.
  test.each(TEAMS.map((t) => [t]))('the number reads on a %s jersey', async (team) => {
    // Greyscale raw output has one byte per pixel, which is why `y * info.width + x` below finds a
    // pixel.
    const { data, info } = await sharp(await render_photo(team, '8')).greyscale().raw().toBuffer({ resolveWithObject: true });
    let lo = 255;
    let hi = 0;
    // The box is 18 pixels wide around the centre line at x = 83, and lies within the height of
    // the number.
    for (let y = 150; y < 182; y++) {
      for (let x = 74; x < 92; x++) {
        const v = data[y * info.width + x] as number;
        lo = Math.min(lo, v);
        hi = Math.max(hi, v);
      }
    }
    // The darkest and lightest pixels must lie more than 110 of 255 levels apart, which an
    // unmarked patch of one colour can't give.
    expect(hi - lo).toBeGreaterThan(110);
  });

  test('a player keeps his looks from run to run, and a team does not look alike', () => {
    expect(looks_of('Boston', '7')).toEqual(looks_of('Boston', '7'));
    // Ten numbers from 0 to 81 in steps of 9 stand for a team.
    const team = Array.from({ length: 10 }, (_, i) => looks_of('Boston', String(i * 9)));
    const faces = new Set(team.map((l) => `${l.skin} ${l.hair} ${l.style} ${l.beard}`));
    expect(faces.size).toBeGreaterThanOrEqual(8);
    expect(new Set(team.map((l) => l.skin)).size).toBeGreaterThanOrEqual(4);
  });

  test('the same player gives the same bytes', async () => {
    expect((await render_photo('Utah', '0')).equals(await render_photo('Utah', '0'))).toBe(true);
  });
});

describe('write_photos', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'photos-'));
  // Also clears the file that the `read_subjects` cases write into the same folder.
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  test('writes the named photos and removes those the catalogue no longer names', async () => {
    const players = path.join(dir, 'images/players');
    // Two kinds of leftover: Atlanta's folder still holds a wanted photo and must stay, while
    // Seattle's becomes empty.
    for (const stale of ['atlanta/99.jpg', 'seattle/1.jpg']) {
      mkdirSync(path.dirname(path.join(players, stale)), { recursive: true });
      writeFileSync(path.join(players, stale), 'old');
    }
    const { written, removed } = await write_photos(
      [{ Team: 'Atlanta', No: '0' }, { Team: 'Golden State', No: '30' }],
      dir,
    );
    expect(written).toBe(2);
    // Sorted first, as the order of removal follows the directory listing.
    expect(removed.sort()).toEqual(['images/players/atlanta/99.jpg', 'images/players/seattle/1.jpg']);
    expect(existsSync(path.join(players, 'atlanta/0.jpg'))).toBe(true);
    expect(existsSync(path.join(players, 'golden-state/30.jpg'))).toBe(true);
    // An emptied team folder goes too, or a renamed team would leave its old folder behind.
    expect(existsSync(path.join(players, 'seattle'))).toBe(false);
  });

  // Records are counted from 1 in the message, so the second entry is record 2.
  test.each([
    ['not a list', '{"Team":"Utah"}', /expected a list of records/],
    ['a record without No', '[{"Team":"Utah","No":"1"},{"Team":"Utah"}]', /record 2 has no Team and No/],
  ])('read_subjects refuses %s', (_label, text, message) => {
    const file = path.join(dir, 'season.json');
    writeFileSync(file, text);
    expect(() => read_subjects(file)).toThrow(message);
  });
});
