// Offline downloads on the host: three 1 GiB bodies from loopback at once, with throughput, events, memory and event-loop delay.
import { createServer } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { bench } from 'vitest';
import { Downloader } from '../../host/downloader/downloader.js';

/**
 * Streams 1 GiB per request from a loopback server while one downloader fetches three bodies at
 * once into a temporary folder, then prints a table of results. Sender and receiver share this
 * process, so the memory and event-loop figures include the cost of serving.
 */
const once = { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 };
const GiB = 1024 ** 3;
/**
 * One buffer is sent over and over, so serving allocates no new data. 1 GiB is exactly 16,384 of
 * these pieces, which makes the body match its Content-Length.
 */
const PIECE = Buffer.alloc(64 * 1024, 0x5a);

bench(
  'downloader: three 1 GiB bodies at once from 127.0.0.1',
  async () => {
    const server = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Length': String(GiB) });
      let sent = 0;
      const pump = () => {
        while (sent < GiB) {
          sent += PIECE.length;
          // A false return means the send buffer is full, though the piece was accepted and is
          // rightly counted already. Pumping resumes on drain with the count kept; without the
          // wait, whole bodies would queue in memory and swamp the RSS figure.
          if (!res.write(PIECE)) return void res.once('drain', pump);
        }
        res.end();
      };
      pump();
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const { port } = server.address() as { port: number };
    const dir = mkdtempSync(join(tmpdir(), 'tavorin-downloader-bench-'));
    const downloader = new Downloader({ userDataDir: dir, stallTimeoutMs: 60_000 });
    let events = 0;
    const delay = monitorEventLoopDelay({ resolution: 5 });
    let peakRss = process.memoryUsage().rss;
    const rssBefore = peakRss;
    // Samples every 50 ms, so a shorter peak can be missed. The cleanup has to clear it, or the
    // timer would keep running.
    const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 50);
    try {
      delay.enable();
      const started = performance.now();
      const results = await Promise.all(
        [1, 2, 3].map((id) => downloader.download({ trackId: id, url: `http://127.0.0.1:${port}/audio/${id}.flac` }, () => events++)),
      );
      const seconds = (performance.now() - started) / 1000;
      delay.disable();
      // Success alone is not enough: each download must also report the full 1 GiB, otherwise the
      // table prints the raw results.
      const ok = results.every((r) => r.success && r.bytes === GiB);
      console.log(
        [
          '| measure | value | goal |',
          '|---|---|---|',
          `| all three complete | ${ok ? 'yes' : JSON.stringify(results)} | yes |`,
          `| throughput | ${((3 * GiB) / 1e6 / seconds).toFixed(0)} MB/s over ${seconds.toFixed(1)} s | - |`,
          `| progress events | ${events} (${(events / seconds).toFixed(0)}/s) | one per write of up to 1 MiB |`,
          `| RSS growth | ${((peakRss - rssBefore) / 1e6).toFixed(1)} MB | ≤ 100 MB |`,
          `| event-loop delay p99 | ${(delay.percentile(99) / 1e6).toFixed(1)} ms | ≤ 20 ms |`,
        ].join('\n'),
      );
    } finally {
      clearInterval(sampler);
      server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  },
  once,
);
