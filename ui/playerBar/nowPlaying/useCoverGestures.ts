// The cover's touch handlers on narrow windows: they feed the pure gesture rules and play out the outcome.
import { animate, useMotionValue, type MotionValue } from 'motion/react';
import { useRef, useState, type TouchEvent } from 'react';
import {
  classifyTouchEnd,
  HEART_BURST_MS,
  lockAxis,
  moveHint,
  SWIPE_OUT_PX,
  type GestureAxis,
  type GestureHint,
  type TouchPoint,
} from './coverGesture.js';

export interface CoverGestureActions {
  enabled: boolean;
  reducedMotion: boolean;
  /** Whether the current track is a favourite now, and the double tap's toggle (absent while its command is). */
  isFavorite(): boolean;
  toggleFavorite: (() => void) | undefined;
  next(): void;
  previous(): void;
  /** The vertical close: the panel when it counts, else the screen. */
  close(): void;
}

export interface CoverGestures {
  offset: MotionValue<number>;
  hint: GestureHint;
  heartBurst: boolean;
  handlers: {
    onTouchStart(event: TouchEvent): void;
    onTouchMove(event: TouchEvent): void;
    onTouchEnd(event: TouchEvent): void;
    onTouchCancel(): void;
  };
}

const SPRING = { type: 'spring', stiffness: 300, damping: 35 } as const;

/**
 * Touch start records a point, moves lock an axis and drag the offset, and touch end passes both
 * to classifyTouchEnd, whose outcome is played out here. The gesture state sits in a ref, so
 * changing it causes no render by itself.
 */
export function useCoverGestures(actions: CoverGestureActions): CoverGestures {
  const offset = useMotionValue(0);
  const [hint, setHint] = useState<GestureHint>(null);
  const [heartBurst, setHeartBurst] = useState(false);
  const latest = useRef(actions);
  // Refreshed on every render, so code resuming after an await calls the current callbacks.
  latest.current = actions;
  // A null `start` means no gesture is being followed. `lastTap` outlives its gesture so the next
  // tap can pair with it, and `locked` holds while a swipe animates.
  const touch = useRef<{ start: TouchPoint | null; axis: GestureAxis; lastTap: TouchPoint | null; locked: boolean }>({
    start: null,
    axis: 'none',
    lastTap: null,
    locked: false,
  });
  const burstTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const springBack = () => {
    const a = latest.current;
    void animate(offset, 0, a.reducedMotion ? { duration: 0.01 } : SPRING);
  };

  // Slides the cover out, changes the track, then brings the cover in from the opposite side:
  // "next" leaves at -SWIPE_OUT_PX and re-enters from +SWIPE_OUT_PX.
  const swipe = async (direction: 'next' | 'previous') => {
    const state = touch.current;
    const a = latest.current;
    state.locked = true;
    const out = direction === 'next' ? -SWIPE_OUT_PX : SWIPE_OUT_PX;
    try {
      await animate(offset, out, { duration: a.reducedMotion ? 0.01 : 0.18, ease: 'easeIn' });
      if (direction === 'next') latest.current.next();
      else latest.current.previous();
      offset.set(-out);
      await animate(offset, 0, a.reducedMotion ? { duration: 0.01 } : SPRING);
    } finally {
      // In `finally`, so a throwing callback or failed animation can't leave the cover ignoring
      // touches.
      state.locked = false;
    }
  };

  const handlers = {
    onTouchStart(event: TouchEvent) {
      const state = touch.current;
      // A second finger is ignored here and leaves the first one's start point untouched.
      if (!latest.current.enabled || state.locked || event.touches.length !== 1) return;
      const t = event.touches[0];
      state.start = { x: t.clientX, y: t.clientY, t: performance.now() };
      state.axis = 'none';
    },
    onTouchMove(event: TouchEvent) {
      const state = touch.current;
      const t = event.touches[0];
      if (!state.start || !t) return;
      const dx = t.clientX - state.start.x;
      const dy = t.clientY - state.start.y;
      state.axis = lockAxis(state.axis, dx, dy);
      // Only a horizontal drag moves the cover; other movement shows through the hint alone.
      if (state.axis === 'x') offset.set(dx);
      setHint(moveHint(state.axis, dx, dy));
    },
    onTouchEnd(event: TouchEvent) {
      const state = touch.current;
      // The lifted finger is no longer in `touches`, only in `changedTouches`.
      const t = event.changedTouches[0];
      const start = state.start;
      state.start = null;
      setHint(null);
      if (!start || !t) return;
      const result = classifyTouchEnd(start, { x: t.clientX, y: t.clientY, t: performance.now() }, state.axis, state.lastTap);
      state.lastTap = result.lastTap;
      const a = latest.current;
      switch (result.outcome.kind) {
        case 'double-tap':
          if (a.toggleFavorite) {
            // Asked before toggling, since the burst belongs to adding a favourite and not to
            // removing one.
            if (!a.isFavorite()) {
              setHeartBurst(true);
              // A burst still running would otherwise have its old timer cut the new one short.
              if (burstTimer.current) clearTimeout(burstTimer.current);
              burstTimer.current = setTimeout(() => setHeartBurst(false), HEART_BURST_MS);
            }
            a.toggleFavorite();
          }
          springBack();
          return;
        case 'swipe':
          void swipe(result.outcome.direction);
          return;
        case 'close':
          springBack();
          a.close();
          return;
        default:
          springBack();
      }
    },
    onTouchCancel() {
      const state = touch.current;
      state.start = null;
      state.axis = 'none';
      // Forgotten too, so a tap after the cancel can't pair with one before it.
      state.lastTap = null;
      setHint(null);
      springBack();
    },
  };

  return { offset, hint, heartBurst, handlers };
}
