// Reads a field of the player through its port, re-rendering on change; nothing while no player is connected.
import { useLiveQuery } from 'dexie-react-hooks';
import { useCallback, useSyncExternalStore } from 'react';
import type { LibraryDatabase } from '../library/db/libraryDatabase.js';
import type { Track } from '../library/db/records.js';
import type { ShellPlayer, ShellPlayerState } from './shellPorts.js';

const noSubscription = () => () => undefined;

export function usePlayerField<T>(player: ShellPlayer | null, select: (state: ShellPlayerState) => T, fallback: T): T {
  const subscribe = useCallback((onChange: () => void) => (player ? player.subscribe(onChange) : noSubscription()), [player]);
  const read = () => (player ? select(player.getState()) : fallback);
  return useSyncExternalStore(player ? subscribe : noSubscription, read, () => fallback);
}

/** The current track's live database record; the player's copy until it is read (or when it is gone). */
export function useCurrentTrackLive(player: ShellPlayer | null, database: LibraryDatabase): Track | null {
  const currentTrack = usePlayerField(player, (s) => s.currentTrack, null);
  const id = currentTrack?.id;
  const live = useLiveQuery(() => (id === undefined ? undefined : database.tracks.get(id)), [id, database]);
  return live && live.id === id ? live : currentTrack;
}
