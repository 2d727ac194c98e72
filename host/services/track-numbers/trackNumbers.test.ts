/*
 * Looks up track numbers against a mock MusicBrainz server, first through `lookupTrackNumber` and
 * then through the bridge channel that handles a whole list. A lookup searches for the release,
 * fetches the chosen one by id and matches the title in its track list, which is kept for later
 * lookups. The tests follow this by counting requests: two for a new album, none for a cached
 * answer, one when the search yields nothing usable. Log lines, progress messages and returned
 * matches are compared in full.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Members } from '../../../common/bridge/members.js';
import { recordingBridge, serviceHost } from '../../../test-kit/hostServices.js';
import { startMockServices, type MockServices, type MusicBrainzRelease } from '../../../test-kit/mock-services/mockServices.js';
import { quoteMusicBrainzPhrase } from '../musicBrainz.js';
import { HostRateLimiter } from '../rateLimiter.js';
import { registerTrackNumberChannel } from './trackNumberChannel.js';
import { createTrackNumbers } from './trackNumbers.js';

const OFFICIAL = '11111111-2222-3333-4444-555555555555';
const BOOTLEG = 'aaaaaaaa-bbbb-cccc-dddd-eeeeeeeeeeee';
const VINYL = '99999999-8888-7777-6666-555555555555';
/**
 * Each entry sets up one case. The bootleg comes first and gives "First" position 9, so taking the
 * first hit would show. The official release has a title held only by its recording, the same
 * title in two letter cases, and one with punctuation. The vinyl track has a printed number but no
 * position, and the last entry has an id that is not an MBID.
 */
const RELEASES: MusicBrainzRelease[] = [
  { id: BOOTLEG, title: 'Mock Album', artist: 'Mock Artist', status: 'Bootleg', media: [{ tracks: [{ title: 'First', position: 9 }] }] },
  {
    id: OFFICIAL,
    title: 'Mock Album',
    artist: 'Mock Artist',
    status: 'Official',
    media: [
      {
        tracks: [
          { title: 'First', position: 1 },
          { recording: { title: 'Second' }, position: 2 },
        ],
      },
      {
        tracks: [
          { title: 'Third!', position: 3 },
          { title: 'first', position: 4 },
        ],
      },
    ],
  },
  { id: VINYL, title: 'Live', artist: 'AC/DC "Live"', status: 'Official', media: [{ tracks: [{ title: 'Side A Song', number: 'A2' }] }] },
  { id: 'not-an-mbid', title: 'Broken', artist: 'Mock Artist', media: [] },
];

let mocks: MockServices;
/**
 * Parent of the user-data folders that `trackNumberHost` makes, so one recursive removal at the
 * end clears them all.
 */
let root = '';
beforeAll(async () => {
  mocks = await startMockServices({ services: ['musicBrainz'], musicBrainz: { releases: RELEASES } });
  root = await mkdtemp(join(tmpdir(), 'tavorin-tracknumbers-'));
});
afterAll(async () => {
  await mocks.stop();
  await rm(root, { recursive: true, force: true });
});
// Also clears the way for `paths()`, whose counts must cover the current test alone.
beforeEach(() => mocks.get('musicBrainz').reset());

/**
 * The default limiter is built anew on each call and has no rows and a zero interval, so lookups
 * run without the 1100 ms spacing. The lookup's log goes into an array that the tests can compare.
 */
async function trackNumberHost(limiter = new HostRateLimiter({ rows: [], otherMs: 0 })) {
  const logs: string[] = [];
  const host = serviceHost(mocks, { userDataDir: await mkdtemp(join(root, 'ud-')), limiter, appVersion: '3.2.1' });
  return { ...host, logs, trackNumbers: createTrackNumbers(host.services.requests, (m) => logs.push(m)) };
}

/**
 * Drops any query string, so the tests can compare which endpoints were called, in order; queries
 * are checked separately.
 */
const paths = () => mocks.get('musicBrainz').requests.map((r) => r.path.split('?')[0]);

describe('lookupTrackNumber', () => {
  it('reads the official release, matching titles without letter case, and caches its list', async () => {
    const { trackNumbers, logs } = await trackNumberHost();
    // "first" appears twice; the later track wins.
    expect(await trackNumbers.lookupTrackNumber('Mock Artist', 'Mock Album', 'FIRST')).toBe(4);
    // Artist and album are written in other letter cases than in the first call, yet the cached
    // list is found: the request list below still holds only two entries.
    expect(await trackNumbers.lookupTrackNumber('mock artist', 'MOCK ALBUM', 'Second')).toBe(2);
    expect(paths()).toEqual(['/ws/2/release/', `/ws/2/release/${OFFICIAL}`]);
    // Not in the cached list: two more requests, and the list is replaced.
    expect(await trackNumbers.lookupTrackNumber('Mock Artist', 'Mock Album', 'Third')).toBeUndefined();
    // Letter case is the only difference that is forgiven, so "Third" does not match "Third!". The
    // miss repeats the search and the release request, making 2 + 2.
    expect(paths()).toHaveLength(4);
    // A cached answer logs nothing.
    expect(logs).toEqual(['[Tavorin] [track-number] Found track #4 for "FIRST" on MusicBrainz']);
    const [search, release] = mocks.get('musicBrainz').requests;
    expect(search.query).toEqual({ query: 'release:"Mock Album" AND artist:"Mock Artist"', fmt: 'json', inc: 'recordings', limit: '5' });
    expect(release.query).toEqual({ fmt: 'json', inc: 'recordings' });
    expect(search.headers['user-agent']).toBe('Tavorin/3.2.1 ( https://tavorin.invalid/contact )');
  });

  it('quotes names so they stay phrases, and gives the printed number where there is no position', async () => {
    const { trackNumbers } = await trackNumberHost();
    // The result is text here, not a number: a printed number such as "A2" is handed on as it
    // stands.
    expect(await trackNumbers.lookupTrackNumber('AC/DC "Live"', 'Live', 'Side A Song')).toBe('A2');
    // The quotes inside the artist's name arrive with a backslash before them; without it the
    // first one would end the phrase early.
    expect(mocks.get('musicBrainz').requests[0].query.query).toBe('release:"Live" AND artist:"AC/DC \\"Live\\""');
  });

  // The doubled signs are JavaScript escapes. The input is a, backslash, b, quote, c; the result
  // puts one backslash before the backslash and one before the inner quote, then wraps the whole
  // in quotes.
  it.each([
    ['a\\b"c', '"a\\\\b\\"c"'],
    ['plain', '"plain"'],
  ])('quoteMusicBrainzPhrase(%s)', (text, quoted) => expect(quoteMusicBrainzPhrase(text)).toBe(quoted));

  it.each([
    ['no release', 'Nobody', 'Nothing', 1, undefined],
    [
      'a release id that is not an MBID',
      'Mock Artist',
      'Broken',
      1,
      '[Tavorin] [track-number] Error fetching track number from MusicBrainz: MusicBrainz gave a release without a valid id.',
    ],
  ])('gives nothing for %s', async (_name, artist, album, requests, line) => {
    const { trackNumbers, logs } = await trackNumberHost();
    expect(await trackNumbers.lookupTrackNumber(artist, album, 'x')).toBeUndefined();
    // One request in both rows: the malformed id is refused before it can become part of the path
    // of a second request.
    expect(paths()).toHaveLength(requests);
    // An empty log gives undefined from `at(-1)`, so the first row also states that finding no
    // release is not logged as an error.
    expect(logs.at(-1)).toBe(line);
  });

  it('logs a failed search and gives nothing', async () => {
    const { trackNumbers, logs } = await trackNumberHost();
    // The status is 200 on purpose: the failure comes from parsing the body. It is logged and
    // turned into undefined, so the caller sees no rejection.
    mocks.get('musicBrainz').script('/ws/2/release/', [{ kind: 'status', status: 200, body: 'not json', contentType: 'text/plain' }]);
    expect(await trackNumbers.lookupTrackNumber('Mock Artist', 'Mock Album', 'First')).toBeUndefined();
    expect(logs).toEqual(['[Tavorin] [track-number] Error fetching track number from MusicBrainz: The reply is not valid JSON.']);
  });
});

describe('the backfill-track-numbers channel', () => {
  it('reports each handled item with its own index and skips incomplete ones', async () => {
    const { ctx, services } = await trackNumberHost();
    const bridge = recordingBridge(ctx, false);
    registerTrackNumberChannel(bridge.ctx, services, () => undefined);
    const items = [
      { id: 10, artist: 'Mock Artist', album: 'Mock Album', title: 'First' },
      { id: 11, artist: 'Mock Artist', title: 'No album' },
      { id: 12, artist: 'Mock Artist', album: 'Mock Album', title: 'Second' },
    ];
    // The page's sends fail (it answered false): the matches still come back.
    expect(await bridge.callFrom('page-7', Members.backfillTrackNumbers, items)).toEqual([
      { id: 10, trackNumber: 4 },
      { id: 12, trackNumber: 2 },
    ]);
    // `current` is the item's place in the list, not a count of lookups: it jumps from 1 to 3
    // because the item without an album sends no progress. That item still counts in `total`.
    expect(bridge.sent).toEqual([
      { sender: 'page-7', channel: 'backfill-track-numbers:progress', payload: { current: 1, total: 3, found: 1 } },
      { sender: 'page-7', channel: 'backfill-track-numbers:progress', payload: { current: 3, total: 3, found: 2 } },
    ]);
    // Both complete items name the same album, so the second is answered from the list fetched for
    // the first.
    expect(paths()).toHaveLength(2);
  });

  it.each([
    ['a record', { artist: 'a' }],
    ['text', 'items'],
    ['null', null],
  ])('answers [] for %s instead of a list', async (_name, items) => {
    const { ctx, services } = await trackNumberHost();
    const bridge = recordingBridge(ctx);
    registerTrackNumberChannel(bridge.ctx, services, () => undefined);
    // The channel receives `items` as unknown, so a wrong shape has to be handled at run time. The
    // page gets an empty list and not an error.
    expect(await bridge.call(Members.backfillTrackNumbers, items)).toEqual([]);
  });

  it('skips items with fields that are not text', async () => {
    const { ctx, services } = await trackNumberHost();
    const bridge = recordingBridge(ctx);
    registerTrackNumberChannel(bridge.ctx, services, () => undefined);
    // A null entry, a bare string and a numeric album are each passed over without a lookup, a
    // progress message or an exception that would end the run.
    expect(await bridge.call(Members.backfillTrackNumbers, [null, 'x', { id: 1, artist: 'Mock Artist', album: 5, title: 'First' }])).toEqual([]);
    expect(bridge.sent).toEqual([]);
    expect(paths()).toEqual([]);
  });
});
