// Tag write-back over 200 MP3s of about 8 MB: cover edits that outgrow the tag, then title edits that fit; files/s, MB written, RSS.
import { copyFile, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { bench } from 'vitest';
import { Members } from '../../common/bridge/members.js';
import { loadAllowedSources, setAllowedSources } from '../../host/assets/allowedSources.js';
import { registerTagWriteChannel, registerNowPlayingChannels } from '../../host/tags/tagChannels.js';
import { tempDir } from '../../test-kit/app.js';
import { makeAudio, makeImageBytes } from '../../test-kit/audio.js';
import { recordingHost } from '../../test-kit/hostContext.js';
import { ms, percentile } from '../files/benchSupport.js';

/**
 * Makes one noise MP3, copies it 200 times into a temporary library and sends every file through
 * the host's own write channels, first with a cover and then with a title. Each pass takes the
 * clock and the process's write counter before and after its loop, while a timer running across
 * both passes keeps the highest memory reading. The report is printed in one piece once both
 * passes are done, and the temporary folders are removed even when a pass throws.
 */
const FILES = 200;
// 128 kb/s for 500 s is about 8 MB.
const SECONDS = 500;

/** Bytes this process has caused to be written to storage (Linux). */
async function writtenBytes(): Promise<number> {
  const io = await readFile('/proc/self/io', 'utf8').catch(() => '');
  // Without a match the result is NaN, which carries through the subtraction and shows up as NaN
  // MB instead of stopping the run.
  return Number(/^write_bytes: (\d+)$/m.exec(io)?.[1] ?? Number.NaN);
}

bench(
  `tag write-back: ${FILES} MP3s of about 8 MB`,
  async () => {
    const source = await makeAudio({ format: 'mp3', seconds: SECONDS, tone: 'noise' });
    const library = tempDir('tavorin-bench-tags-lib-');
    const userData = tempDir('tavorin-bench-tags-data-');
    loadAllowedSources(userData);
    setAllowedSources([library]);
    const host = recordingHost({ userDataDir: userData });
    registerNowPlayingChannels(host.ctx);
    registerTagWriteChannel(host.ctx);
    const files = Array.from({ length: FILES }, (_, i) => join(library, `${String(i).padStart(3, '0')}.mp3`));
    // The copies are finished before the first pass reads its counter and clock, so they are in
    // neither figure.
    for (const f of files) await copyFile(source, f);
    const cover = await makeImageBytes({ width: 600, height: 600, format: 'png', color: '#336699' });
    const lines = [`files: ${FILES} × ${((await readFile(source)).length / 1e6).toFixed(1)} MB, cover ${(cover.length / 1024).toFixed(0)} KiB`];
    try {
      let peakRss = process.memoryUsage().rss;
      // Memory is sampled every 20 ms, so a shorter spike between two samples can go unseen.
      const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 20);
      // The order matters: both passes work on the same files, so the title edits meet files that
      // have already been through the cover edit.
      const passes: [string, (path: string, i: number) => Promise<{ success: boolean }>][] = [
        ['cover edits that outgrow the tag (whole file streamed)', (path) => host.request(Members.writeCoverToFile, path, cover)],
        ['title edits that fit (clone patched at its head)', (path, i) => host.request(Members.writeTagsToFile, path, { title: `Title ${i}` })],
      ];
      for (const [name, write] of passes) {
        const before = await writtenBytes();
        const times: number[] = [];
        let failed = 0;
        const start = performance.now();
        // One write at a time, each awaited before the next, so files/s is a serial rate: 200
        // files in 10,000 ms would print as 20.0. A write that reports failure is counted, and its
        // time still goes into the percentiles.
        for (const [i, path] of files.entries()) {
          const t = performance.now();
          if (!(await write(path, i)).success) failed++;
          times.push(performance.now() - t);
        }
        const elapsed = performance.now() - start;
        const mb = ((await writtenBytes()) - before) / 1e6;
        lines.push(
          `${name}: ${((FILES / elapsed) * 1000).toFixed(1)} files/s, ${mb.toFixed(1)} MB written, failed ${failed}`,
          `  per file: p50 ${ms(percentile(times, 50))}, p95 ${ms(percentile(times, 95))}`,
        );
      }
      clearInterval(sampler);
      lines.push(`host RSS: peak ${(peakRss / 1e6).toFixed(0)} MB`);
      console.log(lines.join('\n'));
    } finally {
      await rm(library, { recursive: true, force: true });
      await rm(userData, { recursive: true, force: true });
    }
  },
  { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 },
);
