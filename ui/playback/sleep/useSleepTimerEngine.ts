// useSleepTimerEngine.ts — runs the sleep timer for as long as its host (the audio player) is mounted.
import { useEffect } from 'react';
import { isAndroidApp } from '../../platform/native.js';
import { useSettingsStore } from '../../settings/settingsStore.js';
import { useOverlayStore } from '../../overlays/overlayStore.js';
import type { ToastRequest } from '../../overlays/overlayTypes.js';
import { createFadeOutput } from './sleepFadeOutput.js';
import { createSleepTimerEngine } from './sleepTimerEngine.js';

/** What the sleep timer reads and calls of the player store. */
export interface SleepTimerPlayerState {
  /** 0..1. */
  volume: number;
  isMuted: boolean;
  setVolume(level: number): void;
  pause(): void | Promise<void>;
  /** Ramps the output, not the volume (0..1, seconds); false while there is no audio graph. */
  fadeTo(level: number, seconds: number): boolean;
}

export interface SleepTimerPlayerStore {
  getState(): SleepTimerPlayerState;
}

/** What it reads and calls of the settings store. */
export interface SleepTimerSettingsState {
  sleepTimerEndAt: number | null;
  setSleepTimer(endAt: number | null): void;
}

/** What it reads and calls of the overlay store. */
export interface SleepTimerOverlayStore {
  getState(): {
    toasts: readonly { id: number }[];
    dismissToast(id: number): void;
    showToast(toast: ToastRequest): number;
  };
}

export interface SleepTimerSettingsStore {
  getState(): SleepTimerSettingsState;
  subscribe(listener: (state: SleepTimerSettingsState, previous: SleepTimerSettingsState) => void): () => void;
}

export interface SleepTimerHostOptions {
  settings?: SleepTimerSettingsStore;
  overlays?: SleepTimerOverlayStore;
  /** Epoch ms. */
  now?: () => number;
  /** Phone shells fade through the volume; default: the Android shell. */
  isPhoneShell?: boolean;
}

/** Starts the engine on the stores; the result stops it without touching the volume. */
export function startSleepTimer(player: SleepTimerPlayerStore, options: SleepTimerHostOptions = {}): () => void {
  const settings = options.settings ?? useSettingsStore;
  const overlays = options.overlays ?? useOverlayStore;
  const fadeTo = createFadeOutput({
    isPhoneShell: options.isPhoneShell ?? isAndroidApp(),
    fadeTo: (level, seconds) => player.getState().fadeTo(level, seconds),
    setVolume: (level) => player.getState().setVolume(level),
    warn: (message, detail) => console.warn(message, detail),
  });
  const engine = createSleepTimerEngine({
    now: options.now ?? Date.now,
    getVolume: () => player.getState().volume,
    isMuted: () => player.getState().isMuted,
    setVolume: (level) => player.getState().setVolume(level),
    pause: () => {
      Promise.resolve(player.getState().pause()).catch((error: unknown) => console.error('[Player] Sleep timer could not pause playback:', error));
    },
    clearEndAt: () => settings.getState().setSleepTimer(null),
    dismissAllToasts: () => {
      const { toasts, dismissToast } = overlays.getState();
      for (const toast of [...toasts]) dismissToast(toast.id);
    },
    showToast: (toast) => overlays.getState().showToast(toast),
    fadeTo,
  });
  engine.setEndAt(settings.getState().sleepTimerEndAt);
  const unsubscribe = settings.subscribe((state, previous) => {
    if (state.sleepTimerEndAt !== previous.sleepTimerEndAt) engine.setEndAt(state.sleepTimerEndAt);
  });
  // Timers sleep with a hidden page; an end that passed meanwhile fires as soon as it is shown again.
  const onVisibility = () => {
    if (document.visibilityState === 'visible') engine.tick();
  };
  document.addEventListener('visibilitychange', onVisibility);
  return () => {
    unsubscribe();
    document.removeEventListener('visibilitychange', onVisibility);
    engine.stop();
  };
}

/** Mounted once by the audio player, so the timer fades and fires whichever screen is open. */
export function useSleepTimerEngine(player: SleepTimerPlayerStore, options: SleepTimerHostOptions = {}): void {
  const { settings, overlays, now, isPhoneShell } = options;
  useEffect(() => startSleepTimer(player, { settings, overlays, now, isPhoneShell }), [player, settings, overlays, now, isPhoneShell]);
}
