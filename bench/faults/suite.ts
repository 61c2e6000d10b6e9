// The fault suite: a player's browser is killed (page closed, renderer crashed, browser SIGKILLed)
// while the store writes — mid-pick, during a fresh profile's first start, during the creation of
// a game — and after each kill the game is reopened on the same persistent profile and checked:
// it starts and plays, its database passes `PRAGMA integrity_check`, every pick confirmed before
// the kill is in both the per-player row and the history row, and the two agree.
//
// A pick counts as confirmed when the game's own `pick-stored` mark, set in the success callback of
// the pick's transaction (after the worker reported the commit), has reached the suite before the
// kill is issued. The mark is reported to the suite from the page as it is set; one still on its
// way when the kill is issued counts as not confirmed, so the suite never claims more than was seen.
// A game's creation counts as confirmed once its first question is ready (`question-ready`).
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { persistent_phone_context, sql } from '../../e2e/harness.ts';
import { question_ready, stored_progress } from '../../e2e/seed.ts';
import { seeded } from '../../src/app/random.ts';

export const KILLS = ['close', 'crash', 'sigkill'] as const;
export const MOMENTS = ['pick', 'first-start', 'create'] as const;
export type Kill = (typeof KILLS)[number];
export type Moment = (typeof MOMENTS)[number];

export const KILL_NAMES: Record<Kill, string> = { close: 'page close', crash: 'renderer crash', sigkill: 'browser SIGKILL' };
export const MOMENT_NAMES: Record<Moment, string> = { pick: 'mid-pick', 'first-start': 'first start', create: 'game creation' };

/** How long after the trigger the kill may land, in ms: each spans the store work it aims at and a little beyond. */
export const KILL_WINDOW_MS: Record<Moment, number> = { pick: 60, 'first-start': 1000, create: 250 };
/** Mid-pick rounds played on one profile before a fresh one is made. */
const ROUNDS_PER_PROFILE = 10;
const START_TIMEOUT_MS = 20000;
const PLAY_TIMEOUT_MS = 15000;
const KILL_TIMEOUT_MS = 20000;

export interface Cell {
  kill: Kill;
  moment: Moment;
  rounds: number;
  /** Rounds whose operation was still unconfirmed when the kill had taken effect: the kill landed on it, not after it. */
  in_flight: number;
  /** Confirmed picks (or a confirmed game creation) missing from the store after the kill. */
  lost: number;
  /** `PRAGMA integrity_check` other than "ok". */
  corrupt: number;
  /** Rows that contradict each other: per-player rows without their history row (or the reverse), two users, totals that disagree. */
  inconsistent: number;
  /** A game that had been stored is gone. */
  wiped: number;
  /** The game cannot start or play any more after the kill. */
  bricked: number;
  /** The suite itself could not finish the round (an unexpected failure, reported, never counted as clean). */
  errors: number;
}

export interface Finding {
  kill: Kill;
  moment: Moment;
  what: keyof Omit<Cell, 'kill' | 'moment' | 'rounds' | 'in_flight'>;
  detail: string;
}

export interface SuiteOptions {
  url: string;
  /** Rounds per kill and moment. */
  rounds: number;
  /** Profiles (each its own browser) driven at the same time. */
  workers: number;
  kills?: readonly Kill[];
  moments?: readonly Moment[];
  seed?: number;
  /** Called after each round, for progress output. */
  on_round?: (cell: Cell) => void;
  /** Runs on each reopened game before it is checked: a test alters the store here to see the checks catch it. */
  after_reopen?: (page: Page) => Promise<void>;
}

export interface SuiteResult {
  cells: Cell[];
  findings: Finding[];
  ms: number;
}

/* Small helpers */


const delay = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

async function within<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const t = new Promise<never>((_r, reject) => (timer = setTimeout(() => reject(new Error(`${what}: no result in ${ms} ms`)), ms)));
  try {
    return await Promise.race([p, t]);
  } finally {
    clearTimeout(timer);
  }
}

/** A round's verdict that ends it early: the game failed in a way the cell counts. */
class Verdict extends Error {
  constructor(readonly what: Finding['what'], detail: string) {
    super(detail);
  }
}

/** The browser's own process for a profile: the one started with that profile and no `--type`. */
function browser_pid(dir: string): number {
  for (const p of readdirSync('/proc')) {
    if (!/^\d+$/.test(p)) continue;
    let argv: string[];
    try {
      argv = readFileSync(`/proc/${p}/cmdline`, 'utf8').split('\0');
    } catch {
      continue;
    }
    if (argv.includes(`--user-data-dir=${dir}`) && !argv.some((a) => a.startsWith('--type='))) return Number(p);
  }
  throw new Error(`no browser process for ${dir}`);
}

/* One persistent profile: its browser, the page on it, and what the page confirmed */

// The game's marks that confirm a step, reported to the suite as they are set.
const REPORTED = ['dribblix:pick-stored', 'dribblix:question-ready', 'dribblix:install-done', 'dribblix:started'];
const REPORT_MARKS = `(() => {
  const mark = performance.mark.bind(performance);
  const reported = ${JSON.stringify(REPORTED)};
  performance.mark = (name, options) => {
    const m = mark(name, options);
    if (reported.includes(name)) window.__faults_seen(name.slice(9));
    return m;
  };
})();`;

class Profile {
  readonly dir = mkdtempSync(path.join(os.tmpdir(), 'dribblix-faults-'));
  private ctx: BrowserContext | undefined;
  private pid = 0;
  private cdp: CDPSession | undefined;
  private browser_cdp: CDPSession | undefined;
  private target_id = '';
  page: Page | undefined;
  /** The page being killed: its reports still count until the next page opens. */
  private dying: Page | undefined;
  /** Confirmations reported by the current page, in order. */
  seen: string[] = [];
  /** Plain dialogs of the current page. */
  dialogs: string[] = [];

  constructor(readonly url: string, readonly after_reopen?: (page: Page) => Promise<void>) {}

  private async launch(): Promise<BrowserContext> {
    const ctx = await persistent_phone_context(this.dir);
    await ctx.exposeBinding('__faults_seen', ({ page }, name: string) => {
      if (page === this.page || page === this.dying) this.seen.push(name);
    });
    await ctx.addInitScript(REPORT_MARKS);
    this.pid = browser_pid(this.dir);
    this.browser_cdp = await ctx.browser()?.newBrowserCDPSession();
    this.ctx = ctx;
    return ctx;
  }

  /** A new page on the profile (the browser relaunched if it was killed); navigation is not awaited. */
  /** `own_install`: a first start installs the catalogue itself rather than copying in the built database file. */
  async open(seed: number, own_install = false): Promise<{ page: Page; loaded: Promise<unknown> }> {
    const ctx = this.ctx ?? (await this.launch());
    const page = await ctx.newPage();
    this.page = page;
    this.dying = undefined;
    this.seen = [];
    this.dialogs = [];
    page.on('dialog', (d) => {
      this.dialogs.push(d.message());
      void d.accept().catch(() => undefined);
    });
    await page.addInitScript(`window.__dribblix_test = Object.assign(window.__dribblix_test || {}, { seed: ${seed}, no_catalogue_image: ${own_install} });`);
    this.cdp = await ctx.newCDPSession(page);
    this.target_id = ((await this.cdp.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } }).targetInfo.targetId;
    const loaded = page.goto(this.url).catch((e: Error) => e);
    return { page, loaded };
  }

  count(name: string): number {
    return this.seen.filter((n) => n === name).length;
  }

  /** Waits (on the suite's side) until the page has reported `name` more than `n` times. */
  async seen_more(name: string, n: number, ms: number): Promise<boolean> {
    const end = performance.now() + ms;
    while (this.count(name) <= n) {
      if (performance.now() > end) return false;
      await delay(5);
    }
    return true;
  }

  async kill(kind: Kill): Promise<void> {
    const page = this.page!;
    this.page = undefined;
    this.dying = page;
    if (kind === 'close') {
      // Chromium drops a close that arrives while the page commits its navigation to a new renderer
      // (any page does this, not only the game's): the close is sent again until the page is gone.
      const closed = new Promise((r) => page.once('close', r));
      void page.close().catch(() => undefined);
      for (let i = 0; i < KILL_TIMEOUT_MS / 500; i++) {
        if (await within(closed, 500, 'page close').then(() => true, () => false)) return;
        // Straight to the browser as well, past any close the driver still waits on.
        void this.browser_cdp?.send('Target.closeTarget', { targetId: this.target_id }).catch(() => undefined);
        void page.close().catch(() => undefined);
      }
      throw new Error(`page close: not closed in ${KILL_TIMEOUT_MS} ms (page at ${page.url()})`);
    } else if (kind === 'crash') {
      const crashed = new Promise((r) => page.once('crash', r));
      void this.cdp!.send('Page.crash').catch(() => undefined);
      // A crash sent while the page moves to its first renderer can miss it: send it again.
      for (let i = 0; i < 3 && !(await within(crashed, KILL_TIMEOUT_MS / 4, 'crash').then(() => true, () => false)); i++) {
        const cdp = await this.ctx!.newCDPSession(page);
        void cdp.send('Page.crash').catch(() => undefined);
      }
      await within(crashed, KILL_TIMEOUT_MS, 'renderer crash');
      await page.close().catch(() => undefined);
    } else {
      const ctx = this.ctx!;
      this.ctx = undefined;
      const closed = new Promise((r) => ctx.once('close', r));
      process.kill(this.pid, 'SIGKILL');
      await within(closed, KILL_TIMEOUT_MS, 'browser SIGKILL');
    }
  }

  async dispose(): Promise<void> {
    const ctx = this.ctx;
    this.ctx = undefined;
    if (ctx) await within(ctx.close(), KILL_TIMEOUT_MS, 'browser close').catch(() => {
      try {
        process.kill(this.pid, 'SIGKILL');
      } catch {
        /* already gone */
      }
    });
    rmSync(this.dir, { recursive: true, force: true });
  }
}

/* Checks after a kill */

interface Status {
  started: boolean;
  error: string;
  screen: string;
}

const status = (page: Page): Promise<Status> =>
  page.evaluate(() => {
    const s = window.__dribblix?.state;
    const box = document.getElementById('db-error');
    return {
      // Loaded, and on the first screen the game chose: the name for a first-time player, else home.
      started: !!s && s.G_players_total === 300 && s.G_loaded &&
        !!document.getElementById(s.G_game_state === 'first' ? 'startup' : 'home')?.classList.contains('active'),
      error: box && !box.hidden ? `${box.dataset.reason}: ${document.getElementById('db-error-text')?.textContent}` : '',
      screen: document.querySelector('.page.active')?.id ?? '',
    };
  });

const db_error = (p: Profile) => p.dialogs.find((m) => m.startsWith('Database error'));

/**
 * Waits for the reopened game to start. A message that another page still holds the files is
 * answered as a player would: a moment's wait, then Retry. A database error, the same after a
 * reload, or no start at all in time, is a bricked start.
 */
async function start(p: Profile, loaded: Promise<unknown>, reopened = true): Promise<string> {
  const page = p.page!;
  await loaded;
  const screen = await wait_start(p);
  if (reopened) await p.after_reopen?.(page);
  return screen;
}

async function wait_start(p: Profile): Promise<string> {
  const page = p.page!;
  const end = performance.now() + START_TIMEOUT_MS;
  let reloads = 0;
  for (;;) {
    const s = await status(page).catch(() => ({ started: false, error: '', screen: '' }));
    if (s.started && !db_error(p)) return s.screen;
    const why = db_error(p) ?? s.error;
    if (performance.now() > end) throw await bricked(p, `no start in ${START_TIMEOUT_MS} ms (on "${s.screen}")${why ? `: ${why}` : ''}`);
    if (why) {
      if (db_error(p) && reloads >= 1) throw await bricked(p, `${why} (also after a reload)`);
      // "Wait a moment, then press Retry": the old page's worker may still be letting go of the files.
      await delay(300);
      reloads += 1;
      p.dialogs = [];
      if (s.error) await page.locator('#db-error-retry').click({ timeout: 2000 }).catch(() => undefined);
      else await page.reload().catch(() => undefined);
      await page.waitForLoadState('load').catch(() => undefined);
      continue;
    }
    await page.waitForFunction(() => {
      const st = window.__dribblix?.state;
      return (st && st.G_players_total === 300 && st.G_loaded &&
        document.getElementById(st.G_game_state === 'first' ? 'startup' : 'home')?.classList.contains('active')) ||
        !document.getElementById('db-error')?.hidden;
    }, undefined, { timeout: 250, polling: 20 }).catch(() => undefined);
  }
}

/** A bricked start; where the database still answers, a failed integrity check is told too. */
async function bricked(p: Profile, detail: string): Promise<Verdict> {
  const report = await within(integrity(p.page!), 3000, 'integrity_check').catch(() => '');
  return new Verdict('bricked', report && report !== 'ok' ? `${detail}; integrity_check: ${report}` : detail);
}

async function integrity(page: Page): Promise<string> {
  const rows = await sql(page, 'PRAGMA integrity_check');
  return rows.map((r) => String(Object.values(r)[0])).join('; ');
}

interface Stored {
  users: { user_id: string; attempt: number; n: number; collected: number; missed: number; perfect: number }[];
  history: { user_id: string; attempt: number; completed: number; guess_points: number; incorrect_guess: number; perfect_guess: number }[];
  rows: Map<number, { guess_points: number; missed: number }>;
  catalogue: number;
}

/** The stored game; a store whose tables cannot be read after a start is one the game cannot play on. */
async function stored(page: Page): Promise<Stored> {
  try {
    return await read_stored(page);
  } catch (e) {
    throw new Verdict('bricked', `the store cannot be read after the start: ${(e as Error).message.split('\n')[0]}`);
  }
}

async function read_stored(page: Page): Promise<Stored> {
  const users = (await sql(page,
    'SELECT user_id, attempt, count(*) AS n, sum(guess_points > 0) AS collected, sum(missed) AS missed, ' +
    'sum(guess_points = 5) AS perfect FROM guess_user GROUP BY user_id, attempt')) as Stored['users'];
  const history = (await sql(page,
    'SELECT user_id, attempt, completed, guess_points, incorrect_guess, perfect_guess FROM guess_user_history ORDER BY attempt')) as Stored['history'];
  const rows = new Map<number, { guess_points: number; missed: number }>();
  for (const r of await sql(page, 'SELECT player_id, guess_points, missed FROM guess_user WHERE guess_points <> 0 OR missed <> 0')) {
    rows.set(r.player_id as number, { guess_points: r.guess_points as number, missed: r.missed as number });
  }
  const [{ n }] = (await sql(page, 'SELECT count(*) AS n FROM guess')) as [{ n: number }];
  return { users, history, rows, catalogue: n };
}

/**
 * Whether the stored rows agree with each other, whatever was played: no game at all, or one user
 * with 300 per-player rows and its history row, whose totals are those of the per-player rows.
 */
function disagreement(s: Stored): string {
  if (s.catalogue !== 300) return `catalogue holds ${s.catalogue} records`;
  if (!s.users.length && !s.history.length) return '';
  if (s.users.length !== 1) return `per-player rows of ${s.users.length} users/attempts: ${s.users.map((u) => `${u.user_id}#${u.attempt}×${u.n}`).join(', ')}`;
  const u = s.users[0]!;
  if (u.n !== 300) return `${u.n} per-player rows`;
  const h = s.history.filter((r) => r.user_id === u.user_id && r.attempt === u.attempt);
  if (s.history.length !== 1 || h.length !== 1) return `${h.length} history rows for the per-player rows, ${s.history.length} in all`;
  const r = h[0]!;
  const want = { completed: stored_progress(u.collected), incorrect_guess: u.missed, perfect_guess: u.perfect };
  const got = { completed: r.completed, incorrect_guess: r.incorrect_guess, perfect_guess: r.perfect_guess };
  return JSON.stringify(want) === JSON.stringify(got) ? '' : `history ${JSON.stringify(got)} vs per-player rows ${JSON.stringify(want)}`;
}

/** Enters a name if asked, presses Play, and makes one right pick that must be stored; returns it. */
async function play_on(p: Profile, screen: string): Promise<Pick> {
  const page = p.page!;
  try {
    if (screen === 'startup') {
      await page.locator('#username').fill('faults');
      await page.locator('#username-done').tap();
      await page.locator('#home').waitFor({ state: 'visible', timeout: PLAY_TIMEOUT_MS });
    }
    await page.locator('#footer-play').tap({ timeout: PLAY_TIMEOUT_MS });
    await question_ready(page);
  } catch (e) {
    throw new Verdict('bricked', `no question after Play: ${db_error(p) ?? (e as Error).message.split('\n')[0]}`);
  }
  const before = p.count('pick-stored');
  const t = await target(page);
  await pick_tap(page, t, true);
  if (!(await p.seen_more('pick-stored', before, PLAY_TIMEOUT_MS))) throw new Verdict('bricked', `a pick is not stored: ${db_error(p) ?? 'no message'}`);
  return { player: t.player, points: t.points, right: true };
}

/* Picks and their model */

interface Pick {
  player: number;
  points: number;
  right: boolean;
}

async function target(page: Page): Promise<Pick & { page: string; position: number }> {
  const s = await page.evaluate(() => {
    const st = window.__dribblix!.state;
    return { player: st.G_game_current_player_id, points: st.G_game_current_points, position: st.G_game_current_pick!, page: st.G_game_current_page };
  });
  return { ...s, right: true };
}

/** Taps candidate row `t.position` (or the next one, for a wrong pick) with one touch, nothing awaited in between. */
async function pick_tap(page: Page, t: { page: string; position: number }, right: boolean): Promise<void> {
  const box = await page.locator(`#${t.page} .candidates button.candidate`).nth(right ? t.position : (t.position + 1) % 5).boundingBox();
  if (!box) throw new Error('candidate row not on screen');
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

/** Presses "Next clue" `n` times, so picks are made at every stake. */
async function next_clues(page: Page, n: number): Promise<void> {
  for (let i = 0; i < n; i++) {
    const on = await question_ready(page);
    const points = (await target(page)).points;
    const row = page.locator(`#${on} .next-clue`);
    if (!(await row.count())) return;
    await row.tap();
    await page.waitForFunction((p) => window.__dribblix!.state.G_game_current_points === p - 1, points);
  }
}

interface Expected {
  rows: Map<number, { guess_points: number; missed: number }>;
  score: number;
  incorrect: number;
  perfect: number;
  collected: number;
}

function expected(picks: Pick[]): Expected {
  const e: Expected = { rows: new Map(), score: 0, incorrect: 0, perfect: 0, collected: 0 };
  for (const p of picks) {
    const row = e.rows.get(p.player) ?? { guess_points: 0, missed: 0 };
    if (p.right) {
      row.guess_points = p.points;
      e.score += p.points;
      e.collected += 1;
      if (p.points === 5) e.perfect += 1;
    } else {
      row.guess_points = -p.points;
      row.missed += 1;
      e.score -= p.points;
      e.incorrect += 1;
    }
    e.rows.set(p.player, row);
  }
  return e;
}

function matches(s: Stored, e: Expected): boolean {
  const h = s.history[0];
  if (!h || s.history.length !== 1) return false;
  if (h.guess_points !== e.score || h.incorrect_guess !== e.incorrect || h.perfect_guess !== e.perfect || h.completed !== stored_progress(e.collected)) return false;
  if (s.rows.size !== e.rows.size) return false;
  for (const [id, r] of e.rows) {
    const got = s.rows.get(id);
    if (!got || got.guess_points !== r.guess_points || got.missed !== r.missed) return false;
  }
  return true;
}

/** Confirmed picks whose effect is missing: from the per-player rows, and from the history row's totals. */
function missing(s: Stored, picks: Pick[]): number {
  const e = expected(picks);
  let rows = 0;
  for (const [id, r] of e.rows) {
    const got = s.rows.get(id) ?? { guess_points: 0, missed: 0 };
    if (r.guess_points > 0 && got.guess_points !== r.guess_points) rows += 1;
    rows += Math.max(0, r.missed - got.missed);
  }
  const h = s.history[0];
  const history = h
    ? Math.max(0, e.incorrect - h.incorrect_guess) + Math.max(0, e.collected - Math.round((h.completed * 300) / 100))
    : picks.length;
  return Math.max(rows, history);
}

/* Rounds */

/** Records a finding of the round; a round counts once per kind, lost picks count one by one. */
type Tally = (what: Finding['what'], detail: string, lost_picks?: number) => void;

/** What every round of a run shares. */
interface Run {
  url: string;
  random: () => number;
  tally: Tally;
  after_reopen?: (page: Page) => Promise<void>;
}

interface RoundResult {
  in_flight: boolean;
  /** Whether the profile's game is still what the suite knows, so the next round may go on with it. */
  go_on: boolean;
}

/** Runs `body`; a verdict or a failure of the suite is tallied and ends the profile's rounds. */
async function guarded(tally: Tally, flight: () => boolean, body: () => Promise<boolean>): Promise<RoundResult> {
  try {
    const go_on = await body();
    return { in_flight: flight(), go_on };
  } catch (e) {
    if (e instanceof Verdict) tally(e.what, e.message);
    else tally('errors', (e as Error).message.split('\n')[0]!);
    return { in_flight: flight(), go_on: false };
  }
}

/** One kill mid-pick on a profile with a game running and a question ready. */
async function pick_round(p: Profile, kill: Kill, picks: Pick[], random: () => number, tally: Tally): Promise<RoundResult> {
  let flight = false;
  const result = await guarded(tally, () => flight, async () => {
    let page = p.page!;
    // Sometimes a pick played to its end first, so kills also fall while the next question is prepared.
    const played = Math.floor(random() * 2);
    for (let i = 0; i <= played; i++) {
      await next_clues(page, Math.floor(random() * 3));
      await question_ready(page);
      const t = await target(page);
      const pick: Pick = { player: t.player, points: t.points, right: random() < 0.5 };
      const n = p.count('pick-stored');
      await pick_tap(page, t, pick.right);
      if (i < played) {
        if (!(await p.seen_more('pick-stored', n, PLAY_TIMEOUT_MS))) throw new Verdict('bricked', `a pick is not stored: ${db_error(p) ?? 'no message'}`);
        picks.push(pick);
        continue;
      }
      await delay(random() * KILL_WINDOW_MS.pick);
      const confirmed = p.count('pick-stored') > n;
      await p.kill(kill);
      flight = p.count('pick-stored') === n;
      if (confirmed) picks.push(pick);

      const screen = await start(p, (await p.open(Math.floor(random() * 1e6))).loaded);
      page = p.page!;
      const report = await integrity(page);
      if (report !== 'ok') throw new Verdict('corrupt', `integrity_check: ${report}`);
      const s = await stored(page);
      if (!s.history.length || !s.users.length) {
        tally('lost', `${picks.length} confirmed picks gone`, picks.length);
        throw new Verdict('wiped', `the game with ${picks.length} confirmed picks is gone (${s.history.length} history rows, ${s.users.length} users)`);
      }
      const odd = disagreement(s);
      if (matches(s, expected(picks))) {
        /* exactly the confirmed picks */
      } else if (!confirmed && matches(s, expected([...picks, pick]))) {
        picks.push(pick); // committed, though its success was not seen before the kill
      } else {
        const lost = missing(s, picks);
        if (lost) tally('lost', `${lost} of ${picks.length} confirmed picks missing (kill ${confirmed ? 'after' : 'before'} the last pick was confirmed)`, lost);
        throw new Verdict('inconsistent', odd || 'the stored game is neither the confirmed picks nor them with the pick in flight');
      }
      if (odd) throw new Verdict('inconsistent', odd);
      if (screen !== 'home') throw new Verdict('bricked', `the reopened game shows "${screen}", not home`);
    }
    try {
      await page.locator('#footer-play').tap({ timeout: PLAY_TIMEOUT_MS });
      await question_ready(page);
    } catch (e) {
      throw new Verdict('bricked', `no question after Play: ${db_error(p) ?? (e as Error).message.split('\n')[0]}`);
    }
    return true;
  });
  return result;
}

/** After a kill in a profile's first start or its first Play: reopens, checks, and plays on. */
async function reopen_and_play(p: Profile, random: () => number, tally: Tally, created: boolean): Promise<void> {
  const screen = await start(p, (await p.open(Math.floor(random() * 1e6))).loaded);
  const page = p.page!;
  const report = await integrity(page);
  if (report !== 'ok') throw new Verdict('corrupt', `integrity_check: ${report}`);
  const s = await stored(page);
  if (created && !s.history.length) {
    tally('lost', 'the game whose first question was shown');
    throw new Verdict('wiped', `a game created and shown is gone (${s.users.length} users' rows left)`);
  }
  const odd = disagreement(s);
  if (odd) tally('inconsistent', `after the kill: ${odd}`);
  await play_on(p, screen);
  const after = disagreement(await stored(page));
  if (after) throw new Verdict('inconsistent', `after playing on: ${after}`);
}

async function first_start_round({ url, random, tally, after_reopen }: Run, kill: Kill): Promise<RoundResult> {
  const p = new Profile(url, after_reopen);
  let flight = false;
  try {
    return await guarded(tally, () => flight, async () => {
      // Half the first starts copy in the built database file, half install the catalogue themselves.
      await p.open(Math.floor(random() * 1e6), random() < 0.5);
      await delay(random() * KILL_WINDOW_MS['first-start']);
      await p.kill(kill);
      flight = p.count('install-done') === 0 && p.count('started') === 0;
      await reopen_and_play(p, random, tally, false);
      return true;
    });
  } finally {
    await p.dispose();
  }
}

async function create_round({ url, random, tally, after_reopen }: Run, kill: Kill): Promise<RoundResult> {
  const p = new Profile(url, after_reopen);
  let flight = false;
  try {
    return await guarded(tally, () => flight, async () => {
      const { page, loaded } = await p.open(Math.floor(random() * 1e6));
      const screen = await start(p, loaded, false).catch((e) => {
        throw new Error(`a fresh profile did not start before any kill: ${(e as Error).message}`);
      });
      if (screen !== 'startup') throw new Error(`a fresh profile shows "${screen}"`);
      await page.locator('#username').fill('faults');
      await page.locator('#username-done').tap();
      await page.locator('#home').waitFor({ state: 'visible', timeout: PLAY_TIMEOUT_MS });
      const box = await page.locator('#footer-play').boundingBox();
      if (!box) throw new Error('Play not on screen');
      await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
      await delay(random() * KILL_WINDOW_MS.create);
      const created = p.count('question-ready') > 0;
      await p.kill(kill);
      flight = p.count('question-ready') === 0;
      await reopen_and_play(p, random, tally, created);
      return true;
    });
  } finally {
    await p.dispose();
  }
}

/* The run */

interface Job {
  kill: Kill;
  moment: Moment;
  rounds: number;
}

async function run_job(run: Run, job: Job, done: (r: RoundResult) => void): Promise<void> {
  if (job.moment === 'first-start') return done(await first_start_round(run, job.kill));
  if (job.moment === 'create') return done(await create_round(run, job.kill));
  const { url, random, tally, after_reopen } = run;
  let left = job.rounds;
  while (left > 0) {
    const p = new Profile(url, after_reopen);
    try {
      let played = false;
      await guarded(tally, () => false, async () => {
        const screen = await start(p, (await p.open(Math.floor(random() * 1e6))).loaded, false).catch((e) => {
          throw new Error(`a fresh profile did not start before any kill: ${(e as Error).message}`);
        });
        const picks = [await play_on(p, screen)];
        for (let r = 0; r < ROUNDS_PER_PROFILE && left > 0; r++) {
          left -= 1;
          played = true;
          const round = await pick_round(p, job.kill, picks, random, tally);
          done(round);
          if (!round.go_on) break;
        }
        return true;
      });
      // A profile that could not be set up counts as one round with its error, so the run stays bounded.
      if (!played) {
        left -= 1;
        done({ in_flight: false, go_on: false });
      }
    } finally {
      await p.dispose();
    }
  }
}

export async function run_faults(opts: SuiteOptions): Promise<SuiteResult> {
  const t0 = performance.now();
  const kills = opts.kills ?? KILLS;
  const moments = opts.moments ?? MOMENTS;
  const cells: Cell[] = [];
  const findings: Finding[] = [];
  const jobs: Job[] = [];
  for (const moment of moments) {
    for (const kill of kills) {
      cells.push({ kill, moment, rounds: 0, in_flight: 0, lost: 0, corrupt: 0, inconsistent: 0, wiped: 0, bricked: 0, errors: 0 });
      const per_job = moment === 'pick' ? ROUNDS_PER_PROFILE : 1;
      for (let left = opts.rounds; left > 0; left -= per_job) jobs.push({ kill, moment, rounds: Math.min(per_job, left) });
    }
  }
  const random = seeded(opts.seed ?? 1);
  // Interleaved, so every cell moves on from the start and a short run still covers them all.
  for (let i = jobs.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [jobs[i], jobs[j]] = [jobs[j]!, jobs[i]!];
  }
  const queue = [...jobs];
  const worker = async () => {
    for (let job = queue.shift(); job; job = queue.shift()) {
      const cell = cells.find((c) => c.kill === job!.kill && c.moment === job!.moment)!;
      const j = job;
      let round = new Map<Finding['what'], number>();
      const tally: Tally = (what, detail, lost_picks = 1) => {
        round.set(what, what === 'lost' ? (round.get(what) ?? 0) + lost_picks : 1);
        findings.push({ kill: j.kill, moment: j.moment, what, detail });
      };
      await run_job({ url: opts.url, random, tally, after_reopen: opts.after_reopen }, j, (r) => {
        for (const [what, n] of round) cell[what] += n;
        round = new Map();
        cell.rounds += 1;
        if (r.in_flight) cell.in_flight += 1;
        opts.on_round?.(cell);
      });
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, opts.workers) }, worker));
  return { cells, findings, ms: performance.now() - t0 };
}

const COLUMNS = ['rounds', 'in_flight', 'lost', 'corrupt', 'inconsistent', 'wiped', 'bricked', 'errors'] as const;
const HEADS: Record<(typeof COLUMNS)[number], string> = {
  rounds: 'rounds', in_flight: 'in flight', lost: 'lost confirmed', corrupt: 'corrupt', inconsistent: 'inconsistent',
  wiped: 'wiped', bricked: 'bricked', errors: 'suite errors',
};

/** The figures as a plain-text table: kill × moment → counts. */
export function format_table(cells: Cell[]): string {
  const head = ['kill', 'moment', ...COLUMNS.map((c) => HEADS[c])];
  const body = cells.map((c) => [KILL_NAMES[c.kill], MOMENT_NAMES[c.moment], ...COLUMNS.map((k) => String(c[k]))]);
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((r) => r[i]!.length)));
  const line = (r: string[]) => r.map((v, i) => (i < 2 ? v.padEnd(widths[i]!) : v.padStart(widths[i]!))).join('  ');
  return [line(head), widths.map((w) => '-'.repeat(w)).join('  '), ...body.map(line)].join('\n');
}

/** Findings grouped by cell and kind, each kind with its count and first detail. */
export function format_findings(findings: Finding[]): string {
  const groups = new Map<string, { n: number; detail: string }>();
  for (const f of findings) {
    const key = `${KILL_NAMES[f.kill]} / ${MOMENT_NAMES[f.moment]} / ${f.what}`;
    const g = groups.get(key) ?? { n: 0, detail: f.detail };
    g.n += 1;
    groups.set(key, g);
  }
  return [...groups].map(([k, g]) => `${k}: ${g.n}× e.g. ${g.detail}`).join('\n');
}
