// The media-key mode the pages send: F11 for full screen always, the media keys only when forced on.
import type { MediaKeyEvent } from '../../../common/bridge/records.js';

export type GlobalKey = 'play-pause' | 'next' | 'previous' | 'fullscreen';

/** System-wide keys; `register` resolves null once the key is held, else the reason it is not. */
export interface GlobalShortcuts {
  register(key: GlobalKey, onPress: () => void): Promise<string | null>;
  unregisterAll(): Promise<void>;
  close(): void;
}

export interface MediaKeyModeDeps {
  shortcuts: GlobalShortcuts | null;
  /** Null when there is no main window. */
  toggleFullScreen: (() => void) | null;
  sendMediaKey(key: MediaKeyEvent): void;
  log?: (line: string) => void;
  warn?: (line: string) => void;
}

const MEDIA_KEYS: ReadonlyArray<MediaKeyEvent & GlobalKey> = ['play-pause', 'next', 'previous'];
const NO_KEYS = 'global keys are not available on this desktop';

/** Only `true` turns the media keys on. */
export async function applyMediaKeyMode(value: unknown, deps: MediaKeyModeDeps): Promise<void> {
  const on = value === true;
  const log = deps.log ?? ((l) => console.log(l));
  const warn = deps.warn ?? ((l) => console.warn(l));
  const { shortcuts } = deps;
  await shortcuts?.unregisterAll();
  if (deps.toggleFullScreen) {
    const toggle = deps.toggleFullScreen;
    const failure = shortcuts ? await shortcuts.register('fullscreen', toggle) : NO_KEYS;
    if (failure) warn(`[Tavorin] Failed to register the full-screen key: ${failure}`);
  }
  if (!on) {
    log('[Tavorin] Native OS MediaSession handles media keys.');
    return;
  }
  for (const key of MEDIA_KEYS) {
    const failure = shortcuts ? await shortcuts.register(key, () => deps.sendMediaKey(key)) : NO_KEYS;
    if (failure) {
      warn(`[Tavorin] Failed to register global media keys: ${failure}`);
      return;
    }
  }
  log('[Tavorin] Global media key hijacking enabled.');
}
