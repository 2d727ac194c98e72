// Runs a start function once per mount of a component: the development double effect neither repeats nor cancels it.
import { useEffect, useRef } from 'react';

/**
 * `start` runs at the first mount and its stop function at the real unmount. React's development
 * re-run of effects (unmount and mount again in the same turn) keeps what `start` began running.
 */
export function useOncePerMount(start: () => () => void): void {
  const state = useRef<{ started: boolean; mounted: boolean; stop: (() => void) | null }>({ started: false, mounted: false, stop: null });
  const startRef = useRef(start);
  startRef.current = start;
  useEffect(() => {
    const s = state.current;
    s.mounted = true;
    if (!s.started) {
      s.started = true;
      s.stop = startRef.current();
    }
    return () => {
      s.mounted = false;
      // A development re-mount follows within this turn; only a real unmount finds it still unmounted.
      queueMicrotask(() => {
        if (s.mounted || !s.stop) return;
        const stop = s.stop;
        s.stop = null;
        stop();
      });
    };
  }, []);
}
