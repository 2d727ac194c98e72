// The bar's transport values (no time): narrow subscriptions to the player, settings and cast stores, fed to the model.
import { useLiveQuery } from 'dexie-react-hooks';
import { db } from '../library/db/libraryDatabase.js';
import type { Track } from '../library/db/records.js';
import { useSettingsStoreShallow } from '../library/store/shallowHooks.js';
import { useCastStore } from '../playback/cast/castStore.js';
import { usePlayerStoreShallow } from '../playback/playerStoreShallow.js';
import { useCurrentTrackLive } from '../playback/useCurrentTrackLive.js';
import { deriveTransport, type BarTransport } from './playerBarModel.js';

export interface PlayerBarTransport extends BarTransport {
  track: Track | null;
}

/**
 * Joins the live track with values derived from four other sources; a change in any of them
 * renders the calling component again.
 */
export function usePlayerBarTransport(): PlayerBarTransport {
  const track = useCurrentTrackLive();
  // The selector builds a new object on each run, which an identity check would take for a change,
  // hence the shallow hook. `activeCast` below is a single value and needs none.
  const { isPlaying, queue, shuffledQueue } = usePlayerStoreShallow((s) => ({
    isPlaying: s.isPlaying,
    queue: s.queue,
    shuffledQueue: s.shuffledQueue,
  }));
  const { isShuffling, repeatMode } = useSettingsStoreShallow((s) => ({ isShuffling: s.isShuffling, repeatMode: s.repeatMode }));
  const activeCast = useCastStore((s) => s.activeCast);
  // Undefined until the first read finishes, then read again whenever the table changes.
  const playlists = useLiveQuery(() => db.playlists.toArray(), []);
  // The flag is the number 1, not a boolean. While loading, or with no such playlist,
  // `favoriteTrackIds` is passed as undefined.
  const favorites = playlists?.find((p) => p.isFavorites === 1);
  return {
    track,
    ...deriveTransport({
      currentTrack: track,
      queue,
      shuffledQueue,
      isShuffling,
      repeatMode,
      isPlaying,
      activeCast,
      favoriteTrackIds: favorites?.trackIds,
      playlists,
    }),
  };
}
