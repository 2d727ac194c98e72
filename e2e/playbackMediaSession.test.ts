/*
 * Controls the playing app from outside with playerctl and compares the outcome with the player's
 * state and the recorded sound. The bus starts first because the app receives its address through
 * the environment, and playerctl is given the same address. The tests share one playing track and
 * run in order, with the stop last because it clears the track that the others need.
 */
import { execFile } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBus, type TestBus } from '../test-kit/dbus.js';
import { fixtureTrack, recordRms, requestTrack, sleep, startPlaybackApp, waitCurrent, waitSounding, type PlaybackApp } from './playbackKit.js';

describe('the OS media controls (MPRIS on a private session bus)', () => {
  let bus: TestBus;
  let run: PlaybackApp;
  // The path is set in beforeAll, because the fixture paths come from the started app.
  const tone = fixtureTrack(1, '', 'Tone 1k');

  /** playerctl's output, or "" when it fails (no player, no metadata). */
  const playerctl = (...args: string[]) =>
    new Promise<string>((resolve) =>
      execFile(
        'playerctl',
        ['-p', 'chromium', ...args],
        { env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: bus.address }, encoding: 'utf8' },
        (error, stdout) => resolve(error ? '' : stdout.trim()),
      ),
    );
  // Reads one field of the player state by its key. The type parameter is a bare assertion, so the
  // caller has to name the type that fits the field.
  const player = <T>(fn: string) =>
    run.page.evaluate((key) => (window.__playback!.player.getState() as unknown as Record<string, unknown>)[key], fn) as Promise<T>;

  beforeAll(async () => {
    bus = await startBus();
    run = await startPlaybackApp({ env: { DBUS_SESSION_BUS_ADDRESS: bus.address } });
    tone.path = run.fixtures['tone-1k'];
    await requestTrack(run.page, tone);
    await waitCurrent(run.page, 1);
    await waitSounding(run.page);
  });
  afterAll(async () => {
    await run?.stop();
    bus?.stop();
  });

  it('shows the title of the current track', async () => {
    await expect.poll(() => playerctl('metadata', 'title'), { timeout: 5000 }).toBe('Tone 1k');
  });

  it('pauses to silence and plays again', async () => {
    await playerctl('pause');
    await expect.poll(() => player<boolean>('isPlaying'), { timeout: 5000 }).toBe(false);
    // The flag in the state can change before the last sound has left the output, so a short wait
    // comes before the silence is measured.
    await sleep(300);
    expect(await recordRms(run, { seconds: 1.5 })).toBeLessThan(0.001);
    await playerctl('play');
    await expect.poll(() => player<boolean>('isPlaying'), { timeout: 5000 }).toBe(true);
    await waitSounding(run.page);
    expect(await recordRms(run, { seconds: 1.5 })).toBeGreaterThan(0.05);
  });

  it('seeks to a position', async () => {
    await playerctl('position', '15');
    // Playback goes on during the poll, so the position is compared within 0.5 s: 15.3 passes,
    // 15.6 does not.
    await expect.poll(async () => Math.abs((await player<number>('currentTime')) - 15) <= 0.5, { timeout: 5000 }).toBe(true);
  });

  it('shows a title changed by a tag edit', async () => {
    await run.page.evaluate((t) => window.__playback!.player.getState()._updateCurrentTrackDetails({ ...t, title: 'Tone 1k (edited)' }), tone);
    await expect.poll(() => playerctl('metadata', 'title'), { timeout: 5000 }).toBe('Tone 1k (edited)');
  });

  it('stops and clears the controls', async () => {
    await playerctl('stop');
    await expect.poll(() => player<unknown>('currentTrack'), { timeout: 5000 }).toBeNull();
    // A failed playerctl call gives no title either, so this holds whether the metadata is cleared
    // or the player has left the bus.
    await expect.poll(() => playerctl('metadata', 'title'), { timeout: 5000 }).not.toContain('Tone 1k');
    expect(await player<boolean>('isPlaying')).toBe(false);
  });
});
