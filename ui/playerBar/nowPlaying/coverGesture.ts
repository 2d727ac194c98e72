// coverGesture.ts — the cover's touch rules on narrow windows: axis lock, hints, taps and swipes, as pure functions of the touch.

export interface TouchPoint {
  x: number;
  y: number;
  /** ms. */
  t: number;
}

export type GestureAxis = 'none' | 'x' | 'y';
export type GestureHint = 'Next' | 'Previous' | 'Minimize' | null;

/** px of movement that locks the axis. */
export const AXIS_LOCK_PX = 8;
export const TAP_MAX_MOVE_PX = 12;
export const TAP_MAX_MS = 280;
export const DOUBLE_TAP_MAX_PX = 28;
/** px the cover flies out to after a swipe. */
export const SWIPE_OUT_PX = 320;
export const HEART_BURST_MS = 600;

/** The axis after a move of (dx, dy) from the start. */
export function lockAxis(axis: GestureAxis, dx: number, dy: number): GestureAxis {
  if (axis !== 'none') return axis;
  if (Math.abs(dx) < AXIS_LOCK_PX && Math.abs(dy) < AXIS_LOCK_PX) return 'none';
  return Math.abs(dx) > Math.abs(dy) ? 'x' : 'y';
}

export function moveHint(axis: GestureAxis, dx: number, dy: number): GestureHint {
  if (axis === 'x') return dx < -35 ? 'Next' : dx > 35 ? 'Previous' : null;
  if (axis === 'y') return dy > 28 && dy > 1.5 * Math.abs(dx) ? 'Minimize' : null;
  return null;
}

export type GestureOutcome =
  { kind: 'tap' } | { kind: 'double-tap' } | { kind: 'swipe'; direction: 'next' | 'previous' } | { kind: 'close' } | { kind: 'spring-back' };

export interface GestureEnd {
  outcome: GestureOutcome;
  /** The tap to remember for the next one. */
  lastTap: TouchPoint | null;
}

/** px/s over the whole touch. */
const speed = (size: number, dt: number) => (dt > 0 ? (size / dt) * 1000 : Infinity);

/** What a touch from `start` to `end`, locked to `axis`, comes to; `lastTap` is the remembered tap. */
export function classifyTouchEnd(start: TouchPoint, end: TouchPoint, axis: GestureAxis, lastTap: TouchPoint | null): GestureEnd {
  const dx = end.x - start.x;
  const dy = end.y - start.y;
  const dt = end.t - start.t;
  if (axis === 'none' && Math.hypot(dx, dy) < TAP_MAX_MOVE_PX && dt < TAP_MAX_MS) {
    const tap = { x: end.x, y: end.y, t: end.t };
    if (lastTap && tap.t - lastTap.t < TAP_MAX_MS && Math.hypot(tap.x - lastTap.x, tap.y - lastTap.y) < DOUBLE_TAP_MAX_PX) {
      return { outcome: { kind: 'double-tap' }, lastTap: null };
    }
    return { outcome: { kind: 'tap' }, lastTap: tap };
  }
  const ax = Math.abs(dx);
  if (axis === 'x') {
    const swipe = ax > 80 || (ax > 35 && speed(ax, dt) > 400 && dt < 400);
    return { outcome: swipe ? { kind: 'swipe', direction: dx < 0 ? 'next' : 'previous' } : { kind: 'spring-back' }, lastTap: null };
  }
  if (axis === 'y') {
    const far = dy > 90 || (dy > 45 && speed(dy, dt) > 450);
    const close = far && dy > 1.5 * ax && dt <= 800;
    return { outcome: close ? { kind: 'close' } : { kind: 'spring-back' }, lastTap: null };
  }
  return { outcome: { kind: 'spring-back' }, lastTap: null };
}
