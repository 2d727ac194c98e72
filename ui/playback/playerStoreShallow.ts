// The player store's shallow hook, kept with the player so the library layer never imports it.
import { useShallow } from 'zustand/react/shallow';
import { usePlayerStore } from './playerStore.js';
import type { PlayerState } from './playerTypes.js';

/** Subscribes to several player members; re-renders only when one of them changes by identity. */
export function usePlayerStoreShallow<T>(selector: (state: PlayerState) => T): T {
  return usePlayerStore(useShallow(selector));
}
