// The asset handler behind the shell's loopback server: 1,000 cover loads, and host memory while a 1 GiB file streams. Printed, no target.
import { mkdirSync, mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { bench } from 'vitest';
import { makeImageBytes } from '../../test-kit/audio.js';
import { loadAllowedSources, setAllowedSources } from '../../host/assets/allowedSources.js';
import { createAssetHandler } from '../../host/assets/assetScheme.js';
import { ASSET_SECRET_HEADER, startAssetServer, type AssetServer } from '../../host/shell/assetServer.js';
import { ms, percentile } from './benchSupport.js';

/**
 * Measures the asset handler over real HTTP on the loopback address. The benchmark fills a
 * temporary folder with identical covers and one big empty-content file, starts the server, hands
 * it the handler, and then takes two measurements in turn: many small loads by a few concurrent
 * loops, and one long stream with resident memory sampled as chunks arrive. Both go through load,
 * which counts bytes and drops them, so a body is never collected on the client side. The client
 * runs in this process, so its own cost is part of the figures.
 */
const COVERS = 1000;
const PARALLEL = 6; // about what a page loads at once from one origin

/** One GET through the loopback server as the shell sends it; resolves with the bytes received. */
function load(server: AssetServer, path: string, onChunk?: () => void): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port: server.port, path, headers: { host: server.host, [ASSET_SECRET_HEADER]: server.secret } },
      (res) => {
        let bytes = 0;
        // Without a data listener the response would stay paused and 'end' would never fire.
        res.on('data', (chunk: Buffer) => {
          bytes += chunk.length;
          onChunk?.();
        });
        // The status is judged only at the end, so the body of an error reply is drained before
        // the promise rejects.
        res.on('end', () => (res.statusCode === 200 ? resolve(bytes) : reject(new Error(`status ${res.statusCode} for ${path}`))));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end();
  });
}

bench(
  `${COVERS} cover loads and a 1 GiB stream through the loopback asset server`,
  async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavorin-bench-assets-'));
    const covers = join(dir, 'covers');
    const music = join(dir, 'music');
    mkdirSync(covers);
    mkdirSync(music);
    const jpeg = await makeImageBytes({ format: 'jpeg', width: 500, height: 500 });
    // The 40-digit padding must match the one used in the request path below; cover 7 is 39 zeros
    // followed by 7.
    for (let i = 0; i < COVERS; i++) writeFileSync(join(covers, `${String(i).padStart(40, '0')}.jpg`), jpeg);
    const big = join(music, 'big.wav');
    writeFileSync(big, '');
    // Extends the empty file to 1,073,741,824 bytes without writing them, so setup is quick and
    // the content reads as zeros.
    truncateSync(big, 1024 ** 3);
    loadAllowedSources(dir);
    setAllowedSources([music]);
    const server = await startAssetServer(() => 'http://tavorin.localhost');
    server.setHandler(createAssetHandler({ coversDir: covers, artistsDir: join(dir, 'artists') }));
    try {
      const times: number[] = [];
      let next = 0;
      const start = performance.now();
      await Promise.all(
        Array.from({ length: PARALLEL }, async () => {
          while (next < COVERS) {
            // Nothing is awaited between the check and the increment, so two loops never take the
            // same index.
            const i = next++;
            const t = performance.now();
            await load(server, `/cover/${String(i).padStart(40, '0')}.jpg`);
            times.push(performance.now() - t);
          }
        }),
      );
      const total = performance.now() - start;
      console.log(
        `${COVERS} cover loads of ${jpeg.length} bytes, ${PARALLEL} at a time: ${ms(total)} in all, p50 ${ms(percentile(times, 50))}, p95 ${ms(percentile(times, 95))}`,
      );

      // Taken after the cover loads, so memory they left behind counts as baseline and not as
      // growth from the stream.
      const before = process.memoryUsage().rss;
      let peak = before;
      const t = performance.now();
      const bytes = await load(server, `/local-media/${encodeURIComponent(big)}`, () => {
        peak = Math.max(peak, process.memoryUsage().rss);
      });
      const mib = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MiB`;
      console.log(
        `1 GiB sparse file streamed (${mib(bytes)} in ${ms(performance.now() - t)}): host RSS ${mib(before)} before, peak ${mib(peak)} (+${mib(peak - before)})`,
      );
    } finally {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  },
  { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 },
);
