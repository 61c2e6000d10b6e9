// The thread side of store_thread.ts: one store, its calls as messages.
import { parentPort, workerData } from 'node:worker_threads';
import { open_postgres } from './postgres.ts';
import { open_sqlite } from './sqlite.ts';
import { pack_games, pack_owns, unpack_changes, type Flat } from './wire.ts';
import { make_answerer, type AnswerConfig, type Answerer } from '../answer.ts';
import { BOARDS, type Board, type Game } from '../ranking.ts';
import type { BoardRows, Store, Synced } from './store.ts';
import type { ThreadStore } from './store_thread.ts';

const port = parentPort!;
const spec = workerData as ThreadStore;

// A failed open fails every call, the first ('ready') included.
const opened: Promise<Store> = spec.kind === 'sqlite' ? new Promise((resolve) => resolve(open_sqlite(spec.file, spec.options))) : open_postgres(spec.options);
let store: Store | null = null;
opened.then((s) => (store = s), () => {});

type Call = { id: number; op: string; args: unknown[] };

// The leaderboard's answers, made here once a server has said how, by the number it gave them.
const answerers = new Map<number, Answerer>();

async function run(s: Store, op: string, args: unknown[]): Promise<unknown> {
  switch (op) {
    case 'ready':
      return null;
    case 'apply':
      return s.apply(args[0] as string, args[1] as Parameters<Store['apply']>[1], args[2] as string | null);
    case 'boards':
      return s.boards(args[0] as string, args[1] as number, args[2] as number);
    case 'sync':
      return s.sync!(args[0] as string, unpack_changes(args[1] as Flat), args[2] as string | null, args[3] as number, args[4] as number);
    case 'answerer':
      answerers.set(args[0] as number, make_answerer(s, args[1] as AnswerConfig));
      return null;
    case 'answer': {
      const answer = answerers.get(args[0] as number);
      if (!answer) throw new Error('answer before answerer');
      return answer(args[1] as string, args[2] as number);
    }
    case 'setting':
      return s.setting(args[0] as string, () => args[1] as string);
    case 'all_games':
      return s.all_games();
    case 'close':
      return s.close();
    default:
      throw new Error(`unknown call ${op}`);
  }
}

// The top lists last sent: a list the store hands out again unchanged is not
// copied across again; the other side keeps the one it has (store_thread.ts).
// Replies leave in the order they are decided here, so both sides agree on it.
const sent: Record<Board, Game[] | null> = { points: null, days: null };
function without_repeats(value: Record<Board, BoardRows>): unknown {
  const tops: Record<string, Flat | null> = {};
  for (const b of BOARDS) {
    const { top } = value[b];
    tops[b] = top === sent[b] ? null : pack_games(top);
    sent[b] = top;
  }
  // The user's own games are one user's: each game crosses once for both rankings.
  return { tops, own: pack_owns(BOARDS.map((b) => value[b].own)) };
}

function outgoing(op: string, value: unknown): unknown {
  if (op === 'boards') return without_repeats(value as Record<Board, BoardRows>);
  if (op === 'sync') {
    const { access, boards } = value as Synced;
    return { access, boards: boards === null ? null : without_repeats(boards) };
  }
  return value;
}

// Calls are not awaited one by one: applies that arrive together join one commit.
port.on('message', ({ id, op, args }: Call) => {
  const answer = store ? run(store, op, args) : opened.then((s) => run(s, op, args));
  answer.then(
    (value) => {
      // A reply's bytes are handed over, not copied: they are made for this answer alone.
      const bytes = op === 'answer' ? (value as { bytes?: Uint8Array }).bytes : undefined;
      port.postMessage({ id, ok: true, value: outgoing(op, value) }, bytes ? [bytes.buffer as ArrayBuffer] : []);
    },
    (e: { message?: string; name?: string; code?: string }) =>
      port.postMessage({ id, ok: false, error: { message: String(e?.message ?? e), name: e?.name, code: e?.code } }),
  );
});
