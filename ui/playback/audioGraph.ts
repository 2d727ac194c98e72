// audioGraph.ts — the one owner of Web Audio: the context, both element sources, slot gains, equaliser, normaliser and analyser.
import { EQ_BAND_FREQUENCIES } from '../settings/settingsTypes.js';

export type AudioSlot = 'A' | 'B';

// The parts of Web Audio the player uses, so that tests can hand in recording fakes.
export interface PlayerAudioParam {
  value: number;
  cancelScheduledValues(startTime: number): unknown;
  setValueAtTime(value: number, startTime: number): unknown;
  linearRampToValueAtTime(value: number, endTime: number): unknown;
}

export interface PlayerAudioNode {
  connect(destination: PlayerAudioNode): unknown;
  disconnect(): void;
}

export interface PlayerGainNode extends PlayerAudioNode {
  readonly gain: PlayerAudioParam;
}

export interface PlayerFilterNode extends PlayerAudioNode {
  type: BiquadFilterType;
  readonly frequency: PlayerAudioParam;
  readonly Q: PlayerAudioParam;
  readonly gain: PlayerAudioParam;
}

export interface PlayerCompressorNode extends PlayerAudioNode {
  readonly threshold: PlayerAudioParam;
  readonly knee: PlayerAudioParam;
  readonly ratio: PlayerAudioParam;
  readonly attack: PlayerAudioParam;
  readonly release: PlayerAudioParam;
  /** dB, 0 or below. */
  readonly reduction: number;
}

export interface PlayerAnalyserNode extends PlayerAudioNode {
  fftSize: number;
  smoothingTimeConstant: number;
  readonly frequencyBinCount: number;
  getByteFrequencyData(array: Uint8Array<ArrayBuffer>): void;
  getFloatTimeDomainData(array: Float32Array<ArrayBuffer>): void;
}

/** What the graph needs of an audio element (the store adds its own fields elsewhere). */
export interface GraphMediaElement {
  readonly paused: boolean;
}

export interface PlayerAudioContext {
  /** Seconds on the context's clock. */
  readonly currentTime: number;
  readonly state: AudioContextState;
  readonly destination: PlayerAudioNode;
  createGain(): PlayerGainNode;
  createBiquadFilter(): PlayerFilterNode;
  createDynamicsCompressor(): PlayerCompressorNode;
  createAnalyser(): PlayerAnalyserNode;
  createMediaElementSource(element: GraphMediaElement): PlayerAudioNode;
  resume(): Promise<void>;
  close(): Promise<void>;
  /** "" = the system default. Absent where the web view cannot choose an output. */
  setSinkId?(sinkId: string): Promise<void>;
}

export interface AudioGraphSettings {
  /** 0..1 linear. */
  volume: number;
  /** dB per band of `EQ_BAND_FREQUENCIES`; entries that are not finite numbers count as 0. */
  eqBands: readonly unknown[];
  volumeNormalizationEnabled: boolean;
}

export interface AudioGraph {
  readonly context: PlayerAudioContext;
  readonly sources: Readonly<Record<AudioSlot, PlayerAudioNode>>;
  readonly slotGains: Readonly<Record<AudioSlot, PlayerGainNode>>;
  readonly eqNodes: readonly PlayerFilterNode[];
  readonly masterGain: PlayerGainNode;
  readonly compressor: PlayerCompressorNode;
  readonly analyser: PlayerAnalyserNode;
  /** 0..1 linear, at the context's current time. */
  setVolume(level: number): void;
  /** dB, at the context's current time; an index without a filter does nothing. */
  setEqBand(index: number, gainDb: number): void;
  /** dB per band, at the context's current time, for the bands whose gain changed; entries that are not finite numbers count as 0. */
  setEqBands(gainsDb: readonly unknown[]): void;
  /**
   * Ramps the master gain from its present value to `level` (0..1 linear, at least `FADE_FLOOR`) over `seconds`,
   * without touching the volume the controls show.
   */
  fadeTo(level: number, seconds: number): void;
  setNormalization(enabled: boolean): void;
  /** Gain 1 for the slot, 0 for the other, at once. */
  makeAudible(slot: AudioSlot): void;
  /** Linear ramps over `seconds`: the slot 0 → 1, the other 1 → 0. */
  crossfadeTo(slot: AudioSlot, seconds: number): void;
  /** Resumes a suspended context; resolves at once otherwise. */
  resumeIfSuspended(): Promise<void>;
  readonly canChooseOutput: boolean;
  /** Routes the whole graph; "" = the system default. */
  setOutput(sinkId: string): Promise<void>;
  dispose(): Promise<void>;
}

/** The nodes of the running graph, for the visualiser and the output checks to read; only the graph changes them. */
export type AudioGraphNodes = Pick<AudioGraph, 'sources' | 'slotGains' | 'eqNodes' | 'masterGain' | 'compressor' | 'analyser'>;

export const ANALYSER_FFT_SIZE = 2048;
export const ANALYSER_SMOOTHING = 0.85;
export const EQ_Q = 1.4;
/** The normaliser's settings; off means threshold 0 dB and ratio 1, which pass the signal untouched. */
export const NORMALIZER_ON = { threshold: -18, knee: 24, ratio: 4, attack: 0.005, release: 0.18 } as const;
export const NORMALIZER_OFF = { threshold: 0, ratio: 1 } as const;
/** The lowest gain a fade ramps to; a ramp to exactly 0 is not a sound end point for the gain. */
export const FADE_FLOOR = 0.0001;

/** A gain parameter as far as a fade uses it (times in seconds on the context's clock). */
export interface FadeParam {
  readonly value: number;
  cancelScheduledValues(startTime: number): unknown;
  setValueAtTime(value: number, startTime: number): unknown;
  linearRampToValueAtTime(value: number, endTime: number): unknown;
}

/**
 * Cancels what was scheduled, holds the present value with a set (a hold through cancelAndHoldAtTime drops the
 * gain to near zero for a moment in Chromium) and ramps to `level` (at least `FADE_FLOOR`) over `seconds`.
 */
export function fadeParamTo(param: FadeParam, now: number, level: number, seconds: number): void {
  param.cancelScheduledValues(now);
  param.setValueAtTime(param.value, now);
  param.linearRampToValueAtTime(Math.max(level, FADE_FLOOR), now + seconds);
}

export function otherSlot(slot: AudioSlot): AudioSlot {
  return slot === 'A' ? 'B' : 'A';
}

function gainDbOf(value: unknown): number {
  // A short or edited stored list would make setValueAtTime throw and leave nothing playable.
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * Builds the graph over the two elements:
 *
 *   element A ─► source A ─► gain A (1) ─┐
 *                                         ├─► mix (1) ─► EQ 60 Hz ─► … ─► EQ 16 kHz ─► master (volume)
 *   element B ─► source B ─► gain B (0) ─┘                                                  │
 *                                                                                           ▼
 *                                   destination ◄─ analyser (2048, 0.85) ◄─ compressor (normaliser)
 *
 * The analyser sits after volume and compression, so the visualiser sees what is heard.
 */
export function createAudioGraph(
  context: PlayerAudioContext,
  elements: Readonly<Record<AudioSlot, GraphMediaElement>>,
  settings: AudioGraphSettings,
): AudioGraph {
  const masterGain = context.createGain();
  const analyser = context.createAnalyser();
  analyser.fftSize = ANALYSER_FFT_SIZE;
  analyser.smoothingTimeConstant = ANALYSER_SMOOTHING;

  const eqNodes = EQ_BAND_FREQUENCIES.map((frequency) => {
    const filter = context.createBiquadFilter();
    filter.type = 'peaking';
    filter.frequency.value = frequency;
    filter.Q.value = EQ_Q;
    filter.gain.value = 0;
    return filter;
  });

  const compressor = context.createDynamicsCompressor();
  compressor.threshold.value = NORMALIZER_ON.threshold;
  compressor.knee.value = NORMALIZER_ON.knee;
  compressor.ratio.value = NORMALIZER_ON.ratio;
  compressor.attack.value = NORMALIZER_ON.attack;
  compressor.release.value = NORMALIZER_ON.release;
  if (!settings.volumeNormalizationEnabled) {
    compressor.threshold.value = NORMALIZER_OFF.threshold;
    compressor.ratio.value = NORMALIZER_OFF.ratio;
  }

  const sources = { A: context.createMediaElementSource(elements.A), B: context.createMediaElementSource(elements.B) };
  const slotGains = { A: context.createGain(), B: context.createGain() };
  slotGains.A.gain.value = 1;
  slotGains.B.gain.value = 0;
  const mix = context.createGain();
  mix.gain.value = 1;

  sources.A.connect(slotGains.A);
  sources.B.connect(slotGains.B);
  slotGains.A.connect(mix);
  slotGains.B.connect(mix);
  let previous: PlayerAudioNode = mix;
  for (const filter of eqNodes) {
    previous.connect(filter);
    previous = filter;
  }
  previous.connect(masterGain);
  masterGain.connect(compressor);
  compressor.connect(analyser);
  analyser.connect(context.destination);

  const start = context.currentTime;
  masterGain.gain.setValueAtTime(settings.volume, start);
  eqNodes.forEach((filter, i) => filter.gain.setValueAtTime(gainDbOf(settings.eqBands[i]), start));
  const appliedDb = eqNodes.map((_, i) => gainDbOf(settings.eqBands[i]));

  const nodes: PlayerAudioNode[] = [sources.A, sources.B, slotGains.A, slotGains.B, mix, ...eqNodes, masterGain, compressor, analyser];
  let disposed = false;

  return {
    context,
    sources,
    slotGains,
    eqNodes,
    masterGain,
    compressor,
    analyser,
    setVolume(level) {
      const t = context.currentTime;
      masterGain.gain.cancelScheduledValues(t);
      masterGain.gain.setValueAtTime(level, t);
    },
    setEqBand(index, gainDb) {
      const filter = eqNodes[index];
      if (!filter) return;
      filter.gain.setValueAtTime(gainDb, context.currentTime);
      appliedDb[index] = gainDb;
    },
    setEqBands(gainsDb) {
      const t = context.currentTime;
      eqNodes.forEach((filter, i) => {
        const gainDb = gainDbOf(gainsDb[i]);
        if (Object.is(gainDb, appliedDb[i])) return;
        filter.gain.setValueAtTime(gainDb, t);
        appliedDb[i] = gainDb;
      });
    },
    fadeTo(level, seconds) {
      fadeParamTo(masterGain.gain, context.currentTime, level, seconds);
    },
    setNormalization(enabled) {
      const t = context.currentTime;
      if (enabled) {
        compressor.threshold.setValueAtTime(NORMALIZER_ON.threshold, t);
        compressor.knee.setValueAtTime(NORMALIZER_ON.knee, t);
        compressor.ratio.setValueAtTime(NORMALIZER_ON.ratio, t);
        compressor.attack.setValueAtTime(NORMALIZER_ON.attack, t);
        compressor.release.setValueAtTime(NORMALIZER_ON.release, t);
      } else {
        compressor.threshold.setValueAtTime(NORMALIZER_OFF.threshold, t);
        compressor.ratio.setValueAtTime(NORMALIZER_OFF.ratio, t);
      }
    },
    makeAudible(slot) {
      const t = context.currentTime;
      const other = otherSlot(slot);
      slotGains[slot].gain.cancelScheduledValues(t);
      slotGains[other].gain.cancelScheduledValues(t);
      slotGains[slot].gain.setValueAtTime(1, t);
      slotGains[other].gain.setValueAtTime(0, t);
    },
    crossfadeTo(slot, seconds) {
      const t = context.currentTime;
      const incoming = slotGains[slot].gain;
      const outgoing = slotGains[otherSlot(slot)].gain;
      incoming.cancelScheduledValues(t);
      outgoing.cancelScheduledValues(t);
      incoming.setValueAtTime(0, t);
      incoming.linearRampToValueAtTime(1, t + seconds);
      outgoing.setValueAtTime(1, t);
      outgoing.linearRampToValueAtTime(0, t + seconds);
    },
    async resumeIfSuspended() {
      if (context.state === 'suspended') await context.resume();
    },
    canChooseOutput: typeof context.setSinkId === 'function',
    async setOutput(sinkId) {
      // An element that feeds a media-element source sounds only through the context, so the context is routed.
      if (typeof context.setSinkId !== 'function') throw new Error('This web view cannot choose an output device.');
      await context.setSinkId(sinkId);
    },
    async dispose() {
      if (disposed) return;
      disposed = true;
      for (const node of nodes) {
        try {
          node.disconnect();
        } catch {
          // already disconnected
        }
      }
      // Closing frees the audio thread and the output stream; the elements cannot join another context afterwards.
      await context.close();
    },
  };
}
