// The cast progress ticks with 100,000 tracks: an active cast (its device a stand-in set in the store, so nothing
// leaves the machine), the player bar and the cast menu open. Prints the page's script time per second spent while
// the ticks run, beside the same page once they stop, and the longest task.
import { bench } from 'vitest';
import { E2E_PAGES, startApp } from '../../test-kit/app.js';
import { seedProfile } from '../../test-kit/libraryProfile.js';
import { ms } from '../files/benchSupport.js';

const once = { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 };
const SECONDS = 5;

interface Hooks {
  player: { setState(s: object): void };
  cast: { setState(s: object): void; getState(): { startInterpolation(): void; stopInterpolation(): void } };
  db: { tracks: { limit(n: number): { toArray(): Promise<object[]> } } };
}

bench(
  'cast ticks: 100,000 tracks, an active cast, player bar and cast menu open',
  async () => {
    const userDataDir = process.env.TAVORIN_TRACKLIST_PROFILE ?? (await seedProfile(100_000));
    const app = await startApp({ userDataDir, hostSettings: { pagesDir: E2E_PAGES } });
    try {
      const { page } = app;
      await page.waitForSelector('.virtual-row', { timeout: 120_000 });
      await page.waitForSelector('.track-list__footer', { timeout: 120_000 });
      await page.evaluate(() => {
        const w = window as unknown as { __longest: number };
        w.__longest = 0;
        new PerformanceObserver((l) => {
          for (const e of l.getEntries()) w.__longest = Math.max(w.__longest, e.duration);
        }).observe({ type: 'longtask' });
      });
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Performance.enable');
      const scriptSeconds = async () => {
        const { metrics } = await cdp.send('Performance.getMetrics');
        return metrics.find((m) => m.name === 'ScriptDuration')!.value;
      };
      const perSecond = async (seconds = SECONDS) => {
        const before = await scriptSeconds();
        await new Promise((r) => setTimeout(r, seconds * 1000));
        return ((await scriptSeconds()) - before) * (1000 / seconds);
      };
      // The search index is built in idle moments after the full read; wait for the page to go quiet first.
      for (let i = 0; i < 60 && (await perSecond(1)) > 10; i++);

      await page.evaluate(async () => {
        const h = window.__tavorinTest!.stores as unknown as Hooks;
        const queue = (await h.db.tracks.limit(200).toArray()) as { id: number; title?: string; artist?: string }[];
        h.player.setState({ currentTrack: queue[0], queue });
        h.cast.setState({
          activeCast: {
            serverUrl: '',
            deviceId: 'bench-device',
            deviceName: 'Bench Device',
            trackDuration: 3600,
            trackId: queue[0].id,
            trackTitle: queue[0].title ?? '',
            trackArtist: queue[0].artist ?? '',
            action: 'play',
          },
          progress: { currentTime: 0, duration: 3600, playerState: 'PLAYING' },
          deviceVolume: 40,
        });
        h.cast.getState().startInterpolation();
      });
      await page.getByRole('button', { name: 'Casting to Bench Device' }).first().click();
      await page.getByRole('dialog', { name: 'Cast to device' }).waitFor();
      await page.evaluate(() => ((window as unknown as { __longest: number }).__longest = 0));
      const casting = await perSecond();
      const longest = await page.evaluate(() => (window as unknown as { __longest: number }).__longest);
      // The same page once the ticks stop and the menu is closed.
      await page.evaluate(() => (window.__tavorinTest!.stores as unknown as Hooks).cast.getState().stopInterpolation());
      await page.keyboard.press('Escape');
      const idle = await perSecond();
      console.log(
        `cast ticks: script ${ms(casting)} per second while casting (target ≤ 50 ms), ${ms(idle)} per second idle; ` +
          `longest task ${ms(longest)} (target: none above 50 ms)`,
      );
    } finally {
      await app.quit();
    }
  },
  once,
);
