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

/**
 * Hands a file to the player: the share sheet where it takes files (a phone can then keep it in
 * its files or send it on), else a download.
 */
export async function save_file(name: string, text: string, type = 'application/json'): Promise<'shared' | 'saved' | 'cancelled'> {
  const file = new File([text], name, { type });
  if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) {
    try {
      await navigator.share({ files: [file] });
      return 'shared';
    } catch (e) {
      if ((e as { name?: string }).name === 'AbortError') return 'cancelled';
    }
  }
  const a = document.createElement('a');
  a.href = URL.createObjectURL(file);
  a.download = name;
  document.body.append(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(a.href), 60_000);
  return 'saved';
}

/** Lets the player choose one file; resolves with its text. */
export function choose_file(accept: string, chosen: (text: string) => void): void {
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = accept;
  input.hidden = true;
  input.id = 'file-chooser';
  input.addEventListener('change', () => {
    const file = input.files?.[0];
    input.remove();
    if (file) void file.text().then(chosen);
  });
  document.getElementById('file-chooser')?.remove();
  document.body.append(input);
  input.click();
}
