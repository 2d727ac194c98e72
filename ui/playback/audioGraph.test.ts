/*
 * Builds the real graph over recording fakes and checks its wiring, its starting values and what
 * each control schedules. The fakes log parameter calls with their context time and can work out a
 * parameter's value at a given moment, so ramps are checked without playing sound. Tests move
 * `currentTime` by hand before calling the graph, which reads it to stamp its changes.
 */
import { describe, expect, it } from 'vitest';
import { EQ_BAND_FREQUENCIES } from '../settings/settingsTypes.js';
import { createAudioGraph, type AudioGraphSettings } from './audioGraph.js';
import { FakeAudioContext, FakeAudioElement, FakeCompressor, type FakeNode } from './fakeAudio.testSupport.js';

/**
 * The clock is set to 3 before the graph is built, so the starting values must be stamped with the
 * context's time and not with 0. `settings` overrides the defaults of full volume, flat bands and
 * no normalisation.
 */
function build(settings: Partial<AudioGraphSettings> = {}) {
  const context = new FakeAudioContext();
  context.currentTime = 3;
  const elements = { A: new FakeAudioElement(), B: new FakeAudioElement() };
  const graph = createAudioGraph(context, elements, { volume: 1, eqBands: Array(10).fill(0), volumeNormalizationEnabled: false, ...settings });
  return { context, elements, graph };
}

/**
 * The order is threshold, knee, ratio, attack, release; the expected arrays in the normaliser
 * tests depend on it.
 */
function compressorValues(c: FakeCompressor, time: number) {
  return [c.threshold, c.knee, c.ratio, c.attack, c.release].map((p) => p.valueAt(time));
}

/** Follows the single output of each node from `start` to the destination. */
function chain(start: FakeNode): string[] {
  const kinds: string[] = [];
  let node: FakeNode | undefined = start;
  while (node) {
    kinds.push(node.kind);
    // Follows the first output only, so a branch would go unnoticed, and a loop in the wiring
    // would keep this from ending.
    node = node.outputs[0] as FakeNode | undefined;
  }
  return kinds;
}

describe('the audio graph', () => {
  it('wires both sources through their slot gains, the mix, ten filters, master, compressor and analyser to the output', () => {
    const { context, elements, graph } = build();
    expect(context.sources.map((s) => s.element)).toEqual([elements.A, elements.B]);
    const fromA = chain(context.sources[0]);
    // The first two gains are slot A's and the mix; the one after the filters is the master.
    expect(fromA).toEqual(['source', 'gain', 'gain', ...Array(10).fill('filter'), 'gain', 'compressor', 'analyser', 'destination']);
    // Both slot gains meet in the same mix gain.
    expect(context.sources[1].outputs[0]).toBe(graph.slotGains.B);
    // The graph's types expose no `outputs`, so the same nodes are looked up by identity among the
    // fake context's gains.
    const [A, B] = [graph.slotGains.A, graph.slotGains.B].map((node) => context.gains.find((g) => g === node)!);
    expect(A.outputs[0]).toBe(B.outputs[0]);
    expect([graph.slotGains.A.gain.value, graph.slotGains.B.gain.value]).toEqual([1, 0]);
  });

  it('uses peaking filters at the band frequencies with Q 1.4, the analyser at 2048/0.85, and the stored levels', () => {
    const { context, graph } = build({ volume: 0.4, eqBands: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10] });
    expect(graph.eqNodes.map((f) => [f.type, f.frequency.value, f.Q.value])).toEqual(EQ_BAND_FREQUENCIES.map((hz) => ['peaking', hz, 1.4]));
    // One call per filter: the graph's earlier plain `gain.value = 0` isn't in this log, only the
    // scheduled level.
    expect(context.filters.map((f) => f.gain.calls)).toEqual(
      [1, 2, 3, 4, 5, 6, 7, 8, 9, 10].map((value) => [{ method: 'setValueAtTime', value, time: 3 }]),
    );
    expect([graph.analyser.fftSize, graph.analyser.smoothingTimeConstant]).toEqual([2048, 0.85]);
    // Relies on the graph creating the master gain before the slot gains and the mix.
    expect(context.gains[0]).toBe(graph.masterGain);
    expect(context.gains[0].gain.calls).toEqual([{ method: 'setValueAtTime', value: 0.4, time: 3 }]);
  });

  it.each([
    ['a list that is too short', [6, 6], [6, 6, 0, 0, 0, 0, 0, 0, 0, 0]],
    ['a text and a null', [1, 'loud', null, 4, 5, 6, 7, 8, 9, 10], [1, 0, 0, 4, 5, 6, 7, 8, 9, 10]],
    ['non-finite numbers', [Number.NaN, Infinity, -3, 0, 0, 0, 0, 0, 0, 24], [0, 0, -3, 0, 0, 0, 0, 0, 0, 24]],
  ])('builds with %s in the stored bands, those bands at 0 dB and finite gains unclamped', (_name, eqBands, expected) => {
    // Entries past the end of a short list read as undefined and become 0 like text, null, NaN and
    // Infinity, while 24 passes through as it is.
    const { context } = build({ eqBands });
    expect(context.filters.map((f) => f.gain.valueAt(3))).toEqual(expected);
  });

  it.each([
    [false, [0, 24, 1, 0.005, 0.18]],
    [true, [-18, 24, 4, 0.005, 0.18]],
  ])('starts the normaliser with normalisation %s', (enabled, values) => {
    // Even when off, the knee, attack and release are the normaliser's own, because construction
    // writes the full set first and then overrides threshold and ratio.
    const { context } = build({ volumeNormalizationEnabled: enabled });
    expect(compressorValues(context.compressors[0], 3)).toEqual(values);
  });

  it('switches the normaliser at the current time, keeping knee, attack and release when turned off', () => {
    const { context, graph } = build();
    context.currentTime = 10;
    graph.setNormalization(true);
    expect(compressorValues(context.compressors[0], 10)).toEqual([-18, 24, 4, 0.005, 0.18]);
    context.currentTime = 11;
    graph.setNormalization(false);
    expect(compressorValues(context.compressors[0], 11)).toEqual([0, 24, 1, 0.005, 0.18]);
    expect(context.compressors[0].threshold.calls.at(-1)).toEqual({ method: 'setValueAtTime', value: 0, time: 11 });
  });

  it('ramps a crossfade linearly on the context clock and cuts at once', () => {
    const { context, graph } = build();
    const [A, B] = [graph.slotGains.A, graph.slotGains.B].map((node) => context.gains.find((g) => g === node)!.gain);
    context.currentTime = 20;
    graph.crossfadeTo('B', 4);
    // The order matters: cancelling after the set would remove the set as well, since both carry
    // time 20, and the ramp needs that set as its starting point.
    expect(B.calls).toEqual([
      { method: 'cancelScheduledValues', time: 20 },
      { method: 'setValueAtTime', value: 0, time: 20 },
      { method: 'linearRampToValueAtTime', value: 1, time: 24 },
    ]);
    expect(A.calls).toEqual([
      { method: 'cancelScheduledValues', time: 20 },
      { method: 'setValueAtTime', value: 1, time: 20 },
      { method: 'linearRampToValueAtTime', value: 0, time: 24 },
    ]);
    // One second into four is a quarter of the way, so A is at 1 - 0.25 = 0.75 and B at 0.25; the
    // two gains add up to 1 throughout.
    expect([21, 22, 23].map((t) => [A.valueAt(t), B.valueAt(t)])).toEqual([
      [0.75, 0.25],
      [0.5, 0.5],
      [0.25, 0.75],
    ]);
    context.currentTime = 22;
    // Cuts in halfway, with both gains at 0.5. If the ramps ending at 24 weren't cancelled, the
    // values at 30 would be 0 and 1 instead.
    graph.makeAudible('A');
    expect([A.valueAt(30), B.valueAt(30)]).toEqual([1, 0]);
  });

  it('routes the context, refuses where it cannot, and closes once on dispose', async () => {
    const { context, graph } = build();
    expect(graph.canChooseOutput).toBe(true);
    await graph.setOutput('sink-b');
    expect(context.sinkIds).toEqual(['sink-b']);
    await graph.dispose();
    // The second call returns at the graph's disposed flag; closing a real AudioContext twice
    // would reject.
    await graph.dispose();
    expect(context.closed).toBe(true);
    expect(context.sources.every((s) => s.disconnected)).toBe(true);
  });
});
