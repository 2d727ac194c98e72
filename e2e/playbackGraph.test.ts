/*
 * Inspects the live Web Audio nodes behind the player and compares their settings with fixed
 * values or with what the settings store holds. The first group shares one app with a tone
 * playing, so its tests put back what they change and the last one clears the track. The second
 * group starts a fresh app for each stored equaliser list, because the list must be in the page's
 * storage before the stores load.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { E2E_PAGES, startApp, tempDir, waitForTestHandles } from '../test-kit/app.js';
import type { PlayerStoreHook } from '../ui/playback/playerStore.js';
import type { SettingsStoreHook } from '../ui/settings/settingsStore.js';
import { fixtureTrack, requestTrack, sleep, startPlaybackApp, waitCurrent, waitSounding, type PlaybackApp } from './playbackKit.js';

describe('the audio graph in the real app', () => {
  let run: PlaybackApp;
  beforeAll(async () => {
    run = await startPlaybackApp();
    // Scheduled values apply once the context renders, which it does while something plays.
    await requestTrack(run.page, fixtureTrack(1, run.fixtures['tone-1k'], 'Tone 1k'));
    await waitCurrent(run.page, 1);
    await waitSounding(run.page);
  });
  afterAll(async () => {
    await run?.stop();
  });

  it('builds ten peaking filters at the band frequencies with the stored gains, and the analyser at 2048/0.85', async () => {
    // Audio nodes cannot leave the page, so their values are copied into plain arrays there. Q is
    // rounded because audio parameters hold single precision, where 1.4 reads back as roughly
    // 1.39999998.
    const graph = await run.page.evaluate(() => {
      const s = window.__playback!.player.getState();
      return {
        filters: s.audioGraphNodes()!.eqNodes.map((f) => [f.type, f.frequency.value, Number(f.Q.value.toFixed(3)), f.gain.value]),
        analyser: [s.audioGraphNodes()!.analyser.fftSize, Number(s.audioGraphNodes()!.analyser.smoothingTimeConstant.toFixed(3))],
        masterGain: s.audioGraphNodes()!.masterGain.gain.value,
      };
    });
    expect(graph.filters).toEqual([60, 170, 310, 600, 1000, 3000, 6000, 12000, 14000, 16000].map((hz) => ['peaking', hz, 1.4, 0]));
    expect(graph.analyser).toEqual([2048, 0.85]);
    expect(graph.masterGain).toBe(1);
  });

  it('keeps the normaliser neutral until normalisation is turned on', async () => {
    const read = () =>
      run.page.evaluate(() => {
        const c = window.__playback!.player.getState().audioGraphNodes()!.compressor;
        return [c.threshold.value, c.knee.value, c.ratio.value, c.attack.value, c.release.value].map((v) => Number(v.toFixed(4)));
      });
    // Threshold 0 with ratio 1 leaves levels uncompressed; turning normalisation on is expected to
    // move only these two values, to -18 and 4.
    expect(await read()).toEqual([0, 24, 1, 0.005, 0.18]);
    await run.page.evaluate(() => window.__playback!.settings.getState().setVolumeNormalizationEnabled(true));
    // Gives the audio thread time to apply the new values before they are read back.
    await sleep(100);
    expect(await read()).toEqual([-18, 24, 4, 0.005, 0.18]);
    await run.page.evaluate(() => window.__playback!.settings.getState().setVolumeNormalizationEnabled(false));
  });

  it('reads all zeros in the analyser at volume 0 while a tone plays', async () => {
    const peaks = await run.page.evaluate(async () => {
      const s = window.__playback!.player.getState();
      const data = new Float32Array(s.audioGraphNodes()!.analyser.fftSize);
      // Each call refills the shared buffer with the latest samples and returns the largest
      // absolute one, so a negative swing counts too.
      const peak = () => {
        s.audioGraphNodes()!.analyser.getFloatTimeDomainData(data);
        return data.reduce((m, v) => Math.max(m, Math.abs(v)), 0);
      };
      await new Promise((r) => setTimeout(r, 300));
      const audible = peak();
      s.setVolume(0);
      // Lets the volume change take effect and the samples from before it leave the analyser's
      // 2048-sample window, which spans under 50 ms at common sample rates.
      await new Promise((r) => setTimeout(r, 300));
      const silent: number[] = [];
      for (let i = 0; i < 5; i++) {
        silent.push(peak());
        await new Promise((r) => setTimeout(r, 50));
      }
      s.setVolume(1);
      return { audible, silent };
    });
    // Shows that the analyser did receive the tone, without which the zeros below would prove
    // nothing. A sine at -12 dB peaks near 0.25.
    expect(peaks.audible).toBeGreaterThan(0.1);
    expect(peaks.silent).toEqual([0, 0, 0, 0, 0]);
    await run.page.evaluate(() => window.__playback!.player.getState()._web_setActiveTrack(null));
  });
});

describe('the audio graph over stored equaliser lists', () => {
  // In the short list bands 2 to 9 have no entry and should read 0 dB; in the list with a text
  // only band 2 should.
  it.each([
    ['of ten numbers', [-6, -3, 0, 1.5, 3, 4.5, 6, 9, 12, -12]],
    ['too short', [6, -3]],
    ['holding a text', [1, 2, 'loud', 4, 5, 6, 7, 8, 9, 10]],
  ])('builds with a stored list %s, every band that is not a number at 0 dB', async (_name, eqBands) => {
    // The stored settings live in the page's storage: write them, then reload so that the stores start from them.
    const app = await startApp({ userDataDir: tempDir(), hostSettings: { pagesDir: E2E_PAGES } });
    try {
      await app.page.evaluate((bands) => {
        const raw = localStorage.getItem('tavorin-ui-storage');
        // An existing envelope keeps its other settings and its version; only the bands are
        // replaced.
        const envelope = raw ? (JSON.parse(raw) as { state: Record<string, unknown>; version: number }) : { state: {}, version: 1 };
        envelope.state.eqBands = bands;
        localStorage.setItem('tavorin-ui-storage', JSON.stringify(envelope));
      }, eqBands);
      await app.page.reload();
      // The reload discards the page's globals, so the test handles have to appear again before
      // use.
      await waitForTestHandles(app.page);
      const built = await app.page.evaluate(async () => {
        const stores = window.__tavorinTest!.stores as unknown as { player: PlayerStoreHook; settings: SettingsStoreHook };
        // Polls for up to 5 s without throwing; the outcome is reported as `ready`.
        for (let i = 0; i < 100 && !stores.player.getState().isAudioContextInitialized; i++) await new Promise((r) => setTimeout(r, 50));
        // Expectations are built from the list the store holds after the reload, so they fit
        // whether it kept the odd entries or replaced them.
        const stored: unknown[] = stores.settings.getState().eqBands;
        return {
          ready: stores.player.getState().isAudioContextInitialized,
          gains: stores.player
            .getState()
            .audioGraphNodes()!
            .eqNodes.map((f) => f.gain.value),
          // What the graph must show: every stored entry that is a finite number, else 0.
          expected: Array.from({ length: 10 }, (_, i) => (typeof stored[i] === 'number' && Number.isFinite(stored[i]) ? stored[i] : 0)),
        };
      });
      expect(built.ready).toBe(true);
      expect(built.gains).toEqual(built.expected);
      // For the fully numeric list the gains must also equal the written values, since a store
      // that dropped the list for defaults would still satisfy the check above.
      if (eqBands.length === 10 && eqBands.every((b) => typeof b === 'number')) expect(built.gains).toEqual(eqBands);
    } finally {
      // Each case owns its app, so it is closed even when an expectation fails.
      await app.quit();
    }
  });
});
