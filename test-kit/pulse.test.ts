/*
 * Checks the test PulseAudio server against real audio tools. One server is started for the whole
 * file, and both tests use it. The second test records both sinks at once while a tone plays into
 * one, then measures the two recordings for level, purity and silence.
 */
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from './app.js';
import { bandLevels, rmsOf, secondsOf, startPulse, toDb, type TestPulse } from './pulse.js';
import { runTool } from './tools.js';

describe('the test PulseAudio server', () => {
  let pulse: TestPulse;
  beforeAll(async () => {
    pulse = await startPulse();
  });
  afterAll(async () => {
    await pulse?.stop();
  });

  it('offers the two null sinks by name and description', async () => {
    const sinks = await pulse.pactl('list', 'sinks');
    expect(sinks).toMatch(/Name: tavorin_a[\s\S]*Description: TestSinkA/);
    expect(sinks).toMatch(/Name: tavorin_b[\s\S]*Description: TestSinkB/);
  });

  it('records what is played into a sink, and silence otherwise', async () => {
    const dir = tempDir();
    const tone = join(dir, 'tone.wav');
    await runTool('sox', ['-n', '-r', '44100', '-c', '2', tone, 'synth', '3', 'sine', '440', 'gain', '-12']);
    const quiet = pulse.record('tavorin_b');
    const loud = pulse.record('tavorin_a');
    // Both recorders must already be writing before playback, or the start of the tone could be
    // lost.
    await Promise.all([quiet.ready, loud.ready]);
    await new Promise<void>((resolve, reject) =>
      execFile('paplay', ['-d', 'tavorin_a', tone], { env: { ...process.env, ...pulse.env } }, (e) => (e ? reject(e) : resolve())),
    );
    // Leaves time for the end of the tone to reach the recording before it is stopped.
    await new Promise((r) => setTimeout(r, 500));
    const [a, b] = await Promise.all([loud.stop(), quiet.stop()]);
    // Where the tone lies depends on how fast paplay connected: find it by its band, then measure its middle second.
    const [inBand, outOfBand] = await Promise.all([bandLevels(a, [400, 480], 0.25), bandLevels(a, [840, 920], 0.25)]);
    // Keeps the indexes of windows above half the loudest one. A 3 s tone fills about twelve
    // windows of 0.25 s, and those at its edges may be only partly filled.
    const sounding = inBand.map((v, i) => (v > 0.5 * Math.max(...inBand) ? i : -1)).filter((i) => i >= 0);
    expect(sounding.length).toBeGreaterThanOrEqual(10);
    // The 1 counts the last window to its end: windows 4 to 15 give 10, so the centre is at 2.5 s
    // and the stretch from 2 s to 3 s is measured.
    const middle = (sounding[0] + sounding.at(-1)! + 1) / 2;
    // A gain of -12 dB gives a peak near 0.25, and a sine's RMS is its peak divided by √2: about
    // 0.177, or -15 dB.
    expect(Math.abs(toDb(await rmsOf(a, { start: middle * 0.25 - 0.5, length: 1 })) - toDb(0.25 / Math.SQRT2))).toBeLessThan(0.3);
    // The second band surrounds 880 Hz, twice the tone, where distortion would show. The first and
    // last windows are left out of the minimum because the tone may fill them only partly.
    expect(Math.max(...sounding.map((i) => outOfBand[i]))).toBeLessThan(0.05 * Math.min(...sounding.slice(1, -1).map((i) => inBand[i])));
    expect(await secondsOf(b)).toBeGreaterThan(2);
    expect(await rmsOf(b, { start: 0.5, length: 1.5 })).toBeLessThan(0.001);
  });
});
