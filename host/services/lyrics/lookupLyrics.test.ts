/*
 * Runs the lyrics lookup through real HTTP requests to local mock services for LRCLib, the Genius
 * API and the Genius site. The mocks start once and are reset before each test, while each test
 * builds its own host with its own data folder and an unspaced limiter. Results are checked
 * together with the requests the mocks recorded and the log lines, since these show which source
 * was asked and why it was left. The first group covers LRCLib matching and failures, the second
 * the Genius fallback and page reading, and the last the cleaning of raw input at the channel.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Members } from '../../../common/bridge/members.js';
import type { LyricsRequest } from '../../../common/bridge/records.js';
import { recordingBridge, serviceHost } from '../../../test-kit/hostServices.js';
import { GENIUS_SONG_TEXT, startMockServices, type LrclibRecord, type MockServices } from '../../../test-kit/mock-services/mockServices.js';
import { HostRateLimiter } from '../rateLimiter.js';
import { lyricsFromGeniusPage } from './geniusPage.js';
import { registerLyricsChannel } from './lyricsChannel.js';
import { lookupLyrics } from './lookupLyrics.js';

/**
 * Only record 1 has this text and the others answer `plain <id>`, so the lyrics in a result tell
 * which record was chosen.
 */
const SYNCED = '[00:00.50]Hello from the other side\n[01:02.50]Hello\n[01:10.00]It is me';
/**
 * `lyrics` is spread last, so it can replace the defaults, including setting `plainLyrics` to
 * null.
 */
const record = (id: number, trackName: string, duration: number, lyrics: Partial<LrclibRecord> = {}): LrclibRecord => ({
  id,
  trackName,
  artistName: 'Mock Artist',
  albumName: 'Mock Album',
  duration,
  plainLyrics: `plain ${id}`,
  syncedLyrics: null,
  ...lyrics,
});
/**
 * For "Hello" at 180 s, records 1 and 2 are 0 and 1 s away and count as strict; record 3 is 60 s
 * away and can only be a loose match. Record 4 has no lyrics of either kind.
 */
const RECORDS: LrclibRecord[] = [
  record(1, 'Hello', 180, { syncedLyrics: SYNCED }),
  record(2, 'Hello (Live)', 181),
  record(3, 'Hello', 240),
  record(4, 'Goodbye', 180, { plainLyrics: null }),
  record(5, 'Blank', 100, { plainLyrics: 'shown in search', syncedLyrics: null }),
];
const TOKEN = 'genius-user-token';

let mocks: MockServices;
let root = '';
beforeAll(async () => {
  mocks = await startMockServices({
    services: ['lrclib', 'geniusApi', 'geniusWeb'],
    lrclib: { records: RECORDS },
    genius: { token: TOKEN, songs: [{ title: 'Rock & Roll Night', artist: 'Mock Artist', path: '/Mock-artist-rock-and-roll-night-lyrics' }] },
  });
  // Parent of the hosts' data folders, so one recursive delete clears them all.
  root = await mkdtemp(join(tmpdir(), 'tavorin-lyrics-'));
});
afterAll(async () => {
  await mocks.stop();
  await rm(root, { recursive: true, force: true });
});
beforeEach(() => {
  // Tests read `requests[0]` and count requests, so traffic left from an earlier test would shift
  // their results.
  for (const service of Object.values(mocks.services)) service.reset();
});

/** A host with no spacing (the gate has tests of its own) and, when asked, the user's Genius token. */
async function lyricsHost(options: { genius?: boolean } = {}) {
  const logs: string[] = [];
  const { ctx, services } = serviceHost(mocks, {
    userDataDir: await mkdtemp(join(root, 'ud-')),
    limiter: new HostRateLimiter({ rows: [], otherMs: 0 }),
  });
  // Stored through the real key service, so the lookup finds the token the same way it would for a
  // user.
  if (options.genius) await services.keys.setProviderKey('genius', TOKEN);
  // The defaults lead to the strict matches of "Hello"; a test passes only the fields it changes.
  const lookup = (request: Partial<LyricsRequest>) =>
    lookupLyrics(
      { title: 'Hello', artist: 'Mock Artist', duration: 180, ...request },
      { requests: services.requests, keys: services.keys, log: (m) => logs.push(m) },
    );
  return { ctx, services, logs, lookup };
}

/**
 * Drops the query string, leaving the order of calls to compare.
 */
const lrclibPaths = () => mocks.get('lrclib').requests.map((r) => r.path.split('?')[0]);

describe('lookupLyrics from LRCLib', () => {
  it('takes the strict match and its synced text, logging the search', async () => {
    const { lookup, logs } = await lyricsHost();
    // Two matches: "hello (live)" contains "hello" and 181 is 1 s from 180, while 240 is outside
    // the 3 s window.
    expect(await lookup({ albumName: 'Mock Album' })).toEqual({ lyrics: SYNCED, error: null, totalMatches: 2, matchIndex: 0 });
    expect(mocks.get('lrclib').requests[0].query).toEqual({ track_name: 'Hello', artist_name: 'Mock Artist', album_name: 'Mock Album' });
    // The second call shows that the text comes from the record fetched by id, not from the search
    // entry.
    expect(lrclibPaths()).toEqual(['/api/search', '/api/get/1']);
    expect(logs).toEqual(['[Lyrics] Searching LRCLib for: Mock Artist - Hello (Duration: 180s)', '[Lyrics] Found 2 strict matches on LRCLib.']);
  });

  // The marker is `[single]` with its brackets, in any case, so a title that merely contains the
  // word "Single" is still sent.
  it.each([
    ['Hello [Single]', false],
    ['hello [SINGLE] edition', false],
    ['Single Days', true],
  ])('sends the album name "%s": %s', async (albumName, sent) => {
    const { lookup } = await lyricsHost();
    // An empty list ends the LRCLib step after the search; only its query matters here.
    mocks.get('lrclib').script('/api/search', [{ kind: 'status', status: 200, body: [] }]);
    await lookup({ albumName });
    expect('album_name' in mocks.get('lrclib').requests[0].query).toBe(sent);
  });

  // With duration 0, record 1 is 180 s away, so no strict match remains and the three loose ones
  // are used. Cycle index 5 then gives 5 % 3 = 2, which is record 3. Among the two strict matches,
  // index 1 gives record 2.
  it.each<[string, Partial<LyricsRequest>, { lyrics: string; totalMatches: number; matchIndex: number }, string]>([
    [
      'a duration of 0 falls back to the loose matches',
      { duration: 0 },
      { lyrics: SYNCED, totalMatches: 3, matchIndex: 0 },
      'No strict matches, falling back to 3 loose matches on LRCLib.',
    ],
    [
      'cycle index 5 of three matches gives the third',
      { duration: 0, cycleIndex: 5 },
      { lyrics: 'plain 3', totalMatches: 3, matchIndex: 2 },
      'No strict matches, falling back to 3 loose matches on LRCLib.',
    ],
    [
      'cycle index 1 of the strict matches',
      { cycleIndex: 1 },
      { lyrics: 'plain 2', totalMatches: 2, matchIndex: 1 },
      'Found 2 strict matches on LRCLib.',
    ],
  ])('%s', async (_name, request, expected, line) => {
    const { lookup, logs } = await lyricsHost();
    expect(await lookup(request)).toEqual({ ...expected, error: null });
    expect(logs[1]).toBe(`[Lyrics] ${line}`);
  });

  it.each([
    ['an empty artist', { artist: '' }],
    ['an empty title', { title: '' }],
  ])('refuses %s without asking anyone', async (_name, request) => {
    // A token is stored so that a lookup getting past the field check would have both sources open
    // to it.
    const { lookup } = await lyricsHost({ genius: true });
    expect(await lookup(request)).toEqual({ error: 'Title and artist are required' });
    expect(mocks.get('lrclib').requests).toHaveLength(0);
  });

  it('answers not found when the chosen record is blank and no Genius token is stored', async () => {
    const { lookup } = await lyricsHost();
    // The search entry has text, so record 5 is chosen, but the fetched record does not: `'  '`
    // counts as blank, the plain text is empty, and the LRCLib step ends without lyrics.
    mocks.get('lrclib').script('/api/get/', [{ kind: 'status', status: 200, body: { syncedLyrics: '  ', plainLyrics: '' } }]);
    expect(await lookup({ title: 'Blank', duration: 100 })).toEqual({ error: 'Lyrics not found from any source.', totalMatches: 0, matchIndex: 0 });
    expect(mocks.get('geniusApi').requests).toHaveLength(0);
  });

  // Three kinds of failure, from the status check, the JSON parser and the socket, all end in the
  // same catch and differ only in the logged message.
  it.each<[string, unknown, string]>([
    ['an error status', { kind: 'status', status: 500 }, '[Lyrics] LRCLib lookup failed: LRCLIB API Error: 500'],
    [
      'a reply that is not JSON',
      { kind: 'status', status: 200, body: '<html>busy</html>', contentType: 'text/html' },
      '[Lyrics] LRCLib lookup failed: The reply is not valid JSON.',
    ],
    ['a dropped connection', { kind: 'drop' }, '[Lyrics] LRCLib lookup failed: socket hang up'],
  ])('goes on to Genius after %s from the search', async (_name, reply, line) => {
    const { lookup, logs } = await lyricsHost({ genius: true });
    mocks.get('lrclib').script('/api/search', [reply as never]);
    // Genius results carry no match count, hence the zeros beside real lyrics.
    expect(await lookup({ title: 'Rock & Roll Night' })).toEqual({ lyrics: GENIUS_SONG_TEXT, error: null, totalMatches: 0, matchIndex: 0 });
    expect(logs).toContain(line);
    expect(logs).toContain('[Lyrics] Falling back to Genius...');
  });

  it('skips mistyped entries and reads a list that is not one as no match', async () => {
    const { lookup, logs } = await lyricsHost();
    // The two replies serve the two lookups below in order. In the first, null and 'x' are
    // dropped, and entry 7 loses its name and its text duration, so it can match only loosely. The
    // second is not a list and reads as empty.
    mocks.get('lrclib').script('/api/search', [
      { kind: 'status', status: 200, body: [null, 'x', { id: 7, trackName: 42, duration: '180', plainLyrics: 'typed badly' }] },
      { kind: 'status', status: 200, body: { not: 'a list' } },
    ]);
    mocks.get('lrclib').script('/api/get/7', [{ kind: 'status', status: 200, body: { plainLyrics: 'record seven' } }]);
    expect(await lookup({})).toMatchObject({ lyrics: 'record seven', totalMatches: 1 });
    expect(await lookup({})).toMatchObject({ error: 'Lyrics not found from any source.' });
    // One line, from the first lookup: an empty list returns before any message about matches.
    expect(logs.filter((l) => l.includes('No strict matches'))).toHaveLength(1);
  });

  it('never puts an id from the reply that is not a whole number into a path', async () => {
    const { lookup, logs } = await lyricsHost();
    // The entry passes the strict rule, so the lookup gets as far as the id. `../x` is not all
    // digits, and the lookup fails before a path is built from it.
    mocks
      .get('lrclib')
      .script('/api/search', [{ kind: 'status', status: 200, body: [{ id: '../x', trackName: 'Hello', duration: 180, plainLyrics: 'p' }] }]);
    expect(await lookup({})).toMatchObject({ error: 'Lyrics not found from any source.' });
    expect(lrclibPaths()).toEqual(['/api/search']);
    expect(logs).toContain('[Lyrics] LRCLib lookup failed: LRCLib gave a match without a usable id.');
  });
});

describe('the Genius fallback', () => {
  it('reads the song page: containers joined without a newline, breaks as newlines, references decoded, links as text', async () => {
    const { lookup } = await lyricsHost({ genius: true });
    // LRCLib has no record for this title, so the lookup reaches Genius through an empty result
    // rather than an error.
    expect(await lookup({ title: 'Rock & Roll Night', duration: 0 })).toEqual({
      lyrics: GENIUS_SONG_TEXT,
      error: null,
      totalMatches: 0,
      matchIndex: 0,
    });
    const [search] = mocks.get('geniusApi').requests;
    // The query is the artist followed by the title, and the ampersand arrives intact after URL
    // encoding.
    expect([search.query.q, search.headers.authorization]).toEqual(['Mock Artist Rock & Roll Night', `Bearer ${TOKEN}`]);
    expect(mocks.get('geniusWeb').requests.map((r) => r.path)).toEqual(['/Mock-artist-rock-and-roll-night-lyrics']);
    // Checks the expected text itself: if it lost its line break, ampersand or joined line, the
    // comparison above could still pass while proving less.
    expect(GENIUS_SONG_TEXT).toContain("We don't stop\nRock & roll");
    expect(GENIUS_SONG_TEXT).toContain('Half a line split here');
  });

  it('never fetches a hit on another origin', async () => {
    const { lookup, logs } = await lyricsHost({ genius: true });
    // The hit points at the LRCLib mock, whose origin differs from the Genius site's. Had it been
    // followed, `/api/get/1` would appear in that mock's requests.
    mocks.get('geniusApi').script('/search', [
      {
        kind: 'status',
        status: 200,
        body: { meta: { status: 200 }, response: { hits: [{ result: { url: `${mocks.get('lrclib').origin}/api/get/1` } }] } },
      },
    ]);
    expect(await lookup({ title: 'Nothing here' })).toEqual({ error: 'Lyrics not found from any source.', totalMatches: 0, matchIndex: 0 });
    expect(lrclibPaths()).toEqual(['/api/search']);
    expect(logs).toContain('[Lyrics] Genius fallback failed: No Genius results found.');
  });

  it.each<[string, unknown, string]>([
    ['a rejected token', { kind: 'status', status: 401 }, 'Genius API Error: 401'],
    ['no hits', { kind: 'status', status: 200, body: { response: { hits: [] } } }, 'No Genius results found.'],
  ])('logs %s and answers not found', async (_name, reply, message) => {
    const { lookup, logs } = await lyricsHost({ genius: true });
    mocks.get('geniusApi').script('/search', [reply as never]);
    expect(await lookup({ title: 'Nothing here' })).toMatchObject({ error: 'Lyrics not found from any source.' });
    // The Genius failure is the last line logged, because not found is returned without a message
    // of its own.
    expect(logs.at(-1)).toBe(`[Lyrics] Genius fallback failed: ${message}`);
  });

  it('goes on to not found when the page has no lyrics containers', async () => {
    const { lookup } = await lyricsHost({ genius: true });
    // A good status with no containers gives empty text, which counts as no lyrics rather than as
    // an error.
    mocks
      .get('geniusWeb')
      .script('/Mock-artist-rock-and-roll-night-lyrics', [
        { kind: 'status', status: 200, body: '<html><body>Gone</body></html>', contentType: 'text/html' },
      ]);
    expect(await lookup({ title: 'Rock & Roll Night' })).toMatchObject({ error: 'Lyrics not found from any source.' });
  });

  // In the first row "one li" and "ne" join into "one line", so a word split between containers
  // stays whole. In the second, escaped markup becomes literal `<b>` while the image adds nothing;
  // the trailing space stays because trimming is left to the caller. The third row needs both the
  // `div` tag and the value "true".
  it.each([
    ['two containers', '<div data-lyrics-container="true">one li</div><div data-lyrics-container="true">ne<br>two</div>', 'one line\ntwo'],
    ['tags go, escaped markup stays text', '<div data-lyrics-container="true">&lt;b&gt; <b>bold</b> <img src=x onerror=alert(1)></div>', '<b> bold '],
    ['other containers are ignored', '<div data-lyrics-container="false">no</div><p data-lyrics-container="true">no</p>', ''],
  ])('page text: %s', (_name, html, text) => {
    expect(lyricsFromGeniusPage(html)).toBe(text);
  });
});

describe('the get-lyrics channel', () => {
  // Unchecked, -1 % 2 would be -1 and 2.5 % 2 would be 0.5, neither of which is an index into the
  // matches.
  it.each([
    ['a negative cycle index', -1],
    ['a fractional cycle index', 2.5],
    ['a text cycle index', '1'],
  ])('reads %s as 0', async (_name, cycleIndex) => {
    const { ctx, services } = await lyricsHost();
    const bridge = recordingBridge(ctx);
    // An empty log function is passed because the lookup writes to the console when it gets none.
    registerLyricsChannel(bridge.ctx, services, () => undefined);
    expect(await bridge.call(Members.getLyrics, { title: 'Hello', artist: 'Mock Artist', duration: 180, cycleIndex })).toMatchObject({
      matchIndex: 0,
      totalMatches: 2,
    });
  });

  it('treats non-text fields as missing and a non-finite duration as 0', async () => {
    const { ctx, services } = await lyricsHost();
    const bridge = recordingBridge(ctx);
    const logs: string[] = [];
    registerLyricsChannel(bridge.ctx, services, (m) => logs.push(m));
    // The numeric artist reads as empty text, so this call returns before logging or asking a
    // service. That is why index 0 below belongs to the second call.
    expect(await bridge.call(Members.getLyrics, { title: 'Hello', artist: 7 })).toEqual({ error: 'Title and artist are required' });
    await bridge.call(Members.getLyrics, { title: 'Hello', artist: 'Mock Artist', albumName: ['x'], duration: Number.NaN });
    expect(logs[0]).toBe('[Lyrics] Searching LRCLib for: Mock Artist - Hello (Duration: 0s)');
    expect('album_name' in mocks.get('lrclib').requests[0].query).toBe(false);
  });
});
