// The local audio server over 127.0.0.1 with a 500 MB sparse file: whole-file throughput, range time to first byte, event-loop delay under four streams.
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import { bench } from 'vitest';
import { loadAllowedSources, setAllowedSources } from '../../host/assets/allowedSources.js';
import { setInterfaceLister } from '../../host/cast/castNetwork.js';
import { buildLocalAudioUrl } from '../../host/cast/localAudioServer.js';
import { ms, percentile } from '../files/benchSupport.js';

/**
 * Measures the audio server in three passes over one file: a whole download, ranged requests one
 * after another, and event-loop delay while four downloads run together. The passes share one URL,
 * built only after the folder is allowed and the interface list is replaced. The downloads run in
 * child processes, while the ranged requests are made from this process.
 */
const run = promisify(execFile);
const SIZE = 500 * 1000 * 1000;
const RANGES = 200;

/** Time to the first body byte of one ranged GET. */
function firstByte(url: URL, start: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const t = performance.now();
    // Without a shared agent each request opens its own connection, so connecting counts towards
    // the time and no socket is reused after the destroy below.
    const req = request(url, { headers: { Range: `bytes=${start}-` }, agent: false }, (res) => {
      res.once('data', () => {
        resolve(performance.now() - t);
        req.destroy();
      });
      // Aborting mid-body can surface as an error on the response too; the promise is already
      // resolved by then, so it is dropped.
      res.on('error', () => undefined);
    });
    req.on('error', (e) => (e.message.includes('socket hang up') ? undefined : reject(e)));
    req.end();
  });
}

bench(
  'cast-server: local audio server over 127.0.0.1, 500 MB sparse file',
  async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavorin-bench-cast-'));
    const music = join(dir, 'music');
    mkdirSync(music);
    const file = join(music, 'big.flac');
    writeFileSync(file, '');
    // Truncating upwards sets the length without writing data, so setup is quick and reads return
    // zeros.
    truncateSync(file, SIZE);
    loadAllowedSources(dir);
    setAllowedSources([music]);
    // Lists loopback as the one interface and marks it as not internal, which the system itself
    // would not do.
    setInterfaceLister(() => [{ name: 'eth0', address: '127.0.0.1', internal: false }]);
    try {
      const url = new URL(await buildLocalAudioUrl(file));
      // curl as the device: the host process only serves.
      const t = performance.now();
      // The body is thrown away and stdout holds just the received byte count, so the rate rests
      // on what arrived: 500,000,000 bytes in 1.25 s print 400 MB/s.
      const { stdout } = await run('curl', ['-s', '-o', '/dev/null', '-w', '%{size_download}', url.href]);
      const seconds = (performance.now() - t) / 1000;
      console.log(
        `cast-server whole file: ${(Number(stdout) / 1e6 / seconds).toFixed(0)} MB/s (${(Number(stdout) / 1e6).toFixed(0)} MB in ${ms(seconds * 1000)}; target ≥ 300 MB/s)`,
      );

      const times: number[] = [];
      // 7919 and 200 share no factor, so every slot is hit exactly once, in scattered order: slots
      // 0, 119, 38 start at bytes 0, 297,500,000 and 95,000,000.
      for (let i = 0; i < RANGES; i++) times.push(await firstByte(url, Math.floor(((i * 7919) % RANGES) * (SIZE / RANGES))));
      console.log(
        `cast-server range time to first byte: p50 ${ms(percentile(times, 50))}, p95 ${ms(percentile(times, 95))} over ${RANGES} ranges (target p95 ≤ 20 ms)`,
      );

      const delay = monitorEventLoopDelay({ resolution: 5 });
      delay.enable();
      // The limit is per stream and in units of 1024, so each download lasts at least about 2.4 s,
      // which gives the monitor time to sample.
      await Promise.all(Array.from({ length: 4 }, () => run('curl', ['-s', '-o', '/dev/null', '--limit-rate', '200M', url.href])));
      delay.disable();
      // The histogram counts nanoseconds; dividing by 1e6 gives milliseconds.
      console.log(
        `cast-server event-loop delay with four streams: p99 ${ms(delay.percentile(99) / 1e6)}, max ${ms(delay.max / 1e6)} (target p99 ≤ 20 ms)`,
      );
    } finally {
      setInterfaceLister(null);
      rmSync(dir, { recursive: true, force: true });
    }
  },
  { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 },
);
