/*
 * Checks the text and layout helpers of the track list with plain objects, mostly as tables of
 * input and expected output. Cells, column choice, counts and total length are compared as
 * finished strings or small objects. Section items are first copied into an array, so the tests
 * can map and filter them.
 */
import { describe, expect, it } from 'vitest';
import { formatTrackCell, shownColumns } from './columns.js';
import { formatDuration } from '../../kit/formatDuration.js';
import { buildVirtualItems as buildItems, type VirtualItem } from './sections.js';

/**
 * buildVirtualItems returns an object with a length and an at() accessor, not an array. Reading
 * every position below length keeps the cast valid, since at() answers undefined only outside that
 * range.
 */
const buildVirtualItems = (...args: Parameters<typeof buildItems>): VirtualItem[] => {
  const items = buildItems(...args);
  return Array.from({ length: items.length }, (_, i) => items.at(i) as VirtualItem);
};
import { formatTotalDuration, trackListCounts } from './TrackListInfo.js';
import type { Track } from '../../library/db/records.js';

describe('formatDuration', () => {
  // Minutes never roll over into hours: 4503 s is 75 × 60 + 3, so 75:03. Fractions are cut, not
  // rounded, and anything but a finite, non-negative number reads 0:00, numeric strings included.
  it.each([
    [187, '3:07'],
    [4503, '75:03'],
    [0, '0:00'],
    [59.9, '0:59'],
    [undefined, '0:00'],
    [Number.NaN, '0:00'],
    [-5, '0:00'],
    [Number.POSITIVE_INFINITY, '0:00'],
    ['187', '0:00'],
  ])('%s seconds read %s', (seconds, text) => expect(formatDuration(seconds)).toBe(text));
});

describe('formatTrackCell', () => {
  // Track number 0 is a real value and stays "0"; only an absent or empty one becomes a dash. Text
  // that is not a clean number, such as "3a", passes through unchanged.
  it.each<[Partial<Track>, Parameters<typeof formatTrackCell>[1], string]>([
    [{ title: '' }, 'title', 'Unknown Title'],
    [{}, 'artist', 'Unknown Artist'],
    [{ album: '' }, 'album', 'Unknown Album'],
    [{ trackNumber: 0 }, 'trackNumber', '0'],
    [{}, 'trackNumber', '-'],
    [{ trackNumber: '' }, 'trackNumber', '-'],
    [{ trackNumber: '3a' as unknown as number }, 'trackNumber', '3a'],
    [{ genre: '' }, 'genre', '-'],
    [{ duration: 61 }, 'duration', '1:01'],
    [{ title: 'שלום עולם' }, 'title', 'שלום עולם'],
  ])('%o %s → %s', (track, column, text) => expect(formatTrackCell(track, column)).toBe(text));
});

describe('shownColumns', () => {
  it('ignores unknown ids, keeps the first duplicate and always shows the title', () => {
    const stored = [
      { id: 'title', label: 'Title', visible: false },
      { id: 'bogus', label: 'X', visible: true },
      { id: 'artist', label: 'Artist', visible: true },
      { id: 'artist', label: 'Again', visible: true },
      { id: 'album', label: 'Album', visible: false },
      { id: 'duration', label: 'Time', visible: true },
    ];
    // The title appears although it is stored as hidden, and the second artist entry is dropped,
    // so the label stays "Artist" and not "Again".
    expect(shownColumns(stored).map((c) => [c.id, c.label])).toEqual([
      ['title', 'Title'],
      ['artist', 'Artist'],
      ['duration', 'Time'],
    ]);
  });

  it('adds the title in front when the stored list lacks it, and copes with a list that is not one', () => {
    expect(shownColumns([{ id: 'genre', label: 'Genre', visible: true }]).map((c) => c.id)).toEqual(['title', 'genre']);
    expect(shownColumns('nonsense').map((c) => c.id)).toEqual(['title']);
  });
});

describe('TrackListInfo counts', () => {
  const local = (duration?: number): Partial<Track> => ({ duration });
  const remote = (extra: Partial<Track> = {}): Partial<Track> => ({ serverUrl: 'http://s', duration: 60, ...extra });

  // A serverUrl is what sets a remote track apart here. In the mixed case the NaN length adds
  // nothing to the total (60 + 60 s is 2 minutes), yet its track still counts among the 3 songs
  // and 2 local ones.
  it.each<[string, Partial<Track>[], ReturnType<typeof trackListCounts>]>([
    ['no tracks', [], null],
    ['local only', [local(60), local(120)], { count: '2 Local', offline: null, local: null, duration: '3 minutes' }],
    ['server only', [remote(), remote({ isDownloaded: 1 })], { count: '2 Songs', offline: '1 offline', local: null, duration: '2 minutes' }],
    ['mixed', [remote(), local(60), local(Number.NaN)], { count: '3 Songs', offline: null, local: '2 local', duration: '2 minutes' }],
    ['no length', [local(), local(-5)], { count: '2 Local', offline: null, local: null, duration: '' }],
  ])('%s', (_name, tracks, expected) => expect(trackListCounts(tracks, false)).toEqual(expected));

  // Leftover seconds are dropped: 610 s is 10 minutes and 10 seconds, shown as 10 minutes. A zero
  // hour part is left out, and a zero total gives an empty string.
  it.each([
    [3900, false, '1 hour, 5 minutes'],
    [7260, false, '2 hours, 1 minute'],
    [60, false, '1 minute'],
    [3900, true, '1h 5m'],
    [300, true, '5m'],
    [0, false, ''],
    [610, false, '10 minutes'],
  ])('%s s (compact %s) → %s', (seconds, compact, text) => expect(formatTotalDuration(seconds, compact)).toBe(text));
});

describe('sections', () => {
  const t = (artist: string, album = 'A'): Track => ({ path: `${artist}${album}`, artist, album });

  it('puts a header before every track of a list alternating two artists', () => {
    const items = buildVirtualItems([t('X'), t('Y'), t('X'), t('Y')], 'artist', true);
    // Headers follow runs of neighbours, so X gets a new one each time it returns. Row numbers are
    // positions in the track list, not in the items.
    expect(items.map((i) => (i.kind === 'header' ? `${i.label}:${i.count}` : i.index))).toEqual(['X:1', 0, 'Y:1', 1, 'X:1', 2, 'Y:1', 3]);
  });

  it('groups albums by album and artist, labels absent values and trims artist keys only', () => {
    // Albums are keyed by album plus untrimmed artist: the two X tracks share a header, Z gets its
    // own under the same label, and " Q" and "Q" stay apart.
    const items = buildVirtualItems([t('X', ''), t('X', ''), t('Z', ''), t(' Q'), t('Q')], 'album', true);
    expect(items.filter((i) => i.kind === 'header').map((i) => i.kind === 'header' && `${i.label}:${i.count}`)).toEqual([
      'Unknown Album:2',
      'Unknown Album:1',
      'A:1',
      'A:1',
    ]);
    // Artist keys are trimmed, so " Q" and "Q" form one group, labelled by its first track.
    const byArtist = buildVirtualItems([t(' Q'), t('Q'), t('')], 'artist', true);
    expect(byArtist.filter((i) => i.kind === 'header').map((i) => i.kind === 'header' && `${i.label}:${i.count}`)).toEqual([
      ' Q:2',
      'Unknown Artist:1',
    ]);
  });

  it('has no headers on the desktop or for other sort keys', () => {
    expect(buildVirtualItems([t('X'), t('Y')], 'artist', false).every((i) => i.kind === 'row')).toBe(true);
    expect(buildVirtualItems([t('X'), t('Y')], 'title', true).every((i) => i.kind === 'row')).toBe(true);
  });
});
