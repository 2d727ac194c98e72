/*
 * Records what the app really plays, splits the recording into level series for two frequency
 * bands, and judges the change from one tone to the other on those series. Both tests go through
 * one recording helper that sets the crossfade length, starts the low tone and requests the high
 * one. They share one running app, so the second test first clears the active track and uses other
 * track ids.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bandLevels } from '../test-kit/pulse.js';
import { fixtureTrack, requestTrack, sleep, startPlaybackApp, waitCurrent, type PlaybackApp } from './playbackKit.js';

/**
 * Each band reaches 40 Hz either side of its tone and the two do not overlap, so each series
 * follows one track.
 */
const LOW: [number, number] = [400, 480];
const HIGH: [number, number] = [840, 920];

function median(values: number[]): number {
  // Sorts a copy, leaving the caller's series in order. An even count takes the upper middle
  // value: 1, 2, 3, 4 gives 3.
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Time (s, window centres) at which a falling series first drops below `level`, interpolated between windows. */
function crossing(series: number[], level: number, windowS: number, from: number): number {
  // Starts at 1 at the earliest because each step looks back one window.
  for (let i = Math.max(from, 1); i < series.length; i++) {
    if (series[i] < level && series[i - 1] >= level) {
      // With 0.25 s windows, 0.97 in window 12 and 0.91 in window 13 cross 0.95 a third of the
      // way, giving (12 + 0.333 + 0.5) * 0.25, about 3.21 s.
      const fraction = (series[i - 1] - level) / (series[i - 1] - series[i]);
      return (i - 1 + fraction + 0.5) * windowS;
    }
  }
  // A series that never crosses gives NaN, which fails the range checks made on the fade's length.
  return Number.NaN;
}

/** Largest distance of the points from their least-squares line. */
function linearResidual(points: [number, number][]): number {
  const n = points.length;
  const mx = points.reduce((s, [x]) => s + x, 0) / n;
  const my = points.reduce((s, [, y]) => s + y, 0) / n;
  // Needs at least two different x values; otherwise the divisor is zero.
  const slope = points.reduce((s, [x, y]) => s + (x - mx) * (y - my), 0) / points.reduce((s, [x]) => s + (x - mx) ** 2, 0);
  return Math.max(...points.map(([x, y]) => Math.abs(y - (my + slope * (x - mx)))));
}

describe('crossfading between two tracks in the real app', () => {
  let run: PlaybackApp;
  beforeAll(async () => {
    run = await startPlaybackApp();
  });
  afterAll(async () => {
    await run?.stop();
  });

  /** Records tone-440, then tone-880 requested 5 s in, with a crossfade of `seconds`. */
  async function record(seconds: number, id: number): Promise<{ file: string; slotBefore: string }> {
    const page = run.page;
    await page.evaluate((d) => window.__playback!.settings.getState().setCrossfadeDuration(d), seconds);
    const low = fixtureTrack(id, run.fixtures['tone-440'], 'Tone 440');
    const high = fixtureTrack(id + 1, run.fixtures['tone-880'], 'Tone 880');
    const recording = run.pulse.record('tavorin_a');
    await recording.ready;
    await requestTrack(page, low, {}, [low, high]);
    await waitCurrent(page, low.id);
    await page.waitForFunction(
      () => {
        const s = window.__playback!.player.getState();
        return (s.activeAudioSlot === 'A' ? s.audioElement : s.audioElement2)!.currentTime >= 5;
      },
      undefined,
      { timeout: 15_000 },
    );
    // The slot is read in the same page call that requests the next track, so it is the one in use
    // just before the switch.
    const slotBefore = await page.evaluate((t) => {
      const player = window.__playback!.player;
      const slot = player.getState().activeAudioSlot;
      player.getState()._web_setActiveTrack(t);
      return slot;
    }, high);
    await waitCurrent(page, high.id);
    // For a 4 s fade this waits 6.5 s, leaving a steady stretch of the second tone from which its
    // full level is taken.
    await sleep((seconds + 2.5) * 1000);
    return { file: await recording.stop(), slotBefore };
  }

  it('fades 440 Hz out and 880 Hz in linearly over 4 s, keeping the sum level, then flips the slot', async () => {
    const { file, slotBefore } = await record(4, 1);
    const w = 0.25;
    const [low, high] = await Promise.all([bandLevels(file, LOW, w), bandLevels(file, HIGH, w)]);
    const start = high.findIndex((v) => v > 0.5 * Math.max(...high));
    // Full levels: 440 Hz alone before the switch, 880 Hz alone at the end.
    const first = low.findIndex((v) => v > 0.5 * Math.max(...low));
    // Skips the onset and stops a second before the high tone reaches half level. A few windows of
    // the fade can still fall in, but the median of the long steady part hardly moves.
    const fullLow = median(low.slice(first + 2, start - 4));
    const fullHigh = median(high.slice(-6, -1));
    const a = low.map((v) => v / fullLow);
    const b = high.map((v) => v / fullHigh);

    // Silence before the first tone is also below 0.95, so the search begins after the onset.
    // Stepping back one window keeps the crossing itself within the search.
    const fadeFrom = a.findIndex((v, i) => i > first + 2 && v < 0.95) - 1;
    const t95 = crossing(a, 0.95, w, fadeFrom);
    const t05 = crossing(a, 0.05, w, fadeFrom);
    // A linear 4 s fade passes 0.95 after 0.2 s and 0.05 after 3.8 s, so 3.6 s is expected, with
    // 0.3 s allowed either way.
    expect(t05 - t95).toBeGreaterThanOrEqual(3.3);
    expect(t05 - t95).toBeLessThanOrEqual(3.9);

    // Keeps window centres at least 0.25 s inside both crossings, away from the bends at the ends
    // of the fade: about 3.1 s, or 12 windows.
    const ramp = a.map((_, i) => i).filter((i) => (i + 0.5) * w > t95 + 0.25 && (i + 0.5) * w < t05 - 0.25);
    expect(ramp.length).toBeGreaterThanOrEqual(10);
    expect(linearResidual(ramp.map((i) => [i * w, a[i]]))).toBeLessThan(0.05);
    expect(linearResidual(ramp.map((i) => [i * w, b[i]]))).toBeLessThan(0.05);
    // From steady 440 Hz to steady 880 Hz the two levels add up to one (a second either side of the fade).
    const around = a.map((_, i) => i).filter((i) => (i + 0.5) * w > t95 - 1 && (i + 0.5) * w < t05 + 1);
    for (const i of around) expect(Math.abs(a[i] + b[i] - 1), `window ${i}`).toBeLessThanOrEqual(0.1);

    const after = a.map((_, i) => i).filter((i) => (i + 0.5) * w > t05 + 0.5 && (i + 0.5) * w < t05 + 2);
    // Guards the loop below, which would pass without checking anything if the recording ended too
    // early.
    expect(after.length).toBeGreaterThan(2);
    for (const i of after) {
      expect(a[i]).toBeLessThan(0.05);
      expect(b[i]).toBeGreaterThan(0.9);
    }
    const state = await run.page.evaluate(() => {
      const s = window.__playback!.player.getState();
      return { slot: s.activeAudioSlot, isCrossfading: s.isCrossfading, title: s.currentTrack?.title };
    });
    expect(state).toEqual({ slot: slotBefore === 'A' ? 'B' : 'A', isCrossfading: false, title: 'Tone 880' });
  });

  it('cuts without overlap when the crossfade is off', async () => {
    await run.page.evaluate(() => window.__playback!.player.getState()._web_setActiveTrack(null));
    await sleep(500);
    const { file } = await record(0, 11);
    const w = 0.05;
    const [low, high] = await Promise.all([bandLevels(file, LOW, w), bandLevels(file, HIGH, w)]);
    const fullLow = median(low.slice(10, 60));
    const fullHigh = median(high.slice(-20, -2));
    // Judged within a second of the cut, so that a later dropout of the output (a click) is not taken for an overlap.
    const cut = high.findIndex((v, i) => i > 60 && v > 0.5 * fullHigh);
    const near = (i: number) => Math.abs(i - cut) <= 1 / w;
    const both = low.filter((v, i) => near(i) && v > 0.05 * fullLow && high[i] > 0.05 * fullHigh);
    expect(cut).toBeGreaterThan(60);
    // One window may straddle the cut and hold some of both tones; a second would mean they
    // overlapped.
    expect(both.length).toBeLessThanOrEqual(1);
    expect(high.slice(-10).every((v) => v > 0.5 * fullHigh)).toBe(true);
  });
});
