// Search per keystroke over 100,000 generated tracks, small and rich vocabulary: ours against uFuzzy and Fuse.js on the same data.
import { performance } from 'node:perf_hooks';
import { GCProfiler, setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import uFuzzy from '@leeoniya/ufuzzy';
import Fuse from 'fuse.js';
import { bench } from 'vitest';
import { generateTracks, TYPED_QUERIES, type GeneratedTrack } from '../../test-kit/trackGenerator.js';
import { filterTracksBySearch, filterTracksBySearchSoon, prepareTrackSearchIndex } from '../../ui/library/search/trackSearchIndex.js';

const TRACKS = 100_000;
// TAVORIN_SEARCH_BENCH=early runs only the answers to queries typed while the index is built.
const EARLY_ONLY = process.env.TAVORIN_SEARCH_BENCH === 'early';
const LARGE_TRACKS = 200_000;
const once = { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 };
// Fuse.js scans every record on each keystroke; past this budget its remaining keystrokes are skipped.
const FUSE_BUDGET_MS = 20_000;

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))] ?? NaN;
}

const ms = (n: number) => `${n.toFixed(2)} ms`;
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MiB`;

/** Every prefix of every query, as typed one character at a time. */
function keystrokes(): string[] {
  return TYPED_QUERIES.flatMap((q) => Array.from({ length: q.length }, (_, i) => q.slice(0, i + 1)));
}

interface Row {
  name: string;
  prepareMs: number;
  times: number[];
  matches: number;
  heap: number;
  note?: string;
}

// A collection before each reading, so the heap figure is what the prepared structures keep alive.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

function heapNow(): number {
  collect();
  return process.memoryUsage().heapUsed;
}

function measure(name: string, prepare: () => (text: string) => number, budgetMs = Infinity): Row {
  const before = heapNow();
  const start = performance.now();
  const search = prepare();
  const prepareMs = performance.now() - start;
  const heap = heapNow() - before;
  const times: number[] = [];
  let matches = 0;
  let spent = 0;
  const typed = keystrokes();
  for (const text of typed) {
    if (spent > budgetMs) break;
    const t = performance.now();
    matches += search(text);
    const d = performance.now() - t;
    times.push(d);
    spent += d;
  }
  const note = times.length < typed.length ? `${times.length} of ${typed.length} keystrokes within ${FUSE_BUDGET_MS / 1000} s` : undefined;
  return { name, prepareMs, times, matches, heap, note };
}

function haystackOf(t: GeneratedTrack): string {
  return [t.title, t.artist, t.album, t.albumArtist ?? '', t.genre, String(t.year)].join(' ');
}

bench(
  `search: ${TRACKS} and ${LARGE_TRACKS} tracks, ${TYPED_QUERIES.length} queries typed one character at a time`,
  () => {
    if (EARLY_ONLY) {
      for (const vocabulary of ['small', 'rich'] as const) console.log(earlyAnswers(vocabulary));
      return;
    }
    for (const vocabulary of ['small', 'rich'] as const) searchOn(vocabulary, TRACKS);
    for (const vocabulary of ['small', 'rich'] as const) searchOn(vocabulary, LARGE_TRACKS);
  },
  once,
);

function searchOn(vocabulary: 'small' | 'rich', size: number): void {
  const tracks = generateTracks(size, { seed: 42, vocabulary });
  const rows: Row[] = [
    // Preparation = folding every track once and building the word index (the first keystroke's cost).
    measure('ours (filterTracksBySearch)', () => {
      filterTracksBySearch(tracks, '\u0000prepare');
      return (text) => filterTracksBySearch(tracks, text).length;
    }),
    measure('uFuzzy 1.0.19 (filter)', () => {
      const uf = new uFuzzy({ intraMode: 1 });
      const haystack = tracks.map(haystackOf);
      return (text) => uf.filter(haystack, text)?.length ?? 0;
    }),
    measure(
      'Fuse.js 7.5.0 (search)',
      () => {
        const fuse = new Fuse(tracks, { keys: ['title', 'artist', 'album', 'albumArtist', 'genre', 'year'], threshold: 0.3, ignoreLocation: true });
        return (text) => fuse.search(text).length;
      },
      FUSE_BUDGET_MS,
    ),
  ];
  const lines = [
    `${vocabulary} vocabulary, ${size} tracks: ${keystrokes().length} keystrokes; p95 target for ours ≤ 16 ms and ≤ a third of uFuzzy's`,
  ];
  lines.push('| library | prepare | p50 | p95 | max | matches (all keystrokes) | heap kept after preparing |');
  lines.push('|---|---|---|---|---|---|---|');
  for (const r of rows) {
    lines.push(
      `| ${r.name} | ${ms(r.prepareMs)} | ${ms(percentile(r.times, 50))} | ${ms(percentile(r.times, 95))} | ${ms(Math.max(...r.times))} | ${r.matches} | ${mib(r.heap)} |` +
        (r.note ? ` ${r.note}` : ''),
    );
  }
  console.log(lines.join('\n'));
  if (size === TRACKS) console.log(firstKeystroke(vocabulary));
}

/**
 * The first keystroke over a library read just now, with and without the index built in idle moments
 * (8 ms each) before it, on tracks whose search documents are not cached yet; and the longest moment.
 */
function firstKeystroke(vocabulary: 'small' | 'rich'): string {
  const cold = generateTracks(TRACKS, { seed: 43, firstId: 1_000_001, vocabulary });
  let start = performance.now();
  filterTracksBySearch(cold.slice().reverse(), 'a');
  const withoutMs = performance.now() - start;

  const tracks = generateTracks(TRACKS, { seed: 44, firstId: 2_000_001, vocabulary });
  const moments: ((deadline: { timeRemaining(): number }) => void)[] = [];
  prepareTrackSearchIndex(tracks, (work) => void moments.push(work));
  let longest = 0;
  let count = 0;
  for (let work = moments.shift(); work; work = moments.shift()) {
    const began = performance.now();
    work({ timeRemaining: () => Math.max(0, 8 - (performance.now() - began)) });
    longest = Math.max(longest, performance.now() - began);
    count++;
  }
  start = performance.now();
  filterTracksBySearch(tracks.slice().reverse(), 'a');
  const withMs = performance.now() - start;
  return [
    `${vocabulary} vocabulary, first keystroke at ${TRACKS} tracks (target ≤ 16 ms):`,
    `| case | first keystroke | idle moments | longest moment |`,
    `|---|---|---|---|`,
    `| no index built before | ${ms(withoutMs)} | - | - |`,
    `| index built in idle moments | ${ms(withMs)} | ${count} | ${ms(longest)} |`,
    '',
    earlyAnswers(vocabulary),
  ].join('\n');
}

/** Queries typed at 0, 50 and 90 % of the build, each over a library of its own. */
function earlyAnswers(vocabulary: 'small' | 'rich'): string {
  const early = EARLY_QUERIES.flatMap((text, q) => [0, 0.5, 0.9].map((stage, i) => typedBeforeReady(vocabulary, stage, 45 + 3 * q + i, text)));
  return [
    `${vocabulary} vocabulary, a query typed while the index is built at ${TRACKS} tracks: answered by a scan (target: answer within 50 ms, no task above 50 ms), then the rest of the build in tasks of about 12 ms, back to back:`,
    `| query | typed after | keystroke's task | answer after (tasks only) | tasks to the answer | matches | rest of the build | longest task (of it, collecting garbage) |`,
    `|---|---|---|---|---|---|---|---|`,
    ...early.map(
      (e) =>
        `| ${JSON.stringify(e.text)} | ${e.label} | ${ms(e.keystrokeMs)} | ${ms(e.answerMs)} | ${e.tasks} | ${e.matches} | ${ms(e.restMs)} in ${e.restTasks} | ${ms(e.longest.ms)} (${ms(e.longest.gcMs)}) |`,
    ),
  ].join('\n');
}

// A first keystroke, a short word, words forgiving one typo (with one, and with an accent dropped), words of
// eight letters or more forgiving two (as spelt, with a swap, with a letter missing), and two words with a typo.
const EARLY_QUERIES = ['a', 'har', 'harbro', 'corazon', 'midnight', 'midnihgt', 'satelite', 'golden higway'];

// Every such library takes the same ids, as the app's one library does: the search documents cached by id then
// stay one library's, not every earlier library's (millions of entries, whose table's growth landed in a step),
// and a library's rows, new texts under those ids, are still folded afresh.
const EARLY_FIRST_ID = 50_000_001;

/** Runs `fn` as one task: its value, its ms, and the ms of garbage collection inside it. */
function task<V>(fn: () => V): { value: V; ms: number; gcMs: number } {
  const profiler = new GCProfiler();
  profiler.start();
  const start = performance.now();
  const value = fn();
  const ms = performance.now() - start;
  const gcMs = profiler.stop().statistics.reduce((sum, gc) => sum + gc.cost, 0) / 1000;
  return { value, ms, gcMs };
}

/**
 * A query typed after `stage` (share of the idle moments) of the build: its own task, the tasks until it is
 * answered, then the rest of the build; the answer must equal the finished index's.
 */
function typedBeforeReady(vocabulary: 'small' | 'rich', stage: number, seed: number, text: string) {
  const tracks = generateTracks(TRACKS, { seed, firstId: EARLY_FIRST_ID, vocabulary });
  const moments: ((deadline: { timeRemaining(): number }) => void)[] = [];
  prepareTrackSearchIndex(tracks, (work) => void moments.push(work));
  // The read just ended: the search documents are folded as the build goes, so a stage is a share of the tracks
  // (a moment without time to spare takes one run of 64 tracks).
  let taken = 0;
  const target = Math.floor(stage * (TRACKS / 64));
  for (let work = moments.shift(); work && taken < target; work = moments.shift(), taken++) work({ timeRemaining: () => 0 });
  const tasks: (() => void)[] = [];
  const later = (fn: () => void) => void tasks.push(fn);
  let answered = false;
  const shown = tracks.slice().reverse();
  let longest = { ms: 0, gcMs: 0 };
  const timed = <V>(fn: () => V) => {
    const t = task(fn);
    if (t.ms > longest.ms) longest = { ms: t.ms, gcMs: t.gcMs };
    return t;
  };
  const keystroke = timed(() => filterTracksBySearchSoon(shown, text, () => (answered = true), later));
  let answer = keystroke.value;
  const keystrokeMs = keystroke.ms;
  let spent = keystrokeMs;
  let n = 0;
  const run = () => {
    n++;
    return timed(tasks.shift()!).ms;
  };
  while (answer === null) {
    if (tasks.length === 0) throw new Error('the query was never answered');
    spent += run();
    if (answered) {
      const asked = timed(() => filterTracksBySearchSoon(shown, text, () => undefined, later));
      answer = asked.value;
      spent += asked.ms;
    }
  }
  const toAnswer = n;
  let rest = 0;
  while (tasks.length > 0) rest += run();
  const finished = filterTracksBySearch(shown, text);
  if (finished.length !== answer.length || finished.some((t, i) => t !== answer[i]))
    throw new Error(`the early answer to ${text} differs from the index's`);
  return {
    text,
    label: `${Math.round(stage * 100)} % of the build`,
    keystrokeMs,
    answerMs: spent,
    tasks: toAnswer,
    matches: answer.length,
    restMs: rest,
    restTasks: n - toAnswer,
    longest,
  };
}
