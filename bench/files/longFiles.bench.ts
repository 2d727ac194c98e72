// Parse time of 4-minute files per format, on one thread: printed, no target.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { bench } from 'vitest';
import { makeAudio, type AudioFormat } from '../../test-kit/audio.js';
import { parseTrackMetadata } from '../../host/files/parseTrack.js';
import { ms, percentile } from './benchSupport.js';

/**
 * Builds one noise file per format while the module loads, then times repeated direct calls of
 * parseTrackMetadata on each and prints a median and a p95. The calls are awaited one by one, so
 * no two parses overlap.
 */
const FORMATS: AudioFormat[] = ['mp3', 'm4a', 'flac', 'ogg', 'wav', 'aac'];
const RUNS = 25;
/**
 * Promise.all keeps the order of FORMATS, which is why files[i] belongs to the format at index i.
 */
const files = await Promise.all(
  FORMATS.map((format) =>
    makeAudio({
      format,
      seconds: 240,
      tone: 'noise',
      tags: { title: 'Long', artist: 'Bench', trackNumber: 1 },
      ...(format === 'wav' ? {} : { cover: true as const }),
    }),
  ),
);

bench(
  `parseTrackMetadata of 4-minute files (${RUNS} runs each)`,
  async () => {
    const coversDir = mkdtempSync(join(tmpdir(), 'tavorin-bench-long-'));
    try {
      const lines: string[] = [];
      for (const [i, format] of FORMATS.entries()) {
        // An untimed parse takes first-run costs out of the samples.
        await parseTrackMetadata(files[i], { coversDir });
        const times: number[] = [];
        for (let r = 0; r < RUNS; r++) {
          const t = performance.now();
          await parseTrackMetadata(files[i], { coversDir });
          times.push(performance.now() - t);
        }
        // Of 25 sorted samples the median is index 12 and p95 is index 23, the second slowest.
        lines.push(`${format.padEnd(5)} median ${ms(percentile(times, 50))}, p95 ${ms(percentile(times, 95))}`);
      }
      console.log(lines.join('\n'));
    } finally {
      rmSync(coversDir, { recursive: true, force: true });
    }
  },
  { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 },
);
