/*
 * Pins down the library health analysis: grouping duplicates, sorting tracks into missing,
 * unreadable and incomplete, choosing the copy to keep, rewriting playlists and suggesting tags.
 * Nearly every case starts from `track()`, whose defaults make two plain tracks duplicates of each
 * other, so the overrides in a case are what decides its outcome. The synchronous
 * `analyzeLibraryHealth` serves as the reference for the chunked `runHealthAnalysis`, which also
 * reports progress, pauses and can be aborted. The runs pass a pause function that resolves at
 * once, so no test waits on a timer.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { Track } from '../../library/db/records.js';
import {
  analyzeLibraryHealth,
  healthFindingKey,
  isPlaceholderTag,
  rewritePlaylistIds,
  runHealthAnalysis,
  sameTrackAsPreview,
  suggestTagsFromPath,
  changedTagFields,
} from './index.js';

/**
 * Shared by the whole file and never reset, so ids differ between tests; compare with a track's
 * own id, not with a literal.
 */
let nextId = 1;
/**
 * `nextId` has already gone up when the path is built: the first track has id 1 and path /m/2.mp3.
 * `extra` is spread last, so an explicit undefined removes a default.
 */
const track = (extra: Partial<Track> = {}): Track =>
  ({ id: nextId++, sourceId: 1, path: `/m/${nextId}.mp3`, title: 'Song', artist: 'Ann', album: 'Alb', duration: 200, ...extra }) as Track;
const groupsOf = (tracks: Track[]) => analyzeLibraryHealth(tracks).duplicates.map((g) => g.tracks.map((t) => t.duration ?? t.trackNumber));

describe('duplicate clusters', () => {
  // The 2 s limit counts from the shortest copy. With 200, 201.9 and 203.8 the last is only 1.9 s
  // from its neighbour but 3.8 s from the first, so it stays out, and a single leftover forms no
  // group. The third row gives the same result from unsorted input.
  it.each([
    ['measured from the shortest copy', [200, 201.5, 202], [[200, 201.5, 202]]],
    ['not from a neighbour', [200, 201.9, 203.8], [[200, 201.9]]],
    ['sorted by duration first', [203.8, 200, 201.9], [[200, 201.9]]],
  ])('%s', (_name, durations, expected) => {
    expect(groupsOf(durations.map((duration) => track({ duration })))).toEqual(expected);
  });

  // A copy without a number joins the numbered ones only while they agree on one number. With both
  // 3 and 7 present it could belong to either, so the numberless copies group among themselves.
  it.each<[string, (number | undefined)[], (number | undefined)[][]]>([
    ['3 and 7 are different tracks', [3, 7], []],
    ['3, 3 and 7 give the two 3s', [3, 3, 7], [[3, 3]]],
    ['3, 7 and two without a number give the two without', [3, 7, undefined, undefined], [[undefined, undefined]]],
    ['3, 3 and one without stay one group', [3, 3, undefined], [[3, 3, undefined]]],
  ])('track numbers: %s', (_name, numbers, expected) => {
    const tracks = numbers.map((trackNumber) => track({ trackNumber }));
    expect(analyzeLibraryHealth(tracks).duplicates.map((g) => g.tracks.map((t) => t.trackNumber))).toEqual(expected);
  });

  // Without a usable duration there is nothing to measure the 2 s from. The text '200' equals the
  // other copy's duration in value but must not be converted.
  it.each<[string, Partial<Track>]>([
    ['duration 0', { duration: 0 }],
    ['no duration', { duration: undefined }],
    ['a NaN duration', { duration: NaN }],
    ['a negative duration', { duration: -5 }],
    ['a text duration', { duration: '200' as unknown as number }],
  ])('a copy with %s never joins a group', (_name, extra) => {
    expect(analyzeLibraryHealth([track(), track(extra)]).duplicates).toEqual([]);
  });

  it('keeps candidate sets in first-occurrence order', () => {
    // The A pair is complete first, at positions 1 and 2, but B was seen first, at position 0, so
    // B leads the result.
    const result = analyzeLibraryHealth([track({ title: 'B' }), track({ title: 'A' }), track({ title: 'A' }), track({ title: 'B' })]);
    expect(result.duplicates.map((g) => g.tracks[0].title)).toEqual(['B', 'A']);
  });
});

describe('classification', () => {
  it('lists a missing track as missing only, an unreadable one as unreadable only, and folds placeholders', () => {
    // The empty title and artist would make this track incomplete as well; being missing has to
    // win, so a track is not listed twice.
    const missing = track({ isMissing: 1, title: '', artist: '' });
    const unreadable = track({ parseFailed: 1, title: '' });
    // Case, outer blanks and repeated inner blanks are all ignored when matching a placeholder.
    const unknown = track({ title: '  UNKNOWN   title ' });
    // 'Unknown Artist' is a placeholder for an artist but an acceptable title, hence the optional
    // field argument checked below.
    const notPlaceholder = track({ title: 'Unknown Artist' });
    const result = analyzeLibraryHealth([missing, unreadable, unknown, notPlaceholder]);
    expect(result.missing).toEqual([missing]);
    expect(result.unreadable).toEqual([unreadable]);
    expect(result.incomplete).toEqual([{ track: unknown, fields: ['title'] }]);
    expect(result.scanned).toBe(4);
    expect(isPlaceholderTag('Unknown Artist')).toBe(true);
    expect(isPlaceholderTag('Unknown Artist', 'title')).toBe(false);
  });

  it.each<[string, Partial<Track>]>([
    ['a title that is not text', { title: 42 as unknown as string }],
    ['absent format, bitrate and number', { format: undefined, bitrate: undefined, trackNumber: undefined }],
    ['a track number as text', { trackNumber: '3' as unknown as number }],
  ])('odd values never throw: %s', (_name, extra) => {
    // The same odd values go in twice so that the two tracks can meet in the duplicate comparison
    // as well, not just in classification.
    expect(() => analyzeLibraryHealth([track(extra), track(extra), track({ id: undefined })])).not.toThrow();
  });

  it('skips tracks without id and of excluded sources but still counts them towards pauses', async () => {
    // Even positions belong to source 1, odd ones to the excluded source 2, which leaves 500
    // scanned. Even positions modulo 150 give 75 distinct titles.
    const tracks = Array.from({ length: 1000 }, (_, i) => track({ sourceId: i % 2 === 0 ? 1 : 2, title: `T${i % 150}` }));
    const reports: number[] = [];
    const result = await runHealthAnalysis(
      tracks,
      [2],
      undefined,
      (n) => reports.push(n),
      async () => undefined,
    );
    expect(result.scanned).toBe(500);
    // 75 candidate sets from source 1: no pause in the duplicate pass.
    expect(reports).toEqual([500, 1000]);
  });
});

describe('keeper', () => {
  // Bitrates are in bits per second. Where a winner is expected it stands second, so taking the
  // first copy by default would fail the row; only the equal pair falls back to the first.
  it.each<[string, Partial<Track>, Partial<Track>, 'a' | 'b', string]>([
    ['FLAC 900 vs MP3 320', { format: 'MPEG 1 Layer 3', bitrate: 320_000 }, { format: 'FLAC', bitrate: 900_000 }, 'b', 'Lossless format'],
    ['WAV as read (PCM) vs MP3 320', { format: 'MPEG 1 Layer 3', bitrate: 320_000 }, { format: 'PCM', bitrate: 1_411_000 }, 'b', 'Lossless format'],
    ['extensible WAV vs MP3 320', { format: 'mp3', bitrate: 320_000 }, { format: 'non-PCM (65534)' }, 'b', 'Lossless format'],
    ['MP3 320 vs 192', { format: 'mp3', bitrate: 192_000 }, { format: 'mp3', bitrate: 320_000 }, 'b', 'Higher reported bitrate'],
    ['server vs local', { serverUrl: 'http://s' }, {}, 'b', 'Available on this device'],
    [
      'downloaded server vs server',
      { serverUrl: 'http://s' },
      { serverUrl: 'http://s', isDownloaded: 1, localPath: '/d/x' },
      'b',
      'Available on this device',
    ],
    ['equal copies', {}, {}, 'a', 'Similar quality; compare the copies'],
  ])('%s', (_name, a, b, winner, reason) => {
    const first = track(a);
    const second = track(b);
    const [group] = analyzeLibraryHealth([first, second]).duplicates;
    expect(group.recommendedId).toBe((winner === 'a' ? first : second).id);
    expect(group.recommendation).toBe(reason);
  });
});

describe('rewritePlaylistIds', () => {
  // A removed id turns into the keeper at its own place, and later repeats of the keeper are
  // dropped: in 9, 1, 5 the 9 becomes 5 and the last 5 goes, giving 5, 1. Without a keeper the
  // removed ids simply disappear.
  it.each<[number[], number[], number | undefined, number[]]>([
    [[5, 9, 5, 2, 9], [9], 5, [5, 2]],
    [[9, 1, 5], [9], 5, [5, 1]],
    [[9, 1, 9], [9], undefined, [1]],
  ])('%j without %j keeping %s gives %j', (ids, removed, keeper, expected) => {
    expect(rewritePlaylistIds(ids, removed, keeper)).toEqual(expected);
  });
});

describe('suggestions and changes', () => {
  // Blank tags leave every field open to a suggestion, and the shared folder makes these tracks
  // siblings.
  const inFolder = (name: string, extra: Partial<Track> = {}) => track({ path: `/m/album/${name}`, title: '', artist: '', album: '', ...extra });
  // A leading number is cut and underscores become blanks. Names that hold only a number or a
  // generic word with a number, and files that aren't audio, suggest nothing.
  it.each([
    ['07 - Night_Drive.flac', 'Night Drive'],
    ['Track 07.mp3', undefined],
    ['01.mp3', undefined],
    ['song_3.ogg', undefined],
    ['cover.jpg', undefined],
  ])('%s suggests the title %s', (name, title) => {
    expect(suggestTagsFromPath(inFolder(name), []).title).toBe(title);
  });

  it('suggests an artist only when two tagged siblings agree, as the first one stores it', () => {
    const target = inFolder('x.mp3', { title: 'X', artist: 'Unknown Artist' });
    const one = inFolder('a.mp3', { artist: 'Nova' });
    const two = inFolder('b.mp3', { artist: 'nova ' });
    // 'Nova' and 'nova ' count as the same artist, and the first sibling's spelling is returned.
    // The target is in the list too, but its placeholder artist doesn't count as a vote.
    expect(suggestTagsFromPath(target, [target, one, two]).artist).toBe('Nova');
    expect(suggestTagsFromPath(target, [target, one]).artist).toBeUndefined();
    expect(suggestTagsFromPath(target, [target, one, inFolder('c.mp3', { artist: 'Other' })]).artist).toBeUndefined();
    // The same siblings agree here, but a track with a server address gets no suggestions from its
    // path.
    expect(suggestTagsFromPath({ ...target, serverUrl: 'http://s' }, [target, one, two])).toEqual({});
  });

  it('changedTagFields keeps present fields that differ, absent counting as empty', () => {
    // The title is unchanged, and an empty genre equals the absent one, so both drop out. The
    // empty album stays because it clears 'Alb', which is a real change.
    expect(changedTagFields(track({ genre: undefined }), { title: 'Song', artist: 'Bo', genre: '', album: '' })).toEqual({ artist: 'Bo', album: '' });
  });

  it('sameTrackAsPreview treats absent as only absent and compares the reviewed facts', () => {
    // Null and undefined both count as absent, so a record that stores one where the preview had
    // the other still matches.
    const t = track({ localPath: null });
    expect(sameTrackAsPreview({ ...t, localPath: undefined }, t)).toBe(true);
    expect(sameTrackAsPreview({ ...t, bitrate: 1 }, t)).toBe(false);
    expect(sameTrackAsPreview({ ...t, path: '/elsewhere' }, t)).toBe(false);
    expect(sameTrackAsPreview(undefined, t)).toBe(false);
  });
});

describe('runHealthAnalysis', () => {
  it('an abort ends the check at the next pause point', async () => {
    const controller = new AbortController();
    const tracks = Array.from({ length: 2000 }, () => track());
    const reports: number[] = [];
    const run = runHealthAnalysis(
      tracks,
      [],
      controller.signal,
      (n) => {
        reports.push(n);
        // Aborts from inside the progress report, so the run must look at the signal after
        // reporting 1000 and before it reaches 1500.
        if (n === 1000) controller.abort();
      },
      async () => undefined,
    );
    await expect(run).rejects.toMatchObject({ name: 'AbortError', message: 'Check cancelled' });
    expect(reports).toEqual([500, 1000]);
  });

  // The small sets of values make collisions frequent: 'A' and 'a ' differ only in case and
  // blanks, and durations up to 10 s often fall on either side of the 2 s limit.
  const arbTrack = fc.record({
    id: fc.integer({ min: 1, max: 5000 }),
    sourceId: fc.constantFrom(1, 2),
    path: fc.constantFrom('/a.mp3', '/b.flac'),
    title: fc.constantFrom('A', 'a ', 'B', '', 'Unknown Title'),
    artist: fc.constantFrom('X', 'x'),
    album: fc.constantFrom('L'),
    duration: fc.oneof(fc.double({ min: 0, max: 10, noNaN: true }), fc.constant(0)),
    trackNumber: fc.constantFrom(undefined, 0, 1, 2),
    isMissing: fc.constantFrom(undefined, 0, 1),
    format: fc.constantFrom('mp3', 'FLAC', undefined),
    bitrate: fc.constantFrom(128_000, 320_000, undefined),
  }) as fc.Arbitrary<Track>;
  // Ids are unique as in a real library; the length limit lets a list run past the reports at 500
  // and 1000.
  const uniqueTracks = fc.uniqueArray(arbTrack, { selector: (t) => t.id, maxLength: 1300 });

  it('the chunked run equals the synchronous one, and every group lies within 2 s of its first', async () => {
    await fc.assert(
      fc.asyncProperty(uniqueTracks, async (tracks) => {
        const sync = analyzeLibraryHealth(tracks);
        expect(
          await runHealthAnalysis(
            tracks,
            [],
            undefined,
            () => undefined,
            async () => undefined,
          ),
        ).toEqual(sync);
        for (const group of sync.duplicates) {
          expect(group.tracks.length).toBeGreaterThanOrEqual(2);
          // Measured from the group's first member, which keeps the limit from stretching along a
          // chain of neighbours.
          for (const t of group.tracks) expect(t.duration! - group.tracks[0].duration!).toBeLessThanOrEqual(2);
        }
      }),
      { numRuns: 60 },
    );
  });

  it('a change of any fact in the finding key changes the key', () => {
    // Each value differs from what `base` holds, so a key that stays the same means the field is
    // not part of it.
    const changes: [keyof Track, unknown][] = [
      ['id', 999],
      ['path', '/other.mp3'],
      ['title', 'T2'],
      ['artist', 'A2'],
      ['album', 'B2'],
      ['duration', 201],
      ['isMissing', 1],
      ['parseFailed', 1],
      ['format', 'FLAC'],
      ['bitrate', 1],
      ['trackNumber', 4],
      ['sourceId', 7],
    ];
    fc.assert(
      fc.property(fc.constantFrom(...changes), fc.boolean(), ([field, value], duplicate) => {
        const base = track({ trackNumber: 3, bitrate: 320_000, format: 'mp3' });
        const other = track();
        // The flag tries both kinds of finding. The second track is identical in both keys, so
        // only the one changed field can tell them apart.
        const before = healthFindingKey(duplicate ? 'duplicates' : 'incomplete', [base, other]);
        const after = healthFindingKey(duplicate ? 'duplicates' : 'incomplete', [{ ...base, [field]: value } as Track, other]);
        expect(after).not.toBe(before);
      }),
    );
  });
});
