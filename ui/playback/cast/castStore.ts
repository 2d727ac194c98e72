// The CastStore: cast devices, the active cast and its progress. Until casting lands no cast can start, so `activeCast` stays null.
import { create } from 'zustand';
import { subscribeWithSelector } from 'zustand/middleware';
import type { CastState, CastStateFields } from './castTypes.js';

export type * from './castTypes.js';

export const CAST_UNAVAILABLE = 'Casting is not available yet.';
/** ms between two progress ticks while a cast plays. */
export const CAST_PROGRESS_TICK_MS = 33;

export function initialCastState(): CastStateFields {
  return {
    devices: [],
    isDiscovering: false,
    hasInitialResults: false,
    pollingInterval: null,
    activeCast: null,
    backend: null,
    isConnecting: false,
    connectingDeviceId: null,
    progress: null,
    lastUpdateAt: 0,
    interpolateInterval: null,
    deviceVolume: null,
    volumeChangedAt: 0,
    volumeCommandAt: 0,
    lastControlAt: 0,
    lastPlayPauseControlAt: 0,
    lastSeekAt: 0,
  };
}

export interface CastStoreDeps {
  /** Epoch ms. */
  now?: () => number;
}

const unavailable = () => Promise.reject(new Error(CAST_UNAVAILABLE));

/** A fresh store; the pages share `useCastStore`, tests make their own. */
export function createCastStore(deps: CastStoreDeps = {}) {
  const now = deps.now ?? Date.now;
  return create<CastState>()(
    subscribeWithSelector((set, get) => ({
      ...initialCastState(),

      // No discovery back-end yet: the device list stays empty.
      discoverDevices: () => Promise.resolve(),
      startPolling: () => undefined,
      stopPolling: () => undefined,
      warmUp: () => undefined,
      refreshOnce: () => Promise.resolve(),
      cast: unavailable,
      cancelCast: () => set({ isConnecting: false, connectingDeviceId: null }),
      control: unavailable,
      setDeviceVolume: (volume) => set({ deviceVolume: volume, volumeChangedAt: now() }),
      seek: unavailable,
      stopCast: unavailable,

      startInterpolation: () => {
        get().stopInterpolation();
        const interpolateInterval = setInterval(() => get().tickProgress(CAST_PROGRESS_TICK_MS), CAST_PROGRESS_TICK_MS);
        set({ lastUpdateAt: now(), interpolateInterval });
      },
      stopInterpolation: () => {
        const timer = get().interpolateInterval;
        if (timer !== null) clearInterval(timer);
        set({ interpolateInterval: null });
      },
      tickProgress: (ms) => {
        const { progress, activeCast } = get();
        if (!progress || !activeCast || activeCast.action !== 'play' || progress.playerState !== 'PLAYING') return;
        if (progress.duration > 0 && progress.currentTime >= progress.duration) return;
        set({ progress: { ...progress, currentTime: progress.currentTime + ms / 1000 } });
      },

      initEventListeners: () => () => undefined,
    })),
  );
}

export const useCastStore = createCastStore();

export type CastStoreHook = typeof useCastStore;
