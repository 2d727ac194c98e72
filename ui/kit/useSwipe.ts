// useSwipe.ts — one-finger swipes: the direction of a quick touch that moved far enough, mostly along one axis.
import { useMemo, useRef, type TouchEvent } from 'react';

export type SwipeDirection = 'left' | 'right' | 'up' | 'down';

export interface Swipe {
  direction: SwipeDirection;
  /** px. */
  deltaX: number;
  deltaY: number;
  /** ms. */
  duration: number;
}

export interface SwipeOptions {
  /** px; default 45. */
  threshold?: number;
  /** ms; default 700. */
  maxDuration?: number;
  /** How much larger the main axis must be than the other; default 1. */
  dominanceRatio?: number;
}

interface TouchStart {
  x: number;
  y: number;
  /** ms. */
  t: number;
}

/** The swipe a touch from `start` to (x, y) at `t` makes, or null. */
export function classifySwipe(start: TouchStart, x: number, y: number, t: number, options: SwipeOptions = {}): Swipe | null {
  const threshold = options.threshold ?? 45;
  const maxDuration = options.maxDuration ?? 700;
  const ratio = options.dominanceRatio ?? 1;
  const deltaX = x - start.x;
  const deltaY = y - start.y;
  const duration = t - start.t;
  if (duration > maxDuration) return null;
  const ax = Math.abs(deltaX);
  const ay = Math.abs(deltaY);
  if (ax >= threshold && ax >= ay * ratio) return { direction: deltaX > 0 ? 'right' : 'left', deltaX, deltaY, duration };
  if (ay >= threshold && ay >= ax * ratio) return { direction: deltaY > 0 ? 'down' : 'up', deltaX, deltaY, duration };
  return null;
}

export interface SwipeHandlers {
  onTouchStart(event: TouchEvent): void;
  onTouchEnd(event: TouchEvent): void;
  onTouchCancel(): void;
}

export function useSwipe(onSwipe: (swipe: Swipe) => void, options: SwipeOptions = {}, now: () => number = Date.now): SwipeHandlers {
  const start = useRef<TouchStart | null>(null);
  const latest = useRef({ onSwipe, options, now });
  latest.current = { onSwipe, options, now };
  return useMemo(
    () => ({
      onTouchStart(event) {
        const touch = event.touches.length === 1 ? event.touches[0] : undefined;
        start.current = touch ? { x: touch.clientX, y: touch.clientY, t: latest.current.now() } : null;
      },
      onTouchEnd(event) {
        const from = start.current;
        start.current = null;
        const touch = event.changedTouches[0];
        if (!from || !touch) return;
        const swipe = classifySwipe(from, touch.clientX, touch.clientY, latest.current.now(), latest.current.options);
        if (swipe) latest.current.onSwipe(swipe);
      },
      onTouchCancel() {
        start.current = null;
      },
    }),
    [],
  );
}
