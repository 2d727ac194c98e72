// The views' reading of the player: narrow values, re-rendering only when they change.
import { usePlayerStore, type PlayerState } from '../playback/playerStore.js';

export type ViewsPlayerState = Pick<PlayerState, 'currentTrack' | 'isPlaying'>;

/** `select` must return a primitive or a stable object. */
export function usePlayerSelect<T>(select: (state: ViewsPlayerState) => T): T {
  return usePlayerStore((s) => select(s));
}
