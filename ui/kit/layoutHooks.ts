// The two layout queries as hooks: the phone layout kept in the settings store, and the sideways phone.
import { useEffect, useSyncExternalStore } from 'react';
import { LANDSCAPE_PHONE_MEDIA_QUERY, MOBILE_MEDIA_QUERY } from '../settings/settingsTypes.js';
import { useSettingsStore } from '../settings/settingsStore.js';

const lists = new Map<string, { source: Window['matchMedia']; list: MediaQueryList }>();

// One list per query, read on every render; made again only when the web view's matchMedia is replaced.
function mediaQuery(query: string): MediaQueryList | null {
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return null;
  const cached = lists.get(query);
  if (cached && cached.source === window.matchMedia) return cached.list;
  const list = window.matchMedia(query);
  lists.set(query, { source: window.matchMedia, list });
  return list;
}

function subscribeTo(query: string) {
  return (onChange: () => void): (() => void) => {
    const list = mediaQuery(query);
    if (!list) return () => undefined;
    list.addEventListener('change', onChange);
    return () => list.removeEventListener('change', onChange);
  };
}

const subscribers = new Map<string, (onChange: () => void) => () => void>();

/** The live match of `query`; false while pre-rendering or where the web view has no media queries. */
export function useMediaQuery(query: string): boolean {
  let subscribe = subscribers.get(query);
  if (!subscribe) subscribers.set(query, (subscribe = subscribeTo(query)));
  return useSyncExternalStore(
    subscribe,
    () => mediaQuery(query)?.matches ?? false,
    () => false,
  );
}

/** Keeps the settings store's `isMobile` equal to the phone-layout query and answers the store's value. */
export function useIsMobile(): { isMobile: boolean } {
  const matches = useMediaQuery(MOBILE_MEDIA_QUERY);
  const isMobile = useSettingsStore((s) => s.isMobile);
  const setIsMobile = useSettingsStore((s) => s.setIsMobile);
  useEffect(() => {
    setIsMobile(matches);
  }, [matches, setIsMobile]);
  return { isMobile };
}

export function useIsLandscapePhone(): boolean {
  return useMediaQuery(LANDSCAPE_PHONE_MEDIA_QUERY);
}
