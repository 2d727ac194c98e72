/*
 * Drives the real app with two tracks that cannot play, one from a server that stays silent and
 * one from a corrupt file, and checks the toast, the player state and the sound. Both tests share
 * one app, so the first ends by clearing the active track. Toasts are gathered by a subscription
 * inside the page and read back later, which lets the time-out be measured on the page's own
 * clock.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rmsOf } from '../test-kit/pulse.js';
import {
  fixtureTrack,
  recordRms,
  requestTrack,
  sleep,
  startBlackHole,
  startPlaybackApp,
  waitCurrent,
  waitSounding,
  type PlaybackApp,
} from './playbackKit.js';

describe('tracks that do not load, in the real app', () => {
  let run: PlaybackApp;
  let hole: Awaited<ReturnType<typeof startBlackHole>>;
  beforeAll(async () => {
    run = await startPlaybackApp();
    hole = await startBlackHole();
  });
  afterAll(async () => {
    // The optional calls let clean-up run even if beforeAll failed before run or hole was set.
    await run?.stop();
    await hole?.close();
  });

  /** Notes in the page when each error toast appears, on the page's clock. */
  const watchToasts = () =>
    run.page.evaluate(() => {
      const seen: { message: string; at: number }[] = [];
      (window as unknown as { __toastsSeen: typeof seen }).__toastsSeen = seen;
      window.__playback!.overlays.subscribe(
        (s) => s.toasts,
        (toasts) => {
          // Messages are told apart by text, so a toast that stays in the store through later
          // updates keeps the time of its first sighting.
          for (const t of toasts) if (!seen.some((x) => x.message === t.message)) seen.push({ message: t.message, at: performance.now() });
        },
      );
      return performance.now();
    });
  const toastsSeen = () => run.page.evaluate(() => (window as unknown as { __toastsSeen: { message: string; at: number }[] }).__toastsSeen);

  it('times a silent server out at 12 s, ignores requests meanwhile, and plays the next one', async () => {
    const startedAt = await watchToasts();
    const stuck = fixtureTrack(1, `${hole.url}/audio/never.mp3`, 'Never');
    const tone = fixtureTrack(2, run.fixtures['tone-1k'], 'Tone 1k');
    await requestTrack(run.page, stuck, {}, [stuck, tone]);
    await sleep(5000);
    // About 5 s in, the first track is still within its 12 s limit, so this request has to be
    // refused; the console line is the evidence.
    await run.page.evaluate((t) => window.__playback!.player.getState()._web_setActiveTrack(t), tone);
    await expect
      .poll(() => run.consoleLines())
      .toContain('[Player] _web_setActiveTrack: Player is currently loading, request ignored for track Tone 1k.');
    await run.page.waitForFunction(() => !window.__playback!.player.getState().isLoading, undefined, { timeout: 15_000 });
    const [timeout] = await toastsSeen();
    expect(timeout.message).toBe('Playback timed out for "Never". Check the server connection or use downloaded tracks.');
    // The tolerance is 1 s either way: a toast 12.4 s after startedAt passes, one at 13.2 s fails.
    expect(Math.abs((timeout.at - startedAt) / 1000 - 12)).toBeLessThanOrEqual(1);
    expect(await run.page.evaluate(() => window.__playback!.player.getState().currentTrack)).toBeNull();

    // The track refused earlier is requested again, which shows that the time-out released the
    // loading state.
    await requestTrack(run.page, tone, {}, [stuck, tone]);
    await waitCurrent(run.page, 2);
    await waitSounding(run.page);
    expect(await recordRms(run, { seconds: 1.5 })).toBeGreaterThan(0.05);
    await run.page.evaluate(() => window.__playback!.player.getState()._web_setActiveTrack(null));
  });

  it('shows the failure toast for a corrupt file and stays silent', async () => {
    await watchToasts();
    const corrupt = fixtureTrack(3, run.fixtures.corrupt, 'Corrupt');
    const recording = run.pulse.record('tavorin_a');
    await recording.ready;
    await requestTrack(run.page, corrupt);
    await expect
      .poll(async () => (await toastsSeen()).map((t) => t.message), { timeout: 10_000 })
      .toContain('Failed to play "Corrupt". Check the file or server connection.');
    await sleep(1500);
    const file = await recording.stop();
    // The 1.5 s sleep alone makes the recording long enough for this window, which runs from 0.5 s
    // to 1.5 s.
    expect(await rmsOf(file, { start: 0.5, length: 1 })).toBeLessThan(0.001);
    expect(await run.page.evaluate(() => window.__playback!.player.getState())).toMatchObject({
      isPlaying: false,
      isLoading: false,
      pendingTrackId: null,
    });
  });
});
