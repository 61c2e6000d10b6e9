// The storage promise on the More screen: where the browser has not promised to keep the game's
// storage, it may clear the games when space runs short, and the player should know and act.
import '../styles/storage_note.css';
import { bridge } from '../platform/bridge.ts';
import { el } from '../platform/dom.ts';
import { storage_persisted } from '../platform/storage.ts';

export const STORAGE_NOTE_TITLE = 'Your games are not safe yet';
export const STORAGE_NOTE_TEXT =
  'This browser has not promised to keep the game’s data: it may delete your games when space runs low. ' +
  'To keep them, install the app (in the browser’s menu: “Install app” or “Add to Home Screen”) and play from there, and keep a copy with More → “Back up my games”.';

/** Shows the note on More, or takes it away, by what the browser says now. */
export async function update_storage_note(
  section: HTMLElement, persisted: () => Promise<boolean | undefined> = storage_persisted,
): Promise<void> {
  // The native app keeps its data in its own files, which only uninstalling removes.
  const kept = bridge().platform() !== '' ? true : await persisted();
  let note = section.querySelector<HTMLElement>('#storage-note');
  if (kept !== false) {
    note?.remove();
    return;
  }
  if (!note) {
    note = el('aside', undefined, 'storage-note');
    note.id = 'storage-note';
    note.setAttribute('role', 'note');
    note.append(el('h2', STORAGE_NOTE_TITLE), el('p', STORAGE_NOTE_TEXT));
    section.append(note);
  }
}
