// The shell's share of start-up, bridge round trips and throughput, and image loads through assets and the CORS rewrite.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { bench } from 'vitest';
import { Members } from '../../common/bridge/members.js';
import { createAssetHandler } from '../../host/assets/assetScheme.js';
import { startShell } from '../../test-kit/shell.js';
import { mockHttp } from '../../test-kit/http.js';
import { copyTo, makeImage, makeImageBytes } from '../../test-kit/audio.js';
import { percentile, ms } from '../files/benchSupport.js';

/**
 * A single pass with no warm-up, because the body starts a whole shell and takes its own figures
 * with performance.now.
 */
const once = { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 };
const pagesDir = join(import.meta.dirname, '../../e2e/fixtures/bridge');

bench(
  'shell: start-up, bridge round trips, bytes, 1,000 asset and 1,000 cross-origin images',
  async () => {
    const t0 = performance.now();
    const records = Array.from({ length: 200 }, (_, i) => ({
      id: i,
      title: `Track ${i}`,
      artist: 'Artist',
      album: 'Album',
      duration: 180 + i,
      path: `/music/${i}.mp3`,
    }));
    let opened = 0;
    // The handlers callback runs while startShell is still pending, so `opened` marks a point
    // inside the start. Both printed figures count from t0: readings of 400 and 650 ms mean the
    // page took the last 250.
    const s = await startShell({
      pagesDir,
      handlers: (shell) => {
        opened = performance.now();
        shell.bridge.handle(Members.getAppVersion, () => '0');
        // The cast lets 200 objects travel where the member's type promises strings; the round
        // trip needs only their bulk.
        shell.bridge.handle(Members['allowedSources.get'], () => records as unknown as string[]);
        // The reply carries just the length, so the timed call is nearly all upload.
        shell.bridge.handle(Members.writeCoverToFile, (_c, _f, bytes) => ({ success: true, error: String(bytes.length) }));
      },
    });
    const loaded = performance.now();
    console.log(
      `start-up: launch → attached and wired ${ms(opened - t0)}, → page loaded ${ms(loaded - t0)} (first CDP answer is within the first figure)`,
    );

    const rt = await s.page.evaluate(async () => {
      // This callback runs inside the page and cannot see the bench's variables; only its returned
      // value comes back.
      const n = window.TavorinNative!;
      const time = async (f: () => Promise<unknown>, count: number) => {
        const out: number[] = [];
        // Calls go one after another, so a sample never includes waiting behind another call.
        for (let i = 0; i < count; i++) {
          const a = performance.now();
          await f();
          out.push(performance.now() - a);
        }
        return out;
      };
      const empty = await time(() => n.getAppVersion(), 500);
      const withRecords = await time(() => n.allowedSources.get(), 300);
      // Allocated before the clock starts, which keeps the cost of the buffer out of upMs.
      const bytes = new Uint8Array(16 * 1024 * 1024);
      const a = performance.now();
      await n.writeCoverToFile('/x', bytes);
      const upMs = performance.now() - a;
      return { empty, withRecords, upMs };
    });
    console.log(`bridge round trip, no arguments: p50 ${ms(percentile(rt.empty, 50))}, p95 ${ms(percentile(rt.empty, 95))}`);
    console.log(`bridge round trip, 200 records back: p50 ${ms(percentile(rt.withRecords, 50))}, p95 ${ms(percentile(rt.withRecords, 95))}`);
    // An upload of 200 ms gives 16 / 0.2 = 80.0.
    console.log(`bytes page → host: 16 MiB in ${ms(rt.upMs)} (${(16 / (rt.upMs / 1000)).toFixed(1)} MB/s)`);

    // 1,000 cover images through tavorin-asset://cover/.
    const covers = join(s.userDataDir, 'covers');
    mkdirSync(covers, { recursive: true });
    const png = await makeImage({ width: 32, height: 32, format: 'png' });
    // Each copy has its own name, so the 1,000 URLs differ and no load can reuse another's image.
    for (let i = 0; i < 1000; i++) await copyTo(png, covers, `c${i}.png`);
    s.shell.setAssetHandler(createAssetHandler({ coversDir: covers, artistsDir: join(s.userDataDir, 'artists') }));
    const loadImages = (urls: string[]) =>
      s.page.evaluate(async (list) => {
        const a = performance.now();
        // All loads start together, so the result is the time until the last one ends, not a sum.
        // One failed image rejects the whole measurement.
        await Promise.all(
          list.map(
            (src) =>
              new Promise<void>((resolve, reject) => {
                const img = new Image();
                img.onload = () => resolve();
                img.onerror = () => reject(new Error(`failed: ${src}`));
                img.src = src;
              }),
          ),
        );
        return performance.now() - a;
      }, urls);
    const assetMs = await loadImages(Array.from({ length: 1000 }, (_, i) => `tavorin-asset://cover/c${i}.png`));
    console.log(`1,000 asset images: ${ms(assetMs)}`);

    const bytes = await makeImageBytes({ width: 32, height: 32, format: 'png' });
    const server = await mockHttp({ '/img': { status: 200, headers: { 'Content-Type': 'image/png' }, body: bytes } });
    // The query string makes each URL distinct while one route serves them all.
    const corsMs = await loadImages(Array.from({ length: 1000 }, (_, i) => `${server.url}/img?i=${i}`));
    console.log(`1,000 cross-origin images with rewritten headers: ${ms(corsMs)}`);
    await server.close();
    await s.close();
  },
  once,
);
