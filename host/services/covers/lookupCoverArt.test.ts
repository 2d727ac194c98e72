/*
 * Runs cover lookups against mock MusicBrainz, Cover Art Archive, iTunes and TheAudioDB services
 * plus an image host, and checks both the result and the requests those mocks recorded. The mocks
 * start once and are reset before each test, so request lists begin empty. coverHost gives each
 * caller its own user data folder, which keeps one test's cached covers out of the next. The last
 * two groups test the race helper on plain promises and the bridge channel from request to reply.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Members } from '../../../common/bridge/members.js';
import { makeImageBytes } from '../../../test-kit/audio.js';
import { serviceBridge, serviceHost } from '../../../test-kit/hostServices.js';
import {
  startMockServices,
  type MockServiceName,
  type MockServices,
  type MockServicesOptions,
} from '../../../test-kit/mock-services/mockServices.js';
import { HostRateLimiter, type SpacingTable } from '../rateLimiter.js';
import { registerCoverChannel } from './coverChannel.js';
import { coverCacheName, firstNonNullResult, lookupCoverArt, MISSING_FIELDS } from './lookupCoverArt.js';

const run = promisify(execFile);
/**
 * Each id links a MusicBrainz release to its Cover Art Archive images in DATA. It has to satisfy
 * isMbid, because readReleases drops entries that don't.
 */
const STRICT = '11111111-2222-3333-4444-555555555555';
const LOOSE = '22222222-3333-4444-5555-666666666666';
const SOUNDTRACK = '33333333-4444-5555-6666-777777777777';
const PLAIN = '44444444-5555-6666-7777-888888888888';

/**
 * The details decide which branch a lookup takes. Of the two 'Film Soundtrack' releases the plain
 * one scores 100 and the soundtrack 60, so choosing by score alone would pick the wrong one. The
 * key '1/2' holds a slash to exercise path encoding.
 */
const DATA: MockServicesOptions = {
  musicBrainz: {
    releases: [
      { id: STRICT, title: 'Only Brainz', artist: 'Guns "N" Roses', status: 'Official' },
      { id: LOOSE, title: 'Loose Album', artist: 'Someone Else', status: 'Official' },
      { id: '55555555-6666-7777-8888-999999999999', title: 'Bootleg Only', artist: 'Someone', status: 'Bootleg' },
      { id: PLAIN, title: 'Film Soundtrack', artist: 'Band', status: 'Official', score: 100, 'release-group': { 'primary-type': 'Album' } },
      {
        id: SOUNDTRACK,
        title: 'Film Soundtrack',
        artist: 'Composer',
        status: 'Official',
        score: 60,
        'release-group': { 'primary-type': 'Album', 'secondary-types': ['Soundtrack'] },
      },
    ],
  },
  coverArtArchive: {
    releases: {
      [STRICT]: [
        { front: false, file: '/caa/back.jpg' },
        { front: true, file: '/caa/strict.jpg' },
      ],
      [LOOSE]: [{ front: true, file: '/caa/loose.jpg' }],
      [SOUNDTRACK]: [{ front: true, file: '/caa/soundtrack.jpg' }],
      [PLAIN]: [{ front: true, file: '/caa/plain.jpg' }],
    },
  },
  itunes: {
    albums: [
      { artistName: 'A', collectionName: 'X', artworkUrl100: '/itunes/x/100x100bb.jpg' },
      { artistName: 'Nobody', collectionName: 'Fallback Tunes', artworkUrl100: '/itunes/fallback/100x100bb.jpg' },
    ],
  },
  audioDb: {
    keys: ['907', '1/2'],
    albums: [{ strArtist: 'Db Artist', strAlbum: 'Db Album', strAlbumThumb: '/adb/album.jpg' }],
    tracks: [{ strArtist: 'Track Artist', strTrack: 'Track Album', strTrackThumb: '/adb/track.jpg' }],
    artists: [{ idArtist: '1', strArtist: 'Thumb Artist', strArtistThumb: '/adb/artist.jpg' }],
  },
};

let mocks: MockServices;
let root = '';
let jpeg: Buffer;
beforeAll(async () => {
  mocks = await startMockServices({ services: ['musicBrainz', 'coverArtArchive', 'itunes', 'audioDb'], ...DATA });
  // Parent of the folders coverHost makes, so one recursive delete in afterAll removes them
  // together.
  root = await mkdtemp(join(tmpdir(), 'tavorin-covers-'));
  jpeg = await makeImageBytes({ width: 8, height: 8, color: 'red', format: 'jpeg' });
  for (const path of [
    '/caa/strict.jpg',
    '/caa/loose.jpg',
    '/caa/soundtrack.jpg',
    '/caa/plain.jpg',
    '/adb/album.jpg',
    '/adb/track.jpg',
    '/adb/artist.jpg',
  ])
    mocks.imageHost.put(path, jpeg);
  // Only the 1000-pixel paths are put here, while the iTunes entries name 100x100bb.jpg. A lookup
  // that skipped the rename would therefore ask for a path that was not put.
  for (const name of ['first', 'x', 'fallback', 'html', 'empty', 'huge']) mocks.imageHost.put(`/itunes/${name}/1000x1000bb.jpg`, jpeg);
});
afterAll(async () => {
  await mocks.stop();
  await rm(root, { recursive: true, force: true });
});
// The images put in beforeAll have to survive this reset, since they are put only once.
beforeEach(() => {
  for (const service of Object.values(mocks.services)) service.reset();
  mocks.imageHost.reset();
});

/** The next iTunes searches answer these result lists, one each. */
function itunesAnswers(lists: Record<string, string>[][]): void {
  // Wraps each list as `{ results }`, the field findItunesCover reads.
  mocks.get('itunes').script(
    '/search',
    lists.map((results) => ({ kind: 'status', status: 200, body: JSON.stringify({ results }), contentType: 'application/json' })),
  );
}

/**
 * Functions rather than constants, because `mocks` is assigned only in beforeAll, after this line
 * has run.
 */
const requestsTo = (name: MockServiceName) => mocks.get(name).requests;
const hostname = (name: MockServiceName) => new URL(mocks.get(name).origin).hostname;

/**
 * Builds a host with an empty cover cache. The default limiter has no spacing, so only a test that
 * passes its own table waits at the gate.
 */
async function coverHost(options: { limiter?: HostRateLimiter; audioDbKey?: string } = {}) {
  const userDataDir = await mkdtemp(join(root, 'ud-'));
  const host = serviceHost(mocks, {
    userDataDir,
    limiter: options.limiter ?? new HostRateLimiter({ rows: [], otherMs: 0 }),
    builtInProviderKeys: { audiodb: options.audioDbKey ?? '907' },
  });
  const logs: string[] = [];
  // Not created here: lookupCoverArt makes the folder only once it has a good image, and the
  // bootleg test relies on its absence.
  const coversDir = join(userDataDir, 'covers');
  const deps = {
    requests: host.services.requests,
    getAudioDbKey: () => host.services.keys.getAudioDbKey(),
    coversDir,
    // Joins message and details into one string, so a test can search a line whichever part holds
    // the word.
    log: (message: string, ...detail: unknown[]) => logs.push([message, ...detail].join(' ')),
  };
  return { ...host, deps, logs, coversDir, lookup: (artist: string, album: string) => lookupCoverArt({ artist, album }, deps) };
}

describe('lookupCoverArt', () => {
  it('searches the clean title, caches under the digest of artist, NUL and full album, and answers the next call from the file', async () => {
    const { lookup, coversDir } = await coverHost();
    const result = await lookup('A', 'X [Deluxe]');
    // The digest comes from sha1sum rather than coverCacheName, which pins the naming scheme
    // independently. In printf, `\0` takes in following octal digits, so an album starting with 0
    // to 7 would change the byte; "X" is not one.
    const { stdout } = await run('bash', ['-c', "printf 'A\\0X [Deluxe]' | sha1sum"]);
    const name = `${stdout.split(' ')[0]}.jpg`;
    expect(result).toMatchObject({ coverArtPath: name, error: null });
    expect(Buffer.from(result.buffer!)).toEqual(jpeg);
    // The bracketed note is dropped from the searches but kept in the file name, so "X" and "X
    // [Deluxe]" search alike yet are cached apart.
    expect(requestsTo('itunes')[0].query.term).toBe('A X');
    expect(requestsTo('musicBrainz')[0].query.query).toBe('artist:"A" AND release:"X"');
    const mime = await run('file', ['-b', '--mime-type', join(coversDir, name)]);
    expect(mime.stdout.trim()).toBe('image/jpeg');

    // Forgets the first call's requests, so the empty lists below speak for the second call alone.
    for (const service of Object.values(mocks.services)) service.reset();
    mocks.imageHost.reset();
    const again = await lookup('A', 'X [Deluxe]');
    expect(again.coverArtPath).toBe(name);
    expect(Object.values(mocks.services).flatMap((s) => s.requests)).toEqual([]);
    expect(mocks.imageHost.requests).toEqual([]);
  });

  it('keeps "AB"/"C" and "A"/"BC" in two files', () => {
    expect(coverCacheName('AB', 'C')).not.toBe(coverCacheName('A', 'BC'));
  });

  it.each([
    ['a missing artist', { album: 'X' }],
    ['an empty album', { artist: 'A', album: '' }],
    ['a non-text album', { artist: 'A', album: 7 }],
  ])('refuses %s', async (_label, request) => {
    const { deps } = await coverHost();
    // The refusal comes before the cache name is computed, so neither the disk nor a service is
    // touched.
    expect(await lookupCoverArt(request as { artist: unknown; album: unknown }, deps)).toEqual({ buffer: null, error: MISSING_FIELDS });
  });

  it('falls back to the first iTunes result and asks for its 1000-pixel rendition', async () => {
    const { lookup } = await coverHost();
    const art = (name: string) => `${mocks.imageHost.origin}/itunes/${name}/100x100bb.jpg`;
    itunesAnswers([
      [
        { artistName: 'Nobody', collectionName: 'Else', artworkUrl100: art('first') },
        { artistName: 'Other', collectionName: 'Album', artworkUrl100: art('fallback') },
      ],
    ]);
    // Neither entry matches 'Someone' / 'Unmatched', so results[0] is used even though its artist
    // and title differ.
    const result = await lookup('Someone', 'Unmatched');
    expect(result.buffer).not.toBeNull();
    expect(mocks.imageHost.requests.map((r) => r.path)).toEqual(['/itunes/first/1000x1000bb.jpg']);
  });

  it('asks tier 2 only after tier 1 came back empty, and takes the archive front image through its redirect', async () => {
    const { lookup } = await coverHost();
    const result = await lookup('Another', 'Loose Album');
    expect(result.buffer).not.toBeNull();
    const searches = requestsTo('musicBrainz').filter((r) => r.path.startsWith('/ws/2/release/?'));
    expect(searches.map((r) => r.query.query)).toEqual(['artist:"Another" AND release:"Loose Album"', 'release:"Loose Album"']);
    // The latest arrival among the three tier 1 requests. TheAudioDB is filtered by page because
    // tier 2 asks the same service through other pages. Equal timestamps are allowed below, as
    // both can fall in one tick of the clock.
    const tierOneDone = Math.max(
      ...[...requestsTo('itunes'), ...requestsTo('audioDb').filter((r) => r.path.includes('searchalbum')), searches[0]].map((r) => r.at),
    );
    expect(searches[1].at).toBeGreaterThanOrEqual(tierOneDone);
    expect(mocks.imageHost.requests.map((r) => r.path)).toEqual(['/caa/loose.jpg']);
  });

  it('gives null when the album-only search finds no official release', async () => {
    const { lookup, coversDir } = await coverHost();
    // The artist must not match the bootleg's: the strict search falls back to an unofficial
    // release, while the album-only search keeps official ones only.
    expect(await lookup('Nemo', 'Bootleg Only')).toEqual({ buffer: null, error: null });
    await expect(readdir(coversDir)).rejects.toThrow();
  });

  it('narrows a soundtrack title to soundtrack releases, read from secondary-types', async () => {
    const { lookup } = await coverHost();
    // "soundtrack" in the title turns on the narrowing, which leaves the release scored 60 and
    // drops the one scored 100. The second path below is the image address the archive gave.
    await lookup('Unknown Composer', 'Film Soundtrack');
    expect(requestsTo('coverArtArchive').map((r) => r.path)).toEqual([`/release/${SOUNDTRACK}`, `/release/${SOUNDTRACK}/0.jpg`]);
  });

  // Each row's names fit one TheAudioDB list. The track search sends the album title as the track
  // name, and the artist search ignores the album, so 'No Such Album' still finds a picture.
  it.each([
    ['tier 2 TheAudioDB track', 'Track Artist', 'Track Album', '/adb/track.jpg'],
    ['tier 2 TheAudioDB artist', 'Thumb Artist', 'No Such Album', '/adb/artist.jpg'],
    ['tier 1 TheAudioDB album', 'Db Artist', 'Db Album', '/adb/album.jpg'],
  ])('finds a cover through %s', async (_label, artist, album, path) => {
    const { lookup } = await coverHost();
    expect((await lookup(artist, album)).buffer).not.toBeNull();
    expect(mocks.imageHost.requests.map((r) => r.path)).toEqual([path]);
  });

  it('escapes quotes for MusicBrainz and puts the TheAudioDB key in the path encoded', async () => {
    const { lookup } = await coverHost({ audioDbKey: '1/2' });
    // An album no source has, so that every source is asked whatever answers first.
    await lookup('Guns "N" Roses', 'Unheard Demo Tape');
    expect(requestsTo('musicBrainz')[0].query.query).toBe('artist:"Guns \\"N\\" Roses" AND release:"Unheard Demo Tape"');
    // Index 0 is the tier 1 album search. The encoded slash keeps the key within one path segment.
    expect(requestsTo('audioDb')[0].path).toMatch(/^\/api\/v1\/json\/1%2F2\/searchalbum\.php\?/);
  });

  // Three refusals with one error text: the HTML page fails on its content type, the empty body on
  // the image check, and the large one on the size cap while streaming. `cut` marks the reply
  // whose connection must also be closed early.
  it.each([
    ['an HTML page', 'html', { kind: 'status', status: 200, body: '<html>oops</html>', contentType: 'text/html' }, false],
    ['an empty image', 'empty', { kind: 'status', status: 200, body: '', contentType: 'image/jpeg' }, false],
    ['16 MiB streamed', 'huge', { kind: 'oversized', bytes: 16 * 1024 * 1024, contentType: 'image/jpeg' }, true],
  ] as const)('never caches %s', async (_label, name, reply, cut) => {
    const { lookup, coversDir } = await coverHost();
    mocks.imageHost.script(`/itunes/${name}/1000x1000bb.jpg`, [reply]);
    // With no artist or title the entry can't match, so it is taken as the first result.
    itunesAnswers([[{ artworkUrl100: `${mocks.imageHost.origin}/itunes/${name}/100x100bb.jpg` }]]);
    const result = await lookup('Bad', `Image ${name}`);
    expect(result.buffer).toBeNull();
    expect(result.error).toBe(`Failed to download image from ${mocks.imageHost.origin}/itunes/${name}/1000x1000bb.jpg`);
    // A folder that was never made counts as empty, since a failed download throws before
    // mkdirSync.
    expect(await readdir(coversDir).catch(() => [])).toEqual([]);
    if (cut) {
      // Polled, because the server may notice the closed connection after the lookup has returned.
      await expect.poll(() => mocks.imageHost.requests[0]?.closedEarly, { timeout: 10_000 }).toBe(true);
    }
  });

  it('replaces a 0-byte cache file', async () => {
    const { lookup, coversDir } = await coverHost();
    const name = coverCacheName('A', 'X');
    await rm(coversDir, { recursive: true, force: true });
    await run('mkdir', ['-p', coversDir]);
    // An empty file under the right name must read as a miss, not as a cover with no bytes.
    await writeFile(join(coversDir, name), '');
    const result = await lookup('A', 'X');
    expect(result.buffer).not.toBeNull();
    expect((await stat(join(coversDir, name))).size).toBe(jpeg.length);
  });

  it('withdraws the slower sources once iTunes answers: 20 albums send at most 10 MusicBrainz and 10 TheAudioDB requests', async () => {
    // The gate's table, a tenth of its intervals, on the stand-ins' own host names.
    const table: SpacingTable = {
      rows: [
        { domain: hostname('musicBrainz'), intervalMs: 110 },
        { domain: hostname('coverArtArchive'), intervalMs: 110 },
        { domain: hostname('audioDb'), intervalMs: 210 },
        { domain: hostname('itunes'), intervalMs: 0 },
      ],
      otherMs: 0,
    };
    const { lookup, logs } = await coverHost({ limiter: new HostRateLimiter(table) });
    const albums = Array.from({ length: 20 }, (_, i) => `X ${i}`);
    // Each title is 'X' while the albums are 'X 0' to 'X 19', so these answers come through the
    // first-result fallback.
    itunesAnswers(albums.map(() => [{ artistName: 'A', collectionName: 'X', artworkUrl100: `${mocks.imageHost.origin}/itunes/x/100x100bb.jpg` }]));
    // Started together so the requests queue at the gate. Unwithdrawn, 20 strict searches spaced
    // 110 ms apart would all go out over about 2 seconds; the limit of 10 leaves room for those
    // sent before iTunes answers.
    const results = await Promise.all(albums.map((album) => lookup('A', album)));
    expect(results.every((r) => r.buffer !== null)).toBe(true);
    expect(requestsTo('musicBrainz').length).toBeLessThanOrEqual(10);
    expect(requestsTo('audioDb').length).toBeLessThanOrEqual(10);
    // A withdrawn source is not a failure.
    expect(logs.filter((line) => line.includes('failed'))).toEqual([]);
  });
});

describe('firstNonNullResult', () => {
  // In a plan an Error rejects, a [ms, value] pair resolves late and anything else resolves at
  // once. For [[20, 'slow'], null] the null lowers the count from 2 to 1, then 'slow' settles the
  // result at 20 ms; the resolve(null) after it has no effect. The empty list needs its own early
  // return, as no callback would ever run.
  it.each([
    ['nothing to ask', [], null],
    ['only nulls and failures', [null, new Error('x')], null],
    ['a slow value after a quick null', [[20, 'slow'], null], 'slow'],
    ['the first value', [[50, 'late'], 'early'], 'early'],
  ])('gives the right answer for %s', async (_label, plan, expected) => {
    const lookups = (plan as unknown[]).map((step): Promise<string | null> => {
      if (step instanceof Error) return Promise.reject(step);
      if (Array.isArray(step)) return new Promise((resolve) => setTimeout(() => resolve(step[1] as string), step[0] as number));
      return Promise.resolve(step as string | null);
    });
    expect(await firstNonNullResult(lookups)).toBe(expected);
  });
});

describe('metadata:fetch-cover', () => {
  it('answers through the bridge and refuses a non-text album', async () => {
    const { ctx, services } = await coverHost();
    const host = serviceBridge(ctx);
    // Passes the services coverHost built, so the default servicesFor(ctx) is not used, and a log
    // that drops its lines.
    registerCoverChannel(host.ctx, services, () => undefined);
    const found = await host.request(Members.fetchCoverArt, { artist: 'A', album: 'X' });
    expect(found.coverArtPath).toBe(coverCacheName('A', 'X'));
    // The bad album reaches the lookup through the bridge and comes back as an ordinary result,
    // not a rejected request.
    expect(await host.request(Members.fetchCoverArt, { artist: 'A', album: 3 })).toEqual({ buffer: null, error: MISSING_FIELDS });
  });
});
