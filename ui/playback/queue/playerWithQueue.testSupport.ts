// The real player store with the queue slice plugged in, over the player's own audio fakes, for tests.
import type { CastDevice } from '../../../common/bridge/records.js';
import { LibraryDatabase } from '../../library/db/libraryDatabase.js';
import type { Track } from '../../library/db/records.js';
import type { MediaPlugin } from '../../plugins/pluginTypes.js';
import { createSettingsStore, type PersistedSettings } from '../../settings/settingsStore.js';
import type { ToastRequest } from '../../settings/settingsTypes.js';
import { FakeAudioContext, FakeAudioElement, FakeGain, flush } from '../fakeAudio.testSupport.js';
import { RecordingCast } from '../playerHarness.testSupport.js';
import { createPlayerStore, type PlayerPorts, type PlayerSlice, type QueueActions } from '../playerStore.js';
import { createQueueSlice, type QueueSliceDeps } from './queueSlice.js';

/** The player's cast recorder, with the `cast` call the queue makes recorded beside the others. */
export function queueRecordingCast() {
  // Object.assign returns the recorder itself, so the added `cast` writes to the same `calls` list
  // as the recorder's own methods, and tests can check the order across them. The device is
  // recorded by its id only.
  const recorder = new RecordingCast();
  return Object.assign(recorder, {
    cast(serverUrl: string, device: CastDevice, track: Track): Promise<void> {
      recorder.calls.push(['cast', serverUrl, device.id, track.id]);
      return Promise.resolve();
    },
  });
}

export { track as song } from './queueHarness.testSupport.js';

/**
 * Numbers the database names, so two players made in one test file don't share stored rows.
 */
let counter = 0;
const databases: LibraryDatabase[] = [];

export function closePlayerDatabases(): void {
  // splice(0) empties the list as it hands the databases over, so a second call closes none of
  // them again.
  for (const database of databases.splice(0)) database.close();
}

export interface PlayerWithQueueOptions extends QueueSliceDeps {
  settings?: Partial<PersistedSettings>;
}

export function makePlayerWithQueue(options: PlayerWithQueueOptions = {}) {
  const database = new LibraryDatabase(`player-queue-test-${++counter}`);
  databases.push(database);
  const { useSettingsStore: settings } = createSettingsStore({});
  // Applied before the store is created, so anything read from the settings during creation
  // already sees the test's values.
  if (options.settings) settings.setState(options.settings);
  const cast = queueRecordingCast();
  const toasts: ToastRequest[] = [];
  const logs: string[] = [];
  const prefetched: (number | undefined)[] = [];
  const context = new FakeAudioContext();
  // Builds the writer for one log level; each call becomes one line, so warn('a', 1) is kept as
  // "warn a 1".
  const record =
    (level: string) =>
    (...args: unknown[]) =>
      void logs.push(`${level} ${args.map(String).join(' ')}`);
  const ports: PlayerPorts = {
    settings,
    database,
    host: () => undefined,
    isDesktop: () => true,
    showToast: (toast) => void toasts.push(toast),
    markTrackAsMissingInLibrary: () => undefined,
    cast: () => cast,
    lyrics: {
      fetchLyricsForCurrentTrack: async () => undefined,
      prefetchLyricsForTrack: async (t) => void prefetched.push(t?.id),
    },
    updateMediaSession: () => undefined,
    applyDominantColor: async () => undefined,
    // With no session, createPlayerStore skips registering the media session handlers.
    mediaSession: () => undefined,
    createAudioContext: () => context,
    phoneMedia: {} as MediaPlugin,
    now: () => Date.now(),
    log: { log: record('log'), warn: record('warn'), error: record('error') },
  };
  // The options come after the defaults, so a test can give the slice its own `phone` or
  // `getDominantColor`; the player around it stays on the web action set either way.
  const queue: PlayerSlice<QueueActions> = (set, get, p) =>
    createQueueSlice({ phone: false, getDominantColor: async () => null, ...options })(set, get, { ...p, cast: () => cast });
  const store = createPlayerStore(ports, { phone: false, queue });
  const a = new FakeAudioElement();
  const b = new FakeAudioElement();
  // Hands over both elements up front; `master` throws while there is no graph to read from.
  store.getState().initAudioContext(a, b);
  // Looked up on each call, because the active slot can change between two checks.
  const audible = () => (store.getState().activeAudioSlot === 'A' ? a : b);
  const master = () => {
    const node = store.getState().audioGraphNodes()?.masterGain;
    if (!(node instanceof FakeGain)) throw new Error('the graph is not built');
    return node.gain;
  };
  /** Completes the load the last switch started. */
  async function completeLoad(duration = 6): Promise<void> {
    // Plays the element's events in their natural order, metadata before playable, and lets
    // pending promises settle around each one so the store has reacted before the next arrives.
    await flush();
    audible().loadMetadata(duration);
    await flush();
    audible().becomePlayable();
    await flush();
  }
  return { store, settings, database, cast, toasts, logs, prefetched, context, a, b, audible, master, completeLoad };
}
