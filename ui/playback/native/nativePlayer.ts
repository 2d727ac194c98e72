// nativePlayer.ts — the phone action set: commands to the shell's Media plugin, and its events mirrored into the player store.
import type { Track } from '../../library/db/records.js';
import { getActiveQueue } from '../../library/playback/activeQueue.js';
import { getPlaybackPath } from '../../library/playback/playbackPath.js';
import type { MediaPlugin, PhonePlaybackState } from '../../plugins/pluginTypes.js';
import type { HostMessages } from '../hostMessages.js';
import { createPlayCounter } from '../playCount.js';
import type { PlatformActions, PlayerGet, PlayerPorts, PlayerSet } from '../playerTypes.js';

/** ms a load may take before playback gives up. */
export const NATIVE_LOAD_TIMEOUT_MS = 12_000;
/** ms: the phone's toasts stay shorter than the desktop's. */
export const NATIVE_TOAST_MS = 5000;
export const LOAD_TIMEOUT_TOAST = 'Playback timed out. Check the server connection or use downloaded tracks.';
export const failedToPlayToast = (title: string) => `Failed to play "${title}". Check the file or server connection.`;

/**
 * The means the player takes from outside the plugin. Without `timers` the global ones are used,
 * so a test can pass its own clock.
 */
export interface NativePlayerParts {
  host: HostMessages;
  refreshMediaSession(): void;
  /** The cover as base64 for the system's player notification, with the track's server token; undefined without one. */
  coverBase64(track: Track): Promise<string | undefined>;
  /** Runs `onVisible` each time the page becomes visible again; answers the unsubscribe. */
  onVisible(onVisible: () => void): () => void;
  timers?: { setTimeout(fn: () => void, ms: number): unknown; clearTimeout(handle: unknown): void };
}

export interface NativeActionSet extends PlatformActions {
  /** Pauses the native player (a track marked missing stops there). */
  pauseNativePlayer(): void;
}

/**
 * Event payloads are typed as unknown, so numbers pass through here first: NaN, Infinity and
 * numeric text such as "12" are all refused.
 */
const finite = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n);

/**
 * Spread into the store whenever the track changes, so that search matches or a lyrics error of
 * the old track do not show under the new one.
 */
const LYRICS_RESET = { isFetchingLyrics: false, lyricsError: null, lyricsTotalMatches: 0, lyricsMatchIndex: 0 } as const;

/**
 * A switch has two stages. `_native_setActiveTrack` or a queue advance sets `pendingTrackId` and
 * leaves `currentTrack` alone; the `canplay` event with the matching path then promotes the
 * pending track to `currentTrack`. Errors, the load timeout and `resync` can end the pending stage
 * too. The timer, `switchedTo` and the play counter live in this closure and are shared by the
 * actions and the event handlers.
 */
export function createNativeActionSet(
  set: PlayerSet,
  get: PlayerGet,
  ports: PlayerPorts,
  media: MediaPlugin,
  parts: NativePlayerParts,
): NativeActionSet {
  const { log } = ports;
  const { host, refreshMediaSession } = parts;
  const timers = parts.timers ?? {
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
    clearTimeout: (h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>),
  };
  const counter = createPlayCounter({ database: ports.database, now: ports.now, warn: (m, d) => log.warn(m, d) });
  let loadTimer: unknown = null;
  /** The track of the last switch: a pending track the active queue lacks still completes. */
  let switchedTo: Track | null = null;
  // Set before the first await, so a second start during `create()` returns at once and the
  // listeners are not added twice; a failed start clears it for another try.
  let started = false;

  const cancelLoadTimer = () => {
    if (loadTimer !== null) timers.clearTimeout(loadTimer);
    loadTimer = null;
  };
  // Reads the shuffle setting at the moment of the call, so a lookup follows the order in force
  // now, not the one at the last switch.
  const activeQueue = () => {
    const { queue, shuffledQueue } = get();
    return getActiveQueue(queue, shuffledQueue, ports.settings.getState().isShuffling);
  };
  // Paths are the only identity the player reports back. If two entries share a path the first
  // wins, and entries marked missing do not match.
  const byPath = (list: readonly Track[], url: string) => list.find((t) => t.isMissing !== 1 && getPlaybackPath(t) === url);
  const failed = (what: string) => (error: unknown) => log.error(`[Native Player] ${what}:`, error);
  // Sends a command without waiting for it. The try catches a plugin method that throws at once,
  // the catch on the promise one that rejects later; either way the caller carries on and only the
  // log shows it.
  const call = (what: string, run: () => Promise<unknown>) => {
    try {
      Promise.resolve(run()).catch(failed(what));
    } catch (error) {
      failed(what)(error);
    }
  };

  // Not awaited, because reading a cover may outlast the switch. The path goes along with the
  // picture to say which track it belongs to; without a cover nothing is sent.
  const pushArtwork = (track: Track) => {
    parts
      .coverBase64(track)
      .then((artwork) => {
        if (artwork) return media.updateArtwork({ artwork, trackUrl: getPlaybackPath(track) });
      })
      .catch((error: unknown) => log.warn('[Native Player] Non-fatal error loading artwork:', error));
  };
  const refreshColor = (track: Track) => {
    void ports.applyDominantColor(track, get, set).catch((error: unknown) => log.warn('[Native Player] Could not apply the cover colour:', error));
  };

  /** The pending track: the row the switch loaded, else the entry in the active queue, then in `queue`. */
  const pendingTrack = (): Track | undefined => {
    const id = get().pendingTrackId;
    if (id === null) return undefined;
    // The stored row must win over the queue's copy: its path may differ, for instance after a
    // download, and `canplay` is compared with the path that was really loaded.
    if (switchedTo?.id === id) return switchedTo;
    return activeQueue().find((t) => t.id === id) ?? get().queue.find((t) => t.id === id);
  };

  // Gives up on the pending load. `currentTrack` is cleared as well, since it still holds the
  // track from before the switch.
  const stopPending = () => {
    set({ currentTrack: null, isPlaying: false, isLoading: false, pendingTrackId: null });
    host.stopped();
  };

  // Completes a switch. The event is matched by path, so a late one from an earlier load cannot
  // promote the wrong track.
  const onCanPlay = (payload: { duration?: unknown; trackUrl?: unknown } | undefined) => {
    cancelLoadTimer();
    const url = payload?.trackUrl;
    const pending = pendingTrack();
    if (typeof url !== 'string') {
      log.warn('[Native Player] canplay without a trackUrl.');
      return;
    }
    if (pending && pending.isMissing !== 1 && getPlaybackPath(pending) === url) {
      // A duration of -1, NaN or none at all becomes 0; the next `timeupdate` brings a usable one.
      const duration = finite(payload?.duration) && payload.duration > 0 ? payload.duration : 0;
      // Taken from the store, not assumed true: the load may have been asked for paused, or the
      // state may have changed while it ran.
      const playing = get().isPlaying;
      set({ currentTrack: pending, duration, isLoading: false, pendingTrackId: null, isPlaying: playing });
      if (playing) host.started();
      refreshColor(pending);
      get()._fetchArtForNextTrack();
      refreshMediaSession();
      // Undefined alone means that lyrics were not looked up yet; null or an empty text does not
      // start another fetch.
      if (pending.lyrics === undefined) void get().fetchLyricsForCurrentTrack();
      return;
    }
    // It belongs to another load: the pending one is still on its way.
    if (pending) return;
    log.log('canplay event for an unexpected track or already played track. Clearing pending state if any.');
    set({ isLoading: false, pendingTrackId: null });
  };

  // The native service moved on by itself, so nothing is loaded from here. The store only enters
  // the pending stage, and the `canplay` that follows completes it as for any other switch.
  const onQueueAdvanced = (payload: { trackUrl?: unknown } | undefined) => {
    const url = payload?.trackUrl;
    const track = typeof url === 'string' ? byPath(activeQueue(), url) : undefined;
    if (!track || track.id === undefined) {
      log.warn('[Native Player] Service advanced to a track the web queue does not know');
      return;
    }
    cancelLoadTimer();
    counter.rearm();
    switchedTo = track;
    set({ pendingTrackId: track.id, isPlaying: true, isLoading: true, currentTime: 0, duration: 0, ...LYRICS_RESET });
    host.started();
    refreshColor(track);
    pushArtwork(track);
  };

  // Finds the failing track by path, first the current one, then the pending one. An error that
  // fits neither ends the loading state without a toast.
  const onError = (payload: { message?: unknown; trackUrl?: unknown } | undefined) => {
    cancelLoadTimer();
    const url = typeof payload?.trackUrl === 'string' ? payload.trackUrl : '';
    log.error('Native Player Error:', payload?.message);
    const { currentTrack, pendingTrackId } = get();
    const isCurrent = currentTrack !== null && getPlaybackPath(currentTrack) === url;
    const pending = !isCurrent && pendingTrackId !== null ? pendingTrack() : undefined;
    const failing = isCurrent ? currentTrack : pending && getPlaybackPath(pending) === url ? pending : undefined;
    if (!failing) {
      log.warn(`[Native Player] Error for unknown or unidentifiable track: ${url}`);
      set({ isLoading: false, pendingTrackId: null });
      return;
    }
    ports.showToast({ type: 'error', message: failedToPlayToast(failing.title || 'unknown'), duration: NATIVE_TOAST_MS });
    // A failing current track moves on just as an ended one does; a failing pending track stops
    // playback instead.
    if (isCurrent) get().playNext(true);
    else stopPending();
  };

  // Brings the store in line with the player when the page becomes visible. If the state cannot be
  // read, or its path is not in the active queue, the store stays as it is.
  const resync = async () => {
    let state: PhonePlaybackState;
    try {
      state = await media.getPlaybackState();
    } catch (error) {
      log.warn('[Native Player] Could not read the native playback state:', error);
      return;
    }
    if (!state || typeof state.trackUrl !== 'string') return;
    const track = byPath(activeQueue(), state.trackUrl);
    if (!track) return;
    // Takes over only well-formed values: a state with `isPlaying` true and a NaN `currentTime`
    // changes `isPlaying` and keeps the known position.
    const fields = {
      ...(typeof state.isPlaying === 'boolean' ? { isPlaying: state.isPlaying } : {}),
      ...(finite(state.currentTime) ? { currentTime: state.currentTime } : {}),
      ...(finite(state.duration) ? { duration: state.duration } : {}),
    };
    // The same track is still on: the counter is not rearmed, or a play already counted could
    // count again.
    if (get().currentTrack?.id === track.id) {
      set(fields);
      return;
    }
    cancelLoadTimer();
    counter.rearm();
    // The player already has this track, so it becomes current directly, without a pending stage
    // or a `canplay`.
    set({ currentTrack: track, pendingTrackId: null, isLoading: false, ...fields });
    refreshColor(track);
    refreshMediaSession();
    pushArtwork(track);
    if (track.lyrics === undefined) void get().fetchLyricsForCurrentTrack();
  };

  // Called once per successful start. The listeners are not removed here; they last as long as the
  // player.
  const subscribe = () => {
    media.addListener('playstatechanged', (p) => {
      if (typeof p?.isPlaying !== 'boolean') return log.warn('[Native Player] playstatechanged without isPlaying.');
      set({ isPlaying: p.isPlaying });
      if (p.isPlaying) host.started();
      else host.stopped();
      refreshMediaSession();
    });
    media.addListener('timeupdate', (p) => {
      // During a switch `currentTrack` is still the old one. An update let through now would
      // overwrite the new start position and could count a play for the wrong track.
      if (get().pendingTrackId !== null) return;
      if (!finite(p?.currentTime) || !finite(p?.duration)) return log.warn('[Native Player] timeupdate with a missing time.');
      set({ currentTime: p.currentTime, duration: p.duration });
      counter.check(p.currentTime, get().currentTrack?.id);
    });
    media.addListener('ended', (p) => {
      // An `ended` for a track that is no longer current is ignored, otherwise it would skip the
      // one that replaced it.
      const current = get().currentTrack;
      if (current && typeof p?.trackUrl === 'string' && getPlaybackPath(current) === p.trackUrl) get().playNext(true);
    });
    media.addListener('skipnext', () => get().playNext());
    media.addListener('skipprevious', () => get().playPrevious());
    media.addListener('queueadvanced', onQueueAdvanced);
    media.addListener('canplay', onCanPlay);
    media.addListener('error', onError);
  };

  // Clamps to 0..1: 1.4 becomes 1 and -0.2 becomes 0. At 0 `lastVolume` is left untouched, which
  // is what lets `toggleMute` bring the old level back.
  const setVolume = (level: number) => {
    if (!finite(level)) return;
    const volume = Math.min(1, Math.max(0, level));
    call('setVolume', () => media.setVolume({ volume }));
    set(volume > 0 ? { volume, isMuted: false, lastVolume: volume } : { volume, isMuted: true });
  };

  const actions: NativeActionSet = {
    initAudioContext: () => log.warn('initAudioContext called on native platform'),
    _web_setActiveTrack: () => log.warn('_web_setActiveTrack called on native platform'),

    async initNativePlayer() {
      if (started) return;
      started = true;
      try {
        await media.create();
        subscribe();
        parts.onVisible(() => void resync());
        set({ isAudioContextInitialized: true });
      } catch (error) {
        started = false;
        log.error('Failed to init native player', error);
      }
    },

    // Handles three cases: no playable track stops everything, the current track is only sought
    // and played or paused, and another track goes through a load. The last case awaits twice, so
    // the store may have moved on in between.
    async _native_setActiveTrack(track, options = {}) {
      const shouldPlay = options.shouldPlay ?? true;
      const startTime = finite(options.startTime) && options.startTime > 0 ? options.startTime : 0;
      // Each request counts as a new start, even one for the track already playing.
      counter.rearm();
      if (!track || track.isMissing === 1) {
        cancelLoadTimer();
        switchedTo = null;
        set({
          currentTrack: null,
          isPlaying: false,
          currentTime: 0,
          duration: 0,
          dominantColor: null,
          ...LYRICS_RESET,
          isLoading: false,
          pendingTrackId: null,
        });
        call('pause', () => media.pause());
        host.stopped();
        refreshMediaSession();
        return;
      }
      // Nothing is loaded here, so no `canplay` is awaited: the pending id is cleared at once,
      // which also drops a switch to another track still under way.
      if (get().currentTrack?.id === track.id) {
        actions.seek(startTime);
        call(shouldPlay ? 'play' : 'pause', () => (shouldPlay ? media.play() : media.pause()));
        set({ isLoading: false, pendingTrackId: null, isPlaying: shouldPlay });
        cancelLoadTimer();
        if (shouldPlay) host.started();
        else host.stopped();
        return;
      }
      void get().prefetchLyricsForTrack(track);
      switchedTo = track;
      // `currentTrack` stays unchanged until `canplay`; the position already shows the requested
      // start, while the duration is unknown and so 0.
      set({ pendingTrackId: track.id ?? null, isLoading: true, isPlaying: shouldPlay, currentTime: startTime, duration: 0, ...LYRICS_RESET });
      if (shouldPlay) host.started();
      else host.stopped();
      refreshColor(track);
      const id = track.id;
      cancelLoadTimer();
      // A queue entry is a copy taken when the queue was set: an offline copy made since then is only in the stored row.
      let row = track;
      if (ports.readTrack && id !== undefined) {
        try {
          row = (await ports.readTrack(id)) ?? track;
        } catch (error) {
          log.warn(`[Native Player] Could not read track ${id}; playing the queue's copy.`, error);
        }
        // Another switch may have come in during the read. Without this check the older request
        // would load its track over the newer one.
        if (get().pendingTrackId !== id) return;
        // The queue's copy may still look playable when the stored row has been marked missing
        // since.
        if (row.isMissing === 1) {
          ports.showToast({ type: 'error', message: 'This track is missing and cannot be played.' });
          set({ isPlaying: false, isLoading: false, pendingTrackId: null });
          call('pause', () => media.pause());
          host.stopped();
          return;
        }
        // From here `pendingTrack` answers with the row whose path is sent to `load`.
        switchedTo = row;
      }
      try {
        // The plugin takes the start in whole milliseconds: a `startTime` of 83.25 s is sent as
        // 83250.
        await media.load({
          url: getPlaybackPath(row),
          title: row.title || 'Unknown Title',
          artist: row.artist || 'Unknown Artist',
          album: row.album || 'Unknown Album',
          shouldPlay,
          seekTimeMs: Math.round(startTime * 1000),
        });
      } catch (error) {
        cancelLoadTimer();
        log.error('Native media load error:', error);
        set({ isLoading: false, pendingTrackId: null });
        host.stopped();
        return;
      }
      // A canplay that came during the load has already completed it.
      if (get().pendingTrackId === id) {
        // The wait starts once `load` has resolved, so time spent inside that call is not part of
        // the 12 s.
        loadTimer = timers.setTimeout(() => {
          loadTimer = null;
          if (get().pendingTrackId !== id) return;
          log.error(`[Native Player] Playback load timed out for track ${id} (server unreachable?).`);
          stopPending();
          refreshMediaSession();
          ports.showToast({ type: 'error', message: LOAD_TIMEOUT_TOAST, duration: NATIVE_TOAST_MS });
        }, NATIVE_LOAD_TIMEOUT_MS);
      }
      pushArtwork(row);
    },

    togglePlayPause() {
      const { currentTrack, isPlaying } = get();
      if (!currentTrack || currentTrack.isMissing === 1) {
        log.log('[Native Player] Cannot toggle play/pause: no track or missing track.');
        return;
      }
      // The native player's playstatechanged sets `isPlaying`: a refused call leaves it as the player reports.
      if (isPlaying) {
        call('pause', () => media.pause());
        host.stopped();
      } else {
        call('play', () => media.play());
        host.started();
      }
    },

    // The store takes the new position at once, without waiting for the next `timeupdate`. The
    // position is not limited to the duration here.
    seek(position) {
      const current = get().currentTrack;
      if (!current || current.isMissing === 1 || !finite(position)) return;
      call('seek', () => media.seek({ time: position }));
      set({ currentTime: position });
      refreshMediaSession();
    },

    setVolume,
    // At volume 0.6, muting sets `volume` to 0 and leaves `lastVolume` at 0.6; the next toggle
    // passes 0.6 back through `setVolume`, which clears `isMuted`.
    toggleMute() {
      const s = get();
      setVolume(s.isMuted ? s.lastVolume : 0);
    },
    // The gain changes nothing audible here but is still stored in the settings.
    setEqBand(index, gainDb) {
      log.warn('setEqBand called on native platform, not supported.');
      if (finite(gainDb)) ports.settings.getState().setEqBand(index, gainDb);
    },
    // No graph: the sleep timer fades through the volume there.
    fadeTo: () => false,
    audioGraphNodes: () => null,
    _setOutputDevice: () => Promise.reject(new Error('The phone chooses its own output device.')),
    // Leaves the store alone; `isPlaying` follows when the player reports `playstatechanged`.
    pauseNativePlayer: () => call('pause', () => media.pause()),
  };
  return actions;
}
