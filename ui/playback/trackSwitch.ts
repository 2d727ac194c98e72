// trackSwitch.ts — the desktop and web switch: loads a track into the idle element, then cuts or crossfades to it.
import { assetAliasUrl } from '../../common/asset-url.js';
import type { Track } from '../library/db/records.js';
import { undecodableCodec, undecodableReason } from '../library/playback/codecSupport.js';
import { HAVE_FUTURE_DATA, HAVE_METADATA, cancelLoadTimer, emptyElement, finiteDuration, hasNoSource } from './audioElements.js';
import { otherSlot, type AudioSlot } from './audioGraph.js';
import type { HostMessages } from './hostMessages.js';
import type { PlayCounter } from './playCount.js';
import type { PlayerAudioElement, PlayerGet, PlayerPorts, PlayerSet, SwitchOptions } from './playerTypes.js';
import { nowPlayingFile, trackSource } from './trackSource.js';

/** ms a server source may take to report its metadata. */
export const SERVER_LOAD_TIMEOUT_MS = 12_000;
/** ms a local file may take: one hung asset request would otherwise block every later switch. */
export const LOCAL_LOAD_WATCHDOG_MS = 30_000;
/** Seconds; larger values overflow the end timer. */
export const MAX_CROSSFADE_S = 12;
export const FAILED_TOAST_MS = 6000;

/** The crossfade length in seconds: not finite or negative = off, above 12 = 12. */
export function crossfadeSeconds(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return 0;
  return Math.min(value, MAX_CROSSFADE_S);
}

/** The slot-gain moves the switch needs; the engine supplies them from the audio graph. */
export interface SlotMixer {
  makeAudible(slot: AudioSlot): void;
  crossfadeTo(slot: AudioSlot, seconds: number): void;
}

export interface SwitchContext {
  set: PlayerSet;
  get: PlayerGet;
  ports: PlayerPorts;
  host: HostMessages;
  counter: PlayCounter;
  /** Null until the graph is built. */
  mixer(): SlotMixer | null;
  /** The crossfade length the settings hold, already bounded; 0 = off. */
  crossfadeSeconds(): number;
  playElement(element: PlayerAudioElement): Promise<void>;
  refreshMediaSession(): void;
  /** The page's own address, which an emptied element's `src` may read as. */
  pageAddress(): string;
}

/** One crossfade from the moment it is planned until its end step; any switch, stop or pause ends it. */
interface Crossfade {
  trackId: number | null;
  target: AudioSlot;
  targetElement: PlayerAudioElement;
  outgoingElement: PlayerAudioElement;
  seconds: number;
  /** The ramps run (the target could play). */
  started: boolean;
  removeListener?: () => void;
  endTimer?: ReturnType<typeof setTimeout>;
}

export interface TrackSwitcher {
  setActiveTrack(track: Track | null, options?: SwitchOptions): void;
  onLoadedMetadata(element: PlayerAudioElement): void;
  onError(element: PlayerAudioElement): void;
  /** A crossfade is planned or running: the outgoing element's clock and end must not act for the incoming track. */
  crossfadeInPlay(): boolean;
  /** Pause during a crossfade: finish it as a cut to the incoming track, paused. False when none is in play. */
  finishCrossfadePaused(): boolean;
}

export function createTrackSwitcher(ctx: SwitchContext): TrackSwitcher {
  const { set, get, ports, host } = ctx;
  const { log } = ports;
  let crossfade: Crossfade | null = null;
  // Where a resumed track starts, applied once its metadata has loaded.
  const startTimes = new WeakMap<PlayerAudioElement, { trackId: number | null; seconds: number }>();

  const elementOf = (slot: AudioSlot): PlayerAudioElement | null => (slot === 'A' ? get().audioElement : get().audioElement2);
  const queueEntry = (id: number | null) => (id === null ? undefined : get().queue.find((t) => t.id === id));

  const dropCrossfade = (): Crossfade | null => {
    const running = crossfade;
    if (!running) return null;
    crossfade = null;
    running.removeListener?.();
    if (running.endTimer !== undefined) clearTimeout(running.endTimer);
    return running;
  };

  /** Empties the outgoing element and makes the target slot the audible one at once. */
  const cutTo = (fade: Crossfade) => {
    emptyElement(fade.outgoingElement, { rewind: true });
    ctx.mixer()?.makeAudible(fade.target);
    set({ activeAudioSlot: fade.target, isCrossfading: false });
  };

  /** A pending load that ends without playing: nothing plays, and a planned crossfade's outgoing track stops too. */
  const abandonPending = (trackId: number | null) => {
    set({ isPlaying: false, currentTrack: null, pendingTrackId: null, isLoading: false });
    host.stopped();
    if (crossfade && !crossfade.started && crossfade.trackId === trackId) {
      // Its gain is still 1: left alone it would play on with no current track, and its end would restart the queue.
      const abandoned = dropCrossfade();
      if (abandoned) emptyElement(abandoned.outgoingElement, { rewind: true });
    }
  };

  /** The row each element was given, which its completion makes the current track. */
  const loadedRows = new WeakMap<PlayerAudioElement, Track>();

  const markMissing = (track: Track) => {
    if (track.id !== undefined) get()._markTrackAsMissing(track.id);
  };

  const onLoadTimeout = (element: PlayerAudioElement, track: Track) => {
    if (element.tavorinLoadingTrackId !== (track.id ?? null) || element.readyState >= HAVE_METADATA) return;
    const id = element.tavorinLoadingTrackId;
    element.tavorinLoadTimer = undefined;
    log.warn(`[Player] Load timed out for track ${id} (server unreachable?). src=${track.path.slice(0, 120)}`);
    try {
      element.removeAttribute('src');
      element.load();
    } catch {
      // already empty
    }
    element.tavorinLoadingTrackId = null;
    const title = queueEntry(id)?.title || 'this track';
    ports.showToast({
      type: 'error',
      message: `Playback timed out for "${title}". Check the server connection or use downloaded tracks.`,
      duration: FAILED_TOAST_MS,
    });
    if (get().pendingTrackId === id) abandonPending(id);
  };

  const onLocalWatchdog = (element: PlayerAudioElement, track: Track) => {
    if (element.tavorinLoadingTrackId !== (track.id ?? null) || element.readyState >= HAVE_METADATA) return;
    element.tavorinLoadTimer = undefined;
    failLoad(element);
    // The hung request is dropped with the source.
    emptyElement(element);
  };

  const loadTrackIntoElement = (element: PlayerAudioElement, track: Track | null) => {
    element.tavorinLoadingTrackId = track?.id ?? null;
    cancelLoadTimer(element);
    startTimes.delete(element);
    emptyElement(element);
    if (!track || track.isMissing === 1) return;
    const source = trackSource(track, ports.isDesktop());
    if (source.kind === 'none') {
      log.warn(`[Player] Cannot play local file ${track.path} on web platform. Marking as missing.`);
      markMissing(track);
      return;
    }
    try {
      // Chromium refuses the asset scheme for anonymous loads; its same-origin alias serves the same file.
      element.src = assetAliasUrl(source.url);
    } catch (error) {
      log.error(`[Player] Failed to set audio source for ${track.title}:`, error);
      markMissing(track);
      return;
    }
    element.tavorinLoadTimer =
      source.kind === 'stream'
        ? setTimeout(() => onLoadTimeout(element, track), SERVER_LOAD_TIMEOUT_MS)
        : setTimeout(() => onLocalWatchdog(element, track), LOCAL_LOAD_WATCHDOG_MS);
  };

  const stop = () => {
    dropCrossfade();
    const { audioElement, audioElement2, activeAudioSlot } = get();
    if (audioElement) loadTrackIntoElement(audioElement, null);
    if (audioElement2) loadTrackIntoElement(audioElement2, null);
    set({
      currentTrack: null,
      isPlaying: false,
      currentTime: 0,
      duration: 0,
      dominantColor: null,
      isFetchingLyrics: false,
      lyricsError: null,
      lyricsTotalMatches: 0,
      lyricsMatchIndex: 0,
      isLoading: false,
      pendingTrackId: null,
      isCrossfading: false,
    });
    ctx.mixer()?.makeAudible(activeAudioSlot);
    host.stopped();
    ctx.refreshMediaSession();
  };

  const beginCrossfade = (fade: Crossfade) => {
    if (crossfade !== fade) return;
    fade.removeListener?.();
    fade.removeListener = undefined;
    const mixer = ctx.mixer();
    if (!get().isPlaying || !mixer) {
      // Paused while the incoming track loaded: a cut, and it stays paused.
      crossfade = null;
      cutTo(fade);
      fade.targetElement.pause();
      return;
    }
    mixer.crossfadeTo(fade.target, fade.seconds);
    fade.started = true;
    void ctx.playElement(fade.targetElement);
    set({ isCrossfading: true });
    fade.endTimer = setTimeout(() => {
      if (crossfade !== fade) return;
      crossfade = null;
      cutTo(fade);
    }, fade.seconds * 1000);
  };

  const planCrossfade = (fade: Crossfade) => {
    crossfade = fade;
    const element = fade.targetElement;
    if (element.readyState >= HAVE_FUTURE_DATA) {
      beginCrossfade(fade);
      return;
    }
    const onCanPlay = () => beginCrossfade(fade);
    element.addEventListener('canplay', onCanPlay);
    fade.removeListener = () => element.removeEventListener('canplay', onCanPlay);
  };

  /** The error path of an element; also taken by the local watchdog. */
  function failLoad(element: PlayerAudioElement) {
    cancelLoadTimer(element);
    if (hasNoSource(element, ctx.pageAddress())) {
      log.warn('[Player] Spurious onerror event triggered during audio element reset. Ignoring.');
      // Only a reset of the element that carries the pending load may clear it; a reset of the other one
      // (the emptied outgoing element) must not drop the load that is under way.
      const id = element.tavorinLoadingTrackId;
      if (id !== null && id === get().pendingTrackId) set({ isLoading: false, pendingTrackId: null });
      return;
    }
    set({ isLoading: false });
    const id = element.tavorinLoadingTrackId;
    if (id === null) {
      log.error(`[Player] An unknown error occurred on the audio element for src: ${element.src}`);
      set({ pendingTrackId: null });
      return;
    }
    const entry = queueEntry(id);
    const title = entry?.title || 'unknown';
    const artist = entry?.artist || 'unknown';
    log.error(`[Player] Playback error on track ${id}. src=${element.src.slice(0, 120)} title=${title} artist=${artist}`);
    ports.showToast({ type: 'error', message: `Failed to play "${title}". Check the file or server connection.`, duration: FAILED_TOAST_MS });
    element.tavorinLoadingTrackId = null;
    const { currentTrack, pendingTrackId } = get();
    if (currentTrack?.id === id) {
      log.warn(`[Player] Playback error on active track: ${title}. Skipping.`);
      set({ isPlaying: false, currentTrack: null, pendingTrackId: null });
      host.stopped();
      get().playNext(true);
    } else if (pendingTrackId === id) {
      abandonPending(id);
    }
  }

  /** The switch once its track is settled: the slots, the element's source and the crossfade plan. */
  function beginLoad(
    track: Track,
    target: AudioSlot,
    targetElement: PlayerAudioElement,
    crossfadeUnderWay: boolean,
    shouldPlay: boolean,
    startTime: number,
  ) {
    const trackId = track.id ?? null;
    const audible = elementOf(get().activeAudioSlot);
    loadedRows.set(targetElement, track);
    const seconds = ctx.crossfadeSeconds();
    const fades = shouldPlay && seconds > 0 && audible !== null && !audible.paused && ctx.mixer() !== null && !crossfadeUnderWay;
    if (!fades) {
      if (audible) emptyElement(audible, { rewind: true });
      ctx.mixer()?.makeAudible(target);
      set({ activeAudioSlot: target });
    }

    loadTrackIntoElement(targetElement, track);
    // The loader may have refused it (a local file in a plain web view is marked missing there).
    if (get().pendingTrackId !== trackId || targetElement.tavorinLoadingTrackId !== trackId) return;
    if (startTime > 0) startTimes.set(targetElement, { trackId, seconds: startTime });
    if (fades && audible) {
      planCrossfade({ trackId, target, targetElement, outgoingElement: audible, seconds, started: false });
    }
  }

  return {
    setActiveTrack(track, options = {}) {
      const shouldPlay = options.shouldPlay ?? true;
      const startTime = typeof options.startTime === 'number' && Number.isFinite(options.startTime) ? Math.max(0, options.startTime) : 0;
      const state = get();
      if (state.isLoading) {
        log.warn(
          `[Player] _web_setActiveTrack: Player is currently loading, request ignored for track ${track ? (track.title ?? 'unknown') : 'none'}.`,
        );
        return;
      }
      if (!state.audioElement || !state.audioElement2) {
        log.warn('[Player] _web_setActiveTrack called before audio elements are initialized.');
        return;
      }
      ctx.counter.rearm();
      host.nowPlaying(nowPlayingFile(track, ports.isDesktop()));

      if (!track) {
        stop();
        return;
      }
      if (track.isMissing === 1) {
        ports.showToast({ type: 'error', message: 'This track is missing and cannot be played.' });
        set({ isPlaying: false, isLoading: false, pendingTrackId: null });
        return;
      }
      const codec = undecodableCodec(track);
      if (codec !== null) {
        // Loading it would only end in the element's error and stop the queue there.
        ports.showToast({ type: 'error', message: `Can't play "${track.title ?? 'this track'}". ${undecodableReason(codec)}` });
        set({ isPlaying: false, isLoading: false, pendingTrackId: null });
        return;
      }

      const audible = elementOf(state.activeAudioSlot);
      // Only when the audible element really holds the track (after a cast hand-over it may hold another).
      if (audible && state.currentTrack && track.id !== undefined && track.id === state.currentTrack.id && audible.tavorinHeldTrackId === track.id) {
        get().seek(startTime > 0 ? startTime : 0);
        const { isPlaying } = get();
        if (shouldPlay !== isPlaying) get().togglePlayPause();
        return;
      }

      const crossfadeUnderWay = state.isCrossfading || crossfade !== null;
      dropCrossfade();
      if (crossfadeUnderWay) set({ isCrossfading: false });

      void get()
        .prefetchLyricsForTrack(track)
        .catch((error: unknown) => log.warn(`[Lyrics] Prefetch failed for track ${track.id}:`, error));

      const target = otherSlot(state.activeAudioSlot);
      const targetElement = elementOf(target);
      if (!targetElement) return;
      const trackId = track.id ?? null;
      set({
        pendingTrackId: trackId,
        isLoading: true,
        isPlaying: shouldPlay,
        currentTime: startTime,
        duration: 0,
        isFetchingLyrics: false,
        lyricsError: null,
        lyricsTotalMatches: 0,
        lyricsMatchIndex: 0,
      });
      if (shouldPlay) host.started();
      else host.stopped();

      const reader = ports.readTrack;
      if (!reader || trackId === null) {
        beginLoad(track, target, targetElement, crossfadeUnderWay, shouldPlay, startTime);
        return;
      }
      // The load has begun (other requests are ignored); it goes on with the stored row, or the queue copy when none is read.
      void reader(trackId)
        .then(
          (row) => row ?? track,
          (error: unknown) => {
            log.warn(`[Player] Could not read track ${trackId}; playing the queue's copy.`, error);
            return track;
          },
        )
        .then((row) => {
          if (get().pendingTrackId !== trackId || !get().isLoading) return;
          if (row.isMissing === 1) {
            // As a track already known missing: refused with the toast, and nothing plays on.
            ports.showToast({ type: 'error', message: 'This track is missing and cannot be played.' });
            elementOf(get().activeAudioSlot)?.pause();
            set({ isPlaying: false, isLoading: false, pendingTrackId: null });
            host.stopped();
            return;
          }
          if (row !== track) host.nowPlaying(nowPlayingFile(row, ports.isDesktop()));
          beginLoad(row, target, targetElement, crossfadeUnderWay, shouldPlay, startTime);
        });
    },

    onLoadedMetadata(element) {
      cancelLoadTimer(element);
      const id = element.tavorinLoadingTrackId;
      const state = get();
      const row = loadedRows.get(element);
      const entry =
        id === null
          ? undefined
          : row?.id === id && state.queue.some((t) => t.id === id)
            ? row
            : state.queue.find((t) => t.id === id && t.isMissing !== 1);
      if (!entry) {
        log.warn(`[Player] onloadedmetadata: Track ID ${id} not found or is missing. Path: ${element.src}. Ignoring loaded metadata.`);
        element.tavorinLoadingTrackId = null;
        if (id !== null && id === state.pendingTrackId) abandonPending(id);
        return;
      }
      const start = startTimes.get(element);
      if (start && start.trackId === id) {
        startTimes.delete(element);
        element.currentTime = start.seconds;
      }
      element.tavorinHeldTrackId = id;
      if (id === state.pendingTrackId) {
        set({ currentTrack: entry, duration: finiteDuration(element), isLoading: false, pendingTrackId: null });
        if (get().isPlaying) {
          // During a crossfade this starts the incoming element at gain 0; the ramps begin once it can play.
          void ctx.playElement(element);
        } else if (crossfade && !crossfade.started && crossfade.trackId === id) {
          // Paused while it loaded: cut now rather than wait for a "can play" that a paused element may never send.
          const fade = dropCrossfade();
          if (fade) cutTo(fade);
        }
        void ports.applyDominantColor(entry, get, set).catch((error: unknown) => log.warn('[Player] Could not apply the cover colour:', error));
        ctx.refreshMediaSession();
        if (entry.lyrics === undefined) {
          void get()
            .fetchLyricsForCurrentTrack()
            .catch((error: unknown) => log.warn('[Lyrics] Fetch failed:', error));
        }
      } else {
        log.warn(`[Player] Metadata loaded for track ID ${id}, but it's not the active pending track (ID: ${state.pendingTrackId}).`);
      }
      element.tavorinLoadingTrackId = null;
    },

    onError: failLoad,

    crossfadeInPlay: () => crossfade !== null || get().isCrossfading,

    finishCrossfadePaused() {
      const fade = dropCrossfade();
      if (!fade) return false;
      cutTo(fade);
      fade.targetElement.pause();
      set({ isPlaying: false });
      host.stopped();
      ctx.refreshMediaSession();
      return true;
    },
  };
}
