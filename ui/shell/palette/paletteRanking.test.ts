/*
 * Checks the palette from library rows to row labels: entries are built from tracks and playlists,
 * typed text is parsed and ranked against them, and a label is chosen for the result. The main
 * method is comparison. The ranking works in passes and may stop early, so its output is set
 * beside a plain reference that scores each entry, sorts and cuts to the caps. Fixtures made when
 * the module loads are shared by the tests, so ranking state kept per index carries over from one
 * query to the next and is exercised too.
 */
import { describe, expect, it } from 'vitest';
import type { Playlist, Track } from '../../library/db/records.js';
import { prepareSearchQuery, scoreSearchMatch } from '../../library/search/index.js';
import { generateLibraryRows } from '../../../test-kit/libraryProfile.js';
import { TYPED_QUERIES } from '../../../test-kit/trackGenerator.js';
import { THEME_CONFIG } from '../../themes/themeCatalogue.js';
import {
  actionEntries,
  buildPaletteIndex,
  buildPaletteIndexSteps,
  PALETTE_THEME_ENTRIES,
  type LibraryItem,
  type PaletteIndexEntry,
  type PaletteItem,
} from './paletteIndex.js';
import { parsePaletteQuery } from './paletteQuery.js';
import { KIND_CAPS, rankPaletteResults } from './paletteRanking.js';
import { formatPaletteDuration, PALETTE_ACTIONS, paletteActionLabel, type PaletteRunMode } from './paletteRun.js';

const ACTIONS = actionEntries(PALETTE_ACTIONS);

/**
 * Counter shared by the whole module. Only tracks made without an id advance it, so mixing given
 * and generated ids in one library could produce duplicates.
 */
let nextId = 1;
function track(fields: Partial<Track>): Track {
  const id = fields.id ?? nextId++;
  // The id comes last so that an explicit `id: undefined` in the fields cannot erase the generated
  // one; a given path, however, replaces the default.
  return { path: `/m/${id}.mp3`, ...fields, id };
}
/**
 * The loose parameter types let a test pass a missing id or track ids that are no array at all.
 */
function playlist(id: number | undefined, name: string, trackIds: unknown): Playlist {
  return { id, name, trackIds: trackIds as number[], createdAt: new Date(0), isMutable: true, isFavorites: 0 };
}

/**
 * Reduces an item to the values worth comparing. A kind without a branch of its own falls through
 * to its id.
 */
const summary = (item: PaletteItem) => {
  const { kind } = item;
  if (kind === 'track') return [kind, item.title, item.subtitle];
  if (kind === 'album') return [kind, item.name, item.artist, item.trackCount, item.totalDuration, item.year];
  if (kind === 'artist') return [kind, item.name, item.trackCount, item.albumCount];
  if (kind === 'genre' || kind === 'playlist') return [kind, item.name, item.trackCount];
  return [kind, item.id];
};

describe('buildPaletteIndex', () => {
  it('groups by the exact stored texts, leaves out missing and hidden tracks, and counts every playlist id', () => {
    // Each row carries one edge case. For Blue by Nova, tracks 1 and 3 count: 60 plus a NaN
    // duration gives 60, and the year is 1999, not 2001. A year of 0 becomes undefined, a duration
    // of -3 adds 0, and track 7 without an album makes no album entry.
    const tracks = [
      track({ id: 1, title: 'One', artist: 'Nova', album: 'Blue', genre: 'Jazz', duration: 60, year: 2001, sourceId: 1 }),
      track({ id: 2, title: 'Two', artist: 'Other', album: 'Blue', genre: 'jazz', duration: 30, year: 0 }),
      track({ id: 3, title: 'Three', artist: 'Nova', album: 'Blue', duration: Number.NaN, year: 1999 }),
      track({ id: 4, title: '', album: 'Loose', duration: -3 }),
      track({ id: 5, title: 'Gone', artist: 'Ghost', album: 'Blue', isMissing: 1 }),
      track({ id: 6, title: 'Hidden', artist: 'Shy', album: 'Blue', sourceId: 9 }),
      track({ id: 7, title: 'Single', artist: 'Nova' }),
    ];
    // Source 9 is hidden, which drops track 6. Mix still counts 3 although id 999 matches no row
    // and track 5 is missing; the playlist without an id gets no entry, and the one with 'x' for
    // track ids counts 0.
    const index = buildPaletteIndex(tracks, [playlist(10, 'Mix', [1, 999, 5]), playlist(undefined, 'No id', [1]), playlist(11, 'Odd', 'x')], [9]);
    expect(index.map((e) => summary(e.item))).toEqual([
      ['track', 'One', 'Nova — Blue'],
      ['track', 'Two', 'Other — Blue'],
      ['track', 'Three', 'Nova — Blue'],
      ['track', 'Untitled', 'Unknown artist — Loose'],
      ['track', 'Single', 'Nova'],
      ['album', 'Blue', 'Nova', 2, 60, 1999],
      ['album', 'Blue', 'Other', 1, 30, undefined],
      ['album', 'Loose', undefined, 1, 0, undefined],
      ['artist', 'Nova', 3, 1],
      ['artist', 'Other', 1, 1],
      ['genre', 'Jazz', 1],
      ['genre', 'jazz', 1],
      ['playlist', 'Mix', 3],
      ['playlist', 'Odd', 0],
    ]);
  });

  it('builds the documents of the table: album name, artist and year; theme name, id and category', () => {
    // Tracks come before albums in the index, so with a single track the album is the second
    // entry.
    const [, album] = buildPaletteIndex([track({ title: 'T', artist: 'Nova', album: 'Blue', year: 2001 })], [], []);
    expect(album.document.fields.map((f) => f.text)).toEqual(['blue', 'nova', '2001']);
    // Position 19 is tied to the catalogue order: adding or moving a theme before this one changes
    // which entry is read.
    expect(PALETTE_THEME_ENTRIES[19].document.fields.map((f) => f.text)).toEqual(['latte', 'latte', 'light']);
    expect(ACTIONS[0].document.fields.map((f) => f.text)).toEqual(['open settings', 'configure tavorin', 'settings']);
  });

  it('builds in many short steps to the index a build at once gives', () => {
    const rows = generateLibraryRows(5000, { seed: 3 }) as unknown as Track[];
    const lists = [playlist(1, 'Mix', [1, 2])];
    const steps = buildPaletteIndexSteps(rows, lists, []);
    let count = 0;
    let step = steps.next();
    // Counts the yields only. The loop ends on the done step, whose value is the finished index
    // compared below.
    for (; !step.done; step = steps.next()) count++;
    expect(count).toBeGreaterThan(5);
    // Fresh copies of every row: a full build, not a patch of the last one.
    expect(
      buildPaletteIndex(
        rows.map((r) => ({ ...r })),
        lists,
        [],
      ),
    ).toEqual(step.value);
  });

  it('keeps the entries of unchanged rows on a rebuild', () => {
    const rows = [track({ title: 'A', artist: 'X', album: 'Y' }), track({ title: 'B', artist: 'X', album: 'Y', playCount: 1 })];
    const first = buildPaletteIndex(rows, [], []);
    // The first row stays the same object while the second is a copy with another play count, a
    // field that is not part of the searched texts.
    const changed = [rows[0], { ...rows[1], playCount: 2 }];
    const second = buildPaletteIndex(changed, [], []);
    expect(second[0]).toBe(first[0]);
    // The entry must be new, as its item would otherwise still carry the old track record.
    expect(second[1]).not.toBe(first[1]);
    // Same texts: the same prepared documents.
    expect(second[1].document).toBe(first[1].document);
    // Position 2 is the album both tracks share. The ranking compares group documents by identity,
    // so a kept document lets it reuse the group word index instead of building another.
    expect(second[2].document).toBe(first[2].document);
  });
});

/** A library of `n` tracks over a few artists, albums and genres. */
function library(n: number): Track[] {
  const words = ['blue', 'hour', 'nova', 'café', 'ночь', 'river', 'stone', 'glass', 'echo', 'ember'];
  // The multipliers spread the ten words differently over titles, artists and albums, so one query
  // hits several kinds. Of 400 rows, 11 are missing and 10 belong to source 9 with no overlap,
  // which leaves 379 tracks for the palette.
  return Array.from({ length: n }, (_, i) =>
    track({
      title: `${words[i % 10]} ${words[(i * 7) % 10]} ${i}`,
      artist: `Artist ${words[(i * 3) % 10]} ${i % 13}`,
      album: `${words[(i * 5) % 10]} album ${i % 17}`,
      genre: ['Jazz', 'Rock', 'Ambient', 'Folk'][i % 4],
      year: 1990 + (i % 30),
      duration: 100 + i,
      // Some missing and some of a hidden source: the track search sees them, the palette must not.
      ...(i % 37 === 5 ? { isMissing: 1 as const } : {}),
      ...(i % 41 === 7 ? { sourceId: 9 } : {}),
    }),
  );
}
const BIG = library(400);
const BIG_INDEX = buildPaletteIndex(
  BIG,
  Array.from({ length: 40 }, (_, i) => playlist(100 + i, `Playlist ${i % 2 ? 'blue' : 'echo'} ${i}`, [i])),
  [9],
);

/**
 * The default index applies to undefined only: passing null really ranks without a library.
 */
function rank(text: string, index: readonly PaletteIndexEntry<LibraryItem>[] | null = BIG_INDEX): PaletteItem[] {
  return rankPaletteResults(true, text, parsePaletteQuery(text), index, PALETTE_THEME_ENTRIES, ACTIONS);
}

/** The same ranking by scoring every entry, the plain way. */
function plainRank(text: string, index: readonly PaletteIndexEntry<LibraryItem>[] = BIG_INDEX): PaletteItem[] {
  const query = parsePaletteQuery(text);
  const q = prepareSearchQuery(query.terms);
  // The sort is stable, so equal scores stay in index order, the same tie-break the ranking keeps
  // through each entry's position.
  const scored = (entries: readonly PaletteIndexEntry[], qq = q) =>
    entries
      .map((e) => ({ item: e.item, score: scoreSearchMatch(e.document, qq) }))
      .filter((s) => s.score > 0)
      .sort((a, b) => b.score - a.score);
  const out: { item: PaletteItem; score: number }[] = [];
  const counts = new Map<string, number>();
  if (query.type !== 'theme') {
    // Kinds are scored together here but one by one in the ranking. The results still agree on
    // ties, because the ranking collects kinds in the order they lie in the index.
    for (const s of scored(index.filter((e) => !query.type || e.item.kind === query.type))) {
      const n = counts.get(s.item.kind) ?? 0;
      // The 30 here and the 30, 5 and 4 below are written out, so a change to the typed, theme or
      // action caps in the ranking must be made here as well.
      const cap = query.type ? 30 : KIND_CAPS[s.item.kind as LibraryItem['kind']];
      if (n < cap) out.push(s);
      counts.set(s.item.kind, n + 1);
    }
  }
  if ((!query.type || query.type === 'theme') && (query.terms !== '' || query.type === 'theme'))
    out.push(...scored(PALETTE_THEME_ENTRIES).slice(0, query.type ? 30 : 5));
  // Actions are matched against the whole text, not the parsed terms, so a word taken as a verb
  // can still find them. Being pushed last, they follow library rows and themes on equal scores.
  if (!query.type) out.push(...scored(ACTIONS, prepareSearchQuery(text)).slice(0, 4));
  return out.sort((a, b) => b.score - a.score).map((s) => s.item);
}

describe('rankPaletteResults', () => {
  it('is nothing while closed, and the first six actions for a blank text', () => {
    expect(rankPaletteResults(false, 'blue', parsePaletteQuery('blue'), BIG_INDEX, PALETTE_THEME_ENTRIES, ACTIONS)).toEqual([]);
    expect(rank('  ').map((i) => (i.kind === 'action' ? i.title : ''))).toEqual([
      'Open Settings',
      'Show Keyboard Shortcuts',
      'Add Music Source',
      'Rescan Library',
      'Toggle Shuffle',
      'Cycle Repeat Mode',
    ]);
  });

  it('gives a verb alone the matching actions, then 6/5/5/4/3 of the library in index order, and no themes', () => {
    // The verb leaves no search terms, so each library entry scores 1 and the first of each kind
    // are taken unscored. Only the actions are really scored, against "play", which puts them on
    // top.
    const results = rank('play');
    const actions = results.filter((i) => i.kind === 'action');
    expect(actions.map((i) => i.id)).toEqual(['play-pause', 'next', 'prev', 'smart-recent']);
    expect(results.slice(0, actions.length)).toEqual(actions);
    const library = results.slice(actions.length);
    const firstOf = (kind: string, n: number) =>
      BIG_INDEX.filter((e) => e.item.kind === kind)
        .slice(0, n)
        .map((e) => e.item);
    // Genres come before playlists, following the index and not the caps' order in the title: 6 +
    // 5 + 5 + 3 + 4 = 23 rows.
    expect(library).toEqual([
      ...firstOf('track', 6),
      ...firstOf('album', 5),
      ...firstOf('artist', 5),
      ...firstOf('genre', 3),
      ...firstOf('playlist', 4),
    ]);
    expect(results.some((i) => i.kind === 'theme')).toBe(false);
  });

  it('gives the theme type alone all 22 themes in catalogue order', () => {
    // The typed theme cap is 30, so 22 themes fit uncut. A row of another kind shows up as its
    // kind name and fails the comparison.
    expect(rank('theme').map((i) => (i.kind === 'theme' ? i.id : i.kind))).toEqual(THEME_CONFIG.map((t) => t.id));
  });

  it.each(['album', 'tracks', 'ar', 'genres:', 'pl'])('gives the type %j alone 30 of that type at most, no themes or actions', (text) => {
    const type = parsePaletteQuery(text).type;
    const results = rank(text);
    // The library has only four genres, so that type gives four rows and never reaches the cap.
    const expected = BIG_INDEX.filter((e) => e.item.kind === type)
      .slice(0, 30)
      .map((e) => e.item);
    expect(results).toEqual(expected);
  });

  // Here terms exist but yield no tokens, which returns nothing at all; a blank text or a bare
  // verb, by contrast, has no terms and still lists rows.
  it.each(['!!!', '— …', 'play ???'])('gives punctuation %j no rows', (text) => {
    expect(rank(text)).toEqual([]);
  });

  it('shows themes only once there are search words, and actions only without a type', () => {
    expect(rank('latte').some((i) => i.kind === 'theme' && i.id === 'latte')).toBe(true);
    expect(rank('track latte').some((i) => i.kind === 'theme' || i.kind === 'action')).toBe(false);
    expect(rank('theme latte')[0]).toMatchObject({ kind: 'theme', id: 'latte' });
  });

  it.each([
    'blue',
    'blue hour',
    'nova',
    'play album blue hour',
    'artist:nova',
    'genre jazz',
    'q al echo',
    'blu hoer',
    'cafe',
    'CAFÉ',
    'ночь',
    'noch',
    'ember 12',
    'playlist blue',
    'shuffle river',
    'settings',
    'echo album 3',
    'xyzzy',
    'a',
    'th',
  ])('ranks %j exactly as scoring every entry does', (text) => {
    expect(rank(text)).toEqual(plainRank(text));
  });

  it('keeps an earlier entry that holds the query in its first field over later ones that start a field with it compactly', () => {
    // Every album scores 1080 for "no va"; only the first one has no field starting with "nova".
    const names = ['x no va', ...[1, 2, 3, 4, 5, 6].map((n) => `n ova no va ${n}`)];
    // With the type, all seven albums fit in 30. Without it only 5 do: the six later ones are
    // found first through their field starts and fill the list, and the first album, found in the
    // following pass, must still push one of them out.
    const index = buildPaletteIndex(
      names.map((album, i) => track({ title: `t${i}`, album, artist: 'A' })),
      [],
      [],
    );
    for (const text of ['album no va', 'no va']) expect(rank(text, index), text).toEqual(plainRank(text, index));
    expect(rank('album no va', index)[0]).toMatchObject({ kind: 'album', name: 'x no va' });
  });

  it('ranks texts of any script and length without throwing', () => {
    // The repeated text is 12,000 characters long, and the null character is a query of its own.
    for (const text of ['😀', 'שלום', 'e\u0301', 'a b c '.repeat(2000), '\u0000']) expect(() => rank(text)).not.toThrow();
    expect(rank('blue', null).every((i) => i.kind === 'theme' || i.kind === 'action')).toBe(true);
  });
});

describe('rankPaletteResults over a seeded library, against scoring every entry', () => {
  const rows = generateLibraryRows(4000, { seed: 11 }) as unknown as Track[];
  // Rows without a source count as source 1, which stays visible. At most one other source is
  // hidden, and none if there is no other.
  const hidden = [...new Set(rows.map((r) => r.sourceId ?? 1))].filter((id) => id !== 1).slice(0, 1);
  const lists = Array.from({ length: 60 }, (_, i) => playlist(5000 + i, `${rows[i * 7].title ?? ''} mix ${i}`, [i + 1]));
  const index = buildPaletteIndex(rows, lists, hidden);
  const artist = rows.find((r) => r.artist)?.artist?.toLowerCase() ?? '';
  const album = rows.find((r) => r.album)?.album?.toLowerCase() ?? '';
  // Gives each prefix as if typed key by key: "abc" becomes "a", "ab", "abc". Short prefixes match
  // many entries and so test the early stops.
  const typing = (text: string) => Array.from({ length: text.length }, (_, i) => text.slice(0, i + 1));
  const queries = [
    // One letter, in several scripts, and every keystroke of a few texts.
    ...['a', 's', 't', 'm', 'x', 'é', 'м', 'σ', '東', '1'],
    ...typing('midnight city'),
    ...typing('r and b'),
    ...typing(`artist:${artist}`),
    ...typing(`play album ${album}`),
    // Typos, multi-word texts, accents and the palette's grammar.
    ...TYPED_QUERIES,
    'harbro nothern',
    'the quiet harbor',
    'q al the',
    'shuffle genre rock',
    'tracks night',
    'playlist mix 1',
    'open artist the',
    'genres:',
    'album night shuffle',
  ];
  const ranked = (text: string, over: readonly PaletteIndexEntry<LibraryItem>[]) =>
    rankPaletteResults(true, text, parsePaletteQuery(text), over, PALETTE_THEME_ENTRIES, ACTIONS);

  it('gives every query the rows and order of the reference', () => {
    for (const text of queries) expect(ranked(text, index), text).toEqual(plainRank(text, index));
  });

  it('agrees after titles are written (the word index still holds the old ones) and without the page rows', () => {
    // Ranking once first builds the word index from the old titles, so the later rankings have to
    // cope with rows that changed after it.
    ranked('midnight', index);
    // Rewrites 42 of the 4000 rows, at 3, 100, 197 and so on. The others keep their object
    // identity, which lets the rebuild reuse their entries.
    const written = rows.map((r, i) => (i % 97 === 3 ? { ...r, title: `Midnight Harbor ${i}` } : r));
    const patched = buildPaletteIndex(written, lists, hidden);
    // A copy of the entries has no page rows behind it: its tracks get a word index of their own.
    const plain = patched.slice();
    for (const text of ['m', 'midnight', 'midnight harbor', 'harbro', 'midnight harbor 3', 'the']) {
      expect(ranked(text, patched), text).toEqual(plainRank(text, patched));
      // The reference is taken over the patched index in both cases, since the copy holds the same
      // entries in the same order.
      expect(ranked(text, plain), text).toEqual(plainRank(text, patched));
    }
  });
});

describe('labels and durations', () => {
  const album: PaletteItem = { kind: 'album', name: 'Blue', trackCount: 3, totalDuration: 0 };
  const emptyGenre: PaletteItem = { kind: 'genre', name: 'Jazz', trackCount: 0 };
  const trackItem: PaletteItem = { kind: 'track', id: 1, title: 't', subtitle: 's', track: { path: '/x', id: 1 } };
  // A mode other than default wins over the verb in the text: "album x shuffle" queues in queue
  // mode. A leading verb wins over a trailing shuffle, so "open album x shuffle" opens. With 0
  // tracks the label names the kind instead of a count, and a track reads "Play track" even after
  // "open".
  it.each([
    ['album x', 'default', album, 'Open album'],
    ['album x', 'play', album, 'Play 3 tracks'],
    ['album x', 'queue', album, 'Queue 3 tracks'],
    ['album x shuffle', 'default', album, 'Shuffle 3 tracks'],
    ['album x shuffle', 'queue', album, 'Queue 3 tracks'],
    ['open album x shuffle', 'default', album, 'Open album'],
    ['shuffle x', 'default', album, 'Shuffle 3 tracks'],
    ['q x', 'default', emptyGenre, 'Queue genre'],
    ['play x', 'default', emptyGenre, 'Play genre'],
    ['x', 'default', emptyGenre, 'Open genre'],
    ['q x', 'default', trackItem, 'Queue track'],
    ['open x', 'default', trackItem, 'Play track'],
    ['x', 'default', PALETTE_THEME_ENTRIES[0].item, 'Apply theme'],
    ['x', 'play', ACTIONS[0].item, 'Run action'],
  ] as [string, PaletteRunMode, PaletteItem, string][])('%j in mode %s', (text, mode, item, label) => {
    expect(paletteActionLabel(item, parsePaletteQuery(text), mode)).toBe(label);
  });

  // Fractions are cut, not rounded, so 59.9 stays 0:59. From 3600 on the form changes to hours and
  // minutes: 5400 is one hour plus 1800 seconds, 1h 30m. Missing, negative and NaN values read as
  // zero.
  it.each([
    [undefined, '0:00'],
    [0, '0:00'],
    [-3, '0:00'],
    [Number.NaN, '0:00'],
    [59.9, '0:59'],
    [61, '1:01'],
    [3599, '59:59'],
    [3600, '1h 0m'],
    [5400, '1h 30m'],
  ])('formatPaletteDuration(%s) is %j', (seconds, text) => {
    expect(formatPaletteDuration(seconds)).toBe(text);
  });
});
