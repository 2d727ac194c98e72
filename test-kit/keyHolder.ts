// Another X client that holds a global key first, as a desktop's own media-key daemon would.
import { x11Shortcuts } from '../host/platform/desktop/x11Shortcuts.js';
import type { GlobalKey } from '../host/platform/desktop/globalMediaKeys.js';

export interface KeyHolder {
  presses(): number;
  close(): void;
}

/** Rejects when the key cannot be grabbed (someone else holds it). */
export async function holdKey(display: string, key: GlobalKey): Promise<KeyHolder> {
  const shortcuts = x11Shortcuts(display);
  let presses = 0;
  const failure = await shortcuts.register(key, () => presses++);
  if (failure) {
    shortcuts.close();
    throw new Error(failure);
  }
  return { presses: () => presses, close: () => shortcuts.close() };
}
