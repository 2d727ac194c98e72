// Library scans in the real app headless: a 20,000-file first scan, the no-op rescans and a 20,000-track server reply. Printed, read against the targets.
import { execFileSync, spawn } from 'node:child_process';
import { cpSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { cpus } from 'node:os';
import { join } from 'node:path';
import { serialize } from 'node:v8';
import { bench } from 'vitest';
import { E2E_PAGES, profileFragment, startApp, tempDir, waitForTestHandles, type StartedApp } from '../../test-kit/app.js';
import { makeLibraryFixture, warmLibrary } from '../../test-kit/libraryFixture.js';
import { startMockCompanionServer } from '../../test-kit/mock-companion-server/mockCompanionServer.js';
import { processesMatching } from '../../test-kit/processes.js';
import { generateTracks } from '../../test-kit/trackGenerator.js';

/**
 * Compares the app's scans with two yardsticks over the same data: mutagen reading the same files
 * and raw IndexedDB writing the same rows. One app runs the local scans in sequence, each working
 * on the table the previous one left, then syncs from the mock server; a second app with a new
 * profile repeats the first scan with the covers present. Scan-state changes recorded in the page
 * become phase lengths, which feed both the printed phases and the parse-rate comparison. The
 * figures are printed and not asserted.
 */
const once = { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 };

// The page-side handles the e2e build exposes (ui/library/scan/e2eHandles.ts, ui/library/sources/e2eHandles.ts).
interface Source {
  id: number;
  type: 'local' | 'remote';
  path: string;
}
interface ScanEntry {
  status: string;
  progress?: { stage: string };
}
interface BenchHandles {
  ready?: true;
  scanner?: { scanSource(source: Source): Promise<void>; rescanAllMetadata(): Promise<void> };
  librarySources: { addLibrarySource(s: { type: 'local' | 'remote'; path: string }): Promise<Source | undefined> };
  settings: {
    getState(): { setAutoFetchCovers(on: boolean): void };
  };
  /** Absent before the write could start during the parse. */
  scanWriteOverlap?: { rowsPerSecond: number };
  scans: {
    getState(): { scanState: Record<number, ScanEntry> };
    subscribe(
      selector: (s: { scanState: Record<number, ScanEntry> }) => ScanEntry | undefined,
      listener: (entry: ScanEntry | undefined) => void,
    ): () => void;
  };
  db: {
    tracks: {
      count(): Promise<number>;
      where(index: 'sourceId'): { equals(id: number): { count(): Promise<number> } };
      toCollection(): { first(): Promise<{ id: number } | undefined> };
      update(id: number, changes: object): Promise<number>;
      get(id: number): Promise<unknown>;
    };
    librarySources: { get(id: number): Promise<Source> };
  };
}

interface TimedScan {
  ms: number;
  rows: number;
  stage: string;
  /** [ms since the call, status, stage] at each change of the source's scan state. */
  marks: [number, string, string][];
  /** The longest a read of one track waited during the scan (reads every 20 ms): how long the write held the library. */
  longestRead: number;
}

/** Times one `scanSource` from call to resolve inside the page, with the scan-state changes on the way. */
function timeScan(app: StartedApp, sourceId: number): Promise<TimedScan> {
  return app.page.evaluate(async (id) => {
    const h = window.__tavorinTest!.stores as unknown as BenchHandles;
    const source = await h.db.librarySources.get(id);
    const marks: [number, string, string][] = [];
    let start = 0;
    const stop = h.scans.subscribe(
      (s) => s.scanState[id],
      (entry) => entry && marks.push([performance.now() - start, entry.status, entry.progress?.stage ?? '']),
    );
    let scanning = true;
    let longestRead = 0;
    const reads = (async () => {
      while (scanning) {
        const asked = performance.now();
        await h.db.tracks.get(1);
        longestRead = Math.max(longestRead, performance.now() - asked);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    })();
    start = performance.now();
    await h.scanner!.scanSource(source);
    const ms = performance.now() - start;
    scanning = false;
    await reads;
    stop();
    return { ms, rows: await h.db.tracks.count(), stage: h.scans.getState().scanState[id]?.progress?.stage ?? '', marks, longestRead };
  }, sourceId);
}

/** Time spent between the first marks of consecutive phases (status, or the parse stage). */
function phases(scan: TimedScan): string {
  const starts: [string, number][] = [];
  const seen = new Set<string>();
  for (const [at, status, stage] of scan.marks) {
    // The parse stage is told apart by its stage text; other scanning states count as reading
    // rows, and any other status names its own phase. Marks at 10 (scanning), 300 (Parsing) and
    // 4300 (updating) with a total of 5000 ms give reading rows 290 ms, parsing 4000 ms, updating
    // 700 ms.
    const phase = stage.startsWith('Parsing') || stage === 'Reading metadata...' ? 'parsing' : status === 'scanning' ? 'reading rows' : status;
    // A phase starts at its first mark. If it comes back later, that time is counted to whichever
    // phase started last.
    if (seen.has(phase)) continue;
    seen.add(phase);
    starts.push([phase, at]);
  }
  // Closes the last phase at the scan's end; slice then drops this entry, so starts[i + 1] exists
  // for each phase printed. With no marks the result is empty text.
  starts.push(['end', scan.ms]);
  return starts
    .slice(0, -1)
    .map(([phase, at], i) => `${phase} ${(starts[i + 1][1] - at).toFixed(0)} ms`)
    .join(', ');
}

const rate = (n: number, ms: number) => `${Math.round((n / ms) * 1000)} files/s`;

// An independent reader of the same files for scale: mutagen, in `processes` Python processes side by side.
const MUTAGEN_READER = `
import sys, mutagen
n = 0
for line in sys.stdin:
    try:
        mutagen.File(line.strip())
    except Exception:
        pass
    n += 1
print(n)
`;

/**
 * Wall time for all processes together, including Python's start and the mutagen import. It
 * rejects when a reader cannot start or exits with a non-zero code.
 */
async function mutagenMs(files: readonly string[], processes: number): Promise<number> {
  const start = performance.now();
  await Promise.all(
    Array.from({ length: processes }, (_, p) => {
      // Files are dealt out in turn, so with 8 processes index 9 goes to process 1, and
      // neighbouring files are spread over different readers.
      const share = files.filter((_, i) => i % processes === p);
      return new Promise<void>((resolve, reject) => {
        // The reader's printed count is discarded, while its error output shows in the bench's
        // own.
        const child = spawn('/usr/bin/python3', ['-c', MUTAGEN_READER], { stdio: ['pipe', 'ignore', 'inherit'] });
        child.once('error', reject);
        child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`mutagen reader exited with ${code}`))));
        // A child that dies early breaks the pipe; without this handler the stream's error event
        // would be thrown in the bench process.
        child.stdin.on('error', reject);
        // Ending stdin ends the reader's loop, so the process exits once its share is read.
        child.stdin.end(share.join('\n') + '\n');
      });
    }),
  );
  return performance.now() - start;
}

// The library's 18 track indexes, as the raw writes below declare them.
const TRACK_INDEXES: (string | string[])[] = [
  'sourceId',
  'path',
  'title',
  'artist',
  'album',
  'genre',
  'trackNumber',
  ['artist', 'album', 'title'],
  'isMissing',
  ['artist', 'album'],
  'hasCoverArt',
  'serverUrl',
  'dominantColor',
  'isDownloaded',
  'playCount',
  'lastPlayedAt',
  'serverTrackId',
  'coverKey',
];

const isKey = (value: unknown) => typeof value === 'string' || (typeof value === 'number' && !Number.isNaN(value));
/** Bytes of one key in the browser's encoding: strings in UTF-16, numbers as 8-byte floats, arrays element by element. */
const keyBytes = (key: unknown): number =>
  Array.isArray(key) ? 2 + key.reduce((n: number, k) => n + keyBytes(k), 0) : typeof key === 'number' ? 9 : 2 + 2 * String(key).length;

/**
 * A row set's index entries and stored bytes per row, roughly as the browser stores them: the serialized row and, per
 * index entry, a prefix, the index key and the row's id twice (booleans and absent fields make no entry).
 */
function rowCost(rows: readonly Record<string, unknown>[]): { entries: number; bytes: number } {
  let entries = 0;
  let bytes = 0;
  for (const row of rows) {
    bytes += 2 * (4 + 9 + 1) + serialize(row).length;
    for (const index of TRACK_INDEXES) {
      const key = Array.isArray(index) ? index.map((field) => row[field]) : row[index];
      if (Array.isArray(key) ? !key.every(isKey) : !isKey(key)) continue;
      entries++;
      bytes += 4 + keyBytes(key) + 9 + 1 + 9;
    }
  }
  return { entries: entries / rows.length, bytes: bytes / rows.length };
}

/** Bytes the app's browser process has handed to write calls so far: its log, tables and their compaction. */
function browserWrittenBytes(app: StartedApp): number {
  for (const pid of processesMatching(profileFragment(app.userDataDir))) {
    try {
      if (readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=')) continue;
      return Number(/^wchar: (\d+)$/m.exec(readFileSync(`/proc/${pid}/io`, 'utf8'))?.[1] ?? 0);
    } catch {
      // exited meanwhile
    }
  }
  return 0;
}

/** The parse phase's length in a scan's marks. */
function phaseMs(scan: TimedScan, wanted: string): number | null {
  // Reads the figure back out of the text from phases, so both follow one definition of a phase,
  // in whole milliseconds. Changing that text format means changing this pattern as well.
  const found = phases(scan)
    .split(', ')
    .map((p) => /^(.*) (\d+) ms$/.exec(p))
    .find((m) => m && m[1] === wanted);
  // null means the phase had no mark, which is different from a phase of 0 ms.
  return found ? Number(found[2]) : null;
}

/**
 * Shows our rate and its ratio to mutagen's: 20,000 files in 4,000 ms against mutagen's 5,000 ms
 * gives 5000 files/s = 1.25×. A null or 0 length prints as not seen, which also avoids dividing by
 * zero.
 */
const parseStage = (files: number, ms: number | null, mutagenEightMs: number) =>
  ms ? `${rate(files, ms)} = ${(files / ms / (files / mutagenEightMs)).toFixed(2)}×` : 'not seen';

/** The app started on the e2e pages, once its start-up scan of the empty library is over. */
async function startReadyApp(userDataDir?: string): Promise<StartedApp> {
  const app = await startApp({ userDataDir, hostSettings: { pagesDir: E2E_PAGES } });
  await waitForTestHandles(app.page, ['scanner']);
  // The shell scans an empty library 1000 ms after it mounts; that scan must be over before the timed ones.
  await new Promise((resolve) => setTimeout(resolve, 2000));
  return app;
}

function addSource(app: StartedApp, type: 'local' | 'remote', path: string): Promise<number> {
  return app.page.evaluate(
    async ({ type, path }) => {
      const h = window.__tavorinTest!.stores as unknown as BenchHandles;
      // Set before the source is added, so that automatic cover fetching is off for the scans that
      // follow.
      h.settings.getState().setAutoFetchCovers(false);
      const source = await h.librarySources.addLibrarySource({ type, path });
      if (!source) throw new Error(`${path} was not added`);
      return source.id;
    },
    { type, path },
  );
}

/**
 * The first scan again in a new app over a fresh library, with the write after the whole parse (the app starts
 * it during the parse, which then keeps pace with it): the parse stage alone. With `coversFrom`, the covers
 * folder already holds every cover (copied from that app's and flushed, as covers stored long ago are).
 */
async function scanParseAlone(root: string, coversFrom?: string): Promise<{ scan: TimedScan; covers: number }> {
  const userDataDir = tempDir();
  if (coversFrom) cpSync(join(coversFrom, 'covers'), join(userDataDir, 'covers'), { recursive: true });
  execFileSync('sync');
  const covers = coversFrom ? readdirSync(join(userDataDir, 'covers')).length : 0;
  const app = await startReadyApp(userDataDir);
  try {
    await app.page.evaluate(() => {
      const overlap = (window.__tavorinTest!.stores as unknown as BenchHandles).scanWriteOverlap;
      if (overlap) overlap.rowsPerSecond = Infinity;
    });
    return { scan: await timeScan(app, await addSource(app, 'local', root)), covers };
  } finally {
    await app.quit();
    rmSync(userDataDir, { recursive: true, force: true });
  }
}

bench(
  'library scans in the real app: 20,000 local files and a 20,000-track server reply',
  async () => {
    const fixture = await makeLibraryFixture();
    await warmLibrary(fixture);
    const tracks = generateTracks(20_000, { root: 'Music' }).map(
      ({ id, path, title, artist, album, genre, year, trackNumber, duration, format, bitrate, hasCoverArt }) => ({
        id,
        path,
        title,
        artist,
        album,
        genre,
        year,
        trackNumber,
        duration,
        format,
        bitrate,
        hasCoverArt,
      }),
    );
    const mock = await startMockCompanionServer({ tracks });
    const app = await startReadyApp();
    let storedCovers: { scan: TimedScan; covers: number } | undefined;
    let newCovers: { scan: TimedScan; covers: number } | undefined;
    try {
      const add = (type: 'local' | 'remote', path: string) => addSource(app, type, path);

      await app.page.evaluate(() => {
        const w = window as unknown as { __longTasks: number[] };
        w.__longTasks = [];
        new PerformanceObserver((list) => {
          for (const e of list.getEntries()) w.__longTasks.push(e.duration);
        }).observe({ type: 'longtask' });
      });
      const longTasks = () =>
        app.page.evaluate(() => {
          const w = window as unknown as { __longTasks: number[] };
          const tasks = w.__longTasks.splice(0);
          return { count: tasks.filter((d) => d > 50).length, longest: Math.max(0, ...tasks) };
        });

      const local = await add('local', fixture.root);
      const first = await timeScan(app, local);
      const scanTasks = await longTasks();
      const noop = await timeScan(app, local);
      await app.page.evaluate(async () => {
        const h = window.__tavorinTest!.stores as unknown as BenchHandles;
        const row = await h.db.tracks.toCollection().first();
        if (row) await h.db.tracks.update(row.id, { isMissing: 1 });
      });
      const full = await timeScan(app, local);
      // "Scan All Metadata" re-reads every local file and stores its tags and size.
      const rescanMs = await app.page.evaluate(async () => {
        const h = window.__tavorinTest!.stores as unknown as BenchHandles;
        const start = performance.now();
        await h.scanner!.rescanAllMetadata();
        return performance.now() - start;
      });
      // No event stream: its catch-up sync would otherwise start the write before the timed one and leave it a 304.
      mock.setEventsMode('not-found');
      const remote = await add('remote', mock.origin);
      await longTasks();
      const sync = await timeScan(app, remote);
      const syncTasks = await longTasks();
      // The no-op again with the page idle (the re-read after the sync long over), and the pre-check's source count
      // alone: the first no-op runs while the page re-reads the rows the first scan wrote.
      await new Promise((resolve) => setTimeout(resolve, 3000));
      const idleNoop = await timeScan(app, local);
      const sourceCountMs = await app.page.evaluate(async (id) => {
        const h = window.__tavorinTest!.stores as unknown as BenchHandles;
        const start = performance.now();
        await h.db.tracks.where('sourceId').equals(id).count();
        return performance.now() - start;
      }, local);

      // The same rows written with raw IndexedDB into a fresh store with the library's 18 track indexes: the first
      // scan's 20,000 local rows into an empty store, and the sync's 20,000 server rows into one that holds the local rows,
      // timed right after those are written (as before) and once their write has settled; and the server rows into an
      // empty store. Each with what the browser process wrote meanwhile.
      const rawWrite = async (written: number, prefill?: number, settleMs = 0) => {
        type RawWindow = { __rawWrite?: { idb: IDBDatabase; rows: object[] } };
        await app.page.evaluate(
          async ({ written, prefill, settleMs, indexes }) => {
            const h = window.__tavorinTest!.stores as unknown as {
              db: { tracks: { where(k: string): { equals(v: number): { toArray(): Promise<object[]> } } } };
            };
            const rowsOf = async (sourceId: number) =>
              (await h.db.tracks.where('sourceId').equals(sourceId).toArray()).map((r) => {
                const { id: _id, ...rest } = r as { id: number };
                return rest;
              });
            const rows = await rowsOf(written);
            const before = prefill === undefined ? [] : await rowsOf(prefill);
            const open = indexedDB.open(`bench-raw-${Date.now()}`, 1);
            open.onupgradeneeded = () => {
              const store = open.result.createObjectStore('tracks', { keyPath: 'id', autoIncrement: true });
              for (const ix of indexes) store.createIndex(Array.isArray(ix) ? `[${ix.join('+')}]` : ix, ix, { unique: ix === 'path' });
            };
            const idb = await new Promise<IDBDatabase>((resolve, reject) => {
              open.onsuccess = () => resolve(open.result);
              open.onerror = () => reject(open.error);
            });
            if (before.length > 0) {
              const tx = idb.transaction('tracks', 'readwrite');
              for (const row of before) tx.objectStore('tracks').add(row);
              await new Promise<void>((resolve, reject) => {
                tx.oncomplete = () => resolve();
                tx.onerror = () => reject(tx.error);
              });
            }
            await new Promise((resolve) => setTimeout(resolve, settleMs));
            (window as RawWindow).__rawWrite = { idb, rows };
          },
          { written, prefill, settleMs, indexes: TRACK_INDEXES },
        );
        const wroteBefore = browserWrittenBytes(app);
        const ms = await app.page.evaluate(async () => {
          const { idb, rows } = (window as RawWindow).__rawWrite!;
          delete (window as RawWindow).__rawWrite;
          const start = performance.now();
          const tx = idb.transaction('tracks', 'readwrite');
          for (const row of rows) tx.objectStore('tracks').add(row);
          await new Promise<void>((resolve, reject) => {
            tx.oncomplete = () => resolve();
            tx.onerror = () => reject(tx.error);
          });
          const ms = performance.now() - start;
          idb.close();
          return ms;
        });
        return { ms, mb: (browserWrittenBytes(app) - wroteBefore) / 1e6 };
      };
      const rawWriteMs = await rawWrite(local);
      const rawSyncMs = await rawWrite(remote, local);
      const rawSyncSettled = await rawWrite(remote, local, 5000);
      const rawSyncEmpty = await rawWrite(remote);
      const [localCost, remoteCost] = await Promise.all(
        [local, remote].map(async (id) =>
          rowCost(
            await app.page.evaluate(async (sourceId) => {
              const h = window.__tavorinTest!.stores as unknown as {
                db: { tracks: { where(k: string): { equals(v: number): { toArray(): Promise<Record<string, unknown>[]> } } } };
              };
              return h.db.tracks.where('sourceId').equals(sourceId).toArray();
            }, id),
          ),
        ),
      );
      await app.quit();
      storedCovers = await scanParseAlone(fixture.root, app.userDataDir);
      newCovers = await scanParseAlone(fixture.root);
      const mutagenOne = await mutagenMs(fixture.files, 1);
      const mutagenEight = await mutagenMs(fixture.files, 8);
      const parseMs = phaseMs(newCovers.scan, 'parsing');

      const files = fixture.files.length;
      console.log(
        [
          `Scans on ${cpus().length} CPUs, ${files} files (${Object.entries(fixture.formats)
            .map(([f, n]) => `${n} ${f}`)
            .join(', ')}), ${fixture.albums} albums:`,
          `| run | ms | rate | result |`,
          `|---|---|---|---|`,
          `| first scan | ${first.ms.toFixed(0)} | ${rate(files, first.ms)} | ${first.stage}, ${first.rows} rows |`,
          `| no-op rescan (pre-check passes) | ${noop.ms.toFixed(0)} | | ${noop.stage} |`,
          `| no-op rescan, page idle (after the sync) | ${idleNoop.ms.toFixed(0)} | | ${idleNoop.stage} |`,
          `| full no-op pass (one row marked missing) | ${full.ms.toFixed(0)} | ${rate(files, full.ms)} | ${full.stage} |`,
          `| "Scan All Metadata" | ${rescanMs.toFixed(0)} | ${rate(files, rescanMs)} | tags and sizes re-read |`,
          `| 20,000-track /library reply | ${sync.ms.toFixed(0)} | ${rate(tracks.length, sync.ms)} | ${sync.stage}, ${sync.rows} rows in all |`,
          `First scan phases: ${phases(first)}; longest wait of a read of one track during it: ${first.longestRead.toFixed(0)} ms`,
          `No-op rescan phases: ${phases(noop)}; the pre-check's source count alone, page idle: ${sourceCountMs.toFixed(0)} ms`,
          `Full no-op pass phases: ${phases(full)}`,
          `Sync phases: ${phases(sync)}`,
          `mutagen over the same files: 1 process ${rate(files, mutagenOne)}, 8 processes ${rate(files, mutagenEight)}; ` +
            `our parse stage (target ≥ 1× mutagen's 8-process rate), timed in a fresh library with the write after the parse: every cover new, ${parseStage(files, parseMs, mutagenEight)}; ` +
            `a fresh library over the same files with the ${storedCovers.covers} covers already stored (app restarted), ${parseStage(files, phaseMs(storedCovers.scan, 'parsing'), mutagenEight)}`,
          `Fresh library, write after the parse, every cover new: scan ${newCovers.scan.ms.toFixed(0)} ms; phases: ${phases(newCovers.scan)}`,
          `Fresh library, write after the parse, covers stored: scan ${storedCovers.scan.ms.toFixed(0)} ms, ${storedCovers.scan.stage}; phases: ${phases(storedCovers.scan)}`,
          `raw IndexedDB, the 20,000 rows into a store with the 18 track indexes in one transaction: ${rawWriteMs.ms.toFixed(0)} ms ` +
            `(${rate(files, rawWriteMs.ms)}); our first scan held the library for about ${first.longestRead.toFixed(0)} ms (its write starts during the parse), ` +
            `${phaseMs(first, 'updating') ?? 'not seen'} ms of it after the parse; the write after the parse in a fresh library: ${phaseMs(newCovers.scan, 'updating') ?? 'not seen'} ms`,
          `raw IndexedDB, the sync's ${tracks.length} server rows into such a store already holding the local rows: ` +
            `${rawSyncMs.ms.toFixed(0)} ms (${rate(tracks.length, rawSyncMs.ms)}); our sync: ${sync.ms.toFixed(0)} ms in all, ${phaseMs(sync, 'updating') ?? 'not seen'} ms from the reply to the commit`,
          `raw IndexedDB, the server rows into the store holding the local rows, 5 s after those were written (the line above starts at once): ` +
            `${rawSyncSettled.ms.toFixed(0)} ms; into an empty store: ${rawSyncEmpty.ms.toFixed(0)} ms`,
          `Per row, local / server: ${localCost.entries.toFixed(1)} / ${remoteCost.entries.toFixed(1)} index entries, about ` +
            `${localCost.bytes.toFixed(0)} / ${remoteCost.bytes.toFixed(0)} bytes stored; the browser wrote ` +
            `${rawWriteMs.mb.toFixed(0)} MB for the local rows into an empty store, ${rawSyncEmpty.mb.toFixed(0)} MB for the server rows into an empty store, ` +
            `${rawSyncMs.mb.toFixed(0)} / ${rawSyncSettled.mb.toFixed(0)} MB into the store holding the local rows (at once / settled)`,
          `Long tasks (> 50 ms) in the page: first scan ${scanTasks.count} (longest ${scanTasks.longest.toFixed(0)} ms), ` +
            `sync ${syncTasks.count} (longest ${syncTasks.longest.toFixed(0)} ms); target none`,
          'Targets (8 cores or more): first scan at least 4,000 files/s (20,000 files in 5 s or less); no-op rescan 0.3 s or less at 20,000 files.',
        ].join('\n'),
      );
    } finally {
      if (!storedCovers) await app.quit();
      await mock.stop();
    }
  },
  once,
);
