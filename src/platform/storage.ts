// Whether the browser has promised to keep this site's storage (it may otherwise clear it when
// space runs short). Undefined where the browser cannot say.
export async function storage_persisted(): Promise<boolean | undefined> {
  try {
    const persisted = navigator.storage?.persisted;
    return typeof persisted === 'function' ? await persisted.call(navigator.storage) : undefined;
  } catch {
    return undefined;
  }
}
