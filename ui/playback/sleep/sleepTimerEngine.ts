// sleepTimerEngine.ts — the sleep timer's clocked state machine: remembers the start volume, fades the last 30 s, then pauses.
import type { ToastRequest } from '../../settings/settingsTypes.js';
import { ENDED_MESSAGE, ENDED_TOAST_MS } from './sleepTimerPresets.js';

/** ms between two checks of the remaining time. */
export const SLEEP_TICK_MS = 200;
/** ms before the end at which the fade begins. */
export const SLEEP_FADE_MS = 30_000;

export interface SleepTimerPorts {
  /** Epoch ms. */
  now(): number;
  /** The player's volume, 0..1. */
  getVolume(): number;
  isMuted(): boolean;
  setVolume(level: number): void;
  /** The cast-aware pause of the player. */
  pause(): void;
  /** Clears the timer in the settings. */
  clearEndAt(): void;
  dismissAllToasts(): void;
  showToast(toast: ToastRequest): void;
  /** Brings the output to `level` (0..1) for this moment of the fade. */
  fadeTo(level: number): void;
  setInterval?(fn: () => void, ms: number): unknown;
  clearInterval?(handle: unknown): void;
}

export interface SleepTimerEngine {
  /** Follows the settings' end time (epoch ms, or null for none). */
  setEndAt(endAt: number | null): void;
  /** Checks at once (a page that wakes from sleep calls it). */
  tick(): void;
  /** Stops ticking without touching the volume; a later `setEndAt` starts afresh. */
  stop(): void;
}

/** Smoothstep from the start volume (x = 1) to 0 (x = 0); x is the share of the fade still to come. */
export function fadeLevel(remainingMs: number, startVolume: number): number {
  const x = Math.max(0, Math.min(1, remainingMs / SLEEP_FADE_MS));
  return x * x * (3 - 2 * x) * startVolume;
}

export function createSleepTimerEngine(ports: SleepTimerPorts): SleepTimerEngine {
  const every = ports.setInterval ?? ((fn: () => void, ms: number) => setInterval(fn, ms));
  const cancel = ports.clearInterval ?? ((handle: unknown) => clearInterval(handle as ReturnType<typeof setInterval>));
  let endAt: number | null = null;
  let startVolume: number | null = null;
  let fading = false;
  let ticker: unknown = null;
  // The volume the user has chosen since the timer was set (the start volume until they change it), and
  // the volume the player should hold if they have not: what the last fade step left there.
  let userVolume = 1;
  let expectedVolume = 1;

  /** Notices a mute or a volume change made by the user since the last look. */
  const observeUser = () => {
    const volume = ports.isMuted() ? 0 : ports.getVolume();
    if (volume !== expectedVolume) userVolume = volume;
    expectedVolume = volume;
  };
  /** The start volume, unless the user has set another (0 while muted). */
  const volumeToRestore = () => {
    observeUser();
    return userVolume;
  };

  const stopTicking = () => {
    if (ticker !== null) cancel(ticker);
    ticker = null;
  };

  const fire = () => {
    const volume = volumeToRestore();
    stopTicking();
    // Forget the timer first: clearing it in the settings comes back here as a change.
    endAt = null;
    startVolume = null;
    fading = false;
    ports.pause();
    ports.setVolume(volume);
    ports.clearEndAt();
    ports.dismissAllToasts();
    ports.showToast({ type: 'info', message: ENDED_MESSAGE, duration: ENDED_TOAST_MS });
  };

  const tick = () => {
    if (endAt === null) return;
    const remaining = endAt - ports.now();
    if (remaining <= 0) {
      fire();
      return;
    }
    observeUser();
    if (remaining <= SLEEP_FADE_MS) {
      fading = true;
      // Never louder than the user's own choice: a mute or a lower volume during the fade stays.
      ports.fadeTo(Math.min(fadeLevel(remaining, startVolume ?? 1), userVolume));
      // On a phone shell the step sets the volume itself; that is no change by the user.
      expectedVolume = ports.isMuted() ? 0 : ports.getVolume();
    }
  };

  return {
    setEndAt(requested) {
      // A value that is no time at all would tick forever without firing.
      const next = requested !== null && Number.isFinite(requested) ? requested : null;
      if (next === endAt) return;
      if (fading && startVolume !== null) ports.setVolume(volumeToRestore());
      stopTicking();
      fading = false;
      endAt = next;
      startVolume = null;
      if (next === null) return;
      startVolume = ports.getVolume();
      userVolume = ports.isMuted() ? 0 : startVolume;
      expectedVolume = userVolume;
      tick();
      if (endAt !== null) ticker = every(tick, SLEEP_TICK_MS);
    },
    tick,
    stop() {
      stopTicking();
      endAt = null;
      startVolume = null;
      fading = false;
    },
  };
}
