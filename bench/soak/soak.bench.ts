// 10,000 track switches over short local MP3s in the real app, with the renderer's RSS, the page's JS heap,
// DOM nodes, media elements and Chromium's open descriptors every 1,000 switches.
// Playwright's network agent is turned off first: it would keep a copy of every response (bench/README.md).
import { copyFileSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { bench } from 'vitest';
import { fixtureTrack, startPlaybackApp } from '../../e2e/playbackKit.js';
import { profileFragment, tempDir } from '../../test-kit/app.js';
import { makeImage } from '../../test-kit/audio.js';
import { startMockServices } from '../../test-kit/mock-services/mockServices.js';
import { processCmdline, processesMatching } from '../../test-kit/processes.js';
import { runTool } from '../../test-kit/tools.js';
import { memoryInfraDump, type MemoryDump } from './memoryDump.js';

const once = { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 };
const SWITCHES = Number(process.env.TAVORIN_SOAK_SWITCHES ?? 10_000);
const EVERY = Number(process.env.TAVORIN_SOAK_EVERY ?? 1_000);
/** Where the tracks' covers come from: "mixed" (half each), "path" (covers folder), "blob" (stored blobs) or "none". */
const KIND = process.env.TAVORIN_SOAK_COVERS ?? 'mixed';
/**
 * "1": leave Playwright's network agent on in the page. It keeps a record and a copy of every response body
 * for as long as it is attached, which the app without a DevTools client never does (bench/README.md).
 */
const DEVTOOLS_NETWORK = process.env.TAVORIN_SOAK_DEVTOOLS_NETWORK === '1';
/** "1": also take Chromium's memory-infra dump at each sample and print the renderer's allocators that moved. */
const DUMP = process.env.TAVORIN_SOAK_DUMP === '1';

function coverFields(i: number): { coverArtPath?: string; coverKey?: string } {
  if (KIND === 'none') return {};
  const byPath = KIND === 'mixed' ? i % 2 === 0 : KIND === 'path';
  return byPath ? { coverArtPath: `soak-${i}.jpg` } : { coverKey: `soak-${i}` };
}
const TONES = 6;
/** Tracks over the tones, each with a cover of its own, so that cover caches turn over as in a library. */
const TRACKS = 48;
const colour = (i: number) => `0x${((i * 0x2f1b7d) & 0xffffff).toString(16).padStart(6, '0')}`;

function rssKb(pid: number): number {
  try {
    return Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
  } catch {
    return 0;
  }
}

/** The processes under `roots` (renderers hang off the zygote and carry no profile flag of their own). */
function withDescendants(roots: number[]): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // The parent is the fourth field, after the name in parentheses (which may hold spaces).
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(name)]);
    } catch {
      // exited meanwhile
    }
  }
  const out = new Set<number>();
  const walk = (pid: number) => {
    if (out.has(pid)) return;
    out.add(pid);
    for (const child of children.get(pid) ?? []) walk(child);
  };
  roots.forEach(walk);
  return [...out];
}

/** The renderer's resident memory by kind (anonymous, file-backed, shared), from the kernel's own accounting. */
function residentKinds(pid: number): Record<string, number> {
  try {
    const text = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const kb = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+)`, 'm').exec(text)?.[1] ?? 0);
    return { anon: kb('Pss_Anon') / 1024, file: kb('Pss_File') / 1024, shmem: kb('Pss_Shmem') / 1024 };
  } catch {
    return {};
  }
}

function openDescriptors(pid: number): number {
  try {
    return readdirSync(`/proc/${pid}/fd`).length;
  } catch {
    return 0;
  }
}

interface PlaywrightInternals {
  _connection: { toImpl(page: Page): { delegate: { _mainFrameSession: { _client: { send(method: string): Promise<unknown> } } } } };
}

/**
 * Turns off the network agent Playwright enabled on the page's own DevTools session, so that what is measured is
 * what the app holds. Playwright has no public call for it; the reply says whether it worked.
 */
async function stopPlaywrightNetworkAgent(page: Page): Promise<string> {
  try {
    const server = (page as unknown as PlaywrightInternals)._connection.toImpl(page);
    await server.delegate._mainFrameSession._client.send('Network.disable');
    return 'turned off';
  } catch (error) {
    return `left on (${error instanceof Error ? error.message : String(error)}): the figures include its copies of every response`;
  }
}

/** The renderer's allocators that moved by more than 1 MB between the first and last sample, in MB per sample. */
function allocatorTable(rows: { switches: number | string; allocators: Map<string, number> }[]): string[] {
  const first = rows[0].allocators;
  const last = rows[rows.length - 1].allocators;
  const names = [...new Set([...first.keys(), ...last.keys()])].filter((name) => Math.abs((last.get(name) ?? 0) - (first.get(name) ?? 0)) > 1).sort();
  return [
    `| allocator | ${rows.map((r) => r.switches).join(' | ')} |`,
    `|---|${rows.map(() => '---').join('|')}|`,
    ...names.map((name) => `| ${name} | ${rows.map((r) => (r.allocators.get(name) ?? 0).toFixed(1)).join(' | ')} |`),
  ];
}

bench(
  `soak: ${SWITCHES} track switches in the real app, figures every ${EVERY}`,
  async () => {
    // 1.5 s tones; half the tracks take their cover from the covers folder, half from a stored blob.
    const dir = tempDir('tavorin-soak-');
    const files: string[] = [];
    for (let i = 0; i < TONES; i++) {
      const wav = join(dir, `tone-${i}.wav`);
      await runTool('sox', ['-n', '-r', '44100', '-c', '2', wav, 'synth', '1.5', 'sine', String(300 + 100 * i), 'gain', '-12']);
      files.push(join(dir, `tone-${i}.mp3`));
      await runTool('ffmpeg', ['-v', 'error', '-y', '-i', wav, '-c:a', 'libmp3lame', '-b:a', '128k', files[i]]);
    }
    // The outside services the app asks on a switch (lyrics) answer from loopback stand-ins.
    const mocks = await startMockServices();
    const run = await startPlaybackApp({ extraRoots: [dir], hostSettings: { serviceBaseUrls: mocks.baseUrls() } }).catch(async (error: unknown) => {
      await mocks.stop();
      throw error;
    });
    try {
      const covers = join(run.app.userDataDir, 'covers');
      mkdirSync(covers, { recursive: true });
      const images = await Promise.all(
        Array.from({ length: TRACKS }, (_, i) => makeImage({ format: 'jpeg', color: colour(i), width: 512, height: 512 })),
      );
      images.forEach((image, i) => copyFileSync(image, join(covers, `soak-${i}.jpg`)));
      const tracks = images.map((_image, i) => ({
        ...fixtureTrack(i + 1, files[i % TONES], `Soak ${i}`),
        duration: 1.5,
        ...coverFields(i),
      }));
      await run.page.evaluate(
        async ({ tracks, blobs }) => {
          const { db, player } = window.__playback!;
          for (const [i, bytes] of blobs.entries()) {
            if (bytes) await db.covers.put({ key: `soak-${i}`, blob: new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), updatedAt: 1 });
          }
          player.setState({ queue: tracks });
        },
        { tracks, blobs: images.map((image, i) => (coverFields(i).coverKey ? [...readFileSync(image)] : null)) },
      );

      const networkAgent = DEVTOOLS_NETWORK ? 'left on' : await stopPlaywrightNetworkAgent(run.page);
      const cdp = await run.page.context().newCDPSession(run.page);
      await cdp.send('Performance.enable');
      const appProcesses = () => withDescendants(processesMatching(profileFragment(run.app.userDataDir)));
      const sample = async (switches: number | string) => {
        const pids = appProcesses();
        // Zygote children rewrite their title, so the arguments may arrive as one text.
        const renderers = pids.filter((pid) => processCmdline(pid).join(' ').includes('--type=renderer'));
        const rendererRss = () => renderers.reduce((sum, pid) => sum + rssKb(pid), 0) / 1024;
        const beforeGcMb = rendererRss();
        // The rest after a full collection, so that what is counted is what is still held.
        await cdp.send('HeapProfiler.collectGarbage');
        await new Promise((r) => setTimeout(r, 200));
        const { metrics } = await cdp.send('Performance.getMetrics');
        const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? NaN;
        const media = await run.page.evaluate(() => document.querySelectorAll('audio, video').length);
        const dump: MemoryDump | undefined = DUMP ? await memoryInfraDump(run.app.browser) : undefined;
        const allocators = new Map<string, number>();
        for (const pid of renderers) for (const [name, mb] of dump?.get(pid) ?? []) allocators.set(name, (allocators.get(name) ?? 0) + mb);
        const kinds = renderers.map(residentKinds).reduce<Record<string, number>>((sum, k) => {
          for (const [name, mb] of Object.entries(k)) sum[name] = (sum[name] ?? 0) + mb;
          return sum;
        }, {});
        return {
          switches,
          beforeGcMb,
          rendererMb: rendererRss(),
          heapMb: metric('JSHeapUsedSize') / 1024 / 1024,
          nodes: metric('Nodes'),
          listeners: metric('JSEventListeners'),
          media,
          descriptors: pids.reduce((sum, pid) => sum + openDescriptors(pid), 0),
          allocators,
          kinds,
        };
      };

      const rows = [await sample(0)];
      const started = Date.now();
      let stalls = 0;
      for (let done = 0; done < SWITCHES; done += EVERY) {
        stalls += await run.page.evaluate(
          async ({ tracks, from, count }) => {
            const player = window.__playback!.player;
            const elements = () => [player.getState().audioElement!, player.getState().audioElement2!];
            let stalled = 0;
            for (let i = from; i < from + count; i++) {
              const playing = new Promise<boolean>((resolve) => {
                const timer = setTimeout(() => finish(false), 5000);
                function finish(ok: boolean) {
                  clearTimeout(timer);
                  for (const el of elements()) el.removeEventListener('playing', onPlaying);
                  resolve(ok);
                }
                const onPlaying = () => finish(true);
                for (const el of elements()) el.addEventListener('playing', onPlaying);
              });
              player.getState()._web_setActiveTrack(tracks[i % tracks.length]);
              if (!(await playing)) stalled++;
              // Let the switch settle (load completion, media session, colour) before the next request.
              while (player.getState().isLoading) await new Promise((r) => setTimeout(r, 5));
            }
            return stalled;
          },
          { tracks, from: done, count: Math.min(EVERY, SWITCHES - done) },
        );
        rows.push(await sample(Math.min(done + EVERY, SWITCHES)));
      }
      const seconds = (Date.now() - started) / 1000;
      // What Chromium gives back when told memory is short: its bounded caches (decoded images, fonts, ...) drop.
      await cdp.send('Memory.simulatePressureNotification', { level: 'critical' });
      await new Promise((r) => setTimeout(r, 1000));
      rows.push(await sample('after memory pressure'));
      console.log(
        [
          '| switches | renderer RSS MB | after GC | JS heap MB | DOM nodes | listeners | media elements | Chromium fds |',
          '|---|---|---|---|---|---|---|---|',
          ...rows.map(
            (r) =>
              `| ${r.switches} | ${r.beforeGcMb.toFixed(0)} | ${r.rendererMb.toFixed(0)} | ${r.heapMb.toFixed(1)} | ${r.nodes} | ${r.listeners} | ${r.media} | ${r.descriptors} |`,
          ),
          '',
          '| switches | anonymous MB | file MB | shared MB |',
          '|---|---|---|---|',
          ...rows.map(
            (r) => `| ${r.switches} | ${(r.kinds.anon ?? 0).toFixed(0)} | ${(r.kinds.file ?? 0).toFixed(0)} | ${(r.kinds.shmem ?? 0).toFixed(0)} |`,
          ),
          ...(DUMP ? ['', ...allocatorTable(rows)] : []),
          `Playwright's network agent in the page: ${networkAgent}.`,
          `${SWITCHES} switches in ${seconds.toFixed(0)} s, ${stalls} without a "playing" event within 5 s.`,
          'Target: renderer RSS flat after warm-up (no growth per 1,000 switches beyond noise).',
        ].join('\n'),
      );
    } finally {
      await run.stop();
      await mocks.stop();
    }
  },
  once,
);
