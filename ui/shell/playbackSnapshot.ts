// The saved playback snapshot: its record, building it from the stores, and reading one back defensively.
import type { PlaybackSnapshot, RepeatMode } from '../../common/bridge/records.js';
import { parsePlaybackFields, type PlaybackFields } from '../playback/queue/resumeSnapshot.js';
import type { Track } from '../library/db/records.js';
import type { KeyValueStorage } from '../settings/settingsEnvelope.js';
import { parseLibraryView } from '../library/store/navigationSlice.js';
import type { ViewSnapshot } from '../library/store/libraryTypes.js';
import { isRecord } from '../../common/isRecord.js';

export const PLAYBACK_STATE_KEY = 'tavorin-playback-state';

/** The record as stored and sent, fields in this order; `trackId` is left out when nothing is current. */
export interface SavedPlaybackSnapshot extends PlaybackFields {
  viewState?: ViewSnapshot;
}

export interface SnapshotSources {
  currentTrack: Pick<Track, 'id'> | null;
  currentTime: number;
  queue: readonly Pick<Track, 'id'>[];
  shuffledQueue: readonly Pick<Track, 'id'>[];
  isPlaying: boolean;
  isShuffling: boolean;
  repeatMode: RepeatMode;
  viewState: ViewSnapshot;
}

function idsOf(tracks: readonly Pick<Track, 'id'>[]): number[] {
  const ids: number[] = [];
  for (const t of tracks) if (t.id !== undefined) ids.push(t.id);
  return ids;
}

/**
 * A builder that maps each queue to its id list once per queue identity: `currentTime` changes several
 * times a second, and a long queue must not be walked on each of them.
 */
export function createSnapshotBuilder(): (sources: SnapshotSources) => SavedPlaybackSnapshot {
  const cache = new WeakMap<readonly Pick<Track, 'id'>[], number[]>();
  const ids = (tracks: readonly Pick<Track, 'id'>[]) => {
    let list = cache.get(tracks);
    if (!list) cache.set(tracks, (list = idsOf(tracks)));
    return list;
  };
  return (s) => {
    const snapshot = {} as SavedPlaybackSnapshot;
    const trackId = s.currentTrack?.id;
    if (trackId !== undefined) snapshot.trackId = trackId;
    snapshot.currentTime = s.currentTime;
    snapshot.queueIds = ids(s.queue);
    snapshot.shuffledQueueIds = ids(s.shuffledQueue);
    snapshot.isShuffling = s.isShuffling;
    snapshot.repeatMode = s.repeatMode;
    snapshot.isPlaying = s.isPlaying;
    snapshot.viewState = { ...s.viewState };
    return snapshot;
  };
}

const textOrNull = (v: unknown) => (typeof v === 'string' ? v : null);

function parseViewState(value: unknown): ViewSnapshot | undefined {
  if (!isRecord(value)) return undefined;
  const activeView = parseLibraryView(value.activeView);
  if (!activeView) return undefined;
  return {
    activeView,
    selectedGenre: textOrNull(value.selectedGenre),
    selectedArtist: textOrNull(value.selectedArtist),
    selectedAlbum: textOrNull(value.selectedAlbum),
    searchTerm: typeof value.searchTerm === 'string' ? value.searchTerm : '',
  };
}

/**
 * A snapshot from the host or the storage, keeping what is valid: bad ids dropped, a bad time as 0, an unknown
 * repeat mode as "off", a view that is no library view left out. Anything but an object is no snapshot.
 */
export function parsePlaybackSnapshot(value: unknown): SavedPlaybackSnapshot | null {
  const fields = parsePlaybackFields(value);
  if (!fields) return null;
  const snapshot: SavedPlaybackSnapshot = fields;
  const viewState = parseViewState((value as Record<string, unknown>).viewState);
  if (viewState) snapshot.viewState = viewState;
  return snapshot;
}

/** The stored key's snapshot; absent, unreadable or unparsable text is none, without a message. */
export function readStoredSnapshot(storage: Pick<KeyValueStorage, 'getItem'> | undefined): SavedPlaybackSnapshot | null {
  try {
    const text = storage?.getItem(PLAYBACK_STATE_KEY);
    return typeof text === 'string' ? parsePlaybackSnapshot(JSON.parse(text)) : null;
  } catch {
    return null;
  }
}

/** The host reads a missing `trackId` as "no track" and removes its file. */
export function toBridgeSnapshot(snapshot: SavedPlaybackSnapshot): PlaybackSnapshot {
  return snapshot;
}
