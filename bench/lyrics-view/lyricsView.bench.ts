// The lyrics view in the real app with 2,000 synced lines: 60 s of playback stepped at 4 Hz with a seek every 5 s.
import { bench } from 'vitest';
import { E2E_PAGES, startApp, waitForTestHandles } from '../../test-kit/app.js';
import { ms } from '../files/benchSupport.js';

/**
 * Measures the time from a change of player state to the next animation frame in the lyrics view.
 * The bench puts a synthetic track with timestamped lyrics into the player store, mounts the view
 * and then sets currentTime itself. Timing and long-task collection happen inside the page, and
 * the summary comes back through evaluate to be printed. The body runs once because it takes 240
 * samples of its own.
 */
const once = { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 };
const LINES = 2000;

interface Handles {
  ready?: true;
  lyrics?: { mount(height?: number): void };
  player: { setState(partial: Record<string, unknown>): void };
}

declare global {
  interface Window {
    __lyricsLongTasks?: number[];
  }
}

bench(
  `lyrics view: 60 s at 4 Hz with seeks (${LINES} synced lines)`,
  async () => {
    const app = await startApp({ hostSettings: { pagesDir: E2E_PAGES } });
    try {
      const { page } = app;
      await waitForTestHandles(page, ['lyrics']);
      const result = await page.evaluate(async (lines) => {
        const h = window.__tavorinTest!.stores as unknown as Handles;
        // Formats seconds as an LRC timestamp, so 61.5 becomes [01:01.50]. The caller passes
        // multiples of 0.5, so the hundredths are 00 or 50 and never round up to 100.
        const tag = (s: number) =>
          `[${String(Math.floor(s / 60)).padStart(2, '0')}:${String(Math.floor(s % 60)).padStart(2, '0')}.${String(Math.round((s % 1) * 100)).padStart(2, '0')}]`;
        const text = Array.from({ length: lines }, (_, i) => `${tag(i * 0.5)}Line ${i} of the benchmark lyrics`).join('\n');
        // A track that is not in the database: the view reads the player's copy.
        h.player.setState({
          currentTrack: { id: 987_654, path: '/bench/lyrics.mp3', title: 'Bench', artist: 'Bench', lyrics: text },
          currentTime: 0,
          isFetchingLyrics: false,
          lyricsError: null,
        });
        h.lyrics!.mount(700);
        const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));
        await frame();
        window.__lyricsLongTasks = [];
        // Observing starts after the mount and a first frame, so the cost of mounting stays out of
        // the long-task figures.
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) window.__lyricsLongTasks!.push(entry.duration);
        }).observe({ type: 'longtask' });
        const times: number[] = [];
        let position = 0;
        // A seek replaces the position outright: step 19 gives 703 % 1000 = 703 s, step 39 gives
        // 1443 % 1000 = 443 s. Playback then goes on from there in quarter seconds.
        for (let step = 0; step < 240; step++) {
          // Every 20 steps (5 s) a seek somewhere else in the lyrics.
          position = step % 20 === 19 ? (step * 37) % (lines / 2) : position + 0.25;
          const t0 = performance.now();
          h.player.setState({ currentTime: position });
          await frame();
          times.push(performance.now() - t0);
          // Waits out the rest of the 250 ms slot. A slower update gets a zero wait and is not
          // made up for later.
          await new Promise((r) => setTimeout(r, 250 - (performance.now() - t0) > 0 ? 250 - (performance.now() - t0) : 0));
        }
        times.sort((a, b) => a - b);
        return {
          mean: times.reduce((a, b) => a + b, 0) / times.length,
          p95: times[Math.floor(times.length * 0.95)],
          longTasks: window.__lyricsLongTasks,
        };
      }, LINES);
      console.log(
        `lyrics view (${LINES} lines, 240 updates at 4 Hz incl. 12 seeks): update → next frame mean ${ms(result.mean)}, p95 ${ms(result.p95)}; long tasks > 50 ms: ${
          result.longTasks.length === 0 ? 'none' : result.longTasks.map((d) => ms(d)).join(', ')
        }`,
      );
    } finally {
      await app.quit().catch(() => app.kill());
    }
  },
  once,
);
