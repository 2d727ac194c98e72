/*
 * Plays one tone and checks which of two sinks receives it as the output device setting changes.
 * Levels are taken from recordings of both sinks, with more than 0.05 counted as sound and less
 * than 0.001 as silence. The tests share the app and its setting, and the last one leaves an
 * unknown device id stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rmsOf } from '../test-kit/pulse.js';
import { fixtureTrack, requestTrack, sleep, startPlaybackApp, waitCurrent, waitSounding, type PlaybackApp } from './playbackKit.js';

describe('choosing the output device', () => {
  let run: PlaybackApp;
  beforeAll(async () => {
    run = await startPlaybackApp();
    await requestTrack(run.page, fixtureTrack(1, run.fixtures['tone-1k'], 'Tone 1k'));
    await waitCurrent(run.page, 1);
    await waitSounding(run.page);
  });
  afterAll(async () => {
    await run?.stop();
  });

  /** Records both sinks at once; an idle stream stays listed by pactl, so only recordings tell where the sound goes. */
  async function levels(): Promise<{ a: number; b: number }> {
    const a = run.pulse.record('tavorin_a');
    const b = run.pulse.record('tavorin_b');
    // Both recorders are ready before the wait begins, so the two files cover the same stretch of
    // time.
    await Promise.all([a.ready, b.ready]);
    await sleep(2000);
    const [fileA, fileB] = await Promise.all([a.stop(), b.stop()]);
    // The window runs from 0.5 s to 1.75 s, inside the 2 s that were slept, so the edges of the
    // recording do not count.
    return { a: await rmsOf(fileA, { start: 0.5, length: 1.25 }), b: await rmsOf(fileB, { start: 0.5, length: 1.25 }) };
  }

  const outputs = () =>
    run.page.evaluate(async () =>
      (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'audiooutput').map((d) => ({ id: d.deviceId, label: d.label })),
    );

  it('lists both sinks by name', async () => {
    const labels = (await outputs()).map((o) => o.label);
    expect(labels).toEqual(expect.arrayContaining(['TestSinkA', 'TestSinkB']));
  });

  it('moves the sound to TestSinkB, and back with "default"', async () => {
    expect((await levels()).a).toBeGreaterThan(0.05);
    // The label identifies the sink, but the setting takes the device id, which is therefore
    // looked up at run time.
    const sinkB = (await outputs()).find((o) => o.label === 'TestSinkB')!;
    expect(sinkB.id).not.toBe('');
    await run.page.evaluate((id) => window.__playback!.settings.getState().setOutputDeviceId(id), sinkB.id);
    await expect.poll(() => run.consoleLines(), { timeout: 5000 }).toContain(`[AudioPlayer] Output device set to ${sinkB.id}`);
    // The console line reports the switch; the extra wait gives the stream time to settle on the
    // new sink before recording starts.
    await sleep(300);
    const onB = await levels();
    expect(onB.b).toBeGreaterThan(0.05);
    expect(onB.a).toBeLessThan(0.001);

    await run.page.evaluate(() => window.__playback!.settings.getState().setOutputDeviceId('default'));
    await expect.poll(() => run.consoleLines(), { timeout: 5000 }).toContain('[AudioPlayer] Output device reset to default');
    await sleep(300);
    const back = await levels();
    expect(back.a).toBeGreaterThan(0.05);
    expect(back.b).toBeLessThan(0.001);
  });

  it('keeps the sound and the stored choice when the device is gone', async () => {
    await run.page.evaluate(() => window.__playback!.settings.getState().setOutputDeviceId('no-such-device'));
    // Waiting for the failure first makes sure that the level below is measured after the attempt
    // to switch, not before it.
    await expect.poll(() => run.consoleLines().some((l) => l.startsWith('[AudioPlayer] setSinkId failed:')), { timeout: 5000 }).toBe(true);
    expect((await levels()).a).toBeGreaterThan(0.05);
    expect(await run.page.evaluate(() => window.__playback!.settings.getState().outputDeviceId)).toBe('no-such-device');
  });
});
