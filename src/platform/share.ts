// Sharing a short text: the system's share sheet where the browser has one, else the clipboard.
export type ShareOutcome = 'shared' | 'copied' | 'cancelled' | 'failed';

export async function share_or_copy(text: string): Promise<ShareOutcome> {
  if (typeof navigator.share === 'function') {
    try {
      await navigator.share({ text });
      return 'shared';
    } catch (e) {
      // The player closed the sheet: nothing more to do. Any other refusal falls back to copying.
      if ((e as { name?: string }).name === 'AbortError') return 'cancelled';
    }
  }
  try {
    await navigator.clipboard.writeText(text);
    return 'copied';
  } catch {
    return 'failed';
  }
}

/** The address others can open the game at: this page in a browser, else the game's site. */
export function game_address(site: string): string {
  const { protocol, origin, pathname } = window.location;
  return protocol === 'https:' || protocol === 'http:' ? `${origin}${pathname}` : site;
}
