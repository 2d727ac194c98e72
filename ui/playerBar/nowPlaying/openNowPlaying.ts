// Opening the now-playing screen: the settings store's flag, then the player's lyrics for the current track.
import { usePlayerStore } from '../../playback/playerStore.js';
import { useSettingsStore } from '../../settings/settingsStore.js';
import { describeError } from '../../../common/errors.js';

export interface NowPlayingDeps {
  settings: { getState(): { openNowPlaying(): void } };
  player: { getState(): { fetchLyricsForCurrentTrack(): void | Promise<void> } };
  warn(message: string, detail?: unknown): void;
}

const pageDeps: NowPlayingDeps = { settings: useSettingsStore, player: usePlayerStore, warn: (m, d) => console.warn(m, d) };

export function openNowPlaying(deps: NowPlayingDeps = pageDeps): void {
  deps.settings.getState().openNowPlaying();
  Promise.resolve()
    .then(() => deps.player.getState().fetchLyricsForCurrentTrack())
    .catch((error: unknown) => deps.warn('[Lyrics] Could not fetch lyrics for the current track.', describeError(error)));
}
