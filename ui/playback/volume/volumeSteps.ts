// volumeSteps.ts — the volume controls' arithmetic: wheel steps, the press-and-hold ramp, what is shown; pure.

/** Volume change per wheel event (0..1 scale). */
export const WHEEL_STEP = 0.05;
/** ms a press must last before the ramp starts. */
export const HOLD_DELAY_MS = 200;
/** ms between ramp steps. */
export const RAMP_TICK_MS = 50;

export type RampDirection = 'up' | 'down';

/** Within 0..1, with float noise (0.30000000000000004) rounded away. */
export function clampVolume(level: number): number {
  if (!Number.isFinite(level)) return 0;
  return Math.round(Math.min(1, Math.max(0, level)) * 1e6) / 1e6;
}

/** A muted player shows 0. */
export function shownVolume(volume: number, isMuted: boolean): number {
  return isMuted ? 0 : clampVolume(volume);
}

/** The volume after one wheel event; null when the event has no vertical movement. Down (positive delta) lowers. */
export function wheelVolume(volume: number, deltaY: number): number | null {
  if (!Number.isFinite(deltaY) || deltaY === 0) return null;
  return clampVolume(deltaY > 0 ? volume - WHEEL_STEP : volume + WHEEL_STEP);
}

/** Step of tick n (0-based): 1 % at first, 0.1 % more per tick, at most 5 %. */
export function rampStep(n: number): number {
  return 0.01 * Math.min(1 + 0.1 * n, 5);
}

/** At the top a hold goes down, at the bottom up, elsewhere the way the last ramp did not go. */
export function rampDirection(volume: number, remembered: RampDirection): RampDirection {
  if (volume >= 1) return 'down';
  if (volume <= 0) return 'up';
  return remembered;
}

export function oppositeDirection(direction: RampDirection): RampDirection {
  return direction === 'up' ? 'down' : 'up';
}

/** Tick n of a ramp from `volume`; `done` once the end it runs towards is reached. */
export function rampTick(volume: number, direction: RampDirection, n: number): { volume: number; done: boolean } {
  const next = clampVolume(direction === 'up' ? volume + rampStep(n) : volume - rampStep(n));
  return { volume: next, done: direction === 'up' ? next >= 1 : next <= 0 };
}

/** The CSS share for `--volume-percent`, e.g. "30%". */
export function volumePercent(shown: number): string {
  return `${Math.round(shown * 10000) / 100}%`;
}
