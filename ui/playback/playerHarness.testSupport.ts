// A PlayerStore over fakes for tests: real settings store and database, recording host, toasts, logs, media session and cast.
import type { CastDevice } from '../../common/bridge/records.js';
import { LibraryDatabase } from '../library/db/libraryDatabase.js';
import type { Track } from '../library/db/records.js';
import type { MediaSessionState } from './mediaSession/mediaSessionUpdater.js';
import type { MediaPlugin } from '../plugins/pluginTypes.js';
import { createSettingsStore, type PersistedSettings } from '../settings/settingsStore.js';
import type { ToastRequest } from '../settings/settingsTypes.js';
import type { ActiveCast, CastControlCommand, CastProgress, PlayerCastView, StopCastOptions } from './cast/castTypes.js';
import { FakeAudioContext, FakeAudioElement, FakeGain, flush } from './fakeAudio.testSupport.js';
import type { PlayerLyrics } from './lyrics/playerLyrics.js';
import { createPlayerStore, type PlayerStoreOptions } from './playerStore.js';
import type { PlayerPorts, SwitchOptions } from './playerTypes.js';

/**
 * One logged call, with its arguments already joined into a single text.
 */
export interface LogLine {
  level: 'log' | 'warn' | 'error';
  text: string;
}

/** A CastStore stand-in that records what the player asks of it. */
export class RecordingCast implements PlayerCastView {
  activeCast: ActiveCast | null = null;
  progress: CastProgress | null = null;
  readonly calls: unknown[][] = [];
  control(serverUrl: string, deviceId: string, command: CastControlCommand, value?: number): Promise<void> {
    // An absent `value` is left out of the record, not stored as undefined, so play and pause are
    // compared as four-element lists.
    this.calls.push(['control', serverUrl, deviceId, command, ...(value === undefined ? [] : [value])]);
    return Promise.resolve();
  }
  seek(seconds: number): Promise<void> {
    this.calls.push(['seek', seconds]);
    return Promise.resolve();
  }
  cast(serverUrl: string, device: CastDevice, track: Track): Promise<void> {
    this.calls.push(['cast', serverUrl, device.id, track.id]);
    return Promise.resolve();
  }
  stopCast(serverUrl: string, options?: StopCastOptions): Promise<void> {
    this.calls.push(['stopCast', serverUrl, options]);
    // Ends the cast at once, so code that reads `activeCast` after a stop finds the player local
    // again.
    this.activeCast = null;
    return Promise.resolve();
  }
  /**
   * Puts a cast in place directly, without an entry in `calls`; `over` replaces single fields of
   * the default.
   */
  startCasting(over: Partial<ActiveCast> = {}): void {
    this.activeCast = {
      serverUrl: 'http://127.0.0.1:9/',
      deviceId: 'speaker-1',
      deviceName: 'Kitchen',
      trackDuration: 200,
      trackId: 1,
      trackTitle: 'Track 1',
      trackArtist: 'Artist',
      action: 'play',
      ...over,
    };
  }
}

export class FakeMediaSession {
  readonly handlers = new Map<MediaSessionAction, MediaSessionActionHandler>();
  refuse = new Set<MediaSessionAction>();
  setActionHandler(action: MediaSessionAction, handler: MediaSessionActionHandler | null): void {
    // Browsers also throw a TypeError for an action they do not know, so registration code can be
    // tested against it.
    if (this.refuse.has(action)) throw new TypeError(`The provided value '${action}' is not a valid enum value.`);
    if (handler) this.handlers.set(action, handler);
    else this.handlers.delete(action);
  }
  request(action: MediaSessionAction, details: Partial<MediaSessionActionDetails> = {}): void {
    const handler = this.handlers.get(action);
    // Throws when nothing is registered, so a test cannot pass by requesting an action that no one
    // handles.
    if (!handler) throw new Error(`no handler for ${action}`);
    handler({ action, ...details });
  }
}

/**
 * Builds a complete row from its id; `over` comes last and wins, for example `isMissing: 1` for a
 * missing track.
 */
export function track(id: number, over: Partial<Track> = {}): Track {
  return { id, path: `/music/track-${id}.mp3`, title: `Track ${id}`, artist: 'Artist', album: 'Album', ...over };
}

export interface HarnessOptions {
  phone?: boolean;
  /** Default true. */
  desktop?: boolean;
  settings?: Partial<PersistedSettings>;
  /** Default true. */
  withMediaSession?: boolean;
  /** Media-session actions the web view refuses to register. */
  refuseSessionActions?: MediaSessionAction[];
  /** Skip building the graph. */
  uninitialised?: boolean;
  /** Loads read the track's row from the harness database, as the pages' player does. */
  storedRows?: boolean;
  /** The phone's Media plugin; default a proxy that records call names. */
  phoneMedia?: MediaPlugin;
  /**
   * Passed on unchanged to `createPlayerStore`.
   */
  native?: PlayerStoreOptions['native'];
}

/**
 * Part of the database name, so harnesses made in the same run never open each other's data.
 */
let databaseCounter = 0;
const openDatabases: LibraryDatabase[] = [];

/** Closes the databases the harnesses opened; call from afterEach. */
export function closeHarnessDatabases(): void {
  // `splice(0)` empties the list while handing over its contents, so no database is closed a
  // second time by the next call.
  for (const database of openDatabases.splice(0)) database.close();
}

/**
 * Wires a store to recorders and returns both. The web set gets its graph built at once unless
 * `uninitialised` is given; the phone set never does.
 */
export function makePlayer(options: HarnessOptions = {}) {
  const database = new LibraryDatabase(`player-test-${++databaseCounter}`);
  openDatabases.push(database);
  const { useSettingsStore: settings } = createSettingsStore({});
  // Applied before the store and the graph exist, so the build reads these values as its starting
  // settings, not as a later change.
  if (options.settings) settings.setState(options.settings);
  const desktop = options.desktop ?? true;
  const host: string[] = [];
  const toasts: ToastRequest[] = [];
  const logs: LogLine[] = [];
  const sessionStates: MediaSessionState[] = [];
  const colours: (number | undefined)[] = [];
  const missingInLibrary: number[] = [];
  const lyricsCalls: unknown[][] = [];
  const cast = new RecordingCast();
  const mediaSession = new FakeMediaSession();
  // Refusals have to be in place before the store is created, so that they already hold for any
  // handler registered during creation.
  for (const action of options.refuseSessionActions ?? []) mediaSession.refuse.add(action);
  const context = new FakeAudioContext();
  const record =
    (level: LogLine['level']) =>
    (...args: unknown[]) =>
      logs.push({ level, text: args.map((a) => (a instanceof Error ? a.message : String(a))).join(' ') });
  const lyrics: PlayerLyrics = {
    fetchLyricsForCurrentTrack: async (o) => void lyricsCalls.push(['fetch', o]),
    prefetchLyricsForTrack: async (t) => void lyricsCalls.push(['prefetch', t?.id]),
  };
  const phoneMediaCalls: string[] = [];
  // Answers any property name with a function that records the name and resolves with undefined.
  // The arguments are dropped, so only the order and names of calls can be checked.
  const phoneMedia = new Proxy({} as MediaPlugin, {
    get: (_target, name) => () => {
      phoneMediaCalls.push(String(name));
      return Promise.resolve();
    },
  });

  const ports: PlayerPorts = {
    settings,
    database,
    // Without a desktop there is no host at all, so the player has to cope with undefined here.
    host: () =>
      desktop
        ? {
            playerStarted: () => void host.push('started'),
            playerStopped: () => void host.push('stopped'),
            sendNowPlaying: (file) => void host.push(`now-playing ${file}`),
          }
        : undefined,
    isDesktop: () => desktop,
    showToast: (toast) => void toasts.push(toast),
    markTrackAsMissingInLibrary: (id) => void missingInLibrary.push(id),
    ...(options.storedRows ? { readTrack: (id: number) => database.tracks.get(id) } : {}),
    cast: () => cast,
    lyrics,
    // Recorded as a shallow copy, so each entry keeps the fields it had when it was sent.
    updateMediaSession: (state) => void sessionStates.push({ ...state }),
    applyDominantColor: async (t) => void colours.push(t.id),
    mediaSession: () => (options.withMediaSession === false ? undefined : mediaSession),
    // The same context every time, which lets a test inspect the graph's nodes through
    // `h.context`.
    createAudioContext: () => context,
    phoneMedia: options.phoneMedia ?? phoneMedia,
    // Looks up `Date.now` on each call, so a clock replaced during a test takes effect.
    now: () => Date.now(),
    log: { log: record('log'), warn: record('warn'), error: record('error') },
  };
  const store = createPlayerStore(ports, { phone: options.phone ?? false, native: options.native });
  const a = new FakeAudioElement();
  const b = new FakeAudioElement();
  if (!options.uninitialised && !options.phone) store.getState().initAudioContext(a, b);

  const get = () => store.getState();
  const element = (slot: 'A' | 'B'): FakeAudioElement => (slot === 'A' ? a : b);
  // Worked out on each call, because the active slot changes as tracks are switched.
  const audible = () => element(get().activeAudioSlot);
  const idle = () => element(get().activeAudioSlot === 'A' ? 'B' : 'A');
  const fakeGain = (node: unknown): FakeGain => {
    // Fails with a clear message when a test asks for a gain before the graph is built.
    if (!(node instanceof FakeGain)) throw new Error('the graph is not built');
    return node;
  };
  const gains = () => ({ A: fakeGain(get().audioGraphNodes()?.slotGains.A).gain, B: fakeGain(get().audioGraphNodes()?.slotGains.B).gain });
  const master = () => fakeGain(get().audioGraphNodes()?.masterGain).gain;

  /** Requests a track and completes its load (metadata, then enough data to play). */
  async function play(t: Track, opts: SwitchOptions = {}, duration = 240): Promise<FakeAudioElement> {
    // Appends the track only if its id is not queued yet, so playing it again does not duplicate
    // the entry.
    if (!get().queue.some((q) => q.id === t.id)) store.setState({ queue: [...get().queue, t] });
    // Taken before the request: the new track loads into the idle element, and once the switch is
    // done `idle()` would name the other one.
    const target = idle();
    get()._web_setActiveTrack(t, opts);
    // Each stage is followed by a flush, so the promises it started settle before the next event
    // arrives; metadata comes before playability, as in a real load.
    await flush();
    target.loadMetadata(duration);
    await flush();
    target.becomePlayable();
    await flush();
    return target;
  }

  return {
    store,
    get,
    settings,
    database,
    context,
    a,
    b,
    element,
    audible,
    idle,
    gains,
    master,
    host,
    toasts,
    logs,
    sessionStates,
    colours,
    missingInLibrary,
    lyricsCalls,
    cast,
    mediaSession,
    phoneMediaCalls,
    play,
    logText: () => logs.map((l) => l.text),
  };
}

/**
 * Derived from the return value, so a recorder added there is in the type without further work.
 */
export type PlayerHarness = ReturnType<typeof makePlayer>;
