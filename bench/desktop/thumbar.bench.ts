// The taskbar state computed on a PlayerStore change with a 100,000-entry queue (target ≤ 0.05 ms per change). Printed.
import { performance } from 'node:perf_hooks';
import { bench } from 'vitest';
import { computeThumbarState } from '../../ui/shell/shortcuts/desktopMediaKeys.js';

const QUEUE = 100_000;
const CHANGES = 2000;

bench(
  `taskbar state per change, ${QUEUE.toLocaleString('en')}-entry queue`,
  () => {
    const queue = Array.from({ length: QUEUE }, (_, i) => ({ id: i + 1 }));
    const shuffledQueue = [...queue].reverse();
    for (const [where, id] of [
      ['first', 1],
      ['middle', QUEUE / 2],
      ['last', QUEUE],
    ] as const) {
      // As the shell sends it: one hint for the page's life, the first change pays for one search.
      const hint = { index: -1 };
      const t = performance.now();
      for (let i = 0; i < CHANGES; i++) {
        computeThumbarState({ currentTrackId: id, queue, shuffledQueue, isShuffling: false, isPlaying: i % 2 === 0, repeatMode: 'off' }, hint);
      }
      console.log(`taskbar state, current track ${where}: ${((performance.now() - t) / CHANGES).toFixed(4)} ms per change`);
    }
  },
  { iterations: 1, warmupIterations: 0 },
);
