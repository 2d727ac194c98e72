// useSleepTimerRemaining.ts — the time left on the sleep timer for screens, refreshed every second while one runs.
import { useEffect, useState } from 'react';
import { useSettingsStore } from '../../settings/settingsStore.js';

/** ms between two refreshes of a shown countdown. */
export const COUNTDOWN_REFRESH_MS = 1000;

export interface SleepTimerRemaining {
  /** A timer is set and its end lies ahead. */
  active: boolean;
  /** ms, 0 without a timer. */
  remainingMs: number;
}

export function useSleepTimerRemaining(): SleepTimerRemaining {
  const endAt = useSettingsStore((s) => s.sleepTimerEndAt);
  const [, setRefreshes] = useState(0);
  useEffect(() => {
    if (endAt === null) return;
    const timer = setInterval(() => setRefreshes((n) => n + 1), COUNTDOWN_REFRESH_MS);
    return () => clearInterval(timer);
  }, [endAt]);
  const remainingMs = endAt === null ? 0 : endAt - Date.now();
  return { active: remainingMs > 0, remainingMs: Math.max(0, remainingMs) };
}
