/*
 * Checks the play queue in the running app from three sides: the recorded audio output, the player
 * store in the page and the media controls on a session bus. One app and one bus serve the whole
 * suite, so each test starts its own playback and the player is reset after it. The tones last 6
 * s, and the positions waited for below depend on that length.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startBus, type TestBus } from '../test-kit/dbus.js';
import { waitFor } from '../test-kit/processes.js';
import { sleep, startPlaybackApp, waitCurrent, type PlaybackApp } from './playbackKit.js';
import { playerctl, position, queueTones, resetPlayer, setQueueAndPlay, toneLevels, type QueueTones } from './queueKit.js';

describe('the queue in the real app', () => {
  let bus: TestBus;
  let run: PlaybackApp;
  let tones: QueueTones;
  beforeAll(async () => {
    // The tones' folder and the bus address both go into the app's start options, so both must
    // exist first.
    tones = await queueTones();
    bus = await startBus();
    // The private session bus also carries the page's media controls (MPRIS) for playerctl.
    run = await startPlaybackApp({ env: { DBUS_SESSION_BUS_ADDRESS: bus.address }, extraRoots: [tones.dir] });
  });
  afterEach(async () => {
    // Without this, repeat "one" would carry over into the next test and a leftover track could
    // satisfy its first wait.
    await resetPlayer(run.page);
  });
  afterAll(async () => {
    await run?.stop();
    bus?.stop();
  });

  const current = () => run.page.evaluate(() => window.__playback!.player.getState().currentTrack?.title ?? null);

  it('moves on to the second tone when the first ends: the current track and the recorded band follow', async () => {
    const [first, second] = tones.tracks;
    // Recording begins before playback, so the file holds the first tone from its start.
    const recording = run.pulse.record('tavorin_a');
    await setQueueAndPlay(run.page, tones.tracks, 0);
    await waitCurrent(run.page, first.id);
    await waitCurrent(run.page, second.id, { timeout: 15_000 });
    // Leaves about 1.5 s of the second tone in the file: six windows of 0.25 s, of which the last
    // three are checked.
    await sleep(1500);
    const file = await recording.stop();
    expect(await current()).toBe('Queue Tone 660');

    // A 0.25 s window is 11025 samples and holds exactly 110 cycles of 440 Hz or 165 of 660 Hz, so
    // a steady tone adds next to nothing to the other's figure.
    const w = 0.25;
    const levels = await toneLevels(file, [440, 660], w);
    const low = levels.get(440)!;
    const mid = levels.get(660)!;
    const peak = Math.max(...low);
    // A window belongs to a tone when that tone is near full level and the other is at least 30 dB down.
    const lowWindows = low.map((v, i) => v > 0.5 * peak && mid[i] < 0.03 * peak);
    const midWindows = mid.map((v, i) => v > 0.5 * peak && low[i] < 0.03 * peak);
    const lastLow = lowWindows.lastIndexOf(true);
    const firstMid = midWindows.indexOf(true);
    // Several seconds of 440 Hz alone, then 660 Hz alone to the end of the recording.
    expect(lowWindows.filter(Boolean).length * w).toBeGreaterThan(4);
    // If 660 Hz never stood alone, firstMid would be -1 and fail here, since lastLow is at least 0
    // once the check above has passed.
    expect(firstMid).toBeGreaterThan(lastLow);
    expect(midWindows.slice(-3)).toEqual([true, true, true]);
  });

  it('with repeat "one" plays the first tone again from 0:00 when it ends', async () => {
    await run.page.evaluate(() => window.__playback!.settings.getState().setPlayerPersistence({ repeatMode: 'one' }));
    const [first] = tones.tracks;
    await setQueueAndPlay(run.page, tones.tracks, 0);
    await waitCurrent(run.page, first.id);
    // Playback must first get past 5 s of the 6 s tone; otherwise the next wait would already be
    // met by the first start.
    await run.page.waitForFunction(
      () => {
        const s = window.__playback!.player.getState();
        return ((s.activeAudioSlot === 'A' ? s.audioElement : s.audioElement2)?.currentTime ?? 0) > 5;
      },
      undefined,
      { timeout: 15_000 },
    );
    await run.page.waitForFunction(
      (id) => {
        const s = window.__playback!.player.getState();
        // A missing element counts as 9 s, which fails t < 1.5 and keeps the wait going.
        const t = (s.activeAudioSlot === 'A' ? s.audioElement : s.audioElement2)?.currentTime ?? 9;
        return s.currentTrack?.id === id && s.isPlaying && t > 0 && t < 1.5;
      },
      first.id,
      { timeout: 10_000 },
    );
    expect(await current()).toBe('Queue Tone 440');
  });

  it('takes "next" and "previous" from the system media controls', async () => {
    const [first, second] = tones.tracks;
    await setQueueAndPlay(run.page, tones.tracks, 0);
    await waitCurrent(run.page, first.id);
    // A failing playerctl call, such as one made before the player is on the bus, counts as an
    // empty title and is tried again.
    await waitFor(
      async () => (await playerctl(bus.address, '-p', 'chromium', 'metadata', 'xesam:title').catch(() => '')) === 'Queue Tone 440',
      'the media controls to show the first title',
      10_000,
    );

    await playerctl(bus.address, '-p', 'chromium', 'next');
    await waitCurrent(run.page, second.id);
    await waitFor(
      async () => (await playerctl(bus.address, '-p', 'chromium', 'metadata', 'xesam:title').catch(() => '')) === 'Queue Tone 660',
      'the media controls to show the next title',
      10_000,
    );

    // "previous" is sent well into the track but before its end at 6 s, when the queue would move
    // on by itself.
    await run.page.waitForFunction(
      () => {
        const s = window.__playback!.player.getState();
        return ((s.activeAudioSlot === 'A' ? s.audioElement : s.audioElement2)?.currentTime ?? 0) > 4;
      },
      undefined,
      { timeout: 10_000 },
    );
    await playerctl(bus.address, '-p', 'chromium', 'previous');
    await waitFor(async () => (await position(run.page)) < 1, 'the track to restart', 5_000);
    // A jump back to the first tone would also begin near 0:00; only the title shows that the same
    // track restarted.
    expect(await current()).toBe('Queue Tone 660');
  });
});
