// Double-tap detection for touch and pen, beside the native double-click for the mouse.
import { useCallback, useRef, type PointerEvent as ReactPointerEvent } from 'react';

export const DOUBLE_TAP_WINDOW_MS = 320;

export interface DoubleTapHandlers {
  onPointerDown(event: ReactPointerEvent): void;
  onPointerUp(event: ReactPointerEvent): void;
  onDoubleClick(): void;
}

/**
 * Two touch or pen releases less than `windowMs` apart run `callback` once; a mouse gets it from the native
 * double-click only, so a touch screen's synthesized double-click does not run it a second time.
 * `now` is epoch-like ms (injected for tests). A change of `subject` (a reused row showing another track)
 * starts over, so taps on two different tracks never make a double tap.
 */
export function useDoubleTap(
  callback: () => void,
  windowMs = DOUBLE_TAP_WINDOW_MS,
  now: () => number = Date.now,
  subject?: unknown,
): DoubleTapHandlers {
  const pointerType = useRef('mouse');
  const lastTap = useRef(0);
  const lastSubject = useRef<unknown>(subject);
  const currentSubject = useRef<unknown>(subject);
  currentSubject.current = subject;
  const latest = useRef(callback);
  latest.current = callback;

  const onPointerDown = useCallback((event: ReactPointerEvent) => {
    pointerType.current = event.pointerType || 'mouse';
  }, []);

  const onPointerUp = useCallback(
    (event: ReactPointerEvent) => {
      if ((event.pointerType || 'mouse') === 'mouse' || event.button === 2) return;
      const t = now();
      const sameSubject = lastSubject.current === currentSubject.current;
      lastSubject.current = currentSubject.current;
      if (sameSubject && lastTap.current !== 0 && t - lastTap.current < windowMs) {
        lastTap.current = 0;
        latest.current();
      } else {
        lastTap.current = t;
      }
    },
    [now, windowMs],
  );

  const onDoubleClick = useCallback(() => {
    if (pointerType.current === 'mouse') latest.current();
  }, []);

  return { onPointerDown, onPointerUp, onDoubleClick };
}
