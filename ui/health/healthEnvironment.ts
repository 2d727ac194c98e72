// What library health reaches outside itself: the database, the bridge, companion servers, offline copies and what is busy now.
import type { TavorinNativeApi } from '../../common/bridge/members.js';
import type { LibraryDatabase } from '../library/db/libraryDatabase.js';
import { db } from '../library/db/libraryDatabase.js';
import type { OfflineFileDeleter } from '../library/offline/downloadTransport.js';
import { getOfflineFileDeleter } from '../library/offline/downloadTransport.js';
import { requestEndpoint, serverRequest, type ServerClient } from '../library/server/index.js';
import { useLibraryStore } from '../library/store/libraryStore.js';
import { usePlayerStore } from '../playback/playerStore.js';
import { getNative } from '../platform/native.js';
import { useScanStore } from '../library/scan/scanStateStore.js';

/**
 * Both members are optional, so callers test for a function before they call one.
 */
export type HealthNative = Partial<Pick<TavorinNativeApi, 'writeTagsToFile' | 'deleteDuplicateAudioFiles'>>;

/** The tracks playback, downloads and scans hold at this moment. */
export interface HealthBusyState {
  scanning: boolean;
  /** Current, pending and queued track ids. */
  playbackIds: ReadonlySet<number>;
  /** Running or queued downloads. */
  downloadIds: ReadonlySet<number>;
}

/**
 * The bridge, the deleter and the busy state are functions, so each call sees the state of that
 * moment. Code that awaits in between must ask again.
 */
export interface HealthEnvironment {
  database: LibraryDatabase;
  /** The desktop bridge, or undefined off the desktop host. */
  native(): HealthNative | undefined;
  serverRequest: ServerClient['serverRequest'];
  requestEndpoint: ServerClient['requestEndpoint'];
  offlineCopyDeleter(): OfflineFileDeleter | null;
  busy(): HealthBusyState;
}

/**
 * One active source is enough: statuses 'idle' and 'updating' give true. With no sources listed,
 * the metadata flag alone decides.
 */
export function isScanning(state: { isMetadataScanning: boolean; scanState: Readonly<Record<number, { status?: string }>> }): boolean {
  return state.isMetadataScanning || Object.values(state.scanState).some((s) => s.status === 'scanning' || s.status === 'updating');
}

/**
 * Builds a snapshot with new sets, which does not follow later changes in the stores.
 */
function busyNow(): HealthBusyState {
  const player = usePlayerStore.getState();
  const library = useLibraryStore.getState();
  const playbackIds = new Set<number>();
  // Comparing with undefined keeps an id of 0 and skips an absent current track.
  for (const t of [player.currentTrack, ...player.queue, ...player.shuffledQueue]) if (t?.id !== undefined) playbackIds.add(t.id);
  if (player.pendingTrackId !== null) playbackIds.add(player.pendingTrackId);
  // Object keys are strings, so they are turned into numbers; otherwise a lookup of 12 would miss
  // the key '12'.
  const downloadIds = new Set<number>([
    ...Object.keys(library.trackDownloads).map(Number),
    ...library.downloadQueuePending,
    ...library.downloadQueueActive,
  ]);
  return { scanning: isScanning(useScanStore.getState()), playbackIds, downloadIds };
}

export const healthEnvironment: HealthEnvironment = {
  database: db,
  native: getNative,
  serverRequest,
  requestEndpoint,
  offlineCopyDeleter: getOfflineFileDeleter,
  busy: busyNow,
};
