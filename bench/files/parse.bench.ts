// Batch parsing through parse-music-metadata-batch: files per second, time per batch and the host's event-loop delay.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { bench } from 'vitest';
import { writeNestedAtomsMp4 } from '../../test-kit/craftedFiles.js';
import { makeLibraryFixture, warmLibrary } from '../../test-kit/libraryFixture.js';
import { registerFileChannels } from '../../host/files/fileChannels.js';
import { listAudioFiles } from '../../host/files/listAudioFiles.js';
import { ParsePool } from '../../host/files/parsePool.js';
import { builtParseWorker, channelHarness, ms, percentile } from './benchSupport.js';

/**
 * Holds three benchmarks that share one library fixture, made and warmed while the module loads.
 * The first calls the file channels as a page would: it lists the folder, then parses the list in
 * batches, twice, while a monitor watches the event loop. The second hands a crafted file straight
 * to a pool and samples memory until the result comes. The third times the listing alone. The two
 * that parse create their own pool and temporary folder and dispose of both at the end.
 */
const BATCH = 200;
const WORKERS = 8;
const fixture = await makeLibraryFixture();
await warmLibrary(fixture);
/**
 * Throws when the bundle has not been built, which stops the module before any benchmark is
 * registered.
 */
const workerUrl = builtParseWorker();

bench(
  `parse-music-metadata-batch: ${fixture.files.length} files, batches of ${BATCH}, ${WORKERS} workers`,
  async () => {
    const userData = mkdtempSync(join(tmpdir(), 'tavorin-bench-parse-'));
    // CPU count 8 gives the pool its most workers whatever this machine has.
    const pool = new ParsePool({ coversDir: join(userData, 'covers'), workerUrl, cpuCount: WORKERS });
    const { ctx, call } = channelHarness(userData);
    // Must come before the first call: the harness finds handlers by channel name and rejects when
    // the name is not registered.
    registerFileChannels(ctx, { pool });
    try {
      const startList = performance.now();
      const listed = (await call('get-file-paths-in-directory', fixture.root)) as { files: string[] };
      const listMs = performance.now() - startList;
      const lines = [
        `files: ${listed.files.length} (${Object.entries(fixture.formats)
          .map(([f, n]) => `${n} ${f}`)
          .join(', ')})`,
      ];
      // First pass writes every album's cover (each fsynced); the second finds them stored.
      for (const pass of ['first pass, every cover new', 'second pass, covers stored']) {
        // A new monitor for each pass keeps the delays of the two passes in separate histograms.
        const loop = monitorEventLoopDelay({ resolution: 1 });
        loop.enable();
        const batchMs: number[] = [];
        let failed = 0;
        const start = performance.now();
        // Batches run one after another, and slice lets the last one be shorter: 450 files would
        // go as 200, 200 and 50.
        for (let i = 0; i < listed.files.length; i += BATCH) {
          const t = performance.now();
          const results = (await call('parse-music-metadata-batch', listed.files.slice(i, i + BATCH))) as unknown[];
          batchMs.push(performance.now() - t);
          // A null entry stands for a file without a result; it is counted and the run goes on.
          failed += results.filter((r) => r === null).length;
        }
        const parseMs = performance.now() - start;
        loop.disable();
        // Files per millisecond times 1000 gives files per second, so 10,000 files in 2,000 ms
        // print as 5000. The monitor reports nanoseconds, hence the division by 1e6. The single
        // listing time is added to the parse time of both passes.
        lines.push(
          `${pass}: ${((listed.files.length / parseMs) * 1000).toFixed(0)} files/s (target ≥ 5000), failed ${failed}`,
          `  per batch of ${BATCH}: p50 ${ms(percentile(batchMs, 50))}, p95 ${ms(percentile(batchMs, 95))}, first ${ms(batchMs[0])}`,
          `  host event-loop delay: p99 ${ms(loop.percentile(99) / 1e6)} (target ≤ 20 ms), max ${ms(loop.max / 1e6)}`,
          `  listing + parsing, the host's share of a scan: ${((listed.files.length / (listMs + parseMs)) * 1000).toFixed(0)} files/s (first-scan goal 4000 end to end)`,
        );
      }
      console.log(lines.join('\n'));
    } finally {
      pool.dispose();
      rmSync(userData, { recursive: true, force: true });
    }
  },
  { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 },
);

bench(
  'a crafted MP4 of two million nested atoms: time to its null result and the host peak',
  async () => {
    const userData = mkdtempSync(join(tmpdir(), 'tavorin-bench-nested-'));
    const file = join(userData, 'nested.m4a');
    writeNestedAtomsMp4(file, 2_000_000);
    const pool = new ParsePool({ coversDir: join(userData, 'covers'), workerUrl, cpuCount: 2 });
    const start = process.memoryUsage().rss;
    let peak = start;
    // The timer can only fire while this thread's event loop is free, so the peak is the highest
    // sample seen and a shorter spike can fall between two samples.
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10);
    try {
      const t = performance.now();
      const [result] = await pool.parseBatch([file]);
      const took = performance.now() - t;
      const mb = (n: number) => `${(n / 1024 / 1024).toFixed(0)} MB`;
      console.log(
        `nested MP4: ${result === null ? 'null' : 'a record'} after ${ms(took)} (target ≤ 5000 ms), host RSS ${mb(start)} → peak ${mb(peak)} (target < 1 GB)`,
      );
    } finally {
      // The interval would otherwise keep firing after the benchmark and hold the process open.
      clearInterval(sampler);
      pool.dispose();
      rmSync(userData, { recursive: true, force: true });
    }
  },
  { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 },
);

bench(
  `listAudioFiles: ${fixture.files.length} files in ${fixture.albums} albums, warm`,
  async () => {
    const runs: number[] = [];
    let count = 0;
    // Seven runs give a true middle value: percentile 50 picks index 3 of the sorted times. The
    // count is simply that of the last run.
    for (let i = 0; i < 7; i++) {
      const t = performance.now();
      count = (await listAudioFiles(fixture.root)).length;
      runs.push(performance.now() - t);
    }
    console.log(
      `listing ${count} files: median ${ms(percentile(runs, 50))}, best ${ms(Math.min(...runs))} (target ≤ 200 ms; no-op rescan goal 0.5 s)`,
    );
  },
  { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 },
);
