// The PlayerStore's state, its actions, and the ports through which it reaches the rest of the pages.
import type { StoreApi } from 'zustand';
import type { TavorinNativeApi } from '../../common/bridge/members.js';
import type { LibraryDatabase } from '../library/db/libraryDatabase.js';
import type { Track } from '../library/db/records.js';
import type { MediaSessionState } from './mediaSession/mediaSessionUpdater.js';
import type { MediaPlugin } from '../plugins/pluginTypes.js';
import type { SettingsStoreHook } from '../settings/settingsStore.js';
import type { ToastRequest } from '../settings/settingsTypes.js';
import type { AudioGraphNodes, AudioSlot, PlayerAudioContext } from './audioGraph.js';
import type { PlayerCastView } from './cast/castTypes.js';
import type { LyricsFetchOptions, PlayerLyrics } from './lyrics/playerLyrics.js';
import type { QueueActions } from './queue/queueTypes.js';

export type { AudioSlot };

/** The parts of an audio element the player uses (a real `HTMLAudioElement` has them all). */
export interface AudioElementLike {
  src: string;
  /** Seconds. */
  currentTime: number;
  /** Seconds; NaN until known. */
  readonly duration: number;
  readonly paused: boolean;
  readonly readyState: number;
  play(): Promise<void>;
  pause(): void;
  load(): void;
  getAttribute(name: string): string | null;
  /** "", "maybe" or "probably"; absent on elements that cannot tell. */
  canPlayType?(type: string): string;
  removeAttribute(name: string): void;
  addEventListener(type: string, listener: (event: Event) => void): void;
  removeEventListener(type: string, listener: (event: Event) => void): void;
}

/** An element once the store owns it: its load marker, load timer and the track it holds. */
export interface PlayerAudioElement extends AudioElementLike {
  /** The track whose load into this element has not completed. */
  tavorinLoadingTrackId: number | null;
  /** The element's pending load time-out (server) or watchdog (local). */
  tavorinLoadTimer: ReturnType<typeof setTimeout> | undefined;
  /** The track whose load completed in this element; null once it is emptied. */
  tavorinHeldTrackId: number | null;
}

export interface PlayerStateFields {
  audioContext: PlayerAudioContext | null;
  isAudioContextInitialized: boolean;
  audioElement: PlayerAudioElement | null;
  audioElement2: PlayerAudioElement | null;
  activeAudioSlot: AudioSlot;
  isCrossfading: boolean;
  queue: Track[];
  shuffledQueue: Track[];
  currentTrack: Track | null;
  pendingTrackId: number | null;
  isPlaying: boolean;
  isLoading: boolean;
  isFetchingLyrics: boolean;
  isMuted: boolean;
  lyricsError: string | null;
  lyricsTotalMatches: number;
  lyricsMatchIndex: number;
  /** "rgb(<r>, <g>, <b>)". */
  dominantColor: string | null;
  /** Seconds. */
  currentTime: number;
  /** Seconds; 0 until known. */
  duration: number;
  /** 0..1. */
  volume: number;
  /** 0..1, the last volume above 0. */
  lastVolume: number;
}

export interface SwitchOptions {
  /** Default true. */
  shouldPlay?: boolean;
  /** Seconds; default 0. */
  startTime?: number;
}

/** The actions whose body depends on the platform (web/desktop audio graph, or the phone's native player). */
export interface PlatformActions {
  initAudioContext(elementA: AudioElementLike, elementB: AudioElementLike): void;
  _web_setActiveTrack(track: Track | null, options?: SwitchOptions): void;
  initNativePlayer(): Promise<void>;
  _native_setActiveTrack(track: Track | null, options?: SwitchOptions): Promise<void>;
  togglePlayPause(): void;
  /** Seconds. */
  seek(position: number): void;
  /** 0..1. */
  setVolume(level: number): void;
  toggleMute(): void;
  /** Band index 0..9, gain in dB. */
  setEqBand(index: number, gainDb: number): void;
  /** Ramps the output (not the volume) to `level` (0..1) over `seconds`; false while there is no audio graph. */
  fadeTo(level: number, seconds: number): boolean;
  /** Routes the output to a device id ("" = the system default); rejects when the web view refuses. */
  _setOutputDevice(deviceId: string): Promise<void>;
  /** The running graph's nodes (the visualiser's analyser, the output checks' compressor); null before the graph and on the phone. */
  audioGraphNodes(): AudioGraphNodes | null;
}

export interface CommonActions {
  play(): void;
  pause(): void;
  _updateCurrentTrackDetails(track: Track): void;
  stopAndClearPlayer(): Promise<void>;
  _markTrackAsMissing(trackId: number): void;
  fetchLyricsForCurrentTrack(options?: LyricsFetchOptions): Promise<void>;
  prefetchLyricsForTrack(track: Track | null | undefined): Promise<void>;
}

// One declaration of the queue actions: the queue slice's own.
export type { QueueActions };

export type PlayerState = PlayerStateFields & PlatformActions & CommonActions & QueueActions;

export type PlayerHostBridge = Pick<TavorinNativeApi, 'playerStarted' | 'playerStopped' | 'sendNowPlaying'>;

export interface PlayerLog {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/** The media-session members the handlers need. */
export interface MediaSessionControls {
  setActionHandler(action: MediaSessionAction, handler: MediaSessionActionHandler | null): void;
}

export interface DominantColorTarget {
  currentTrack: Pick<Track, 'id' | 'path'> | null | undefined;
}

export interface PlayerPorts {
  settings: Pick<SettingsStoreHook, 'getState' | 'subscribe'>;
  database: LibraryDatabase;
  /** The desktop bridge, or undefined off the desktop (nothing is sent then). */
  host(): PlayerHostBridge | undefined;
  isDesktop(): boolean;
  showToast(toast: ToastRequest): void;
  /** The library store's `markTrackAsMissing`. */
  markTrackAsMissingInLibrary(trackId: number): unknown;
  /**
   * The track's stored row, read when its load begins: a queue entry is a copy taken when the queue was set, so a
   * copy downloaded or a server moved since then is only in the row. Without it the queue copy is loaded.
   */
  readTrack?(trackId: number): Promise<Track | undefined>;
  cast(): PlayerCastView;
  lyrics: PlayerLyrics;
  updateMediaSession(state: MediaSessionState): unknown;
  applyDominantColor(track: Track, getState: () => DominantColorTarget, setState: (partial: { dominantColor: string | null }) => void): Promise<void>;
  /** Undefined where the web view offers no media session. */
  mediaSession(): MediaSessionControls | undefined;
  createAudioContext(): PlayerAudioContext;
  phoneMedia: MediaPlugin;
  /** Epoch ms. */
  now(): number;
  log: PlayerLog;
}

export type PlayerSet = StoreApi<PlayerState>['setState'];
export type PlayerGet = () => PlayerState;

export type PlayerSlice<T> = (set: PlayerSet, get: PlayerGet, ports: PlayerPorts) => T;
