/*
 * Mounts the real shell with faked services over the real stores and an in-memory IndexedDB, and
 * checks its layout, the order of its start-up and its behaviour on a phone. A test builds a
 * harness, swaps in the services it cares about, mounts, and then settles until a log line or a
 * fake's record shows that the asynchronous work has got that far. Only setTimeout and
 * clearTimeout are faked, so delays pass by hand while the database keeps running. Stores, tables
 * and slot registrations outlive a single test, which is why the hooks around each test empty or
 * reset them.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { StrictMode, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { create } from 'zustand';
import { subscribeWithSelector } from 'zustand/middleware';
import { db } from '../library/db/libraryDatabase.js';
import type { Track } from '../library/db/records.js';
import { useSettingsStore } from '../settings/settingsStore.js';
import { useOverlayStore } from '../overlays/overlayStore.js';
import { useScanStore } from '../library/scan/scanStateStore.js';
import { useLibraryStore } from '../library/store/libraryStore.js';
import { contributions, createContributions } from '../contributions/contributions.js';
import { AppShell } from './AppShell.js';
import { audioSlot, mobileNavSlot, overlaySlot, playerBarSlot, sidebarSlot } from './shellSlots.js';
import { whenChannelsReady } from '../platform/channelsReady.js';
import { clearChannelsReadyMark, createFakeBridge, type FakeBridge } from '../platform/fakeBridge.testSupport.js';
import { installFakeViewport } from '../kit/fakeViewport.testSupport.js';
import type { ShellServices } from './shellServices.js';
import type { ShellPlayerState } from './shellPorts.js';
import { ensureNoLeakedContributions } from '../contributions/contributions.testSupport.js';

ensureNoLeakedContributions();

/**
 * Doubles as a signal: once this line is logged, only the start-up timer stands between the checks
 * and the scan.
 */
const EMPTY_LOG = '[Tavorin] Database is empty. Performing initial library scan on launch.';

/**
 * Builds a real zustand store, so the shell's own subscriptions work on it. The stop function is
 * returned separately for counting calls; it leaves the state alone, so currentTrack is still set
 * after a stop. `initial` is spread last and wins over the idle defaults.
 */
function fakePlayer(initial: Partial<ShellPlayerState> = {}) {
  const stopped = vi.fn();
  const store = create<ShellPlayerState>()(
    subscribeWithSelector((): ShellPlayerState => ({
      currentTrack: null,
      currentTime: 0,
      queue: [],
      shuffledQueue: [],
      isPlaying: false,
      isAudioContextInitialized: false,
      resumePlayback: () => undefined,
      stopAndClearPlayer: stopped,
      ...initial,
    })),
  );
  return { store, stopped };
}

/**
 * What a test keeps hold of: the spies, the bridge and the services, which it may still change
 * until it calls mount.
 */
interface Harness {
  log: { info: ReturnType<typeof vi.fn>; warn: ReturnType<typeof vi.fn>; error: ReturnType<typeof vi.fn> };
  scan: ReturnType<typeof vi.fn>;
  bridge: FakeBridge;
  services: Partial<ShellServices>;
  lines(): string[];
}

function harness(o: { desktop?: boolean; player?: ReturnType<typeof fakePlayer> } = {}): Harness {
  const bridge = createFakeBridge();
  // Answers with the number of roots it was handed, so two paths give a count of 2.
  bridge.handle('allowedSources.set', (roots) => ({ success: true, count: (roots as string[]).length }));
  const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const scan = vi.fn(async () => undefined);
  const root = document.createElement('div');
  // AppShell spreads these over the page's own services, so a key set to undefined here still
  // replaces the page's value. Leaving `native`, `phone` or `storage` out would let the page's own
  // one through.
  const services: Partial<ShellServices> = {
    database: db,
    native: o.desktop ? bridge.api : undefined,
    phone: undefined,
    player: o.player?.store ?? null,
    scanner: { scanAllSources: scan },
    storage: undefined,
    platformName: 'web',
    root,
    // The real wait, with its warnings dropped so that they do not turn up among the harness's
    // lines.
    whenChannelsReady: (cb) => whenChannelsReady(cb, { warn: () => undefined }),
    log,
  };
  // Grouped by level, not by time: all info lines, then warnings, then errors. Use it to ask
  // whether or how often a line was logged, not in which order. Only the first argument counts, so
  // error details have to be checked on the spy itself.
  const lines = () => [...log.info.mock.calls, ...log.warn.mock.calls, ...log.error.mock.calls].map((c) => String(c[0]));
  return { log, scan, bridge, services, lines };
}

// The page types have no Node globals; the test environment has setImmediate, which the fake timers leave real.
const nextMacrotask = () => new Promise<void>((r) => (globalThis as unknown as { setImmediate(fn: () => void): void }).setImmediate(r));

/** Lets the database and the promise chains run (fake-indexeddb schedules with setImmediate). */
async function settle(until: () => boolean = () => false, rounds = 200, tickMs = 0) {
  // The default condition never holds, so a bare settle() runs all 200 rounds. With a condition it
  // stops early, but running out of rounds is not an error here; the expectation after it is what
  // fails.
  for (let i = 0; i < rounds && !until(); i++) {
    // Inside act, so that React applies the state updates these callbacks cause before the
    // condition is looked at again.
    await act(nextMacrotask);
    // Off by default, so that waiting cannot fire the 1000 ms scan timer by accident.
    if (tickMs > 0) act(() => vi.advanceTimersByTime(tickMs));
  }
}

/**
 * Slot registrations made by mount. They sit in the shared registry outside the React tree, so
 * unmounting does not remove them.
 */
const filled: { dispose(): void }[] = [];

/**
 * Fills the slots before rendering, so the first render already finds them. With `strict`, React
 * runs each effect's setup, cleanup and setup again at mount, which exposes start-up work that
 * would run twice.
 */
function mount(h: Harness, opts: { strict?: boolean; slots?: typeof markers; children?: ReactNode } = {}) {
  for (const [slot, Marker] of opts.slots ?? []) filled.push(contributions.slot(slot, Marker));
  const tree = <AppShell services={h.services}>{opts.children ?? <p>main view</p>}</AppShell>;
  return render(opts.strict ? <StrictMode>{tree}</StrictMode> : tree);
}

beforeEach(async () => {
  // In place before the mount, so a delay the shell asks for stands still until a test advances
  // it.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  // Clearing a table does not restart IndexedDB's key generator, so ids go on rising from test to
  // test. Tests that need an id use the one `add` returned.
  await Promise.all(db.allTables().map((t) => t.clear()));
});

afterEach(async () => {
  // Unmounting comes first, so the disposals and store resets below do not re-render a live shell.
  cleanup();
  // splice(0) empties the list as it hands the entries over, so the next test starts with none and
  // nothing is disposed twice.
  for (const d of filled.splice(0)) d.dispose();
  // Gives promise callbacks queued by the unmount their turn while the fake timers are still
  // installed.
  await act(async () => undefined);
  clearChannelsReadyMark();
  // setState merges, so just the named fields go back. A test that changes others, such as the
  // modal fields, has to undo them itself.
  useSettingsStore.setState({ isMobile: false });
  useOverlayStore.setState({ isNowPlayingOpen: false, toasts: [] });
  useLibraryStore.getState().clearFiltersAndGoToLibrary();
  vi.useRealTimers();
});

const marker = (name: string) => () => <i data-slot={name} />;
/**
 * Three entries share the overlay slot; the layout test expects them in the order they are listed
 * here.
 */
const markers = [
  [sidebarSlot, marker('sidebar')],
  [mobileNavSlot, marker('mobileNav')],
  [playerBarSlot, marker('playerBar')],
  [audioSlot, marker('audioPlayer')],
  [overlaySlot, marker('settingsModal')],
  [overlaySlot, marker('nowPlaying')],
  [overlaySlot, marker('trackDetails')],
] as const;

describe('AppShell layout', () => {
  it('renders its children in document order inside the drag context', async () => {
    const h = harness();
    // Both dialogs are opened so that their backdrops take part in the order check.
    useOverlayStore.setState({ isInputModalOpen: true, inputModalOptions: { title: 'Name', onConfirm: () => undefined } });
    useOverlayStore.setState({ isConfirmModalOpen: true, confirmModalOptions: { title: 'Sure?', message: 'm', onConfirm: () => undefined } });
    mount(h, { slots: markers });
    await settle();
    const container = document.querySelector('.app-container')!;
    // Slot markers are named by their attribute, the shell's own elements by their first class.
    // Both dialogs therefore read "modal-backdrop".
    const order = [...container.children].map((e) => e.getAttribute('data-slot') ?? e.className.split(' ')[0]);
    expect(order).toEqual([
      'sidebar',
      'main-content',
      'playerBar',
      'audioPlayer',
      'settingsModal',
      'nowPlaying',
      'trackDetails',
      'modal-backdrop',
      'modal-backdrop',
      'toast-container',
    ]);
    // Positions 7 and 8 follow the seven entries from the sidebar to trackDetails. The second
    // class name tells the dialogs apart and proves that the input dialog comes before the confirm
    // dialog.
    expect(container.children[7].className).toContain('input-modal-backdrop');
    expect(container.children[8].className).toContain('confirm-modal-backdrop');
    expect(screen.getByText('main view').closest('main')!.className).toBe('main-content');
    // Closed by hand, because the shared clean-up does not touch the modal fields.
    act(() => useOverlayStore.setState({ isInputModalOpen: false, inputModalOptions: null, isConfirmModalOpen: false, confirmModalOptions: null }));
  });

  it('does not render the player bar while the now-playing screen is open', async () => {
    mount(harness(), { slots: markers });
    await settle();
    // The bar has to leave the document, not merely be hidden, and come back on closing.
    act(() => useOverlayStore.getState().openNowPlaying());
    expect(document.querySelector('[data-slot="playerBar"]')).toBeNull();
    act(() => useOverlayStore.getState().closeNowPlaying());
    expect(document.querySelector('[data-slot="playerBar"]')).not.toBeNull();
  });

  it('takes the phone form when the phone query matches: bottom bar instead of sidebar', async () => {
    // Installed before the mount so that the first render already takes the phone form. The resize
    // below then proves that the shell follows a change while it is running.
    const viewport = installFakeViewport({ width: 400, height: 800, pointer: 'coarse' });
    mount(harness(), { slots: markers });
    await settle();
    expect(document.querySelector('[data-slot="mobileNav"]')).not.toBeNull();
    expect(document.querySelector('[data-slot="sidebar"]')).toBeNull();
    act(() => viewport.resize({ width: 1200, height: 800, pointer: 'fine' }));
    expect(document.querySelector('[data-slot="sidebar"]')).not.toBeNull();
    viewport.restore();
  });
});

describe('start-up checks', () => {
  it('scans an empty library at 1000 ms and not at 999, once under StrictMode', async () => {
    const h = harness();
    mount(h, { strict: true });
    // Waits without moving the fake clock, so the full delay is still ahead when the timer is set.
    await settle(() => h.lines().includes(EMPTY_LOG));
    // StrictMode repeats the mount effects; a single line shows that the checks did not start a
    // second time.
    expect(h.lines().filter((l) => l === '[Tavorin] App Shell Mounted. Running startup checks.')).toHaveLength(1);
    // 999 ms leaves the timer one short, and the next single millisecond fires it. The 5000 ms
    // after that show that it neither repeats nor has a twin.
    act(() => vi.advanceTimersByTime(999));
    expect(h.scan).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(h.scan).toHaveBeenCalledTimes(1);
    act(() => vi.advanceTimersByTime(5000));
    expect(h.scan).toHaveBeenCalledTimes(1);
    expect(h.services.root!.classList.contains('web')).toBe(true);
  });

  it('skips the scan with tracks in the library', async () => {
    await db.tracks.add({ path: '/music/a.mp3', title: 'a' } as Track);
    const h = harness();
    mount(h);
    await settle(() => h.lines().some((l) => l.startsWith('[Tavorin] Database has')));
    expect(h.lines()).toContain('[Tavorin] Database has 1 track(s). Skipping automatic startup scan.');
    // Twice the scan delay, so a timer set by mistake would have fired.
    act(() => vi.advanceTimersByTime(2000));
    expect(h.scan).not.toHaveBeenCalled();
  });

  it("counts the tracks only once the page's first read of them is done", async () => {
    await db.tracks.add({ path: '/music/a.mp3', title: 'a' } as Track);
    const h = harness();
    // Replaced by the promise's own resolve function as soon as the shell calls firstTrackRead, so
    // the test decides when the read ends.
    let finishRead = () => undefined as void;
    h.services.firstTrackRead = () => new Promise<void>((r) => (finishRead = r));
    mount(h);
    await settle(() => h.lines().some((l) => l.includes('Running startup checks')));
    // Five further macrotasks give the count a chance to run early; without them the check below
    // could pass just because too little time had gone by.
    for (let i = 0; i < 5; i++) await nextMacrotask();
    expect(h.lines().some((l) => l.startsWith('[Tavorin] Database has'))).toBe(false);
    finishRead();
    await settle(() => h.lines().some((l) => l.startsWith('[Tavorin] Database has')));
    expect(h.lines()).toContain('[Tavorin] Database has 1 track(s). Skipping automatic startup scan.');
  });

  it('reaches the start-up phases in order: mount, then channels-ready on the signal, then first-read after the first read', async () => {
    const h = harness({ desktop: true });
    // A registry of its own, holding nothing but the three recorders below.
    const registry = createContributions();
    const reached: string[] = [];
    // Registered in reverse, so the expected order cannot come from the order of registration.
    for (const phase of ['first-read', 'channels-ready', 'mount'] as const) registry.startup(phase, () => void reached.push(phase));
    let signal = () => undefined as void;
    let finishRead = () => undefined as void;
    h.services.registry = registry;
    // Hands the callback to the test instead of waiting, and returns a stop function that does
    // nothing. This service is asked for the phases only because the harness is a desktop one;
    // without a native host the shell goes straight on.
    h.services.whenChannelsReady = (cb) => ((signal = cb), () => undefined);
    h.services.firstTrackRead = () => new Promise<void>((r) => (finishRead = r));
    mount(h);
    await settle(() => reached.length > 0);
    expect(reached).toEqual(['mount']);
    // The first read is still open here, so channels-ready must be reached without first-read
    // following it.
    await act(async () => signal());
    expect(reached).toEqual(['mount', 'channels-ready']);
    await act(async () => finishRead());
    await settle(() => reached.length === 3);
    expect(reached).toEqual(['mount', 'channels-ready', 'first-read']);
  });

  it('an unmount before the timer fires cancels the scan', async () => {
    const h = harness();
    const { unmount } = mount(h);
    await settle(() => h.lines().includes(EMPTY_LOG));
    unmount();
    // Lets teardown that is put off to a later turn finish before the clock moves.
    await act(async () => undefined);
    act(() => vi.advanceTimersByTime(2000));
    expect(h.scan).not.toHaveBeenCalled();
  });

  it.each([
    ['no local source', [], [] as string[]],
    ['two local sources and a server', ['/music/a', '/music/b'], ['/music/a', '/music/b']],
  ])('on the desktop with %s sets the allowed roots only once the host is loaded', async (_name, paths, expected) => {
    // The name is the last path segment: "/music/a" gives "a".
    for (const path of paths) await db.librarySources.add({ type: 'local', path, name: path.split('/').at(-1)!, createdAt: new Date() });
    // Added in both cases and missing from both expected lists, since only local folders count as
    // allowed roots.
    await db.librarySources.add({ type: 'remote', path: 'http://127.0.0.1:9', name: '127.0.0.1', createdAt: new Date() });
    const h = harness({ desktop: true });
    mount(h);
    await settle(() => h.lines().some((l) => l.startsWith('[Tavorin] Database')));
    // The checks have already got as far as counting tracks, yet the roots must still be waiting
    // for the host.
    expect(h.bridge.callsTo('allowedSources.set')).toEqual([]);
    // Looks at the refused calls too, so an attempt made too early is not mistaken for no attempt.
    expect(h.bridge.refused.map((c) => c.path)).not.toContain('allowedSources.set');
    act(() => h.bridge.loaded());
    await settle(() => h.lines().some((l) => l.startsWith('[Tavorin] Synced')));
    // One call with one argument, the list of roots. With no local source the call is still made,
    // with an empty list.
    expect(h.bridge.callsTo('allowedSources.set')).toEqual([[expected]]);
    expect(h.lines()).toContain(`[Tavorin] Synced ${expected.length} allowed music source(s) with main process.`);
    expect(h.services.root!.classList.contains('desktop')).toBe(true);
  });

  it('a failed allowed-sources sync is logged and the checks go on', async () => {
    const h = harness({ desktop: true });
    // Takes the place of the harness's handler, so the sync is rejected.
    h.bridge.handle('allowedSources.set', () => Promise.reject(new Error('host said no')));
    // Loaded before the mount, so the sync does not have to be triggered later in the test.
    h.bridge.loaded();
    mount(h);
    // Waits for both lines, because the failed sync and the empty-library check do not depend on
    // each other.
    await settle(() => h.lines().includes(EMPTY_LOG) && h.lines().some((l) => l.startsWith('[Tavorin] Failed to sync')));
    expect(h.log.error).toHaveBeenCalledWith('[Tavorin] Failed to sync allowed sources on startup:', 'host said no');
    act(() => vi.advanceTimersByTime(1000));
    expect(h.scan).toHaveBeenCalledTimes(1);
  });

  it('repairs stored records at mount and logs what it changed', async () => {
    // The stored name does not match the path. The repair takes the last segment and decodes it,
    // so "My%20Songs" becomes "My Songs", and the summary counts one source and no tracks.
    await db.librarySources.add({ type: 'local', path: '/music/My%20Songs', name: 'old name', createdAt: new Date() });
    const h = harness();
    mount(h);
    await settle(() => h.lines().some((l) => l.startsWith('[Tavorin] Migration')));
    expect(h.lines()).toContain('[Tavorin] Migration: 1 source name(s), 0 track(s).');
    expect((await db.librarySources.toArray())[0].name).toBe('My Songs');
  });
});

describe('shell steps', () => {
  it('stops a missing current track with a toast naming it, "Unknown Title" when it has none', async () => {
    // No such record is in the emptied database, so the flag on the player's own track must be
    // enough. The empty title leads to "Unknown Title".
    const player = fakePlayer({ currentTrack: { id: 4, path: '/gone.mp3', title: '', isMissing: 1 } });
    const h = harness({ player });
    mount(h);
    await settle(() => player.stopped.mock.calls.length > 0);
    // Compares the whole list, so a second toast for the same track would fail.
    expect(useOverlayStore.getState().toasts.map((t) => [t.type, t.message])).toEqual([
      ['error', 'File not found: Unknown Title. Playback stopped.'],
    ]);
    expect(h.log.warn.mock.calls.some((c) => String(c[0]).startsWith('[AppShell]'))).toBe(true);
  });

  it('follows a changed live record of the current track', async () => {
    const id = await db.tracks.add({ path: '/a.mp3', title: 'Song A' } as Track);
    const player = fakePlayer({ currentTrack: { id, path: '/a.mp3', title: 'Song A' } });
    const h = harness({ player });
    mount(h);
    await settle();
    // The same track, present and not flagged, must be left alone; this makes the stop below the
    // result of the update.
    expect(player.stopped).not.toHaveBeenCalled();
    // Only the database record changes. The player's copy of the track stays unflagged, so the
    // stop can come only from the live record.
    await act(() => db.tracks.update(id, { isMissing: 1 }));
    // The live query learns of the write on a timer of its own.
    await settle(() => player.stopped.mock.calls.length > 0, 200, 5);
    expect(useOverlayStore.getState().toasts.at(-1)!.message).toBe('File not found: Song A. Playback stopped.');
  });

  it('brings the filters in line with the view at mount and on every view change', async () => {
    // Starts out of step on purpose: an artist view with no artist selected and a leftover genre.
    // Mounting alone has to select "Low" and drop "Rock".
    useLibraryStore.setState({ activeView: { type: 'artist', name: 'Low' }, selectedArtist: null, selectedGenre: 'Rock' });
    mount(harness());
    await settle();
    expect(useLibraryStore.getState()).toMatchObject({ selectedArtist: 'Low', selectedGenre: null });
    act(() => useLibraryStore.setState({ activeView: { type: 'genre', name: 'Jazz' } }));
    expect(useLibraryStore.getState()).toMatchObject({ selectedGenre: 'Jazz', selectedArtist: null });
  });
});

describe('in the phone shell', () => {
  // Fakes the phone plugins and records what reaches them. `granted` maps a folder path to the
  // answer of its permission check: true, false or a thrown error.
  function phoneFakes(granted: Record<string, boolean | 'throw'> = {}) {
    const queues: { tracks: { url: string }[]; startIndex: number }[] = [];
    const controls: unknown[] = [];
    const listeners = new Map<string, (payload: never) => void>();
    const exits: number[] = [];
    const media = {
      setQueue: vi.fn(async (args: { tracks: { url: string }[]; startIndex: number }) => void queues.push(args)),
      updatePlaybackControls: vi.fn(async (args: unknown) => void controls.push(args)),
    };
    const app = {
      // Holds one listener per event name. Removing it deletes the key, so the keys left in the
      // map are the subscriptions still open.
      addListener: (event: string, callback: (payload: never) => void) => {
        listeners.set(event, callback);
        return { remove: async () => void listeners.delete(event) };
      },
      getLaunchUrl: async () => undefined,
      exitApp: async () => void exits.push(1),
    };
    const directoryPicker = {
      checkDirectoryPermission: vi.fn(async ({ path }: { path: string }) => {
        if (granted[path] === 'throw') throw new Error('picker gone');
        // A path without an entry counts as granted; `??` keeps an explicit false.
        return { granted: granted[path] ?? true };
      }),
    };
    const phone = { media, app, directoryPicker } as unknown as ShellServices['phone'];
    // Throws when nobody listens for the event, so each emit also proves that the shell has
    // subscribed.
    const emit = (event: string, payload: unknown) => act(() => listeners.get(event)!(payload as never));
    return { phone, queues, controls, exits, emit, listeners };
  }

  const track = (id: number): Track => ({ id, path: `content://music/${id}`, title: `T${id}`, artist: 'A', album: 'B' });

  it('checks each local folder permission and marks a lost one', async () => {
    const lost = await db.librarySources.add({ type: 'local', path: 'content://lost', name: 'Lost', createdAt: new Date() });
    await db.librarySources.add({ type: 'local', path: 'content://kept', name: 'Kept', createdAt: new Date() });
    const fakes = phoneFakes({ 'content://lost': false });
    const h = harness();
    h.services.phone = fakes.phone;
    h.services.platformName = 'android';
    mount(h);
    // The empty-library line still appears, so a lost permission is marked without ending the
    // checks.
    await settle(() => h.lines().includes(EMPTY_LOG));
    expect(h.lines()).toContain('[Tavorin] Checking permissions for 2 local source(s).');
    expect(h.lines()).toContain('[Tavorin] Permission lost for source: Lost (content://lost)');
    // The scan state is keyed by the source's id, here the one `add` returned.
    expect(useScanStore.getState().scanState[lost].status).toBe('permission-error');
    expect(h.services.root!.classList.contains('android')).toBe(true);
  });

  it('a permission check that throws ends the checks: no empty-library scan', async () => {
    await db.librarySources.add({ type: 'local', path: 'content://broken', name: 'Broken', createdAt: new Date() });
    const fakes = phoneFakes({ 'content://broken': 'throw' });
    const h = harness();
    h.services.phone = fakes.phone;
    mount(h);
    // A thrown check differs from a refused one: it ends the sequence, so neither the
    // empty-library line nor the scan may follow, even after twice the delay.
    await settle(() => h.log.error.mock.calls.length > 0);
    act(() => vi.advanceTimersByTime(2000));
    expect(h.scan).not.toHaveBeenCalled();
    expect(h.lines()).not.toContain(EMPTY_LOG);
  });

  it('sends the native queue only when what it holds changes, and the empty queue once', async () => {
    const player = fakePlayer();
    const fakes = phoneFakes();
    const h = harness({ player });
    h.services.phone = fakes.phone;
    mount(h);
    await settle();
    // An empty queue is still sent once at mount, with a start index of -1.
    expect(fakes.queues).toEqual([{ tracks: [], startIndex: -1, repeatMode: 'off' }]);
    // The repeat mode changes, but for an empty queue that must not cause a second send.
    act(() => useSettingsStore.getState().setPlayerPersistence({ repeatMode: 'all' }));
    expect(fakes.queues).toHaveLength(1);

    const queue = Array.from({ length: 250 }, (_, i) => track(i + 1));
    act(() => player.store.setState({ queue, currentTrack: queue[10] }));
    expect(fakes.queues).toHaveLength(2);
    expect(fakes.queues[1].tracks).toHaveLength(200);
    expect(fakes.queues[1].tracks[0].url).toBe('content://music/11');
    // The copied array is a new object, so the shell plans again, but the same tracks make the
    // same plan and nothing is sent.
    act(() => player.store.setState({ currentTime: 42, queue: [...queue] }));
    expect(fakes.queues).toHaveLength(2);
    expect(fakes.controls.at(-1)).toEqual({ canSkipNext: true, canSkipPrevious: true });
  });

  it('answers the back button from the stores at the press', async () => {
    const fakes = phoneFakes();
    const h = harness();
    h.services.phone = fakes.phone;
    mount(h);
    await settle();
    // The overlay opens after the mount, so the handler must read the store at the press. The
    // first press closes the settings; the second finds nothing open and no history, and leaves
    // the app.
    act(() => useOverlayStore.getState().openSettings());
    fakes.emit('backButton', { canGoBack: false });
    expect(useOverlayStore.getState().isSettingsOpen).toBe(false);
    fakes.emit('backButton', { canGoBack: false });
    expect(fakes.exits).toHaveLength(1);
  });

  it('stores the snapshot when the app stops being active, and stops listening at unmount', async () => {
    const fakes = phoneFakes();
    const stored = new Map<string, string>();
    const h = harness({ player: fakePlayer({ currentTrack: track(3), currentTime: 9 }) });
    h.services.phone = fakes.phone;
    h.services.storage = {
      getItem: (k) => stored.get(k) ?? null,
      setItem: (k, v) => void stored.set(k, v),
      removeItem: (k) => void stored.delete(k),
    };
    const { unmount } = mount(h);
    await settle();
    // Becoming active must write nothing; only the change to inactive stores the snapshot.
    fakes.emit('appStateChange', { isActive: true });
    expect(stored.size).toBe(0);
    fakes.emit('appStateChange', { isActive: false });
    expect(JSON.parse(stored.get('tavorin-playback-state')!)).toMatchObject({ trackId: 3, currentTime: 9 });
    unmount();
    await act(async () => undefined);
    // An empty list means that every phone listener the shell added was removed again.
    expect([...fakes.listeners.keys()]).toEqual([]);
  });
});
