// Time from a track request to the element's "playing" event, over 20 switches between local MP3s in the headless app.
import { bench } from 'vitest';
import { fixtureTrack, startPlaybackApp } from '../../e2e/playbackKit.js';

/**
 * Starts the app once, hands its player three fixture tones and asks for them in turn, one switch
 * at a time. Both the request and the "playing" event are timed inside the page with the page's
 * own clock, so the round trip to the test process stays out of the figures. The collected times
 * go back to the test process, which sorts them and prints one table row.
 */
const once = { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 };
const SWITCHES = 20;

function percentile(sorted: number[], p: number): number {
  // Nearest rank, for an array already in ascending order: with 20 values p50 is index 9 and p95
  // is ceil(19) - 1 = 18, the second largest.
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

bench(
  'track switch in the real app: _web_setActiveTrack to "playing", 20 local MP3 switches',
  async () => {
    const run = await startPlaybackApp();
    try {
      const tracks = (['tone-440', 'tone-880', 'tone-1k'] as const).map((name, i) => fixtureTrack(i + 1, run.fixtures[name], name));
      const times = await run.page.evaluate(
        async ({ tracks, switches }) => {
          const player = window.__playback!.player;
          player.setState({ queue: tracks });
          const elements = () => [player.getState().audioElement!, player.getState().audioElement2!];
          const out: number[] = [];
          // One round more than counted, so 21 rounds give 20 times. With three tracks, i % 3
          // never asks for the same track twice in a row.
          for (let i = 0; i < switches + 1; i++) {
            const track = tracks[i % tracks.length];
            const started = new Promise<number>((resolve) => {
              const onPlaying = () => {
                // Either element may be the one that starts, so the listener comes off both; left
                // on, it would still fire in later rounds.
                for (const el of elements()) el.removeEventListener('playing', onPlaying);
                resolve(performance.now());
              };
              for (const el of elements()) el.addEventListener('playing', onPlaying);
            });
            const t0 = performance.now();
            player.getState()._web_setActiveTrack(track);
            const t1 = await started;
            // The first load also warms the asset server and the decoder; it is not counted.
            if (i > 0) out.push(t1 - t0);
            await new Promise((r) => setTimeout(r, 300));
          }
          return out;
        },
        { tracks, switches: SWITCHES },
      );
      const sorted = [...times].sort((a, b) => a - b);
      console.log(
        [
          '| switches | median ms | p95 ms | max ms |',
          '|---|---|---|---|',
          `| ${times.length} | ${percentile(sorted, 50).toFixed(1)} | ${percentile(sorted, 95).toFixed(1)} | ${sorted.at(-1)!.toFixed(1)} |`,
          'Target: p95 ≤ 250 ms.',
        ].join('\n'),
      );
    } finally {
      await run.stop();
    }
  },
  once,
);
