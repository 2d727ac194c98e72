// usePhoneBarHeight.ts — the phone bar writes its own height to the root's `--player-height-mobile`, so the page keeps clear of it.
import { useEffect, type RefObject } from 'react';

/** While `active`, keeps `--player-height-mobile` equal to the element's height (px, rounded up). */
export function usePhoneBarHeight(ref: RefObject<HTMLElement | null>, active: boolean): void {
  useEffect(() => {
    const element = ref.current;
    if (!active || !element || typeof ResizeObserver === 'undefined') return;
    const write = () =>
      document.documentElement.style.setProperty('--player-height-mobile', `${Math.ceil(element.getBoundingClientRect().height)}px`);
    write();
    const observer = new ResizeObserver(write);
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref, active]);
}
