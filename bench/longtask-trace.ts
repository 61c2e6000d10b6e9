// What the long tasks of a game are made of (RATE=4 by default, PICKS=300, BENCH_DIST and
// BENCH_BASELINE as in bench/longtasks.ts). A new player plays right picks as that bench does;
// every Long Task is printed with the pick it fell in, the game's marks before it, and its long
// animation frame: the frame's scripts by invoker and function, its style, layout and render time.
// TRACE=1 traces the game instead (one build, in windows of WINDOW picks, the trace categories in
// CATEGORIES): each main-thread task over OVER ms (50) with the events nested in it over 1 ms
// (garbage collections, event dispatches, timers, function calls, style and layout with their
// element and object counts). Tracing slows the page: its tasks are longer than a player's.
// An unminified build names the functions: `vite build --mode e2e --minify false --outDir <dir>`.
import type { CDPSession } from 'playwright-core';
import { question_ready } from '../e2e/seed.ts';
import { builds, new_player, open_game, own_browser, serve_dir, throttle } from './browser.ts';

const PICKS = Number(process.env.PICKS ?? 300);
const RATE = Number(process.env.RATE ?? 4);
/**
 * Trace times are in microseconds, so the 50 ms default is held as 50000. WATCH and framed work in
 * milliseconds and divide it by 1000 again.
 */
const OVER = Number(process.env.OVER ?? 50) * 1000;
/**
 * The last window is shorter when PICKS is no multiple of it: 60 picks in windows of 25 give 25,
 * 25 and 10.
 */
const WINDOW = Number(process.env.WINDOW ?? 25);

/**
 * ts and dur are in microseconds. Phase 'X' is a complete event with a duration, and phase 'M' is
 * metadata, here the thread names in args.name. A thread is told by pid and tid together.
 */
type Ev = { name: string; ph: string; ts: number; dur?: number; pid: number; tid: number; args?: { name?: string; data?: Record<string, unknown> } };

/**
 * Records while body runs, then has the browser hand the trace over as a stream, which is read in
 * pieces and parsed as a whole.
 */
async function trace(cdp: CDPSession, body: () => Promise<void>): Promise<Ev[]> {
  await cdp.send('Tracing.start', {
    transferMode: 'ReturnAsStream',
    traceConfig: { includedCategories: (process.env.CATEGORIES ?? 'devtools.timeline,blink.user_timing,v8').split(',') },
  });
  await body();
  // The listener is set before Tracing.end is sent, so the completion event with the stream handle
  // cannot slip by.
  const done = new Promise<string>((resolve) => cdp.once('Tracing.tracingComplete', (e) => resolve(e.stream!)));
  await cdp.send('Tracing.end');
  const stream = await done;
  const parts: string[] = [];
  for (;;) {
    const r = await cdp.send('IO.read', { handle: stream, size: 1 << 20 });
    // The piece is kept before eof is tested, since the last read can still carry data.
    parts.push(r.base64Encoded ? Buffer.from(r.data, 'base64').toString() : r.data);
    if (r.eof) break;
  }
  await cdp.send('IO.close', { handle: stream });
  // The trace format allows both an object with traceEvents and a bare array.
  const parsed = JSON.parse(parts.join('')) as { traceEvents: Ev[] } | Ev[];
  return Array.isArray(parsed) ? parsed : parsed.traceEvents;
}

/**
 * FunctionCall and EventDispatch carry their details in args.data, style and layout events right
 * under args, hence the cast below. An event without the expected details falls back to its bare
 * name.
 */
const label = (e: Ev) => {
  const d = e.args?.data;
  if (e.name === 'FunctionCall' && d) return `FunctionCall ${String(d.functionName ?? '') || '(anon)'} ${String(d.url ?? '').split('/').pop()}:${String(d.lineNumber ?? '')}`;
  if (e.name === 'EventDispatch' && d) return `EventDispatch ${String(d.type ?? '')}`;
  const a = e.args as Record<string, Record<string, unknown> | undefined> | undefined;
  if (e.name === 'UpdateLayoutTree' && a?.elementCount !== undefined) return `UpdateLayoutTree (${String(a.elementCount)} elements)`;
  if (e.name === 'Layout' && a?.beginData) return `Layout (${String(a.beginData.dirtyObjects)} of ${String(a.beginData.totalObjects)} objects)`;
  return e.name;
};


/** Traced in windows (TRACE=1): every task over OVER ms with the events inside it. */
async function traced(dir: string | undefined): Promise<void> {
  const server = await serve_dir(dir);
  const browser = await own_browser();
  const { page } = await open_game(browser.context, server.url);
  await new_player(page);
  await page.locator('#home.active').waitFor();
  // Slowed only once the home screen is up, so loading and making the player run at full speed.
  await throttle(page, RATE);
  const cdp = await page.context().newCDPSession(page);
  await page.tap('#footer-play');
  let done = 0;
  let count = 0;
  const worst: number[] = [];
  const gcs = new Map<string, number[]>();
  while (done < PICKS) {
    const first = done + 1;
    const events = await trace(cdp, async () => {
      for (let n = 0; n < WINDOW && done < PICKS; n++) {
        // Raised before the tap, so that it equals the number of win-end marks that must exist
        // once this pick is over. It counts across windows because the page's marks add up over
        // the game.
        done += 1;
        const on = await question_ready(page);
        const target = await page.evaluate(() => window.__dribblix!.state.G_game_current_pick!);
        await page.tap(`#${on} .candidates button >> nth=${target}`);
        await page.waitForFunction((i) => performance.getEntriesByName('dribblix:win-end').length >= i, done, { timeout: 60000 });
      }
    });
    // A trace can hold several renderer processes, each with a thread of this name. The page's own
    // is the one on which the game's marks were set.
    const main = events.find((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain' &&
      events.some((m) => m.pid === e.pid && m.tid === e.tid && m.name.startsWith('dribblix:')));
    if (!main) throw new Error('no main thread with the marks');
    const on_main = events.filter((e) => e.pid === main.pid && e.tid === main.tid);
    const marks = on_main.filter((e) => e.name.startsWith('dribblix:')).sort((a, b) => a.ts - b.ts);
    const picks = marks.filter((e) => e.name === 'dribblix:pick').map((e) => e.ts);
    // At equal starts the longer event comes first, so a parent precedes its children. The nesting
    // stack below depends on this order.
    const complete = on_main.filter((e) => e.ph === 'X' && e.dur !== undefined).sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
    for (const task of complete) {
      if (task.name !== 'RunTask' || task.dur! <= OVER) continue;
      count += 1;
      worst.push(task.dur! / 1000);
      // Counts the pick marks of this window up to the task's start. With first = 26 and three
      // marks the task is printed under pick 28; with none it belongs to pick 25, from the window
      // before. A mark set inside the task itself is not counted.
      const k = picks.filter((t) => t <= task.ts).length;
      // The last two marks before the task, with the milliseconds from each to its start; slice(9)
      // cuts off 'dribblix:'.
      const before = marks.filter((m) => m.ts <= task.ts).slice(-2).map((m) => `${m.name.slice(9)} −${((task.ts - m.ts) / 1000).toFixed(0)}`);
      console.log(`\npick ${first - 1 + k}: task ${(task.dur! / 1000).toFixed(1)} ms (after ${before.join(', ')} ms)`);
      const inside = complete.filter((e) => e !== task && e.ts >= task.ts && e.ts + e.dur! <= task.ts + task.dur! && e.dur! > 1000);
      // Holds the events that enclose the current one, and its depth is the indent. With A at 0–40
      // ms, B at 5–20 and C at 25–30, B is popped before C, which is printed one level under A. No
      // level is lost to the 1 ms limit, since a parent lasts at least as long as its child.
      const stack: Ev[] = [];
      for (const e of inside) {
        while (stack.length && stack[stack.length - 1]!.ts + stack[stack.length - 1]!.dur! <= e.ts) stack.pop();
        console.log(`  ${'  '.repeat(stack.length)}+${((e.ts - task.ts) / 1000).toFixed(1)} ${(e.dur! / 1000).toFixed(1)} ${label(e)}`);
        stack.push(e);
      }
    }
    // Gathers the collections on the main thread over all windows, inside a long task or not.
    for (const e of complete) {
    if (e.name !== 'MajorGC' && e.name !== 'MinorGC') continue;
    const g = gcs.get(e.name) ?? [];
    g.push(e.dur! / 1000);
    gcs.set(e.name, g);
  }
  console.log(`-- picks ${first}–${done}: ${count} long tasks so far`);
  }
  // Despite its name, worst has every task over the limit, in order of time and not of length.
  console.log(`\n${RATE}×, ${PICKS} picks: ${count} tasks over ${OVER / 1000} ms: ${worst.map((d) => d.toFixed(0)).join(', ')}`);
  for (const [name, g] of gcs) {
    console.log(`${name}: ${g.length}, ${g.reduce((a, b) => a + b, 0).toFixed(0)} ms in all, longest ${Math.max(...g).toFixed(1)} ms`);
  }
  await throttle(page, 1);
  await browser.done();
  await server.close();
}

/**
 * Times are in milliseconds on the page's performance clock. render and layout run from the start
 * of that phase to the end of the frame, so layout is a part of render and the two must not be
 * added.
 */
type Loaf = {
  start: number; duration: number; blocking: number; render: number; layout: number;
  scripts: { invoker: string; type: string; fn: string; src: string; at: number; duration: number; forced: number }[];
};

/**
 * Runs in the page as text, so OVER is written into it as a number. Buffered observers also get
 * entries from before they were set up. Frames are kept from 10 ms under the limit, 40 ms for 50,
 * and the exact test on tasks comes later in framed. An unset renderStart is 0 and must give 0,
 * not the whole time since the page began.
 */
const WATCH = `(() => {
  const seen = window.__seen = { long: [], loaf: [] };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) seen.long.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (e.duration < ${OVER / 1000} - 10) continue;
      const end = e.startTime + e.duration;
      seen.loaf.push({
        start: e.startTime, duration: e.duration, blocking: e.blockingDuration,
        render: e.renderStart ? end - e.renderStart : 0, layout: e.styleAndLayoutStart ? end - e.styleAndLayoutStart : 0,
        scripts: e.scripts.map((s) => ({ invoker: s.invoker, type: s.invokerType, fn: s.sourceFunctionName, src: (s.sourceURL || '').split('/').pop(),
          at: s.sourceCharPosition, duration: s.duration, forced: s.forcedStyleAndLayoutDuration })),
      });
    }
  }).observe({ type: 'long-animation-frame', buffered: true });
})();`;

/**
 * Without a trace (the default): the Long Tasks of a game, each with the long animation frame it
 * belongs to (its scripts by invoker and function, its style, layout and paint time), per build.
 */
async function framed(label: string, dir: string | undefined): Promise<string[]> {
  const server = await serve_dir(dir);
  const browser = await own_browser();
  // Must come before open_game, as an init script only reaches pages loaded after it.
  await browser.context.addInitScript(WATCH);
  const out: string[] = [];
  try {
    const { page } = await open_game(browser.context, server.url);
    await new_player(page);
    await page.locator('#home.active').waitFor();
    await throttle(page, RATE);
    // Taken on the same clock as the entries' start times, so that tasks from loading and from
    // making the player can be left out.
    const from = await page.evaluate(() => performance.now());
    await page.tap('#footer-play');
    for (let i = 1; i <= PICKS; i++) {
      const on = await question_ready(page);
      const target = await page.evaluate(() => window.__dribblix!.state.G_game_current_pick!);
      await page.tap(`#${on} .candidates button >> nth=${target}`);
      await page.waitForFunction((n) => performance.getEntriesByName('dribblix:win-end').length >= n, i, { timeout: 60000 });
    }
    const seen = await page.evaluate(() => (window as unknown as { __seen: { long: [number, number][]; loaf: Loaf[] } }).__seen);
    const marks = await page.evaluate(() => performance.getEntriesByType('mark').filter((m) => m.name.startsWith('dribblix:'))
      .map((m) => [m.name.slice(9), m.startTime] as [string, number]));
    const picks = marks.filter(([n]) => n === 'pick').map(([, t]) => t);
    const long = seen.long.filter(([t, d]) => t >= from && d > OVER / 1000);
    out.push(`## ${label}, ${RATE}×: ${long.length} long tasks over ${OVER / 1000} ms in ${PICKS} picks: ${long.map(([, d]) => d.toFixed(0)).join(', ')}`);
    for (const [t, d] of long) {
      const before = marks.filter(([, m]) => m <= t).slice(-2).map(([n, m]) => `${n} −${(t - m).toFixed(0)}`);
      out.push(`pick ${picks.filter((p) => p <= t).length}: ${d.toFixed(0)} ms (after ${before.join(', ')})`);
      // The frame must enclose the task, with 1 ms of slack at both ends for rounding. A task at
      // 1000 lasting 80 ms fits a frame at 1000.6 lasting 79.9 ms.
      const f = seen.loaf.find((l) => l.start <= t + 1 && t + d <= l.start + l.duration + 1);
      if (!f) {
        out.push('  no frame');
        continue;
      }
      const js = f.scripts.reduce((n, s) => n + s.duration, 0);
      out.push(`  frame ${f.duration.toFixed(0)} ms, blocking ${f.blocking.toFixed(0)}, scripts ${js.toFixed(0)}, style+layout ${f.layout.toFixed(0)}, render ${f.render.toFixed(0)}`);
      for (const s of f.scripts) {
        // Forced layout is time within the script's own duration, not on top of it.
        out.push(`    ${s.duration.toFixed(0)} ms (forced layout ${s.forced.toFixed(0)}) ${s.type} ${s.invoker} → ${s.fn || '(anon)'} ${s.src}@${s.at}`);
      }
    }
  } finally {
    await browser.done();
    await server.close();
  }
  return out;
}

// Any non-empty value turns tracing on, even TRACE=0.
if (process.env.TRACE) await traced(process.env.BENCH_DIST);
else {
  const sides = builds();
  // All builds start here before the first is awaited, so they run side by side and load each
  // other. framed returns its lines instead of printing them, which keeps the reports apart and in
  // the order of builds().
  const runs = sides.map(([label, dir]) => framed(label, dir));
  for (const r of runs) console.log((await r).join('\n'), '\n');
}
