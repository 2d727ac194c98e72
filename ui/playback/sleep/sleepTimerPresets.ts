// sleepTimerPresets.ts — the sleep timer's presets, its texts and the remaining-time format; pure.

export interface SleepTimerPreset {
  label: string;
  minutes: number;
}

/** In menu order. */
export const SLEEP_TIMER_PRESETS: readonly SleepTimerPreset[] = [
  { label: '5 min', minutes: 5 },
  { label: '15 min', minutes: 15 },
  { label: '30 min', minutes: 30 },
  { label: '45 min', minutes: 45 },
  { label: '1 hour', minutes: 60 },
  { label: '2 hours', minutes: 120 },
];

/** ms on screen. */
export const SET_TOAST_MS = 3000;
export const CANCELLED_TOAST_MS = 2500;
export const ENDED_TOAST_MS = 4000;

export const CANCELLED_MESSAGE = 'Sleep timer cancelled.';
export const ENDED_MESSAGE = 'Sleep timer ended — playback paused.';

export function setMessage(minutes: number): string {
  return `Sleep timer set for ${minutes} minute${minutes === 1 ? '' : 's'}.`;
}

/** Whole seconds rounded up, never below 0, as m:ss (4:07, 120:00). `remainingMs` in ms. */
export function formatRemaining(remainingMs: number): string {
  const seconds = Math.max(0, Math.ceil(remainingMs / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}
