/*
 * Runs the lyrics lookups against scripted answers, a map standing in for the track table and a
 * plain object as the store, then checks requests, rows, state and log lines. Answers are consumed
 * in order, one per lookup, so a test scripts as many as the forms it expects to be tried. The
 * fetch tests cover retries, cycling and errors for the current track; the prefetch tests cover
 * writes that must yield to newer lyrics. Tests of races hold an answer open through a promise
 * they release themselves, after changing the state or the row.
 */
import { describe, expect, it } from 'vitest';
import type { LyricsRequest, LyricsResult } from '../../../common/bridge/records.js';
import type { Track } from '../../library/db/records.js';
import { createPlayerLyrics, type LyricsStoreFields } from './playerLyrics.js';

const SYNCED = '[00:01.00]Synced line';

/**
 * The duration is fractional on purpose of the rounding check: 201.6 is sent as 202. `fields` is
 * spread last, so a test can also blank a default, as with `artist: undefined`.
 */
function track(id: number, fields: Partial<Track> = {}): Track {
  return { id, title: `Song ${id}`, artist: 'Artist', album: 'Album', duration: 201.6, ...fields } as Track;
}

type Answer = LyricsResult | Error | ((request: LyricsRequest) => LyricsResult | Promise<LyricsResult>);

/** The lookups against scripted answers, a database of rows and a store of the fields lookups use. */
function setup(options: { current?: Track | null; rows?: Track[]; answers?: Answer[] } = {}) {
  // Without explicit rows the current track is the only row; with neither, the table is empty. The
  // rows are copies, so a test can let the table and the store's track differ.
  const rows = new Map<number, Track>((options.rows ?? (options.current ? [options.current] : [])).map((t) => [t.id!, { ...t }]));
  const requests: LyricsRequest[] = [];
  const logs: string[] = [];
  const answers = [...(options.answers ?? [])];
  let state: LyricsStoreFields = {
    currentTrack: options.current ?? null,
    isFetchingLyrics: false,
    lyricsError: null,
    lyricsTotalMatches: 0,
    lyricsMatchIndex: 0,
  };
  const gates: Array<() => void> = [];
  const lyrics = createPlayerLyrics({
    lookup: async (request) => {
      requests.push(request);
      // Once the script runs out, each further lookup reports that nothing was found instead of
      // hanging or throwing.
      const next = answers.shift() ?? { error: 'Lyrics not found from any source.' };
      if (next instanceof Error) throw next;
      return typeof next === 'function' ? next(request) : next;
    },
    tracks: {
      get: async (id) => rows.get(id),
      // Replaces the row with a new object and ignores an unknown id, so a write for a missing
      // track shows up as no row at all.
      update: async (id, changes) => {
        const row = rows.get(id);
        if (row) rows.set(id, { ...row, ...changes });
        return 1;
      },
    },
    log: { log: (...a) => logs.push(a.join(' ')), warn: (...a) => logs.push(a.join(' ')), error: (...a) => logs.push(a.map(String).join(' ')) },
  });
  lyrics.attach({ get: () => state, set: (partial) => (state = { ...state, ...partial }) });
  // `state` is a getter because each `set` replaces the object; a reference taken at setup would
  // go stale.
  return { lyrics, rows, requests, logs, state: () => state, setState: (p: Partial<LyricsStoreFields>) => (state = { ...state, ...p }), gates };
}

const found = (lyrics: string, totalMatches = 1, matchIndex = 0): LyricsResult => ({ lyrics, error: null, totalMatches, matchIndex });
const refused: LyricsResult = { error: 'Title and artist are required' };

describe('fetchLyricsForCurrentTrack', () => {
  it('sends the three forms in order until one yields lyrics, logging the retries', async () => {
    // The second answer has no error but an empty text, which must count as a failure too, so the
    // third form is still sent.
    const t = setup({ current: track(1), answers: [{ error: 'Lyrics not found from any source.' }, found(''), found('plain words', 2, 1)] });
    await t.lyrics.fetchLyricsForCurrentTrack();
    expect(t.requests).toEqual([
      { title: 'Song 1', artist: 'Artist', albumName: 'Album', duration: 202, cycleIndex: 0 },
      { title: 'Song 1', artist: 'Artist', albumName: '', duration: 0, cycleIndex: 0 },
      { title: 'Song 1', artist: '', albumName: '', duration: 0, cycleIndex: 0 },
    ]);
    expect(t.logs).toEqual([
      '[Lyrics] Full match failed, retrying with Title + Artist...',
      '[Lyrics] Title + Artist match failed, retrying with Title only...',
    ]);
    expect(t.rows.get(1)?.lyrics).toBe('plain words');
    expect(t.state()).toMatchObject({
      currentTrack: { lyrics: 'plain words' },
      isFetchingLyrics: false,
      lyricsError: null,
      lyricsTotalMatches: 2,
      lyricsMatchIndex: 1,
    });
  });

  it('ends a track without artist with empty lyrics and "Could not find lyrics."', async () => {
    // Without an artist the second and third forms are identical, yet both reach the lookup: the
    // earlier request has settled and left the in-flight map before the next one starts.
    const t = setup({ current: track(1, { artist: undefined }), answers: [refused, refused, refused] });
    await t.lyrics.fetchLyricsForCurrentTrack();
    expect(t.requests.map((r) => r.artist)).toEqual(['', '', '']);
    expect(t.rows.get(1)?.lyrics).toBe('');
    expect(t.state()).toMatchObject({ currentTrack: { lyrics: '' }, lyricsError: 'Could not find lyrics.', isFetchingLyrics: false });
    expect(t.logs.at(-1)).toBe('[Lyrics] Failed to fetch lyrics: Title and artist are required');
  });

  it('keeps plain lyrics from the tags when the lookup fails, and replaces them when it succeeds', async () => {
    // All three forms must fail before the error is set; the empty text that follows a failure may
    // not overwrite lyrics already present.
    const failing = setup({ current: track(1, { lyrics: 'from tags' }), answers: [refused, refused, refused] });
    await failing.lyrics.fetchLyricsForCurrentTrack();
    expect([failing.rows.get(1)?.lyrics, failing.state().lyricsError]).toEqual(['from tags', 'Could not find lyrics.']);
    const working = setup({ current: track(1, { lyrics: 'from tags' }), answers: [found(SYNCED)] });
    await working.lyrics.fetchLyricsForCurrentTrack();
    expect(working.rows.get(1)?.lyrics).toBe(SYNCED);
  });

  it('never looks up synced lyrics again unless cycling, and cycles with the full form only', async () => {
    const t = setup({ current: track(1, { lyrics: SYNCED }), answers: [{ error: 'x' }] });
    await t.lyrics.fetchLyricsForCurrentTrack();
    expect(t.requests).toEqual([]);
    // At index 2 of 3 the next match is (2 + 1) % 3 = 0, so the cycle wraps to the start. The
    // single scripted error also shows that no looser form follows a failed cycle.
    t.setState({ lyricsTotalMatches: 3, lyricsMatchIndex: 2 });
    await t.lyrics.fetchLyricsForCurrentTrack({ cycle: true });
    expect(t.requests.map((r) => r.cycleIndex)).toEqual([0]);
    // The failed cycle leaves the synced text in place.
    expect(t.rows.get(1)?.lyrics).toBe(SYNCED);
  });

  // Columns are total matches, current index and requested index. With a total of 0 the divisor
  // becomes 1, so the request asks for index 0 instead of NaN.
  it.each([
    [3, 2, 0],
    [3, 0, 1],
    [0, 0, 0],
  ])('with %s matches at index %s asks for index %s', async (total, index, asked) => {
    const t = setup({ current: track(1), answers: [found('x', total, asked)] });
    t.setState({ lyricsTotalMatches: total, lyricsMatchIndex: index });
    await t.lyrics.fetchLyricsForCurrentTrack({ cycle: true });
    expect(t.requests.map((r) => r.cycleIndex)).toEqual([asked]);
  });

  it('drops an answer that lands after a change of track, leaving the new track alone', async () => {
    // The fetch runs synchronously as far as the lookup, so the promise's executor has already
    // replaced this placeholder by the time `release` is called.
    let release: (r: LyricsResult) => void = () => undefined;
    const t = setup({ current: track(1), rows: [track(1), track(2)], answers: [() => new Promise((r) => (release = r))] });
    const running = t.lyrics.fetchLyricsForCurrentTrack();
    // Stands for a change of track, which here also clears the fetching flag; the old fetch must
    // not touch that flag, the error or either row afterwards.
    t.setState({ currentTrack: track(2), isFetchingLyrics: false });
    release(found(SYNCED));
    await running;
    expect(t.logs).toEqual(['[Lyrics] Track changed during fetch, discarding results.']);
    expect(t.rows.get(1)?.lyrics).toBeUndefined();
    expect(t.state()).toMatchObject({ currentTrack: { id: 2 }, isFetchingLyrics: false, lyricsError: null });
  });

  it('reports a failing request with its message, or a sentence when it has none', async () => {
    // A rejection ends the attempt at the first form. Had the others been tried, the default
    // answer would have produced "Could not find lyrics." instead of this message.
    const t = setup({ current: track(1), answers: [new Error('Metadata is not available on this platform')] });
    await t.lyrics.fetchLyricsForCurrentTrack();
    expect(t.state()).toMatchObject({
      lyricsError: 'Metadata is not available on this platform',
      isFetchingLyrics: false,
      currentTrack: { lyrics: '' },
    });
    expect(t.logs[0]).toMatch(/^An unexpected error occurred while fetching lyrics:/);
    // An `Error` with an empty message would leave the user a blank error, so the fixed sentence
    // takes its place.
    const bare = setup({ current: track(1), answers: [new Error('')] });
    await bare.lyrics.fetchLyricsForCurrentTrack();
    expect(bare.state().lyricsError).toBe('An unexpected error occurred.');
  });
});

describe('prefetchLyricsForTrack', () => {
  it('stores the answer in the database and gives it to the current track copy that has none', async () => {
    // The store's track has `lyrics` undefined, the one case in which a prefetch also writes to
    // the store.
    const t = setup({ current: track(1), answers: [found(SYNCED)] });
    await t.lyrics.prefetchLyricsForTrack(track(1));
    expect([t.rows.get(1)?.lyrics, t.state().currentTrack?.lyrics]).toEqual([SYNCED, SYNCED]);
    expect(t.logs).toEqual([]);
  });

  it('changes nothing when synced lyrics arrived first', async () => {
    let release: (r: LyricsResult) => void = () => undefined;
    const t = setup({ rows: [track(3)], answers: [() => new Promise((r) => (release = r))] });
    const running = t.lyrics.prefetchLyricsForTrack(track(3));
    // The row gains synced lyrics while the answer is pending. The prefetch checked its own
    // argument before asking, so it is the second read of the row that protects them.
    t.rows.set(3, track(3, { lyrics: SYNCED }));
    release(found('plain that lost'));
    await running;
    expect(t.rows.get(3)?.lyrics).toBe(SYNCED);
  });

  it('logs a failure and changes nothing', async () => {
    const t = setup({ rows: [track(3)], answers: [new Error('boom')] });
    await t.lyrics.prefetchLyricsForTrack(track(3));
    expect(t.logs[0]).toMatch(/^\[Lyrics\] Prefetch failed for track 3:/);
    expect(t.rows.get(3)?.lyrics).toBeUndefined();
  });

  it('joins the fetch for the same track instead of asking twice', async () => {
    let release: (r: LyricsResult) => void = () => undefined;
    const t = setup({ current: track(1), answers: [() => new Promise((r) => (release = r))] });
    const prefetch = t.lyrics.prefetchLyricsForTrack(track(1));
    // Both calls build the same full form, so the fetch receives the prefetch's pending promise.
    // The match count of 1 comes from the fetch, as a prefetch does not store counts.
    const fetch = t.lyrics.fetchLyricsForCurrentTrack();
    release(found(SYNCED));
    await Promise.all([prefetch, fetch]);
    expect(t.requests).toHaveLength(1);
    expect([t.rows.get(1)?.lyrics, t.state().lyricsTotalMatches]).toEqual([SYNCED, 1]);
  });
});
