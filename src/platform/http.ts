// One form-encoded POST with a time-out, answered with JSON. Every way it can go wrong is a
// value, never a throw, so the caller has exactly one place to handle a failed request.

export type HttpFailure =
  | { ok: false; reason: 'network' }
  | { ok: false; reason: 'status'; status: number }
  | { ok: false; reason: 'timeout' }
  | { ok: false; reason: 'json' };

export type HttpResult = { ok: true; data: unknown } | HttpFailure;

/** Posts `body` (already form-encoded) to `url`; the time-out covers the whole reply, body included. */
export async function post_form(url: string, body: string, timeout_ms: number): Promise<HttpResult> {
  const controller = new AbortController();
  let timed_out = false;
  const timer = setTimeout(() => {
    timed_out = true;
    controller.abort();
  }, timeout_ms);
  try {
    let text: string;
    try {
      const res = await fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8', Accept: 'application/json' },
        body,
        cache: 'no-store',
        credentials: 'omit',
        signal: controller.signal,
      });
      if (!res.ok) return { ok: false, reason: 'status', status: res.status };
      text = await res.text();
    } catch {
      return timed_out ? { ok: false, reason: 'timeout' } : { ok: false, reason: 'network' };
    }
    try {
      return { ok: true, data: JSON.parse(text) as unknown };
    } catch {
      return { ok: false, reason: 'json' };
    }
  } finally {
    clearTimeout(timer);
  }
}
