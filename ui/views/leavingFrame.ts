// While one view slides out and the next slides in, the leaving view keeps showing what it showed.
import { useIsPresent } from 'motion/react';
import { useRef } from 'react';

/** True while the view around the caller is leaving (outside a view frame, never). */
export function useIsLeaving(): boolean {
  return !useIsPresent();
}

/**
 * The value as it was when the view started to leave, so a leaving view neither redraws for the next view's
 * store state nor spends the next view's first frame recomputing for it.
 */
export function useKeptWhileLeaving<T>(value: T): T {
  const leaving = useIsLeaving();
  const kept = useRef(value);
  if (!leaving) kept.current = value;
  return kept.current;
}
