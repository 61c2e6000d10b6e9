// Where a pick's time goes (RATE=4 by default, PICKS, BENCH_DIST): between pick and pick-stored,
// and between next-question and question-ready, how long the main thread and the database Worker
// are busy, the main thread's events summed by name, and its JavaScript by function (a Chromium
// trace and a sampling profile, on one clock). An unminified build names the functions:
// `vite build --mode e2e --minify false --outDir <dir>`, then BENCH_DIST=<dir>.
import type { CDPSession } from 'playwright-core';
import { open_game, own_browser, pick_right_marks, returning_player, serve_dir, throttle } from './browser.ts';

/**
 * The picks measured; the one played before the trace starts is not among them.
 */
const PICKS = Number(process.env.PICKS ?? 6);
const RATE = Number(process.env.RATE ?? 4);

type Ev = { name: string; ph: string; ts: number; dur?: number; pid: number; tid: number; cat: string; args?: { name?: string; data?: Record<string, unknown> } };

/**
 * Runs body under tracing and returns its events. The stream is read to its end before parsing,
 * since a single piece is not valid JSON by itself.
 */
async function trace(cdp: CDPSession, body: () => Promise<void>): Promise<Ev[]> {
  await cdp.send('Tracing.start', {
    transferMode: 'ReturnAsStream',
    traceConfig: { includedCategories: ['devtools.timeline', 'blink.user_timing', 'disabled-by-default-devtools.timeline', 'v8.execute', 'blink', 'v8'] },
  });
  await body();
  // Listening starts before Tracing.end goes out, so the event cannot be missed.
  const done = new Promise<string>((resolve) => cdp.once('Tracing.tracingComplete', (e) => resolve(e.stream!)));
  await cdp.send('Tracing.end');
  const stream = await done;
  let text = '';
  for (;;) {
    const r = await cdp.send('IO.read', { handle: stream, size: 1 << 20 });
    text += r.base64Encoded ? Buffer.from(r.data, 'base64').toString() : r.data;
    if (r.eof) break;
  }
  const parsed = JSON.parse(text) as { traceEvents: Ev[] } | Ev[];
  return Array.isArray(parsed) ? parsed : parsed.traceEvents;
}

const server = await serve_dir(process.env.BENCH_DIST);
const browser = await own_browser();
const { page } = await open_game(browser.context, server.url);
await returning_player(page);
await throttle(page, RATE);
// One pick at the slowed rate before profiler and trace start, so that first-time work stays out
// of the figures.
await pick_right_marks(page);
const cdp = await page.context().newCDPSession(page);
await cdp.send('Profiler.enable');
// In microseconds: about ten samples per millisecond. It has to be set before Profiler.start.
await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
type Node = { id: number; callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number }; children?: number[] };
/**
 * samples holds node ids, and timeDeltas the microseconds before each sample, the first counted
 * from startTime. It is filled in inside the callback below, hence the assertions where it is
 * read.
 */
let profile: { nodes: Node[]; startTime: number; samples: number[]; timeDeltas: number[] } | undefined;
/**
 * The profiler starts and stops inside the trace, so the samples lie within the traced time and
 * can be matched to the marks.
 */
const events = await trace(cdp, async () => {
  await cdp.send('Profiler.start');
  for (let i = 0; i < PICKS; i++) await pick_right_marks(page);
  profile = (await cdp.send('Profiler.stop')).profile as unknown as typeof profile;
});
await throttle(page, 1);
await browser.done();
await server.close();

const main = events.find((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain' &&
  events.some((m) => m.pid === e.pid && m.tid === e.tid && m.name === 'dribblix:pick'));
if (!main) throw new Error('no main thread with the marks');
const on_main = events.filter((e) => e.pid === main.pid && e.tid === main.tid);
/**
 * Dedicated Workers share the page's process. All of them are pooled here, so with more than one
 * their busy times would add up.
 */
const worker_tids = new Set(events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.pid === main.pid &&
  /DedicatedWorker/.test(e.args?.name ?? '')).map((e) => e.tid));
/** Time in [a, b) covered by top-level tasks of the given events, in µs. */
function busy(list: Ev[], a: number, b: number): number {
  let sum = 0;
  for (const e of list) {
    // Only top-level tasks count; the events nested in them would add the same time again.
    if (e.ph !== 'X' || e.name !== 'RunTask' || e.dur === undefined) continue;
    // Clips the task to the window: for a window of 100–200 µs a task at 180–230 adds 20, and one
    // wholly outside adds nothing.
    const start = Math.max(a, e.ts);
    const end = Math.min(b, e.ts + e.dur);
    if (end > start) sum += end - start;
  }
  return sum;
}
const on_worker = events.filter((e) => e.pid === main.pid && worker_tids.has(e.tid));
/**
 * Sorted by time, so that find() below gives the earliest mark after a given moment.
 */
const mark_ts = (name: string) => on_main.filter((e) => e.name === `dribblix:${name}`).map((e) => e.ts).sort((a, b) => a - b);
const picks = mark_ts('pick');
const stored = mark_ts('pick-stored');
const nexts = mark_ts('next-question');
const readies = mark_ts('question-ready');
const windows: Record<string, [number, number][]> = { store: [], next: [] };
// Pairs each pick with the first later mark of each kind, and relies on a pick's marks being set
// before the next pick. A pair whose end is missing from the trace is left out.
for (const p of picks) {
  const s = stored.find((t) => t > p);
  const n = nexts.find((t) => t > p);
  // Looked for after n and not after the pick, so the window cannot end before it begins.
  const r = readies.find((t) => n !== undefined && t > n);
  if (s !== undefined) windows.store!.push([p, s]);
  if (n !== undefined && r !== undefined) windows.next!.push([n, r]);
}
/**
 * Also the key under which times are summed, so calls of one function at one line fall together.
 */
const label = (e: Ev) => {
  const d = e.args?.data;
  if (e.name === 'FunctionCall' && d) return `FunctionCall ${String(d.functionName ?? '')} ${String(d.url ?? '').split('/').pop()}:${String(d.lineNumber ?? '')}`;
  if (e.name === 'EventDispatch' && d) return `EventDispatch ${String(d.type ?? '')}`;
  if (e.name === 'TimerFire' && d) return `TimerFire`;
  return e.name;
};
for (const [w, list] of Object.entries(windows)) {
  // Needs at least one window: the mean divides by the count, and the last window is unpacked
  // further down.
  const total = list.reduce((s, [a, b]) => s + (b - a), 0) / 1000 / list.length;
  const sums = new Map<string, number>();
  const complete = on_main.filter((e) => e.ph === 'X' && e.dur !== undefined);
  for (const [a, b] of list) {
    for (const e of complete) {
      const start = Math.max(a, e.ts);
      const end = Math.min(b, e.ts + e.dur!);
      // A parent and its child both add their time, so these sums can exceed the thread's busy
      // time.
      if (end > start) sums.set(label(e), (sums.get(label(e)) ?? 0) + (end - start));
    }
  }
  const [a0, b0] = list[list.length - 1]!;
  // Starts 2 ms before the window to show what led up to it; such events can have a negative
  // offset. Durations are printed whole, not clipped.
  const seq = on_main.filter((e) => e.ph === 'X' && e.dur !== undefined && e.dur > 300 && e.ts + e.dur > a0 - 2000 && e.ts < b0).sort((x, y) => x.ts - y.ts);
  console.log(`\nlast ${w} window (${((b0 - a0) / 1000).toFixed(1)} ms), events over 0.3 ms:`);
  for (const e of seq) console.log(`  +${((e.ts - a0) / 1000).toFixed(1)} ${(e.dur! / 1000).toFixed(1)} ${label(e)}`);
  const worker_seq = on_worker.filter((e) => e.ph === 'X' && e.dur !== undefined && e.dur > 100 && e.ts + e.dur > a0 - 2000 && e.ts < b0).sort((x, y) => x.ts - y.ts);
  console.log(`  database Worker, events over 0.1 ms:`);
  for (const e of worker_seq) console.log(`  +${((e.ts - a0) / 1000).toFixed(1)} ${(e.dur! / 1000).toFixed(1)} ${label(e)}`);
  const main_busy = list.reduce((n, [a, b]) => n + busy(on_main, a, b), 0) / 1000 / list.length;
  const worker_busy = list.reduce((n, [a, b]) => n + busy(on_worker, a, b), 0) / 1000 / list.length;
  console.log(`\n${RATE}× ${w}: mean ${total.toFixed(1)} ms over ${list.length}: main thread busy ${main_busy.toFixed(1)} ms, database Worker busy ${worker_busy.toFixed(1)} ms`);
  if (w === 'store') {
    // The Worker's last task of each pick ends with its reply posted; the main thread takes the
    // reply up in the task that marks the end. The gap between is the reply waiting for the main thread.
    const waits: number[] = [];
    for (const [a, b] of list) {
      // The latest end among the Worker tasks begun in the window. Without one it stays -Infinity,
      // and the pick is skipped below.
      const last = on_worker.filter((e) => e.ph === 'X' && e.name === 'RunTask' && e.dur !== undefined && e.ts >= a && e.ts < b)
        .reduce((t, e) => Math.max(t, e.ts + e.dur!), -Infinity);
      const reply = on_main.find((e) => e.ph === 'X' && e.name === 'RunTask' && e.dur !== undefined && e.ts <= b && e.ts + e.dur >= b);
      // A Worker done at 5000 µs and a reply task begun at 7500 give 2.5 ms. If that task had
      // already begun before the Worker ended, the wait counts as 0.
      if (Number.isFinite(last) && reply) waits.push(Math.max(0, reply.ts - last) / 1000);
    }
    // Gives 0 instead of NaN when no pick had a measurable wait.
    const mean = waits.reduce((x, y) => x + y, 0) / Math.max(1, waits.length);
    console.log(`  the Worker's reply waited for the main thread ${mean.toFixed(1)} ms on average (over ${waits.length})`);
  }
  console.log('  main-thread events inside (ms per pick, nested ones counted in their parents too):');
  for (const [name, us] of [...sums].sort((x, y) => y[1] - x[1]).slice(0, 25)) console.log(`  ${(us / 1000 / list.length).toFixed(2)}  ${name}`);
  // JS self time by function, from the sampling profile (same clock as the trace).
  const by_id = new Map(profile!.nodes.map((n) => [n.id, n]));
  // The profile lists children only; this turns the links round for the walk up the stack. The
  // root gets no entry, which ends that walk.
  const parent = new Map<number, number>();
  for (const n of profile!.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const self = new Map<string, number>();
  const incl = new Map<string, number>();
  let t = profile!.startTime;
  for (let i = 0; i < profile!.samples.length; i++) {
    t += profile!.timeDeltas[i]!;
    // A sample stands for the time until the next one, and the last for none. From a start of 1000
    // with deltas 50, 100 and 120, the first sample is at 1050 and weighs 100, the second is at
    // 1150 and weighs 120.
    const dt = profile!.timeDeltas[i + 1] ?? 0;
    // A sample counts in full or not at all, by its own time; unlike the events above it is not
    // clipped to the window.
    if (!list.some(([a, b]) => t >= a && t < b)) continue;
    const n = by_id.get(profile!.samples[i]!)!;
    // The column tells functions apart in a minified build, where many share one line.
    const name = (x: Node) => `${x.callFrame.functionName || '(anon)'} ${x.callFrame.url.split('/').pop()}:${x.callFrame.lineNumber}:${x.callFrame.columnNumber}`;
    self.set(name(n), (self.get(name(n)) ?? 0) + dt);
    // A recursive function stands on the stack more than once but gets the sample's time only
    // once, so its total cannot exceed the time that passed.
    const seen = new Set<string>();
    for (let id: number | undefined = n.id; id !== undefined; id = parent.get(id)) {
      const k = name(by_id.get(id)!);
      if (seen.has(k)) continue;
      seen.add(k);
      incl.set(k, (incl.get(k) ?? 0) + dt);
    }
  }
  console.log('  JS self time:');
  for (const [name, us] of [...self].sort((x, y) => y[1] - x[1]).slice(0, 15)) console.log(`    ${(us / 1000 / list.length).toFixed(2)}  ${name}`);
  console.log('  JS total time:');
  for (const [name, us] of [...incl].sort((x, y) => y[1] - x[1]).slice(0, 25)) console.log(`    ${(us / 1000 / list.length).toFixed(2)}  ${name}`);
}
