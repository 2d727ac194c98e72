// The views' reading of the player through its port: narrow values, re-rendering only when they change.
import { useCallback, useSyncExternalStore } from 'react';
import { useViewPorts, type ViewsPlayerState } from './viewPorts.js';

const NO_SUBSCRIPTION = () => () => undefined;

/** `select` gets null while no player is connected; it must return a primitive or a stable object. */
export function usePlayerSelect<T>(select: (state: ViewsPlayerState | null) => T): T {
  const source = useViewPorts((s) => s.player);
  const subscribe = useCallback((onChange: () => void) => (source ? source.subscribe(() => onChange()) : NO_SUBSCRIPTION()), [source]);
  return useSyncExternalStore(
    subscribe,
    () => select(source ? source.getState() : null),
    () => select(null),
  );
}
