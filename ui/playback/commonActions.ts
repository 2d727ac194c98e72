// The actions both platforms share: cast-aware play and pause, track edits, stop, missing tracks, lyrics.
import { controlActiveCast } from './cast/castPort.js';
import { missingTrackUpdate } from './missingTracks.js';
import type { CommonActions, PlayerGet, PlayerPorts, PlayerSet } from './playerTypes.js';

export interface CommonActionParts {
  phone: boolean;
  refreshMediaSession(): void;
  /** Pauses the phone's native player. */
  pauseNativePlayer(): void;
}

export function createCommonActions(set: PlayerSet, get: PlayerGet, ports: PlayerPorts, parts: CommonActionParts): CommonActions {
  const { log } = ports;
  const playable = () => {
    const s = get();
    // A load under way counts: pausing it and playing it again is the same toggle.
    return s.pendingTrackId !== null || (s.currentTrack !== null && s.currentTrack.isMissing !== 1);
  };
  return {
    play() {
      if (controlActiveCast(ports.cast(), 'play', log)) return;
      if (!get().isPlaying && playable()) get().togglePlayPause();
    },

    pause() {
      if (controlActiveCast(ports.cast(), 'pause', log)) return;
      if (get().isPlaying) get().togglePlayPause();
    },

    _updateCurrentTrackDetails(track) {
      const current = get().currentTrack;
      if (!current || track.id === undefined || track.id !== current.id) return;
      set({ currentTrack: track });
      void ports.applyDominantColor(track, get, set).catch((error: unknown) => log.warn('[Player] Could not apply the cover colour:', error));
      parts.refreshMediaSession();
    },

    async stopAndClearPlayer() {
      const cast = ports.cast();
      const active = cast.activeCast;
      // A system Stop must not resume local audio when the cast ends, so the local player is stopped as well.
      const stopping = active
        ? cast.stopCast(active.serverUrl, { resumeLocal: false }).catch((error: unknown) => log.warn('[cast:store] stop failed', error))
        : undefined;
      if (parts.phone) await get()._native_setActiveTrack(null);
      else get()._web_setActiveTrack(null);
      await stopping;
    },

    _markTrackAsMissing(trackId) {
      const wasCurrent = get().currentTrack?.id === trackId;
      set(missingTrackUpdate(get(), trackId));
      if (wasCurrent && parts.phone) parts.pauseNativePlayer();
      Promise.resolve(ports.markTrackAsMissingInLibrary(trackId)).catch((error: unknown) =>
        log.warn(`[Player] Could not mark track ${trackId} as missing in the library:`, error),
      );
    },

    fetchLyricsForCurrentTrack: (options) => ports.lyrics.fetchLyricsForCurrentTrack(options),
    prefetchLyricsForTrack: (track) => ports.lyrics.prefetchLyricsForTrack(track),
  };
}
