// A small player store around the queue slice for tests: real settings store and database, a switch that
// completes at once, and a recording cast.
import { create } from 'zustand';
import type { CastDevice } from '../../../common/bridge/records.js';
import { LibraryDatabase } from '../../library/db/libraryDatabase.js';
import type { Track } from '../../library/db/records.js';
import { createSettingsStore, type PersistedSettings } from '../../settings/settingsStore.js';
import type { ToastRequest } from '../../settings/settingsTypes.js';
import { createQueueSlice, type QueueSliceDeps } from './queueSlice.js';
import type { QueueActions, QueueCastView, QueuePlayerState, QueueSwitchOptions } from './queueTypes.js';

export type HarnessState = QueuePlayerState & QueueActions;

/**
 * Records cast calls without reaching a device. Both fields start as null, meaning no cast is
 * running; a test sets them to put the queue in a casting state.
 */
export class RecordingCast implements QueueCastView {
  activeCast: QueueCastView['activeCast'] = null;
  progress: QueueCastView['progress'] = null;
  readonly calls: unknown[][] = [];
  cast(serverUrl: string, device: CastDevice, track: Track): Promise<void> {
    // Keeps the whole device object, so a test compares against the device and not just its id.
    this.calls.push(['cast', serverUrl, device, track.id]);
    return Promise.resolve();
  }
  seek(seconds: number): Promise<void> {
    this.calls.push(['seek', seconds]);
    return Promise.resolve();
  }
}

export function track(id: number, over: Partial<Track> = {}): Track {
  // `over` is spread last, so it replaces any default; track(3, { album: 'X' }) keeps the path
  // /music/3.mp3 but changes the album.
  return { id, path: `/music/${id}.mp3`, title: `Track ${id}`, artist: `Artist ${id}`, album: 'Album', ...over };
}

let databaseCounter = 0;
const databases: LibraryDatabase[] = [];

export function closeQueueDatabases(): void {
  for (const database of databases.splice(0)) database.close();
}

export interface QueueHarnessOptions extends QueueSliceDeps {
  settings?: Partial<PersistedSettings>;
}

export function makeQueuePlayer(options: QueueHarnessOptions = {}) {
  const database = new LibraryDatabase(`queue-test-${++databaseCounter}`);
  databases.push(database);
  const { useSettingsStore: settings } = createSettingsStore({});
  if (options.settings) settings.setState(options.settings);
  const cast = new RecordingCast();
  const toasts: ToastRequest[] = [];
  const logs: string[] = [];
  /** Every switch request: the track id, or null for a stop, with its options. */
  const switches: [number | null, QueueSwitchOptions | undefined][] = [];
  // Names the player actions called, in order; the web switch leaves no entry here, so 'native'
  // shows which path the queue took.
  const engine: string[] = [];
  const prefetched: (number | undefined)[] = [];
  const record =
    (level: string) =>
    (...args: unknown[]) =>
      logs.push(`${level} ${args.map(String).join(' ')}`);

  // Records the request, then writes the outcome straight into the store with no loading phase. A
  // track 3 with startTime 12 and no shouldPlay ends up current, playing and at 12 seconds. It
  // refers to `store` before its declaration, which works because no switch runs until the store
  // exists.
  const switchTrack = (track: Track | null, options?: QueueSwitchOptions) => {
    switches.push([track?.id ?? null, options]);
    // A null track is a stop: the position and playing flag are reset, while the queue is left as
    // it was.
    if (!track) store.setState({ currentTrack: null, isPlaying: false, currentTime: 0 });
    else store.setState({ currentTrack: track, isPlaying: options?.shouldPlay ?? true, currentTime: options?.startTime ?? 0 });
  };
  // The slice is spread last, so its actions win over any member of the same name above it.
  const store = create<HarnessState>()((set, get) => ({
    queue: [],
    shuffledQueue: [],
    currentTrack: null,
    isPlaying: false,
    currentTime: 0,
    _web_setActiveTrack: (t, o) => switchTrack(t, o),
    _native_setActiveTrack: async (t, o) => {
      engine.push('native');
      switchTrack(t, o);
    },
    seek: (position) => {
      engine.push(`seek ${position}`);
      set({ currentTime: position });
    },
    togglePlayPause: () => {
      engine.push('toggle');
      set({ isPlaying: !get().isPlaying });
    },
    prefetchLyricsForTrack: async (t) => void prefetched.push(t?.id),
    ...createQueueSlice({ phone: false, ...options })(set, get, {
      settings,
      database,
      // The same recorder is returned each time, so changes a test makes to `activeCast` or
      // `progress` are seen by the next queue action.
      cast: () => cast,
      showToast: (toast) => void toasts.push(toast),
      log: { log: record('log'), warn: record('warn'), error: record('error') },
    }),
  }));
  // The switched ids in order, with null for a stop; playing track 2 and then stopping gives [2,
  // null].
  const played = () => switches.map(([id]) => id);
  return { store, settings, database, cast, toasts, logs, switches, played, engine, prefetched };
}
