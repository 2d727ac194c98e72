// Opening the now-playing screen: the overlay store's flag, then the player's lyrics for the current track.
import { usePlayerStore } from '../../playback/playerStore.js';
import { useOverlayStore } from '../../overlays/overlayStore.js';
import { describeError } from '../../../common/errors.js';

export interface NowPlayingDeps {
  overlays: { getState(): { openNowPlaying(): void } };
  player: { getState(): { fetchLyricsForCurrentTrack(): void | Promise<void> } };
  warn(message: string, detail?: unknown): void;
}

const pageDeps: NowPlayingDeps = { overlays: useOverlayStore, player: usePlayerStore, warn: (m, d) => console.warn(m, d) };

export function openNowPlaying(deps: NowPlayingDeps = pageDeps): void {
  // Set synchronously and first, so the screen opens without waiting for the lyrics.
  deps.overlays.getState().openNowPlaying();
  // Calling the fetch inside `then` turns a synchronous throw, like a rejection, into a warning;
  // the caller gets nothing to await and sees neither.
  Promise.resolve()
    .then(() => deps.player.getState().fetchLyricsForCurrentTrack())
    .catch((error: unknown) => deps.warn('[Lyrics] Could not fetch lyrics for the current track.', describeError(error)));
}
