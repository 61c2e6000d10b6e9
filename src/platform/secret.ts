// Random secrets from the platform's cryptographic source (available outside secure contexts too).

/** 32 random bytes as 64 lower-case hex digits. */
export function random_secret(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(32));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
