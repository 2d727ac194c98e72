/*
 * Runs SnapshotSync against a fake bridge, a small player store, a Map-backed storage and fake
 * timers, and checks what reaches the host, the storage and the player. Each test goes through
 * start, which builds and starts one instance, then drives it with store changes, page events and
 * timer steps. A push needs two things first: loaded() opens the host channels and flush() lets
 * the start read finish. The library store and window are shared by the tests, so the clean-up
 * after each one matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { create } from 'zustand';
import { subscribeWithSelector } from 'zustand/middleware';
import type { PlaybackSnapshot } from '../../common/bridge/records.js';
import type { Track } from '../library/db/records.js';
import { createSettingsStore } from '../settings/settingsStore.js';
import { useLibraryStore } from '../library/store/libraryStore.js';
import { whenChannelsReady } from '../platform/channelsReady.js';
import { clearChannelsReadyMark, createFakeBridge, type FakeBridge } from '../platform/fakeBridge.testSupport.js';
import { PLAYBACK_STATE_KEY } from './playbackSnapshot.js';
import type { ShellPlayerState } from './shellPorts.js';
import { SnapshotSync, type SnapshotSyncDeps } from './snapshotSync.js';

const track = (id: number): Track => ({ id, path: `/music/${id}.mp3`, title: `T${id}` });

/**
 * The store is real, so subscriptions fire as they would in the app, but resuming just records the
 * snapshot. It does not set a current track, so the player still counts as empty after a restore.
 */
function fakePlayer() {
  const resumed: PlaybackSnapshot[] = [];
  const store = create<ShellPlayerState>()(
    subscribeWithSelector((): ShellPlayerState => ({
      currentTrack: null,
      currentTime: 0,
      queue: [],
      shuffledQueue: [],
      isPlaying: false,
      isAudioContextInitialized: false,
      resumePlayback: (snapshot: PlaybackSnapshot) => void resumed.push(snapshot),
      stopAndClearPlayer: () => undefined,
    })),
  );
  return { store, resumed };
}

/**
 * Besides the data, it keeps a list of the writes in order. The setup adds the host sync to the
 * same list, which is how a test can prove which of the two came first.
 */
function memoryStorage(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  const order: string[] = [];
  return {
    data,
    order,
    getItem: (k: string) => data.get(k) ?? null,
    setItem: (k: string, v: string) => {
      order.push(`store:${k}`);
      data.set(k, v);
    },
    removeItem: (k: string) => void data.delete(k),
  };
}

interface Setup {
  bridge: FakeBridge;
  player: ReturnType<typeof fakePlayer>;
  settings: ReturnType<typeof createSettingsStore>['useSettingsStore'];
  storage: ReturnType<typeof memoryStorage>;
  sync: SnapshotSync;
  warn: ReturnType<typeof vi.fn>;
  pushes(): unknown[];
}

/**
 * Without options the host has no snapshot, the storage is empty, resume on start-up is on and the
 * library version is 2. That version matters: at 1 a restore is held back, so most cases would
 * never reach the player.
 */
function setup(
  o: { host?: unknown; hostFails?: boolean; stored?: string; libraryVersion?: number; withNative?: boolean; resume?: boolean } = {},
): Setup {
  const bridge = createFakeBridge();
  bridge.handle('getInitialPlaybackState', () => (o.hostFails ? Promise.reject(new Error('gone')) : (o.host ?? null)));
  const player = fakePlayer();
  const { useSettingsStore: settings } = createSettingsStore({});
  settings.setState({ libraryVersion: o.libraryVersion ?? 2, resumePlaybackOnStartup: o.resume ?? true });
  const storage = memoryStorage(o.stored === undefined ? {} : { [PLAYBACK_STATE_KEY]: o.stored });
  const warn = vi.fn();
  const native = o.withNative === false ? undefined : bridge.api;
  const deps: SnapshotSyncDeps = {
    player: player.store,
    settings,
    library: useLibraryStore,
    native: native && {
      getInitialPlaybackState: native.getInitialPlaybackState,
      sendPlaybackStateForQuit: native.sendPlaybackStateForQuit,
      // Notes the call in the storage's order list before passing it on to the fake bridge.
      sendPlaybackStateSync: (s) => {
        storage.order.push('sync');
        native.sendPlaybackStateSync(s);
      },
    },
    storage,
    // The helper gets its own silent warn, so the warn mock of the setup records what SnapshotSync
    // itself reports and the checks on it stay exact.
    whenChannelsReady: (cb) => whenChannelsReady(cb, { warn: () => undefined }),
    page: window,
    setTimer: (fn, ms) => setTimeout(fn, ms),
    clearTimer: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    warn,
  };
  const sync = new SnapshotSync(deps);
  // Listeners are in place when setup returns, but the start read is still waiting on its promise;
  // a test has to flush before it can count on the result.
  sync.start();
  return { bridge, player, settings, storage, sync, warn, pushes: () => bridge.callsTo('sendPlaybackStateForQuit').map((a) => a[0]) };
}

/**
 * Five microtask turns let the chained promises of the start read settle. Promises are not faked,
 * so this moves no timer forward and cannot set off a debounced push.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

let current: Setup | null = null;
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
// Disposing comes first because the instance listens on the shared window: a leftover listener
// would answer the pagehide of a later test. The view goes back to the library for the same
// reason, as restores write to the shared store.
afterEach(() => {
  current?.sync.dispose();
  current = null;
  clearChannelsReadyMark();
  useLibraryStore.getState().clearFiltersAndGoToLibrary();
  vi.useRealTimers();
});

const start = (o?: Parameters<typeof setup>[0]) => (current = setup(o));
/**
 * A complete snapshot, so tests can compare what was sent or stored with it as a whole. It is
 * saved as playing, which lets a test show when the restored copy turns that off.
 */
const saved = {
  trackId: 7,
  currentTime: 40,
  queueIds: [7, 8],
  shuffledQueueIds: [],
  isShuffling: false,
  repeatMode: 'all',
  isPlaying: true,
  viewState: { activeView: { type: 'genre', name: 'Jazz' }, selectedGenre: 'Jazz', selectedArtist: null, selectedAlbum: null, searchTerm: '' },
};

describe('pushing to the host', () => {
  it('waits for the host channels, then pushes the current snapshot once', async () => {
    const s = start();
    await flush();
    // The read has finished by now and only the channels are missing. The empty refused list shows
    // that no call was even tried against the closed channels.
    expect(s.pushes()).toEqual([]);
    expect(s.bridge.refused).toEqual([]);
    s.bridge.loaded();
    expect(s.pushes()).toHaveLength(1);
    expect(s.pushes()[0]).not.toHaveProperty('trackId');
  });

  it('debounces changes by 500 ms, trailing, restarting on each change', async () => {
    const s = start();
    s.bridge.loaded();
    await flush();
    const before = s.pushes().length;
    s.player.store.setState({ currentTrack: track(1), queue: [track(1)], isPlaying: true, currentTime: 1 });
    // 300 ms and then 499 ms make 799 ms since the first change, so a timer that did not restart
    // would have fired at 500. The next single millisecond completes 500 ms after the second
    // change and brings one push holding the later position, 1.3.
    vi.advanceTimersByTime(300);
    s.player.store.setState({ currentTime: 1.3 });
    vi.advanceTimersByTime(499);
    expect(s.pushes()).toHaveLength(before);
    vi.advanceTimersByTime(1);
    expect(s.pushes()).toHaveLength(before + 1);
    expect(s.pushes().at(-1)).toMatchObject({ trackId: 1, currentTime: 1.3, queueIds: [1], isPlaying: true });
  });

  it('rebuilds on shuffle and repeat changes, and takes the view only at a rebuild', async () => {
    const s = start();
    s.bridge.loaded();
    await flush();
    useLibraryStore.getState().setActiveView({ type: 'playlists_overview' });
    vi.advanceTimersByTime(1000);
    // One push here is the one from loaded(). The view change adds none, since the library store
    // is not subscribed to; the new view travels with the next rebuild, set off below by the
    // repeat mode.
    const pushesAfterViewChange = s.pushes().length;
    s.settings.getState().setPlayerPersistence({ repeatMode: 'one' });
    vi.advanceTimersByTime(500);
    expect(pushesAfterViewChange).toBe(1);
    expect(s.pushes().at(-1)).toMatchObject({ repeatMode: 'one', viewState: { activeView: { type: 'playlists_overview' } } });
  });
});

describe('saving on leaving', () => {
  it.each(['beforeunload', 'pagehide'])('on %s stores the exact current snapshot first, then syncs the host', async (event) => {
    const s = start();
    s.bridge.loaded();
    await flush();
    // No timer is advanced after this change, so finding 61.75 in the storage proves that leaving
    // neither waits for the debounce nor uses the last pushed snapshot.
    s.player.store.setState({ currentTrack: track(3), currentTime: 61.75, isPlaying: true });
    window.dispatchEvent(new Event(event));
    expect(s.storage.order.slice(-2)).toEqual([`store:${PLAYBACK_STATE_KEY}`, 'sync']);
    const stored = JSON.parse(s.storage.data.get(PLAYBACK_STATE_KEY)!);
    expect(stored).toMatchObject({ trackId: 3, currentTime: 61.75 });
    expect(s.bridge.callsTo('sendPlaybackStateSync').at(-1)![0]).toEqual(stored);
  });

  it('a storage that refuses the write (quota) still lets the host sync run', async () => {
    const s = start();
    // Replacing the method after the setup works because the instance holds this same storage
    // object and looks setItem up at each write.
    s.storage.setItem = () => {
      throw new DOMException('full', 'QuotaExceededError');
    };
    s.bridge.loaded();
    await flush();
    window.dispatchEvent(new Event('pagehide'));
    expect(s.bridge.callsTo('sendPlaybackStateSync')).toHaveLength(1);
    expect(s.warn).toHaveBeenCalled();
  });
});

describe('reading at start and restoring', () => {
  // Each row gives the case, the setup options and the track id expected at the player, with null
  // for no restore at all. The differing ids 9 and 7 tell the host's snapshot from the stored one.
  it.each<[string, Parameters<typeof setup>[0], number | null]>([
    ['the host snapshot over the stored one', { host: { ...saved, trackId: 9 }, stored: JSON.stringify(saved) }, 9],
    ['the stored one when the host has none', { host: null, stored: JSON.stringify(saved) }, 7],
    ['the stored one without a bridge', { withNative: false, stored: JSON.stringify(saved) }, 7],
    ['none for invalid JSON, without a message', { stored: '{"trackId":' }, null],
  ])('takes %s', async (_name, o, expectedId) => {
    const s = start(o);
    // The audio graph is ready before the read ends here, so the restore is started by the end of
    // the read. The next test covers the opposite order.
    s.player.store.setState({ isAudioContextInitialized: true });
    await flush();
    expect(s.player.resumed.map((r) => r.trackId ?? null)).toEqual(expectedId === null ? [] : [expectedId]);
    expect(s.warn).not.toHaveBeenCalled();
  });

  it('restores once the audio graph is ready, in either order, and only once', async () => {
    const s = start({ host: saved });
    await flush();
    expect(s.player.resumed).toEqual([]);
    s.player.store.setState({ isAudioContextInitialized: true });
    // Dropping and raising the flag again, and then raising the library version, each call for a
    // restore once more. The count stays at one because the first restore cleared the pending
    // snapshot.
    s.player.store.setState({ isAudioContextInitialized: false });
    s.player.store.setState({ isAudioContextInitialized: true });
    s.settings.getState().incrementLibraryVersion();
    expect(s.player.resumed).toHaveLength(1);
    expect(s.player.resumed[0]).toMatchObject({ trackId: 7, currentTime: 40, isPlaying: true });
    expect(useLibraryStore.getState().activeView).toEqual({ type: 'genre', name: 'Jazz' });
    expect(s.sync.pendingSnapshot()).toBeNull();
  });

  // The columns are the changes to the saved snapshot, the resume setting and the expected playing
  // state. Playing needs both: a saved true with the setting off gives false, and so does a saved
  // false with it on.
  it.each<[string, Partial<typeof saved> & { trackId?: number }, boolean, boolean]>([
    ['resume on start-up off: paused at its position', {}, false, false],
    ['resume on and playing: plays', {}, true, true],
    ['resume on but it was paused: paused', { isPlaying: false }, true, false],
  ])('%s', async (_name, over, resume, playing) => {
    const s = start({ host: { ...saved, ...over }, resume });
    s.player.store.setState({ isAudioContextInitialized: true });
    await flush();
    expect(s.player.resumed[0]).toMatchObject({ trackId: 7, currentTime: 40, isPlaying: playing });
  });

  it('a snapshot without a track restores the view and leaves playback empty', async () => {
    // Taking the key out by destructuring leaves an object without any trackId. The saved
    // isPlaying is still true, so the false expected below comes from the missing track alone.
    const { trackId: _drop, ...noTrack } = saved;
    const s = start({ host: noTrack });
    s.player.store.setState({ isAudioContextInitialized: true });
    await flush();
    expect(useLibraryStore.getState().activeView).toEqual({ type: 'genre', name: 'Jazz' });
    expect(s.player.resumed[0]).not.toHaveProperty('trackId');
    expect(s.player.resumed[0].isPlaying).toBe(false);
  });

  it('with libraryVersion 1 waits, and restores at the first raise', async () => {
    const s = start({ host: saved, libraryVersion: 1 });
    s.player.store.setState({ isAudioContextInitialized: true });
    await flush();
    expect(s.player.resumed).toEqual([]);
    // The raise reaches the instance through its settings subscription and restores at once, so no
    // flush is needed before the check.
    s.settings.getState().incrementLibraryVersion();
    expect(s.player.resumed).toHaveLength(1);
  });

  it('keeps the pending snapshot in pushes and leave handlers while nothing plays', async () => {
    const s = start({ host: saved, libraryVersion: 1 });
    s.bridge.loaded();
    s.player.store.setState({ isAudioContextInitialized: true });
    await flush();
    // Version 1 holds the restore back, so the saved snapshot is sent in place of the empty live
    // one. Raising the audio flag is not a playback change and adds no second push.
    expect(s.pushes()).toHaveLength(1);
    expect(s.pushes()[0]).toEqual(saved);
    window.dispatchEvent(new Event('pagehide'));
    expect(JSON.parse(s.storage.data.get(PLAYBACK_STATE_KEY)!)).toEqual(saved);
    expect(s.bridge.callsTo('sendPlaybackStateSync')[0][0]).toEqual(saved);
    // Once the player has a track of its own, that is what is saved.
    s.player.store.setState({ currentTrack: track(8), currentTime: 2 });
    window.dispatchEvent(new Event('pagehide'));
    expect(JSON.parse(s.storage.data.get(PLAYBACK_STATE_KEY)!)).toMatchObject({ trackId: 8, currentTime: 2 });
  });

  it('a host that fails the start read falls back to the stored key', async () => {
    const s = start({ hostFails: true, stored: JSON.stringify(saved) });
    await flush();
    // Raised after the read has fallen back to the storage, so the restore runs directly from the
    // player subscription.
    s.player.store.setState({ isAudioContextInitialized: true });
    expect(s.player.resumed.map((r) => r.trackId)).toEqual([7]);
  });

  it('stops everything at dispose', async () => {
    const s = start({ host: saved });
    // The start read is still in flight at this point, which dispose cannot cancel. The flush
    // below lets it finish and the 1000 ms outlast the debounce, so the empty lists cover late
    // work as well as removed listeners.
    s.sync.dispose();
    s.bridge.loaded();
    s.player.store.setState({ isAudioContextInitialized: true, currentTrack: track(1) });
    window.dispatchEvent(new Event('pagehide'));
    await flush();
    vi.advanceTimersByTime(1000);
    expect(s.pushes()).toEqual([]);
    expect(s.player.resumed).toEqual([]);
    expect(s.bridge.callsTo('sendPlaybackStateSync')).toEqual([]);
  });
});
