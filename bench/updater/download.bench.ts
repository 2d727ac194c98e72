// The update download: a 512 MB package from loopback nginx over TLS, streamed, hashed and checked. Target: host RSS growth ≤ 64 MB.
import { createHash, randomBytes } from 'node:crypto';
import { closeSync, mkdirSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { bench } from 'vitest';
import { tempDir } from '../../test-kit/app.js';
import { makeTestCa, startNginx } from '../../test-kit/updateFeed.js';
import { downloadArtifact } from '../../host/updater/download.js';

/**
 * Writes a package to disk, serves it from a local nginx with a test certificate authority and
 * downloads it through the updater's own function, handing over the expected size and hash. Memory
 * is read before the download, at each progress call and once at the end; the growth is the
 * highest reading less the first.
 */
const MB = 1024 * 1024;
const SIZE = 512 * MB;

bench(
  'download and verify a 512 MB update package from loopback nginx',
  async () => {
    const dir = tempDir('tavorin-bench-updater-');
    const www = join(dir, 'www');
    mkdirSync(www);
    const chunk = randomBytes(MB);
    const hash = createHash('sha512');
    const fd = openSync(join(www, 'package.tar.gz'), 'w');
    // The same random megabyte is written 512 times and hashed alongside, so the expected digest
    // is ready without reading the file back or holding it in memory.
    for (let i = 0; i < SIZE / MB; i++) {
      writeSync(fd, chunk);
      hash.update(chunk);
    }
    closeSync(fd);
    const ca = makeTestCa(join(dir, 'ca'));
    const nginx = await startNginx(join(dir, 'nginx'), www, ca);
    try {
      // gc exists only when Node runs with --expose-gc; otherwise this does nothing and the first
      // reading may include garbage from the setup.
      global.gc?.();
      const before = process.memoryUsage().rss;
      let peak = before;
      const t = performance.now();
      await downloadArtifact({
        url: new URL(`${nginx.url}/package.tar.gz`),
        size: SIZE,
        sha512: hash.digest('base64'),
        partFile: join(dir, 'pending-update', '9.0.0.part'),
        signal: new AbortController().signal,
        get: { ca: readFileSync(ca.caCert) },
        onProgress: () => {
          peak = Math.max(peak, process.memoryUsage().rss);
        },
      });
      const seconds = (performance.now() - t) / 1000;
      // One last reading, for memory taken after the final progress call.
      peak = Math.max(peak, process.memoryUsage().rss);
      console.log(
        `512 MB update package: ${(SIZE / MB / seconds).toFixed(0)} MB/s, host RSS ${(before / MB).toFixed(0)} MB before, peak growth ${((peak - before) / MB).toFixed(1)} MB (target ≤ 64 MB)`,
      );
    } finally {
      await nginx.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  },
  { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 },
);
