// Other players' ids never leave the server: anyone holding an id could remove
// that player's games. They are replaced by a keyed hash, stable for as long as
// the secret is, and never of the form of a real id.
import { createHash, createHmac, randomBytes } from 'node:crypto';

export const OPAQUE_PREFIX = 'p';

/** A new secret for the id hash: 32 random bytes as hex. */
export function new_secret(): string {
  return randomBytes(32).toString('hex');
}

/** Maps real ids to opaque ones under one secret; remembers recent results. */
export function id_hasher(secret: string, cache_size = 10_000): (user_id: string) => string {
  const cache = new Map<string, string>();
  return (user_id) => {
    const hit = cache.get(user_id);
    if (hit !== undefined) return hit;
    // 20 hex digits (80 bits); the prefix keeps it apart from "user" + 13 digits.
    const id = OPAQUE_PREFIX + createHmac('sha256', secret).update(user_id).digest('hex').slice(0, 20);
    if (cache.size >= cache_size) cache.delete(cache.keys().next().value as string);
    cache.set(user_id, id);
    return id;
  };
}

/**
 * What the stores keep of an install secret: its SHA-256. The secret is 128
 * bits or more of randomness, so a plain hash cannot be searched; and it does
 * not depend on the id secret, which may be changed.
 */
export function secret_hash(secret: string): string {
  return createHash('sha256').update(secret.toLowerCase()).digest('hex');
}
