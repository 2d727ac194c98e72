// Queue order figures over 100,000 in-memory tracks (5,000 artists, 25,000 albums): shuffle, play-all order, setQueueAndPlay.
import 'fake-indexeddb/auto';
import { bench } from 'vitest';
import type { Track } from '../../ui/library/db/records.js';
import { shuffleTracks, sortForPlayAll } from '../../ui/playback/queue/index.js';
import { makeQueuePlayer } from '../../ui/playback/queue/queueHarness.testSupport.js';
import { ms, percentile } from '../files/benchSupport.js';

/**
 * Times three queue operations directly, without starting the app. Two go through timed;
 * setQueueAndPlay has its own loop because each run starts at a different track. All work on the
 * same generated array, and the clock covers synchronous work only, since nothing returned is
 * awaited.
 */
const once = { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 };
const COUNT = 100_000;

function makeTracks(): Track[] {
  let seed = 7;
  // A fixed starting seed gives the same tracks on each run. The >>> 0 keeps the state in 32 bits,
  // so the quotient is at least 0 and below 1.
  const random = () => (seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32;
  return Array.from({ length: COUNT }, (_, i) => {
    // The artist follows from the album number, so an album never spans two artists: album 12,345
    // belongs to artist 2,345.
    const album = Math.floor(random() * 25_000);
    return { id: i + 1, path: `/music/${i}.mp3`, title: `Track ${i}`, artist: `Artist ${album % 5_000}`, album: `Album ${album}`, duration: 200 };
  });
}

function timed(label: string, runs: number, f: () => unknown): void {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const a = performance.now();
    f();
    times.push(performance.now() - a);
  }
  console.log(`${label}: p50 ${ms(percentile(times, 50))}, max ${ms(Math.max(...times))} over ${runs} runs`);
}

bench(
  'queue: shuffle, play-all order and setQueueAndPlay over 100,000 tracks',
  async () => {
    const tracks = makeTracks();
    timed('shuffleTracks (target ≤ 250 ms)', 10, () => shuffleTracks(tracks));
    timed('playAll order (target ≤ 400 ms)', 10, () => sortForPlayAll(tracks));
    const h = makeQueuePlayer({ settings: { isShuffling: true } });
    const times: number[] = [];
    for (let i = 0; i < 10; i++) {
      const a = performance.now();
      h.store.getState().setQueueAndPlay(tracks, i * 1000);
      times.push(performance.now() - a);
    }
    console.log(`setQueueAndPlay with shuffle (target ≤ 300 ms): p50 ${ms(percentile(times, 50))}, max ${ms(Math.max(...times))} over 10 runs`);
  },
  once,
);
