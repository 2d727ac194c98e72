// playerEngine.ts — the web/desktop action set: the only bridge between the PlayerStore and the audio graph.
import { setDecodeProbe } from '../library/playback/codecSupport.js';
import { hasNoSource, ownElement } from './audioElements.js';
import { createAudioGraph, type AudioGraph } from './audioGraph.js';
import { createOutputRouter } from './outputRouting.js';
import type { HostMessages } from './hostMessages.js';
import { createPlayCounter } from './playCount.js';
import type { PlatformActions, PlayerAudioElement, PlayerGet, PlayerPorts, PlayerSet } from './playerTypes.js';
import { createTrackSwitcher, crossfadeSeconds } from './trackSwitch.js';

export interface EngineParts {
  host: HostMessages;
  refreshMediaSession(): void;
}

function isAbort(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'AbortError';
}

export function createWebActionSet(set: PlayerSet, get: PlayerGet, ports: PlayerPorts, parts: EngineParts): PlatformActions {
  const { log } = ports;
  const { host, refreshMediaSession } = parts;
  let graph: AudioGraph | null = null;
  // Set from the settings by their one subscription below; a switch only reads it.
  let crossfade = 0;
  const counter = createPlayCounter({ database: ports.database, now: ports.now, warn: (message, detail) => log.warn(message, detail) });

  const audible = (): PlayerAudioElement | null => {
    const s = get();
    return s.activeAudioSlot === 'A' ? s.audioElement : s.audioElement2;
  };

  const playElement = async (element: PlayerAudioElement) => {
    if (graph && graph.context.state === 'suspended') {
      try {
        await graph.resumeIfSuspended();
      } catch (error) {
        log.error('Failed to resume AudioContext:', error);
      }
    }
    try {
      await element.play();
    } catch (error) {
      // A start cut short by a new source is not a failure.
      if (isAbort(error)) return;
      log.error('Audio playback failed:', error);
      set({ isPlaying: false });
      host.stopped();
    }
  };

  const pageAddress = () => (typeof location === 'undefined' ? '' : location.href);
  const switcher = createTrackSwitcher({
    set,
    get,
    ports,
    host,
    counter,
    mixer: () => graph,
    crossfadeSeconds: () => crossfade,
    playElement,
    refreshMediaSession,
    pageAddress,
  });

  const wireElement = (element: PlayerAudioElement) => {
    const isAudible = () => audible() === element;
    element.addEventListener('play', () => {
      set({ isPlaying: true });
      host.started();
      refreshMediaSession();
    });
    element.addEventListener('pause', () => {
      const s = get();
      // Switching, stops, a crossfade's end and a cast hand-over pause elements too; those pauses change nothing.
      if (!isAudible() || switcher.crossfadeInPlay() || s.pendingTrackId !== null || ports.cast().activeCast || hasNoSource(element, pageAddress()))
        return;
      set({ isPlaying: false });
      refreshMediaSession();
      host.stopped();
    });
    element.addEventListener('timeupdate', () => {
      if (!isAudible() || get().pendingTrackId !== null) return;
      const position = element.currentTime;
      const d = element.duration;
      // About 4 Hz: only the two numbers, no arrays copied.
      set({ currentTime: position, duration: Number.isFinite(d) && d > 0 ? d : 0 });
      // Mid-crossfade the outgoing clock would count the incoming track early.
      if (!switcher.crossfadeInPlay()) counter.check(position, get().currentTrack?.id);
    });
    element.addEventListener('loadedmetadata', () => switcher.onLoadedMetadata(element));
    element.addEventListener('ended', () => {
      if (!isAudible() || switcher.crossfadeInPlay() || get().pendingTrackId !== null) return;
      get().playNext(true);
    });
    element.addEventListener('error', () => switcher.onError(element));
  };

  const setVolume = (level: number) => {
    if (typeof level !== 'number' || !Number.isFinite(level)) return;
    const volume = Math.min(1, Math.max(0, level));
    graph?.setVolume(volume);
    set(volume > 0 ? { volume, isMuted: false, lastVolume: volume } : { volume, isMuted: true });
  };

  return {
    initAudioContext(elementA, elementB) {
      if (get().isAudioContextInitialized) return;
      const settings = ports.settings.getState();
      let built: AudioGraph;
      try {
        const a = ownElement(elementA);
        const b = ownElement(elementB);
        built = createAudioGraph(
          ports.createAudioContext(),
          { A: a, B: b },
          {
            volume: get().volume,
            eqBands: Array.isArray(settings.eqBands) ? settings.eqBands : [],
            volumeNormalizationEnabled: settings.volumeNormalizationEnabled === true,
          },
        );
        wireElement(a);
        wireElement(b);
        graph = built;
        // Before the store says the graph is ready: rows and the queue judge codecs by these elements.
        setDecodeProbe(typeof a.canPlayType === 'function' ? (type) => a.canPlayType?.(type) !== '' : null);
        set({
          audioContext: built.context,
          audioElement: a,
          audioElement2: b,
          activeAudioSlot: 'A',
          isCrossfading: false,
          isAudioContextInitialized: true,
        });
      } catch (error) {
        log.error('[Player] Could not build the audio graph:', error);
        return;
      }
      // The output device goes to the context; the router remembers what it applied, so nothing is applied twice.
      const outputs = createOutputRouter({ setSinkId: (id) => built.setOutput(id), log });
      const route = (deviceId: string) => {
        if (built.canChooseOutput) void outputs.apply(deviceId);
      };
      route(settings.outputDeviceId);
      crossfade = crossfadeSeconds(settings.crossfadeDuration);
      // The one path from the settings to the running graph; the graph lives as long as the page, so this does too.
      ports.settings.subscribe(
        (s) => ({
          eqBands: s.eqBands,
          normalization: s.volumeNormalizationEnabled === true,
          outputDeviceId: s.outputDeviceId,
          crossfadeDuration: s.crossfadeDuration,
        }),
        ({ eqBands, normalization, outputDeviceId, crossfadeDuration }, previous) => {
          if (eqBands !== previous.eqBands) built.setEqBands(Array.isArray(eqBands) ? eqBands : []);
          if (normalization !== previous.normalization) built.setNormalization(normalization);
          if (outputDeviceId !== previous.outputDeviceId) route(outputDeviceId);
          if (crossfadeDuration !== previous.crossfadeDuration) crossfade = crossfadeSeconds(crossfadeDuration);
        },
        {
          equalityFn: (a, b) =>
            a.eqBands === b.eqBands &&
            a.normalization === b.normalization &&
            a.outputDeviceId === b.outputDeviceId &&
            a.crossfadeDuration === b.crossfadeDuration,
        },
      );
    },

    _web_setActiveTrack: (track, options) => switcher.setActiveTrack(track, options),

    initNativePlayer: async () => log.warn('initNativePlayer called on web platform'),
    _native_setActiveTrack: async () => log.warn('_native_setActiveTrack called on web platform'),

    togglePlayPause() {
      const element = audible();
      if (!element) return;
      const s = get();
      if (s.pendingTrackId !== null) {
        // The pause event is filtered during a load, so the flag is flipped here; the completion obeys it.
        const isPlaying = !s.isPlaying;
        set({ isPlaying });
        if (isPlaying) host.started();
        else host.stopped();
        refreshMediaSession();
        if (!isPlaying) element.pause();
        return;
      }
      if (!s.currentTrack || s.currentTrack.isMissing === 1) return;
      if (s.isPlaying) {
        if (switcher.finishCrossfadePaused()) return;
        element.pause();
      } else {
        void playElement(element);
      }
    },

    seek(position) {
      const s = get();
      const element = audible();
      if (!s.currentTrack || s.currentTrack.isMissing === 1 || typeof position !== 'number' || !Number.isFinite(position) || !element) return;
      const target = Math.max(0, position);
      element.currentTime = target;
      set({ currentTime: target });
      refreshMediaSession();
    },

    setVolume,

    toggleMute() {
      const s = get();
      setVolume(s.isMuted ? s.lastVolume : 0);
    },

    setEqBand(index, gainDb) {
      if (typeof gainDb !== 'number' || !Number.isFinite(gainDb)) return;
      // Stored in the settings; their subscription applies it to the running graph.
      ports.settings.getState().setEqBand(index, gainDb);
    },

    audioGraphNodes: () => graph,

    fadeTo(level, seconds) {
      if (!graph) return false;
      graph.fadeTo(level, seconds);
      return true;
    },

    async _setOutputDevice(deviceId) {
      if (!graph) throw new Error('The audio graph is not built yet.');
      await graph.setOutput(deviceId);
    },
  };
}
