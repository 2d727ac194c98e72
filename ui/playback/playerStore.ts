// The PlayerStore: playback state and actions, created once when the pages load; not persisted.
import { create } from 'zustand';
import { subscribeWithSelector } from 'zustand/middleware';
import { db } from '../library/db/libraryDatabase.js';
import { applyDominantColor } from '../library/dominantColor/dominantColor.js';
import { updateMediaSession } from './mediaSession/mediaSession.js';
import { Media } from '../plugins/index.js';
import { useSettingsStore } from '../settings/settingsStore.js';
import { useOverlayStore } from '../overlays/overlayStore.js';
import { useLibraryStore } from '../library/store/libraryStore.js';
import { getNative, isAndroidApp, isDesktopApp } from '../platform/native.js';
import { linkCastPlayer, useCastStore } from './cast/castStore.js';
import { createCommonActions } from './commonActions.js';
import { createHostMessages } from './hostMessages.js';
import { lookupLyricsOnPlatform } from './lyrics/lyricsSource.js';
import { createPlayerLyrics } from './lyrics/playerLyrics.js';
import { registerMediaSessionHandlers } from './mediaSession/mediaSessionHandlers.js';
import { createNativeActionSet, type NativePlayerParts } from './native/nativePlayer.js';
import { onPageVisible, pageNativeParts } from './native/pageNativeParts.js';
import { initialPlayerState } from './playerDefaults.js';
import { createWebActionSet } from './playerEngine.js';
import type { PlatformActions, PlayerPorts, PlayerSlice, PlayerState, QueueActions } from './playerTypes.js';
import { createQueueSlice } from './queue/queueSlice.js';

export type * from './playerTypes.js';

/** The phone's action set applies when the phone shell reports "android" and no desktop bridge is present. */
export function isPhonePlayerPlatform(): boolean {
  return isAndroidApp() && !isDesktopApp();
}

export interface PlayerStoreOptions {
  /** Chosen once, when the store is created. */
  phone: boolean;
  queue?: PlayerSlice<QueueActions>;
  /** The phone player's covers, page visibility and timers; default: no covers, the page's visibility. */
  native?: Partial<Omit<NativePlayerParts, 'host' | 'refreshMediaSession'>>;
}

/** A fresh store; the pages share `usePlayerStore`, tests make their own. */
export function createPlayerStore(ports: PlayerPorts, options: PlayerStoreOptions) {
  const host = createHostMessages(ports.host, ports.log);
  const store = create<PlayerState>()(
    subscribeWithSelector((set, get) => {
      // Never on time updates: the OS controls get the position on these occasions only.
      const refreshMediaSession = () => {
        const { currentTrack, isPlaying, duration, currentTime } = get();
        Promise.resolve(ports.updateMediaSession({ currentTrack, isPlaying, duration, currentTime })).catch((error: unknown) =>
          ports.log.warn('[Player] Could not update the media session:', error),
        );
      };
      let pauseNativePlayer = () => undefined as void;
      let platform: PlatformActions;
      if (options.phone) {
        const phoneSet = createNativeActionSet(set, get, ports, ports.phoneMedia, {
          host,
          refreshMediaSession,
          coverBase64: async () => undefined,
          onVisible: onPageVisible,
          ...options.native,
        });
        ({ pauseNativePlayer, ...platform } = phoneSet);
      } else {
        platform = createWebActionSet(set, get, ports, { host, refreshMediaSession });
      }
      return {
        ...initialPlayerState(),
        ...platform,
        ...createCommonActions(set, get, ports, {
          phone: options.phone,
          refreshMediaSession,
          pauseNativePlayer,
        }),
        ...(options.queue ?? createQueueSlice({ phone: options.phone }))(set, get, ports),
      };
    }),
  );
  const session = ports.mediaSession();
  if (session) registerMediaSessionHandlers(session, store, ports.cast, ports.log);
  return store;
}

export type PlayerStoreHook = ReturnType<typeof createPlayerStore>;

function pageMediaSession() {
  return typeof navigator !== 'undefined' && 'mediaSession' in navigator ? navigator.mediaSession : undefined;
}

const pageLyrics = createPlayerLyrics({
  lookup: lookupLyricsOnPlatform,
  tracks: { get: (id) => db.tracks.get(id), update: (id, changes) => db.tracks.update(id, changes) },
  log: console,
});

export const usePlayerStore: PlayerStoreHook = createPlayerStore(
  {
    settings: useSettingsStore,
    database: db,
    host: getNative,
    isDesktop: isDesktopApp,
    showToast: (toast) => useOverlayStore.getState().showToast(toast),
    markTrackAsMissingInLibrary: (trackId) => useLibraryStore.getState().markTrackAsMissing(trackId),
    readTrack: (trackId) => db.tracks.get(trackId),
    cast: () => useCastStore.getState(),
    lyrics: pageLyrics,
    updateMediaSession,
    applyDominantColor,
    mediaSession: pageMediaSession,
    createAudioContext: () => new AudioContext(),
    phoneMedia: Media,
    now: Date.now,
    log: console,
  },
  { phone: isPhonePlayerPlatform(), native: pageNativeParts },
);
// The lookups were handed over before the store existed; they read and write its lyrics fields from here on.
pageLyrics.attach({ get: () => usePlayerStore.getState(), set: (partial) => usePlayerStore.setState(partial) });

// The page's casts hand over from and back to this player.
linkCastPlayer(usePlayerStore);
