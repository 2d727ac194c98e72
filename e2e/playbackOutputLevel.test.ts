/*
 * Measures what reaches the output while a tone plays and checks volume, equaliser and
 * normalisation against a baseline. The baseline is recorded once in beforeAll as unity, and later
 * levels are judged by their ratio to it in decibels. The tests share one player, so those that
 * change a setting put it back before they assert, and a failed assertion does not spoil the next
 * measurement. The last test swaps the tone for one served over HTTP.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MockHttp } from '../test-kit/http.js';
import { rmsOf, toDb } from '../test-kit/pulse.js';
import {
  decodedReference,
  fixtureTrack,
  recordRms,
  requestTrack,
  sleep,
  startAudioServer,
  startPlaybackApp,
  waitCurrent,
  waitSounding,
  type PlaybackApp,
} from './playbackKit.js';

describe('what the player sends to the output', () => {
  let run: PlaybackApp;
  let server: MockHttp;
  let unity: number;
  beforeAll(async () => {
    run = await startPlaybackApp();
    server = await startAudioServer({ '/audio/tone-440.mp3': run.fixtures['tone-440'] });
    // Through the asset scheme's stored form; the player maps it to the alias.
    await requestTrack(run.page, fixtureTrack(1, run.fixtures['tone-1k'], 'Tone 1k'));
    await waitCurrent(run.page, 1);
    await waitSounding(run.page);
    unity = await recordRms(run);
  });
  afterAll(async () => {
    await run?.stop();
    await server?.close();
  });

  // Runs one named setter in the page. The table of setters is built inside the evaluated function
  // because functions cannot be passed to the page, while the name and its arguments can. A name
  // missing from the table throws.
  const level = (fn: string, ...args: unknown[]) =>
    run.page.evaluate(
      ({ fn, args }) => {
        const apply = {
          volume: () => window.__playback!.player.getState().setVolume(args[0] as number),
          band: () => window.__playback!.player.getState().setEqBand(args[0] as number, args[1] as number),
          normalisation: () => window.__playback!.settings.getState().setVolumeNormalizationEnabled(args[0] as boolean),
        } as Record<string, () => void>;
        apply[fn]();
      },
      { fn, args },
    );

  it('plays the file at unity: the same level as the file decoded by ffmpeg', async () => {
    const reference = await rmsOf(await decodedReference(run.fixtures['tone-1k']), { start: 5, length: 2 });
    // A limit of 0.3 dB lets the ratio lie between about 0.966 and 1.035.
    expect(Math.abs(toDb(unity / reference))).toBeLessThanOrEqual(0.3);
  });

  it('halves the amplitude at volume 0.5 (-6 dB)', async () => {
    await level('volume', 0.5);
    await sleep(200);
    const half = await recordRms(run);
    await level('volume', 1);
    // Half the amplitude is 20 * log10(0.5) = -6.02 dB, so adding 6 leaves about -0.02.
    expect(Math.abs(toDb(half / unity) + 6.0)).toBeLessThanOrEqual(0.3);
  });

  it('raises the 1 kHz band by 6 dB', async () => {
    await level('band', 4, 6);
    await sleep(200);
    const raised = await recordRms(run);
    await level('band', 4, 0);
    expect(Math.abs(toDb(raised / unity) - 6.0)).toBeLessThanOrEqual(0.3);
  });

  it('lowers the 1 kHz tone by 6 dB within 200 ms of the band changing in the settings, with no reload, and stores it', async () => {
    // This goes through the settings store instead of the player's own setter used above, so it
    // also shows that the sounding track follows the stored bands.
    await run.page.evaluate(() => window.__playback!.settings.getState().setEqBand(4, -6));
    await sleep(200);
    const lowered = await recordRms(run);
    const stored = await run.page.evaluate(() => window.__playback!.settings.getState().eqBands[4]);
    await run.page.evaluate(() => window.__playback!.settings.getState().setEqBand(4, 0));
    expect(stored).toBe(-6);
    expect(Math.abs(toDb(lowered / unity) + 6.0)).toBeLessThanOrEqual(0.3);
  });

  it('compresses with normalisation on: a reduction and a level change of more than 1 dB', async () => {
    await level('normalisation', true);
    // The compressor needs a moment to act before its reduction is read. The reduction is in
    // decibels and is zero or negative, so a value below -0.1 means that it is working.
    await sleep(500);
    const reduction = await run.page.evaluate(() => window.__playback!.player.getState().audioGraphNodes()!.compressor.reduction);
    const normalised = await recordRms(run);
    await level('normalisation', false);
    expect(reduction).toBeLessThan(-0.1);
    // The absolute value accepts a louder result as well as a quieter one, since the compressor's
    // make-up gain can outweigh its reduction.
    expect(Math.abs(toDb(normalised / unity))).toBeGreaterThan(1);
  });

  it('plays a track from a loopback server that sends no CORS headers', async () => {
    const track = { ...fixtureTrack(2, `${server.url}/audio/tone-440.mp3`, 'Tone 440') };
    await requestTrack(run.page, track);
    await waitCurrent(run.page, 2);
    await waitSounding(run.page);
    expect(await recordRms(run, { seconds: 1.5 })).toBeGreaterThan(0.05);
    // The request log confirms that the file was fetched from this server.
    expect(server.requests.some((r) => r.url === '/audio/tone-440.mp3')).toBe(true);
  });
});
