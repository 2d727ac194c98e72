// The command palette over 100,000 seeded tracks: index builds, the rebuild after a counted play, ranking per keystroke, heap.
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { bench } from 'vitest';
import { generateLibraryRows } from '../../test-kit/libraryProfile.js';
import { TYPED_QUERIES } from '../../test-kit/trackGenerator.js';
import type { Playlist, Track } from '../../ui/library/db/records.js';
import { filterTracksBySearch } from '../../ui/library/search/index.js';
import { actionEntries, buildPaletteIndex, buildPaletteIndexSteps, PALETTE_THEME_ENTRIES } from '../../ui/shell/palette/paletteIndex.js';
import { parsePaletteQuery } from '../../ui/shell/palette/paletteQuery.js';
import { rankPaletteResults, warmPaletteIndex, warmPaletteIndexSteps } from '../../ui/shell/palette/paletteRanking.js';
import { PALETTE_ACTIONS } from '../../ui/shell/palette/paletteRun.js';

const TRACKS = 100_000;
const once = { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 };
const ACTIONS = actionEntries(PALETTE_ACTIONS);
// The settings store hands the same list on every read while nothing is hidden.
const HIDDEN: number[] = [];

setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;
function heapNow(): number {
  collect();
  return process.memoryUsage().heapUsed;
}

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))] ?? NaN;
}
const ms = (n: number) => `${n.toFixed(2)} ms`;
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MiB`;

/** About 40 palette queries: verbs and types alone, the grammar, typos, accents, Cyrillic, punctuation, plus plain texts. */
function paletteQueries(rows: readonly Track[]): string[] {
  const someArtist = rows.find((r) => r.artist)?.artist ?? 'nova';
  const someAlbum = rows.find((r) => r.album)?.album ?? 'blue';
  return [
    'play',
    'album',
    'theme',
    'play album blue hour',
    `artist:${someArtist.toLowerCase()}`,
    `q al ${someAlbum.toLowerCase()}`,
    'shuffle genre jazz',
    'open playlist mix',
    'theme latte',
    'album night shuffle',
    'rescan',
    '!!! ???',
    '— …',
    ...TYPED_QUERIES.slice(0, 27),
  ];
}

function keystrokes(queries: readonly string[]): string[] {
  return queries.flatMap((q) => Array.from({ length: q.length }, (_, i) => q.slice(0, i + 1)));
}

bench(
  `palette: ${TRACKS} seeded tracks, about 40 queries typed one character at a time`,
  () => {
    const rows = generateLibraryRows(TRACKS) as unknown as Track[];
    const playlists: Playlist[] = Array.from({ length: 200 }, (_, i) => ({
      id: i + 1,
      name: `Playlist ${i}`,
      trackIds: Array.from({ length: 50 }, (_, k) => 1 + ((i * 50 + k) % TRACKS)),
      createdAt: new Date(0),
      isMutable: true,
      isFavorites: 0,
    }));
    const lines: string[] = [];

    const before = heapNow();
    let t = performance.now();
    let index = buildPaletteIndex(rows, playlists, HIDDEN);
    const coldMs = performance.now() - t;
    const kinds = new Map<string, number>();
    for (const e of index) kinds.set(e.item.kind, (kinds.get(e.item.kind) ?? 0) + 1);

    // Fresh copies of every row (a new read of the table): the track documents come from their cache.
    const reread = rows.map((r) => ({ ...r }));
    t = performance.now();
    index = buildPaletteIndex(reread, playlists, HIDDEN);
    const warmMs = performance.now() - t;

    // The page builds the track word index in idle moments once the rows are read; a first query does it here.
    filterTracksBySearch(reread, '\u0000prepare');
    t = performance.now();
    rankPaletteResults(true, 'a', parsePaletteQuery('a'), index, PALETTE_THEME_ENTRIES, ACTIONS);
    const firstQueryMs = performance.now() - t;

    // A counted play: one row written, the rest the same objects.
    const played = reread.slice();
    played[500] = { ...played[500], playCount: (played[500].playCount ?? 0) + 1, lastPlayedAt: Date.now() };
    t = performance.now();
    index = buildPaletteIndex(played, playlists, HIDDEN);
    const rebuildMs = performance.now() - t;
    t = performance.now();
    rankPaletteResults(true, 'b', parsePaletteQuery('b'), index, PALETTE_THEME_ENTRIES, ACTIONS);
    const afterRebuildMs = performance.now() - t;
    // The open palette prepares the sketches in an idle moment; the page's word index answers the new rows.
    t = performance.now();
    warmPaletteIndex(index);
    const idleWorkMs = performance.now() - t;

    const queries = paletteQueries(rows);
    const typed = keystrokes(queries);
    const times: number[] = [];
    let results = 0;
    for (const text of typed) {
      const s = performance.now();
      results += rankPaletteResults(true, text, parsePaletteQuery(text), index, PALETTE_THEME_ENTRIES, ACTIONS).length;
      times.push(performance.now() - s);
    }
    const heap = heapNow() - before;

    // The first opening in the app: a cold build in steps (other rows, so every document is folded anew), then
    // what the first ranking needs (sketches, the group word index, and here the track word index too).
    const other = generateLibraryRows(TRACKS, { seed: 2 }) as unknown as Track[];
    const stepTimes: number[] = [];
    const timeSteps = <T>(steps: Generator<void, T>): T => {
      for (;;) {
        const s = performance.now();
        const step = steps.next();
        stepTimes.push(performance.now() - s);
        if (step.done) return step.value;
      }
    };
    t = performance.now();
    const stepped = timeSteps(buildPaletteIndexSteps(other, playlists, HIDDEN));
    timeSteps(warmPaletteIndexSteps(stepped));
    const steppedMs = performance.now() - t;

    lines.push(
      `palette index at ${TRACKS} tracks: ${[...kinds].map(([k, n]) => `${n} ${k}s`).join(', ')}`,
      '| step | time |',
      '|---|---|',
      `| index build, cold | ${ms(coldMs)} |`,
      `| index build, document cache warm (every row a fresh copy) | ${ms(warmMs)} |`,
      `| first ranked query (group word index built) | ${ms(firstQueryMs)} |`,
      `| rebuild after one changed row (a counted play) | ${ms(rebuildMs)} |`,
      `| first ranked query after that rebuild | ${ms(afterRebuildMs)} |`,
      `| idle moment after that rebuild (sketches of the patched index) | ${ms(idleWorkMs)} |`,
      `| first opening, cold, in steps (index, sketches, group and track word indexes) | ${ms(steppedMs)} in ${stepTimes.length} steps, longest ${ms(Math.max(...stepTimes))} (target ≤ 50 ms) |`,
      '',
      `ranking per keystroke: ${queries.length} queries, ${typed.length} keystrokes (target p95 ≤ 16 ms)`,
      '| p50 | p95 | max | rows shown (all keystrokes) | heap kept (index, documents, word indexes) |',
      '|---|---|---|---|---|',
      `| ${ms(percentile(times, 50))} | ${ms(percentile(times, 95))} | ${ms(Math.max(...times))} | ${results} | ${mib(heap)} |`,
    );
    console.log(lines.join('\n'));
  },
  once,
);
