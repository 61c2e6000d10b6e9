// Per-client token bucket: `burst` requests at once, refilled at `per_minute`.
// Memory stays bounded: past `max_clients` the least recently seen client is
// forgotten (a forgotten client starts again with a full bucket).

export interface RateLimitOptions {
  per_minute: number;
  burst: number;
  max_clients?: number;
  now?: () => number;
}

export type Verdict = { ok: true } | { ok: false; retry_after_s: number };

export function rate_limiter(options: RateLimitOptions): (client: string) => Verdict {
  const rate_per_ms = options.per_minute / 60_000;
  const max_clients = options.max_clients ?? 100_000;
  const now = options.now ?? Date.now;
  const buckets = new Map<string, { tokens: number; at: number }>();

  function refill(b: { tokens: number; at: number }, t: number): void {
    b.tokens = Math.min(options.burst, b.tokens + (t - b.at) * rate_per_ms);
    b.at = t;
  }

  return (client) => {
    const t = now();
    let b = buckets.get(client);
    if (b) {
      refill(b, t);
      buckets.delete(client); // re-inserted below: Map order then runs from least to most recent
    } else {
      // The least recently seen client goes; it has most likely refilled anyway.
      if (buckets.size >= max_clients) buckets.delete(buckets.keys().next().value as string);
      b = { tokens: options.burst, at: t };
    }
    buckets.set(client, b);
    if (b.tokens >= 1) {
      b.tokens -= 1;
      return { ok: true };
    }
    return { ok: false, retry_after_s: Math.max(1, Math.ceil((1 - b.tokens) / rate_per_ms / 1000)) };
  };
}
