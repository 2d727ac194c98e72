// Whether the theme in force is light: the root element lacks the class "dark", which the bootstrap and the theme provider keep right.
import { useSyncExternalStore } from 'react';

function subscribe(onChange: () => void): () => void {
  if (typeof document === 'undefined' || typeof MutationObserver === 'undefined') return () => undefined;
  const observer = new MutationObserver(onChange);
  observer.observe(document.documentElement, { attributes: true, attributeFilter: ['class'] });
  return () => observer.disconnect();
}

export const rootIsLight = () => typeof document !== 'undefined' && !document.documentElement.classList.contains('dark');

/** Follows the root's class as it changes (a "system" theme under a changed system preference included). */
export function useRootIsLight(): boolean {
  return useSyncExternalStore(subscribe, rootIsLight, () => false);
}
