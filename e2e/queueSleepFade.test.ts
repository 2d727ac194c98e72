import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rmsOf, toDb } from '../test-kit/pulse.js';
import { fixtureTrack, startPlaybackApp, waitCurrent, type PlaybackApp } from './playbackKit.js';
import { loadSamples, resetPlayer, setQueueAndPlay, toneAmplitude } from './queueKit.js';

const ENDED = 'Sleep timer ended — playback paused.';
const START_VOLUME = 0.8;

interface FadeRecording {
  samples: Int16Array;
  file: string;
  /** Seconds into the recording at which the timer's end falls. */
  end: number;
}

/**
 * Whether a dip in the 50 ms window at `startS` is a brief break: in 5 ms steps from 50 ms before it to 50 ms
 * after it, the tone falls below 0.8 of `level` for at most 40 ms, in one stretch.
 */
function isBriefBreak(samples: Int16Array, startS: number, level: number): boolean {
  const low: number[] = [];
  for (let k = 0; k < 30; k++) if (toneAmplitude(samples, 1000, startS - 0.05 + k * 0.005, 0.005) < 0.8 * level) low.push(k);
  return low.length > 0 && low[low.length - 1] - low[0] < 8;
}

describe('the sleep timer fade in the real app', () => {
  let run: PlaybackApp;
  beforeAll(async () => {
    run = await startPlaybackApp();
  });
  afterAll(async () => {
    await run?.stop();
  });

  /** Plays tone-1k, sets the timer to end 31 s later through the store, and records past the end. */
  async function recordFade(nowPlayingOpen: boolean): Promise<FadeRecording> {
    const page = run.page;
    const tone = fixtureTrack(201, run.fixtures['tone-1k'], 'Tone 1k');
    await page.evaluate(
      ({ volume, open }) => {
        window.__playback!.player.getState().setVolume(volume);
        window.__playback!.overlays.setState({ isNowPlayingOpen: open, toasts: [] });
      },
      { volume: START_VOLUME, open: nowPlayingOpen },
    );
    const recording = run.pulse.record('tavorin_a');
    await setQueueAndPlay(page, [tone], 0);
    await waitCurrent(page, tone.id);
    await page.waitForFunction(() => {
      const s = window.__playback!.player.getState();
      return ((s.activeAudioSlot === 'A' ? s.audioElement : s.audioElement2)?.currentTime ?? 0) > 1.5;
    });
    // A step of the volume marks a moment of the page's clock in the recording. It passes the master gain
    // like the fade does, so both reach the output with the same delay.
    const { stepAt, endAt } = await page.evaluate(async (volume) => {
      const player = window.__playback!.player.getState();
      const step = Date.now();
      player.setVolume(volume / 2);
      await new Promise((r) => setTimeout(r, 1000));
      window.__playback!.player.getState().setVolume(volume);
      await new Promise((r) => setTimeout(r, 1500));
      const end = Date.now() + 31_000;
      window.__playback!.settings.getState().setSleepTimer(end);
      return { stepAt: step, endAt: end };
    }, START_VOLUME);
    await page.waitForFunction(
      () => window.__playback!.settings.getState().sleepTimerEndAt === null && !window.__playback!.player.getState().isPlaying,
      undefined,
      { timeout: 45_000 },
    );
    await new Promise((r) => setTimeout(r, 1500));
    const file = await recording.stop();
    const samples = await loadSamples(file);
    // The step down: the first 5 ms window below the middle of the two levels after the tone began.
    let t = 0;
    while (t < 20 && toneAmplitude(samples, 1000, t, 0.01) < 0.05) t += 0.005;
    t += 0.5;
    const full = toneAmplitude(samples, 1000, t, 0.5);
    while (t < 20 && toneAmplitude(samples, 1000, t, 0.005) > 0.75 * full) t += 0.005;
    return { samples, file, end: t + (endAt - stepAt) / 1000 };
  }

  async function checkFade(nowPlayingOpen: boolean) {
    const { samples, file, end } = await recordFade(nowPlayingOpen);
    const at = (secondsBeforeEnd: number, length: number) => toneAmplitude(samples, 1000, end - secondsBeforeEnd - length / 2, length);
    const before = at(31, 1);
    expect(before).toBeGreaterThan(0.1);

    for (const [s, expected] of [
      [25, -0.67],
      [15, -6.02],
      [8, -15.1],
    ] as const) {
      expect(Math.abs(toDb(at(s, 0.5) / before) - expected), `${s} s before the end`).toBeLessThanOrEqual(1);
    }

    // No dropout: every 50 ms window from 30 s to 1 s before the end stays near its neighbours. A brief break
    // of the output itself (a starved audio thread or recorder on a loaded machine: a few ms gone, the level
    // back at once) is no dip of the fade, whose every step ramps over 0.2 s; a few of those are allowed.
    const windows: number[] = [];
    for (let t = end - 30; t < end - 1; t += 0.05) windows.push(toneAmplitude(samples, 1000, t, 0.05));
    const dips = windows.flatMap((v, i) => (i > 0 && i < windows.length - 1 && v < 0.8 * ((windows[i - 1] + windows[i + 1]) / 2) ? [i] : []));
    const breaks = dips.filter((i) => isBriefBreak(samples, end - 30 + i * 0.05, (windows[i - 1] + windows[i + 1]) / 2));
    if (breaks.length > 0) console.warn(`Brief output breaks at ${breaks.map((i) => `${(30 - i * 0.05).toFixed(2)} s`).join(', ')} before the end`);
    expect(dips.filter((i) => !breaks.includes(i))).toEqual([]);
    expect(breaks.length).toBeLessThanOrEqual(3);

    expect(await rmsOf(file, { start: end + 0.6, length: 0.7 })).toBeLessThan(1e-4);
    const after = await run.page.evaluate(() => ({
      isPlaying: window.__playback!.player.getState().isPlaying,
      volume: window.__playback!.player.getState().volume,
      toasts: window.__playback!.overlays.getState().toasts.map((t) => t.message),
    }));
    expect(after).toEqual({ isPlaying: false, volume: START_VOLUME, toasts: [ENDED] });
    await resetPlayer(run.page);
  }

  it('fades smoothly over the last 30 s, then pauses and restores the volume', async () => {
    await checkFade(false);
  }, 70_000);

  it('does the same while the now-playing screen is open', async () => {
    await checkFade(true);
  }, 70_000);
});
