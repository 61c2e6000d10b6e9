// One form-encoded POST with a time-out, answered with JSON. Every way it can go wrong is a
// value, never a throw, so the caller has exactly one place to handle a failed request.

export type HttpFailure =
  | { ok: false; reason: 'network' }
  /** `data`: the error reply's JSON, when it has one; `retry_after`: the header's text, when sent. */
  | { ok: false; reason: 'status'; status: number; data?: unknown; retry_after?: string }
  | { ok: false; reason: 'timeout' }
  | { ok: false; reason: 'json' }
  | { ok: false; reason: 'too_large' };

export type HttpResult = { ok: true; data: unknown } | HttpFailure;

/**
 * A reply larger than this is refused unread: the whole body is parsed on the main thread, and
 * the rankings the game asks for (50 top rows and at most 100 own rows each) are about 75 KB at most.
 */
export const MAX_REPLY_BYTES = 256 * 1024;
/** An error reply is read only for its short JSON explanation. */
const MAX_ERROR_BYTES = 16 * 1024;

const TOO_LARGE = Symbol('too large');

/** The body as text, or TOO_LARGE as soon as it passes `limit` bytes (the rest is never read). */
async function read_text(res: Response, limit: number): Promise<string | typeof TOO_LARGE> {
  const declared = Number(res.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > limit) {
    void res.body?.cancel().catch(() => undefined);
    return TOO_LARGE;
  }
  if (!res.body) return '';
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      void reader.cancel().catch(() => undefined);
      return TOO_LARGE;
    }
    chunks.push(value);
  }
  const all = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    all.set(c, at);
    at += c.byteLength;
  }
  return new TextDecoder('utf-8').decode(all);
}

function parse_json(text: string): { ok: true; data: unknown } | { ok: false } {
  try {
    return { ok: true, data: JSON.parse(text) as unknown };
  } catch {
    return { ok: false };
  }
}

/**
 * Posts `body` (already form-encoded) to `url`. The time-out covers the whole reply, body
 * included, and a reply is read only up to `max_bytes`.
 */
export async function post_form(url: string, body: string, timeout_ms: number, max_bytes = MAX_REPLY_BYTES): Promise<HttpResult> {
  const controller = new AbortController();
  let timed_out = false;
  const timer = setTimeout(() => {
    timed_out = true;
    controller.abort();
  }, timeout_ms);
  try {
    let text: string | typeof TOO_LARGE;
    let res: Response;
    try {
      res = await fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8', Accept: 'application/json' },
        body,
        cache: 'no-store',
        credentials: 'omit',
        signal: controller.signal,
      });
      text = await read_text(res, res.ok ? max_bytes : MAX_ERROR_BYTES);
    } catch {
      return timed_out ? { ok: false, reason: 'timeout' } : { ok: false, reason: 'network' };
    }
    if (!res.ok) {
      const failure: Extract<HttpFailure, { reason: 'status' }> = { ok: false, reason: 'status', status: res.status };
      const parsed = text === TOO_LARGE ? { ok: false as const } : parse_json(text);
      if (parsed.ok) failure.data = parsed.data;
      const retry_after = res.headers.get('retry-after');
      if (retry_after !== null) failure.retry_after = retry_after;
      return failure;
    }
    if (text === TOO_LARGE) return { ok: false, reason: 'too_large' };
    const parsed = parse_json(text);
    return parsed.ok ? { ok: true, data: parsed.data } : { ok: false, reason: 'json' };
  } finally {
    clearTimeout(timer);
  }
}
