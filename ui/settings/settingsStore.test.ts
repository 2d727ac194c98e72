/*
 * Exercises the settings store as a whole: the setter rules, restoring and writing the stored
 * envelope, the reset, and server tokens with and without a desktop host. `makeStore` wires a
 * store to its own memory storage, database, overlays and scan state, and a test passes in the
 * parts it wants to control. The tests act through the store's setters and look at the result from
 * outside, in the stored text, the host's map, the toasts or the tables. Token tests wait for the
 * first host read and then let queued writes run, since both are asynchronous.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ServerTokensSetResult, ServerTokensState } from '../../common/bridge/records.js';
import { clearLibraryAndScans } from '../library/activate.js';
import { createScanStore } from '../library/scan/scanStateStore.js';
import { createOverlayStore } from '../overlays/overlayStore.js';
import { LibraryDatabase } from '../library/db/libraryDatabase.js';
import { PERSISTED_KEYS, createSettingsStore, type SettingsNative, type SettingsStoreDeps } from './settingsStore.js';

/** An in-memory key-value storage that counts writes. */
class MemoryStorage {
  readonly items = new Map<string, string>();
  /**
   * Counts `setItem` calls alone. The initial items go straight into the map, so a test sees just
   * the writes the store made.
   */
  writes = 0;
  constructor(initial?: Record<string, string>) {
    for (const [k, v] of Object.entries(initial ?? {})) this.items.set(k, v);
  }
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.writes++;
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
  /**
   * Gives null when nothing was stored, so a test that then reads `state` fails at once.
   */
  envelope(): { state: Record<string, unknown>; version: number } {
    return JSON.parse(this.items.get('tavorin-ui-storage') ?? 'null');
  }
}

/**
 * The version is untyped so that tests can store null or text in its place.
 */
const stored = (state: unknown, version: unknown = 1) => new MemoryStorage({ 'tavorin-ui-storage': JSON.stringify({ state, version }) });

/**
 * A new number per store gives each one its own database, so no rows carry over between tests.
 */
let dbCounter = 0;
const databases: LibraryDatabase[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the entries over, so no database is closed twice.
  for (const db of databases.splice(0)) db.close();
  vi.restoreAllMocks();
});

/**
 * The given `deps` are spread last and win over the defaults. Without `native` the store behaves
 * as on the phone or the web, with tokens in the envelope.
 */
function makeStore(deps: SettingsStoreDeps = {}) {
  const warn = vi.fn();
  const database = new LibraryDatabase(`settings-test-${++dbCounter}`);
  databases.push(database);
  const overlays = createOverlayStore();
  const scans = createScanStore();
  const created = createSettingsStore({
    storage: new MemoryStorage(),
    // Bound to the same database and scan store that are returned below, so a reset can be checked
    // in both.
    clearLibrary: () => clearLibraryAndScans(database, scans),
    overlays,
    warn,
    ...deps,
  });
  return { ...created, store: created.useSettingsStore, overlays, scans, warn, database };
}

describe('setters with rules', () => {
  it('never hides the title column and flips the others', () => {
    const { store } = makeStore();
    const before = store.getState().tracklistColumns;
    store.getState().setTracklistColumns('title');
    // The same array, not just an equal one: the envelope storage compares fields by identity, so
    // a fresh copy would cause a needless write.
    expect(store.getState().tracklistColumns).toBe(before);
    store.getState().setTracklistColumns('genre');
    expect(store.getState().tracklistColumns.find((c) => c.id === 'genre')?.visible).toBe(true);
  });

  it('flips the direction on the current key and starts another key ascending', () => {
    const { store } = makeStore();
    // The default is artist ascending, so this first call already hits the current key and turns
    // it to descending. The later move to album starts ascending again and does not inherit that
    // direction.
    store.getState().setSort('artist');
    expect(store.getState()).toMatchObject({ sortKey: 'artist', sortDirection: 'desc' });
    store.getState().setSort('album');
    expect(store.getState()).toMatchObject({ sortKey: 'album', sortDirection: 'asc' });
  });

  it('lists a hidden source once and shows it again', () => {
    const { store } = makeStore();
    store.getState().setSourceVisibility(3, false);
    // The repeated call must not add a second 3.
    store.getState().setSourceVisibility(3, false);
    expect(store.getState().hiddenSourceIds).toEqual([3]);
    store.getState().setSourceVisibility(3, true);
    expect(store.getState().hiddenSourceIds).toEqual([]);
  });

  // An index must be a whole number from 0 to 9 and a gain must be finite. JSON turns NaN and
  // Infinity into null, and one null band makes the next load discard all ten.
  it.each([
    [-1, 3],
    [10, 3],
    [1.5, 3],
    [0, Number.NaN],
    [0, Infinity],
  ])('ignores setEqBand(%s, %s)', (index, gain) => {
    const { store } = makeStore();
    const before = store.getState().eqBands;
    store.getState().setEqBand(index, gain);
    expect(store.getState().eqBands).toBe(before);
  });

  it('stores an equaliser gain in a copy', () => {
    const { store } = makeStore();
    const before = store.getState().eqBands;
    store.getState().setEqBand(9, -4.5);
    expect(store.getState().eqBands).toEqual([0, 0, 0, 0, 0, 0, 0, 0, 0, -4.5]);
    // The old array must stay as it was. Changed in place, it would still be the same object, and
    // the envelope storage would take the settings as unchanged and skip the write.
    expect(before[9]).toBe(0);
  });
});

describe('the stored envelope', () => {
  // Settings as this version stores them, every value away from its default: they must load as they are.
  const TODAY = JSON.stringify({
    state: {
      activeTheme: 'obsidian-rose',
      mobileNavThirdSlot: 'favorites',
      isShuffling: true,
      repeatMode: 'one',
      tracklistColumns: [
        { id: 'title', label: 'Title', visible: true },
        { id: 'genre', label: 'Genre', visible: true },
        { id: 'artist', label: 'Artist', visible: false },
        { id: 'album', label: 'Album', visible: true },
        { id: 'trackNumber', label: '#', visible: false },
        { id: 'duration', label: 'Time', visible: true },
      ],
      libraryVersion: 14,
      sortKey: 'album',
      sortDirection: 'desc',
      notificationsEnabled: false,
      eqBands: [3, -2, 0, 1.5, 0, 0, -6, 0, 2, 4],
      volumeControlStyle: 'traditional',
      resumePlaybackOnStartup: false,
      lastUpdateCheck: '2031-03-04T21:00:00.000Z',
      autoFetchCovers: false,
      debugMode: true,
      forceGlobalMediaKeys: true,
      serverTokens: { 'http://127.0.0.1:4533': 'tok' },
      hiddenSourceIds: [2, 5],
      usePhoneSideCast: true,
      volumeNormalizationEnabled: true,
      crossfadeDuration: 4,
      outputDeviceId: 'usb-dac',
    },
    version: 1,
  });

  it("loads today's stored settings unchanged and writes them back byte for byte", () => {
    const storage = new MemoryStorage({ 'tavorin-ui-storage': TODAY });
    const { store } = makeStore({ storage });
    const parsed = JSON.parse(TODAY) as { state: Record<string, unknown> };
    const state = store.getState() as unknown as Record<string, unknown>;
    // The key is passed as the message, so a failure names the setting.
    for (const key of PERSISTED_KEYS) expect(state[key], key).toEqual(parsed.state[key]);
    // A change and its undoing: two writes, and the envelope is the text it was.
    store.getState().setTheme('latte');
    expect(storage.envelope().state.activeTheme).toBe('latte');
    store.getState().setTheme(parsed.state.activeTheme as string);
    // Two setter calls and two writes, so loading the envelope wrote nothing by itself.
    expect(storage.writes).toBe(2);
    // Text equality also fixes the key order, inside the columns too: the repair rebuilds each one
    // as id, label, visible, the order used in `TODAY`.
    expect(storage.items.get('tavorin-ui-storage')).toBe(TODAY);
  });

  it('holds exactly the 22 settings in order, with version 1', () => {
    const storage = new MemoryStorage();
    const { store } = makeStore({ storage });
    store.getState().setTheme('latte');
    const envelope = storage.envelope();
    expect(envelope.version).toBe(1);
    // Comparing arrays checks the order as well as the names, so a key inserted elsewhere fails
    // here.
    expect(Object.keys(envelope.state)).toEqual([...PERSISTED_KEYS]);
    expect(PERSISTED_KEYS).toHaveLength(22);
    expect(envelope.state.activeTheme).toBe('latte');
  });

  it('is not written for transient changes', () => {
    const storage = new MemoryStorage();
    const { store, overlays, scans } = makeStore({ storage });
    overlays.getState().showToast({ type: 'info', message: 'hi' });
    scans.getState().setScanProgress(1, { current: 1, total: 2, stage: 's' });
    scans.getState().setScanStatus(1, 'scanning');
    scans.getState().setServerOperations(1, []);
    overlays.getState().openSettings('about');
    // Unlike the calls above, this one changes the settings store itself, so it is the comparison
    // of persisted fields that has to hold the write back.
    store.getState().setIsMobile(true);
    expect(storage.writes).toBe(0);
    // The counter-check: a persisted field does reach this storage, so the zero above is not due
    // to a store that never writes.
    store.getState().incrementLibraryVersion();
    expect(storage.writes).toBe(1);
  });

  it('restores stored fields over the defaults at creation', () => {
    const { store } = makeStore({ storage: stored({ activeTheme: 'latte', eqBands: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10], crossfadeDuration: 4 }) });
    // `repeatMode` and `sortKey` are not in the stored state and come from the defaults.
    expect(store.getState()).toMatchObject({ activeTheme: 'latte', crossfadeDuration: 4, repeatMode: 'off', sortKey: 'artist' });
    expect(store.getState().eqBands[9]).toBe(10);
  });

  it('reads "onyx-gold" as "system" and keeps an unknown theme', () => {
    expect(makeStore({ storage: stored({ activeTheme: 'onyx-gold' }) }).store.getState().activeTheme).toBe('system');
    expect(makeStore({ storage: stored({ activeTheme: 'my-theme' }) }).store.getState().activeTheme).toBe('my-theme');
    // An empty id ends as "system" by another route than "onyx-gold": it fails its check and the
    // default stays, while "onyx-gold" passes and is then renamed.
    expect(makeStore({ storage: stored({ activeTheme: '' }) }).store.getState().activeTheme).toBe('system');
  });

  // Null and the text "1" are not numbers, so both are read as version 0 and migrated like an
  // envelope without a version. Version 2 is not below 1 and keeps its album, descending sort even
  // on android.
  it.each([
    ['version 0 on android', 0, true, { sortKey: 'artist', sortDirection: 'asc' }],
    ['version 0 elsewhere', 0, false, { sortKey: 'album', sortDirection: 'desc' }],
    ['version 2 (a later release)', 2, true, { sortKey: 'album', sortDirection: 'desc' }],
    ['a null version on android', null, true, { sortKey: 'artist', sortDirection: 'asc' }],
    ['a text version on android', '1', true, { sortKey: 'artist', sortDirection: 'asc' }],
  ])('%s', (_name, version, android, expected) => {
    const { store } = makeStore({
      storage: stored({ sortKey: 'album', sortDirection: 'desc', activeTheme: 'latte' }, version),
      isAndroid: () => android,
    });
    // The theme is expected in each row because the migration may touch the two sort fields and
    // nothing else.
    expect(store.getState()).toMatchObject({ ...expected, activeTheme: 'latte' });
  });

  // The first text fails to parse. The others are valid JSON but lack a usable state, which is
  // found one step later; both routes share the same single warning.
  it.each([
    ['not JSON', '{oops'],
    ['not an object', '[1,2]'],
    ['without state', '{"version":1}'],
    ['a state that is not an object', '{"state":"x","version":1}'],
    ['null', 'null'],
  ])('falls back to the defaults for an envelope %s, warning once', (_name, text) => {
    const { store, warn } = makeStore({ storage: new MemoryStorage({ 'tavorin-ui-storage': text }) });
    expect(store.getState()).toMatchObject({ activeTheme: 'system', libraryVersion: 1, eqBands: [0, 0, 0, 0, 0, 0, 0, 0, 0, 0] });
    expect(warn).toHaveBeenCalledTimes(1);
  });

  // Each field is judged alone: three bands fail the length check and -2 fails the lower bound of
  // 0, while the theme, the shuffle flag and the output device beside them survive.
  it('gives a field of the wrong type or range its own default and keeps the others', () => {
    const { store } = makeStore({
      storage: stored({
        repeatMode: 'sometimes',
        sortDirection: 1,
        volumeControlStyle: 'knob',
        eqBands: [1, 2, 3],
        crossfadeDuration: -2,
        hiddenSourceIds: 'x',
        notificationsEnabled: 'yes',
        activeTheme: 'latte',
        isShuffling: true,
        outputDeviceId: 'usb-1',
      }),
    });
    expect(store.getState()).toMatchObject({
      repeatMode: 'off',
      sortDirection: 'asc',
      volumeControlStyle: 'aura',
      eqBands: [0, 0, 0, 0, 0, 0, 0, 0, 0, 0],
      crossfadeDuration: 0,
      hiddenSourceIds: [],
      notificationsEnabled: true,
      activeTheme: 'latte',
      isShuffling: true,
      outputDeviceId: 'usb-1',
    });
  });

  // JSON has no NaN, so null is the form a non-finite gain takes in stored text. A bad band is not
  // patched to 0; the whole list falls back to the default.
  it.each([
    ['an eq band that is not finite', { eqBands: [0, 0, 0, 0, 0, 0, 0, 0, 0, null] }],
    ['eleven bands', { eqBands: [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0] }],
  ])('rejects %s', (_name, state) => {
    expect(makeStore({ storage: stored(state) }).store.getState().eqBands).toEqual([0, 0, 0, 0, 0, 0, 0, 0, 0, 0]);
  });

  it('repairs the columns: unknown and duplicate ids dropped, missing ones appended, title visible', () => {
    const { store } = makeStore({
      storage: stored({
        tracklistColumns: [
          { id: 'genre', label: 'Genre', visible: true },
          { id: 'title', label: 'Title', visible: false },
          { id: 'rating', label: 'Stars', visible: true },
          { id: 'genre', label: 'Genre', visible: false },
          'junk',
        ],
      }),
    });
    // "genre" stays first and keeps the visibility of its first entry, so the later false is
    // ignored. "title" stays second but is forced visible, "rating" and the text item are dropped,
    // and the four missing columns follow in default order.
    expect(store.getState().tracklistColumns.map((c) => [c.id, c.visible])).toEqual([
      ['genre', true],
      ['title', true],
      ['artist', true],
      ['album', true],
      ['trackNumber', true],
      ['duration', true],
    ]);
  });
});

describe('resetSettings', () => {
  it('asks first, then wipes settings and every library table but raises the library version', async () => {
    const { store, overlays, scans, database } = makeStore({
      storage: stored({ libraryVersion: 9, crossfadeDuration: 3, hiddenSourceIds: [2], serverTokens: { 'http://a': 't' } }),
    });
    // One row in each of three tables, so that a table left out of the wipe shows up in the counts
    // below.
    await database.tracks.add({ path: '/m/a.mp3' });
    await database.excludedPaths.add({ path: '/m/b.mp3' });
    await database.playlists.add({ name: 'P', trackIds: [], createdAt: new Date(), isMutable: true, isFavorites: 0 });
    overlays.getState().openSettings();
    scans.getState().setScanStatus(1, 'scanning');

    store.getState().resetSettings();
    const options = overlays.getState().confirmModalOptions;
    expect(options).toMatchObject({
      title: 'Reset Application?',
      message: 'This will wipe all settings and clear your entire music library, playlists, and exclusions. This action cannot be undone.',
      isDestructive: true,
      confirmText: 'Wipe and Reset',
    });
    // Opening the dialog must delete nothing; the track is still there until the user confirms.
    expect(await database.tracks.count()).toBe(1);

    // The wipe is asynchronous, so the checks below need its promise to have finished.
    await options?.onConfirm('');
    // The library version goes from 9 to 10 and not back to its default. From a version of 1, a
    // plain return to the default would leave the number unchanged.
    expect(store.getState()).toMatchObject({
      serverTokens: {},
      hiddenSourceIds: [],
      crossfadeDuration: 0,
      libraryVersion: 10,
    });
    expect(scans.getState().scanState).toEqual({});
    expect(overlays.getState().isSettingsOpen).toBe(false);
    // Counts every table the database lists, including those the test put nothing into.
    const counts = await Promise.all(database.allTables().map((t) => t.count()));
    expect(counts.every((n) => n === 0)).toBe(true);
  });
});

/** A desktop bridge whose token store and replies the test controls. */
function fakeDesktop(initial: Record<string, string> = {}) {
  // Wrapped in an object because a write replaces the map; a test holding the wrapper still sees
  // the new one.
  const hostTokens: { value: Record<string, string> } = { value: { ...initial } };
  const setCalls: Record<string, string>[] = [];
  let refuse: string | null = null;
  let releaseGet: () => void = () => {};
  let getGate: Promise<void> = Promise.resolve();
  let failGet = false;
  const native: SettingsNative = {
    serverTokens: {
      get: async (): Promise<ServerTokensState> => {
        // The gate is read when `get` is called. The store reads the host while it is being
        // created, so `holdGet` has to come before `makeStore`.
        await getGate;
        if (failGet) throw new Error('channel refused');
        // A copy, so that changes on the page cannot reach the host's map without a `set`.
        return { tokens: { ...hostTokens.value }, encrypted: true };
      },
      set: async (tokens): Promise<ServerTokensSetResult> => {
        // Recorded before the refusal, so refused writes appear in the list too.
        setCalls.push(tokens);
        if (refuse) return { success: false, error: refuse };
        hostTokens.value = { ...tokens };
        return { success: true, encrypted: true };
      },
    },
    allowedSources: { set: vi.fn(async () => ({ success: true, count: 0 })) },
  };
  return {
    native,
    hostTokens,
    setCalls,
    // Passing null lets later writes succeed again.
    refuseWith: (error: string | null) => (refuse = error),
    holdGet: () => (getGate = new Promise<void>((r) => (releaseGet = r))),
    // Looks the function up at call time. Handing out the variable itself would fix the initial
    // no-op, because `holdGet` assigns the real one later.
    releaseGet: () => releaseGet(),
    failGet: () => (failGet = true),
  };
}

/**
 * A token write passes through several chained promises before it reaches the host. Each timer
 * turn lets the waiting promise steps run, and ten turns cover the chain. It relies on real
 * timers.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
};

describe('server tokens on the desktop', () => {
  it('loads the map from the host and never writes a token into the envelope', async () => {
    const desktop = fakeDesktop({ 'http://a:9555': 'tok-a' });
    const storage = new MemoryStorage();
    const { store, serverTokensLoaded } = makeStore({ native: desktop.native, storage });
    await serverTokensLoaded;
    expect(store.getState().serverTokens).toEqual({ 'http://a:9555': 'tok-a' });

    store.getState().setServerToken('http://127.0.0.1:9', 'secret-1');
    await settle();
    expect(desktop.hostTokens.value).toEqual({ 'http://a:9555': 'tok-a', 'http://127.0.0.1:9': 'secret-1' });
    // An unrelated setting forces the envelope to be written, so the empty map below comes from a
    // real write made while the page holds two tokens.
    store.getState().setTheme('latte');
    expect(storage.envelope().state.serverTokens).toEqual({});
    // Searches everything in the storage, so a token saved under another key would be found too.
    expect([...storage.items.values()].join('')).not.toContain('secret-1');
  });

  it('keeps a change made during the load on top of the loaded map', async () => {
    const desktop = fakeDesktop({ 'http://a': 'old', 'http://b': 'b' });
    // Holds the first read open so that both changes below arrive before the host's map is known.
    desktop.holdGet();
    const { store, serverTokensLoaded } = makeStore({ native: desktop.native });
    store.getState().setServerToken('http://a', 'new');
    store.getState().removeServerToken('http://b');
    desktop.releaseGet();
    await serverTokensLoaded;
    await settle();
    expect(store.getState().serverTokens).toEqual({ 'http://a': 'new' });
    expect(desktop.hostTokens.value).toEqual({ 'http://a': 'new' });
  });

  it('sends the whole map, the latest one winning', async () => {
    const desktop = fakeDesktop();
    const { store, serverTokensLoaded } = makeStore({ native: desktop.native });
    await serverTokensLoaded;
    store.getState().setServerToken('http://a', '1');
    store.getState().setServerToken('http://a', '2');
    store.getState().setServerToken('http://b', '3');
    await settle();
    expect(desktop.setCalls.at(-1)).toEqual({ 'http://a': '2', 'http://b': '3' });
    // Changes made while a write is waiting share that write, which reads the map when it starts.
    // Three calls in a row therefore need no three sends.
    expect(desktop.setCalls.length).toBeLessThanOrEqual(2);
    expect(desktop.hostTokens.value).toEqual({ 'http://a': '2', 'http://b': '3' });
  });

  it('shows a refused write', async () => {
    const desktop = fakeDesktop();
    desktop.refuseWith('Secure storage is unavailable.');
    const { store, overlays, serverTokensLoaded } = makeStore({ native: desktop.native });
    await serverTokensLoaded;
    store.getState().setServerToken('http://a', 'x');
    await settle();
    // The full list is compared, so a second toast for the same refusal would fail here.
    expect(overlays.getState().toasts.map((t) => [t.type, t.message])).toEqual([
      ['error', 'Could not save the server token: Secure storage is unavailable.'],
    ]);
  });

  it('resolves the load also when the host cannot be read, and then refuses to overwrite what it never saw', async () => {
    const desktop = fakeDesktop({ 'http://kept': 'k' });
    // Set before the store exists, because creating it starts the first read.
    desktop.failGet();
    const { store, overlays, serverTokensLoaded, warn } = makeStore({ native: desktop.native });
    await serverTokensLoaded;
    expect(warn).toHaveBeenCalled();
    store.getState().setServerToken('http://a', 'x');
    await settle();
    expect(desktop.setCalls).toEqual([]);
    expect(overlays.getState().toasts[0]?.message).toMatch(/^Could not save the server token: /);
  });

  it('moves a clear map from the envelope to the host (the host entry wins), then strips the envelope', async () => {
    const desktop = fakeDesktop({ 'http://a': 'host-a' });
    const storage = stored({ activeTheme: 'latte', serverTokens: { 'http://a': 'clear-a', 'http://b': 'clear-b' } });
    const { store, serverTokensLoaded } = makeStore({ native: desktop.native, storage });
    // Checked before anything is awaited: the envelope must still hold the tokens while the host
    // has not confirmed its copy, or an interruption here would lose them.
    expect(storage.envelope().state.serverTokens).toEqual({ 'http://a': 'clear-a', 'http://b': 'clear-b' });
    await serverTokensLoaded;
    await settle();
    // The clear map is laid under the host's, so "host-a" replaces "clear-a", and "clear-b" is
    // added because the host has no entry for it.
    expect(desktop.hostTokens.value).toEqual({ 'http://a': 'host-a', 'http://b': 'clear-b' });
    expect(store.getState().serverTokens).toEqual({ 'http://a': 'host-a', 'http://b': 'clear-b' });
    expect(storage.envelope().state).toMatchObject({ serverTokens: {}, activeTheme: 'latte' });
  });

  it('leaves the clear map in the envelope while the host refuses it', async () => {
    const desktop = fakeDesktop();
    desktop.refuseWith('Secure storage is unavailable.');
    const storage = stored({ serverTokens: { 'http://b': 'clear-b' } });
    const { store, serverTokensLoaded } = makeStore({ native: desktop.native, storage });
    await serverTokensLoaded;
    await settle();
    // Forces an envelope write after the refusal. It must carry the clear map along, since the
    // envelope is still the only stored copy.
    store.getState().setTheme('latte');
    expect(storage.envelope().state).toMatchObject({ serverTokens: { 'http://b': 'clear-b' }, activeTheme: 'latte' });
    expect(store.getState().serverTokens).toEqual({ 'http://b': 'clear-b' });
  });

  it('clears the host file and the allowed sources on reset', async () => {
    const desktop = fakeDesktop({ 'http://a': 'x' });
    const { store, overlays, serverTokensLoaded } = makeStore({ native: desktop.native });
    await serverTokensLoaded;
    store.getState().resetSettings();
    await overlays.getState().confirmModalOptions?.onConfirm('');
    // Checked straight after the confirmation without `settle`, so `onConfirm` must not resolve
    // before the host has taken the empty map.
    expect(desktop.hostTokens.value).toEqual({});
    expect(desktop.native.allowedSources.set).toHaveBeenCalledWith([]);
  });
});

describe('server tokens on the phone and the web', () => {
  it('keep the map in the envelope', async () => {
    const storage = new MemoryStorage();
    const { store, serverTokensLoaded } = makeStore({ storage });
    // The promise has to resolve without a host as well, so that callers can wait for it on any
    // platform.
    await serverTokensLoaded;
    store.getState().setServerToken('http://a', 'tok');
    // No wait is needed here: the setter writes to the envelope synchronously.
    expect(storage.envelope().state.serverTokens).toEqual({ 'http://a': 'tok' });
    store.getState().removeServerToken('http://a');
    expect(storage.envelope().state.serverTokens).toEqual({});
  });
});
