// The now-playing screen in the real app with a 100,000-entry queue: open to first rows, scrolling end to end,
// the visualiser's draw time per frame at 1920×1080 over pink noise, and the page heap over 30 s of drawing.
import { join } from 'node:path';
import { bench } from 'vitest';
import { tempDir } from '../../test-kit/app.js';
import { runTool } from '../../test-kit/tools.js';
import { startPlaybackApp } from '../../e2e/playbackKit.js';
import { ms } from '../files/benchSupport.js';

/**
 * Takes its measurements from one running app: the time to open the screen, a scroll through the
 * whole queue, the cost of animation-frame callbacks and the heap growth while the visualiser
 * draws. Playback is started first, and the drawing part waits for a canvas without the simulated
 * class. The screen is opened for the queue figures, closed, and opened again at the larger size
 * with requestAnimationFrame wrapped, so the steps depend on their order. Page globals carry the
 * frame times between evaluate calls.
 */
const once = { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 };
const ENTRIES = 100_000;

declare global {
  interface Window {
    __frameTimes?: number[];
  }
}

bench(
  `now-playing screen: ${ENTRIES.toLocaleString('en')}-entry queue and the visualiser`,
  async () => {
    const dir = tempDir('tavorin-now-playing-bench-');
    const pink = join(dir, 'pink.wav');
    // Two minutes of stereo noise, written into the folder that startPlaybackApp receives as an
    // extra root.
    await runTool('sox', ['-n', '-r', '44100', '-c', '2', pink, 'synth', '120', 'pinknoise', 'gain', '-6']);
    const run = await startPlaybackApp({ extraRoots: [dir] });
    const { page } = run;
    try {
      await page.setViewportSize({ width: 1280, height: 800 });
      await page.evaluate(
        ({ entries, pink }) => {
          // Every entry has its own id but the same file path, so one WAV stands behind the whole
          // queue. The ids start at 1,000,000, the value the wait below looks for on entry 0.
          const tracks = Array.from({ length: entries }, (_, i) => ({
            id: 1_000_000 + i,
            path: pink,
            title: `Queue entry ${i}`,
            artist: `Artist ${i % 997}`,
            album: `Album ${i % 4999}`,
            duration: 120,
          }));
          window.__playback!.player.getState().setQueueAndPlay(tracks, 0);
        },
        { entries: ENTRIES, pink },
      );
      await page.waitForFunction(() => {
        const s = window.__playback!.player.getState();
        return s.currentTrack?.id === 1_000_000 && s.isPlaying && !s.isLoading;
      });

      const open = await page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            const t0 = performance.now();
            // The observer is in place before openNowPlaying is called, so the first row cannot be
            // inserted unnoticed. It ignores mutation batches until a .queue-item exists, then
            // waits for an animation frame before stopping the clock.
            const observer = new MutationObserver(() => {
              if (!document.querySelector('.queue-item')) return;
              observer.disconnect();
              requestAnimationFrame(() => resolve(performance.now() - t0));
            });
            observer.observe(document.body, { childList: true, subtree: true });
            window.__playback!.overlays.getState().openNowPlaying();
          }),
      );

      const scroll = await page.evaluate(async () => {
        const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));
        const long: number[] = [];
        const observer = new PerformanceObserver((list) => {
          for (const e of list.getEntries()) if (e.duration > 50) long.push(e.duration);
        });
        observer.observe({ type: 'longtask' });
        const scroller = document.querySelector('.now-playing__queue') as HTMLElement;
        // A scroller 600 px high counts as ceil(600 / 52) = 12 visible rows.
        const visible = Math.ceil(scroller.clientHeight / 52);
        let maxRows = 0;
        let frames = 0;
        const t0 = performance.now();
        // The browser clamps scrollTop at the end of the content, and the 1 px slack lets the loop
        // finish when fractional sizes keep the sum just short of scrollHeight.
        while (scroller.scrollTop + scroller.clientHeight < scroller.scrollHeight - 1) {
          scroller.scrollTop += 2600;
          await frame();
          frames++;
          maxRows = Math.max(maxRows, document.querySelectorAll('.queue-item').length);
        }
        observer.disconnect();
        return { visible, maxRows, frames, seconds: (performance.now() - t0) / 1000, long };
      });

      await page.evaluate(() => window.__playback!.overlays.getState().closeNowPlaying());
      await page.setViewportSize({ width: 1920, height: 1080 });
      // Each animation-frame callback timed from here on; after the slide only the visualiser's loop runs.
      await page.evaluate(() => {
        window.__frameTimes = [];
        // The original is captured before the replacement so the wrapper does not call itself.
        // Returning its handle keeps cancelAnimationFrame working for the page.
        const original = window.requestAnimationFrame.bind(window);
        window.requestAnimationFrame = (callback) =>
          original((time) => {
            const t0 = performance.now();
            callback(time);
            window.__frameTimes!.push(performance.now() - t0);
          });
        window.__playback!.overlays.getState().openNowPlaying();
      });
      await page.waitForSelector('.visualizer-canvas:not(.visualizer-canvas--simulated)');
      await new Promise((r) => setTimeout(r, 2000));
      const cdp = await page.context().newCDPSession(page);
      // Garbage is collected before both heap readings, so their difference is memory still held
      // and not waste awaiting collection.
      await cdp.send('HeapProfiler.collectGarbage');
      const before = (await cdp.send('Runtime.getHeapUsage')).usedSize;
      // The wrapper looks up window.__frameTimes on each push, so a new array drops the frames of
      // the opening and of the 2 s settling time.
      await page.evaluate(() => (window.__frameTimes = []));
      await new Promise((r) => setTimeout(r, 30_000));
      const times = await page.evaluate(() => window.__frameTimes!.slice().sort((a, b) => a - b));
      await cdp.send('HeapProfiler.collectGarbage');
      const after = (await cdp.send('Runtime.getHeapUsage')).usedSize;
      const drawn = await page.evaluate(() => {
        const canvas = document.querySelector('.visualizer-canvas') as HTMLCanvasElement;
        const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
        let n = 0;
        // Pixels are four bytes in RGBA order, so indexes 3, 7, 11 and so on are the alpha values;
        // a fully transparent pixel is not counted.
        for (let i = 3; i < data.length; i += 4) if (data[i] !== 0) n++;
        return { n, width: canvas.width, height: canvas.height };
      });

      console.log(`now playing: open to first queue rows painted ${ms(open)} (target ≤ 300 ms)`);
      console.log(
        `now playing: scrolled ${ENTRIES.toLocaleString('en')} entries end to end in ${scroll.frames} frames (${scroll.seconds.toFixed(1)} s); at most ${scroll.maxRows} .queue-item mounted, ${scroll.visible} visible (target ≤ visible + 20 = ${scroll.visible + 20}); long tasks > 50 ms: ${scroll.long.length === 0 ? 'none' : scroll.long.map((d) => ms(d)).join(', ')}`,
      );
      console.log(
        `visualiser at ${drawn.width}×${drawn.height} over pink noise: ${times.length} frames in 30 s, draw per frame median ${ms(times[Math.floor(times.length / 2)])}, p95 ${ms(times[Math.floor(times.length * 0.95)])} (target ≤ 4 ms); ${drawn.n} pixels drawn in the last frame`,
      );
      console.log(`visualiser: page heap growth over 30 s of drawing ${((after - before) / 1024).toFixed(1)} KiB (target ≤ 1 MB)`);
    } finally {
      await run.stop();
    }
  },
  once,
);
