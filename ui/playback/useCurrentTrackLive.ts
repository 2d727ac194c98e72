// The current track's live database record, so that tag and cover edits show at once; the store's copy until it is read.
import { useLiveQuery } from 'dexie-react-hooks';
import { db } from '../library/db/libraryDatabase.js';
import type { Track } from '../library/db/records.js';
import { usePlayerStore } from './playerStore.js';

export function useCurrentTrackLive(): Track | null {
  const currentTrack = usePlayerStore((s) => s.currentTrack);
  const id = currentTrack?.id;
  const live = useLiveQuery(() => (id === undefined ? undefined : db.tracks.get(id)), [id]);
  // Right after a change of track the hook may still hold the previous track's row.
  return live && live.id === id ? live : currentTrack;
}
