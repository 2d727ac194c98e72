/*
 * Exercises the cover actions against a real database, a companion server on this machine and a
 * fake desktop host. The fakes append what they are told to arrays, so a test seeds rows, runs one
 * action, then compares the rows, the recorded calls and the toasts. Each test gets its own
 * database and fresh arrays, while the server is shared and reset in between. The groups follow
 * the ways a cover arrives: host lookup, server fetch, a scan for what is missing, and a picture
 * the user picks.
 */
import { Blob as NodeBlob } from 'node:buffer';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TagUpdate, TagWriteResult } from '../../../common/bridge/records.js';
import type { ScanProgress } from '../../settings/settingsTypes.js';
import { LibraryDatabase } from '../db/libraryDatabase.js';
import type { Track } from '../db/records.js';
import { httpRequest } from '../server/http.js';
import { startMockCompanionServer, type MockCompanionServer } from '../server/mockCompanion.testSupport.js';
import { createServerClient } from '../server/serverRequest.js';
import { createCoverActions, NOT_AN_IMAGE, QUOTA_MESSAGE, type CoverActions, type CoverNative } from './coverActions.js';
import { runWithConcurrency } from './runWithConcurrency.js';

/**
 * Far too short to be whole pictures; the tests look at the type the actions store for them.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70, 0, 1, 2, 3, 4, 5]);
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 73, 72, 68, 82]);
const NOW = 1_700_000_000_000;

let mock: MockCompanionServer;
let dir = '';
let n = 0;
let database: LibraryDatabase;
let toasts: { type: string; message: string }[];
let errors: string[];
let invalidated: string[];
/**
 * The fake host together with the logs of its lookups and file writes.
 */
let native: CoverNative & { lookups: string[]; covers: string[]; tags: [string, TagUpdate][] };
/**
 * Looked up by the fake at each call, so a test can replace it after the actions have been made.
 */
let hostAnswer: (query: { artist: string; album: string }) => Promise<unknown>;
let scan: { id: number; status: string; error?: string | null; progress?: ScanProgress; fetching?: boolean }[];
let debug: boolean;
let current: Track[];
let covers: CoverActions;
/**
 * When false, native() yields undefined and the actions have to work without a desktop host.
 */
let onNative: boolean;

beforeAll(async () => {
  // The runtime's own Blob: jsdom's does not survive IndexedDB's structured clone.
  vi.stubGlobal('Blob', NodeBlob);
  dir = await mkdtemp(join(tmpdir(), 'tavorin-cover-actions-'));
  // The server's one track names this file as its cover.
  await writeFile(join(dir, 'server.jpg'), JPEG);
  mock = await startMockCompanionServer({
    tracks: [{ id: 1, path: 'Music/Server/01.mp3', artist: 'Server Artist', album: 'Server Album', coverFile: join(dir, 'server.jpg') }],
  });
});
// The server is stopped before the folder it reads covers from is removed.
afterAll(async () => {
  vi.unstubAllGlobals();
  await mock.stop();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Builds the actions on real HTTP and database code with recording callbacks. The token list is
 * empty, so the client has no API token to send; options go last and can add a time-out.
 */
function makeActions(options: { serverCoverTimeoutMs?: number } = {}) {
  const client = createServerClient({ tokens: () => ({}), tokensLoaded: Promise.resolve() });
  return createCoverActions({
    database,
    // The comma expression records the toast and still returns a number, the new length of the
    // list.
    showToast: (t) => (toasts.push({ type: t.type, message: t.message }), toasts.length),
    incrementLibraryVersion: () => undefined,
    warn: vi.fn(),
    error: (message) => void errors.push(message),
    // A getter, so a test may switch debug on after beforeEach has made the actions.
    debugMode: () => debug,
    native: () => (onNative ? native : undefined),
    request: httpRequest,
    requestEndpoint: client.requestEndpoint,
    setScanStatus: (id, status, error) => void scan.push({ id, status, error }),
    // Progress shares the array with status changes under the label "progress", which keeps the
    // order of the two kinds of call visible.
    setScanProgress: (id, progress, fetching) => void scan.push({ id, status: 'progress', progress, fetching }),
    // Track 1 counts as the one being played in every test.
    currentTrackId: () => 1,
    updateCurrentTrack: (t) => void current.push(t),
    invalidateCover: (key) => void invalidated.push(key),
    now: () => NOW,
    ...options,
  });
}

beforeEach(() => {
  mock.reset();
  // The counter gives each test a new database name, so rows from an earlier test cannot show up.
  database = new LibraryDatabase(`cover-actions-${++n}`);
  toasts = [];
  errors = [];
  invalidated = [];
  scan = [];
  debug = false;
  current = [];
  onNative = true;
  hostAnswer = async ({ artist, album }) => ({ buffer: JPEG, coverArtPath: `${artist}-${album}.jpg`, error: null });
  native = {
    lookups: [],
    covers: [],
    tags: [],
    // Logs the query before asking for the answer, so a lookup is visible while its answer is
    // still pending.
    fetchCoverArt: (query) => (native.lookups.push(`${query.artist}/${query.album}`), hostAnswer(query)),
    // This writer reports 999 bytes and the tag writer 777, so the size stored on a row tells
    // which of them wrote the file.
    writeCoverToFile: async (file: string): Promise<TagWriteResult> => (native.covers.push(file), { success: true, fileSize: 999 }),
    writeTagsToFile: async (file: string, update: TagUpdate): Promise<TagWriteResult> => (
      native.tags.push([file, update]),
      { success: true, fileSize: 777 }
    ),
  };
  // Made after the database, which is handed over by value, unlike the state behind getters.
  covers = makeActions();
});

/**
 * The defaults put tracks in source 1 and one album, so a test names just what differs.
 */
const track = (id: number, path: string, extra: Partial<Track> = {}): Track => ({ id, path, sourceId: 1, artist: 'A', album: 'X', ...extra });
const serverTrack = (id: number, extra: Partial<Track> = {}): Track =>
  track(id, `${mock.origin}/audio/Music%2Fx${id}.mp3`, { sourceId: 2, serverUrl: mock.origin, ...extra });

describe('runWithConcurrency', () => {
  it('runs at most the limit at once, keeps results by index and leaves a failed task empty', async () => {
    let running = 0;
    let most = 0;
    const seen: number[] = [];
    // Each number is both the task's delay in milliseconds and its input; the uneven delays make
    // tasks finish out of order.
    const results = await runWithConcurrency(
      [5, 1, 4, 2, 3, 0, 6, 1],
      3,
      async (ms, i) => {
        most = Math.max(most, ++running);
        await new Promise((r) => setTimeout(r, ms));
        running--;
        // The task at index 2 fails after its wait: its slot stays undefined and the callback is
        // not told of it.
        if (i === 2) throw new Error('no');
        return ms * 10;
      },
      (_r, i) => void seen.push(i),
    );
    expect(most).toBe(3);
    expect(results).toEqual([50, 10, undefined, 20, 30, 0, 60, 10]);
    // Sorted because the callback fires in order of completion, not of index.
    expect(seen.sort()).toEqual([0, 1, 3, 4, 5, 6, 7]);
    expect(await runWithConcurrency([], 6, async () => 1)).toEqual([]);
  });
});

describe('fetchCoverArt on the desktop', () => {
  it('makes one lookup per album, stores a cover per source, and writes only into local MP3 files', async () => {
    // One album spread over three sources, with an upper-case extension, a FLAC file, a server
    // track and a missing file among the rows.
    await database.tracks.bulkPut([
      track(1, '/music/a.MP3', { fileSize: 100 }),
      track(2, '/music/b.flac'),
      track(3, '/music/other/c.mp3', { sourceId: 3 }),
      serverTrack(4),
      track(5, '/music/gone.mp3', { isMissing: 1 }),
    ]);
    await covers.fetchCoverArt([1, 2, 3, 4, 5]);
    // Five tracks share artist and album, so the host is asked once.
    expect(native.lookups).toEqual(['A/X']);
    // The key is source, artist and album joined by "::", so the one picture is stored three
    // times.
    expect((await database.covers.toArray()).map((c) => c.key).sort()).toEqual(['1::A::X', '2::A::X', '3::A::X']);
    expect(invalidated.sort()).toEqual(['1::A::X', '2::A::X', '3::A::X']);
    const rows = await database.tracks.toArray();
    // Rows come back in id order: the fourth is the server track of source 2, and the fifth,
    // though its file is missing, still gets the cover.
    expect(rows.map((t) => [t.coverKey, t.coverArtPath, t.hasCoverArt])).toEqual([
      ['1::A::X', 'A-X.jpg', true],
      ['1::A::X', 'A-X.jpg', true],
      ['3::A::X', 'A-X.jpg', true],
      ['2::A::X', 'A-X.jpg', true],
      ['1::A::X', 'A-X.jpg', true],
    ]);
    // Polled, so the test does not rely on the file write being done when fetchCoverArt resolves.
    await vi.waitFor(async () => expect((await database.tracks.get(1))?.fileSize).toBe(999));
    // The FLAC, the server track and the missing file are not written to.
    expect(native.covers.sort()).toEqual(['/music/a.MP3', '/music/other/c.mp3']);
  });

  it('types the stored blob by its bytes', async () => {
    // The path ends in .jpg while the bytes are the PNG ones, so a type taken from the name would
    // fail the test.
    hostAnswer = async () => ({ buffer: PNG, coverArtPath: 'p.jpg', error: null });
    await database.tracks.put(track(1, '/music/a.mp3'));
    await covers.fetchCoverArt([1]);
    expect((await database.covers.get('1::A::X'))?.blob.type).toBe('image/png');
  });

  it('runs at most six lookups at once and reports the counts in debug mode', async () => {
    debug = true;
    let running = 0;
    let most = 0;
    hostAnswer = async ({ album }) => {
      most = Math.max(most, ++running);
      // The pause keeps lookups overlapping, so the peak shows the real limit.
      await new Promise((r) => setTimeout(r, 5));
      running--;
      // Album 0 and Album 10 match, so 2 of the 20 lookups find nothing and 18 succeed.
      return album.endsWith('0') ? { buffer: null, error: null } : { buffer: JPEG, coverArtPath: 'c.jpg', error: null };
    };
    await database.tracks.bulkPut(Array.from({ length: 20 }, (_, i) => track(i + 1, `/m/${i}.flac`, { album: `Album ${i}` })));
    await covers.fetchCoverArt(Array.from({ length: 20 }, (_, i) => i + 1));
    expect(most).toBe(6);
    // One album without a cover is enough to make the closing toast an error.
    expect(toasts).toEqual([
      { type: 'info', message: 'Fetching covers for 20 album(s)...' },
      { type: 'error', message: 'Found 18 cover(s). Failed to find 2 cover(s).' },
    ]);
  });

  it('leaves a source whose tracks carry a user-set album cover, and a cover the user set while the lookup waited', async () => {
    await database.tracks.bulkPut([
      track(1, '/a/1.mp3'),
      track(2, '/b/2.mp3', { sourceId: 2, coverKey: '2::A::X', coverIsUserSet: 1, hasCoverArt: true }),
      track(3, '/b/3.mp3', { sourceId: 2 }),
    ]);
    // The old updatedAt of 1 shows later whether this record was rewritten.
    await database.covers.put({ key: '2::A::X', blob: new Blob([PNG], { type: 'image/png' }), updatedAt: 1 });
    let release: () => void = () => undefined;
    // release is useless until the lookup has called this function, hence the wait for a logged
    // lookup below.
    hostAnswer = () => new Promise((resolve) => (release = () => resolve({ buffer: JPEG, coverArtPath: 'c.jpg', error: null })));
    const lookup = covers.fetchCoverArt([1, 3]);
    await vi.waitFor(() => expect(native.lookups).toHaveLength(1));
    // The user's picture is stored while the lookup still hangs; its late JPEG must not replace
    // the PNG.
    await covers.setAlbumArt(1, new Blob([PNG], { type: 'image/png' }));
    release();
    await lookup;
    expect((await database.covers.get('1::A::X'))?.blob.type).toBe('image/png');
    expect((await database.covers.get('2::A::X'))?.updatedAt).toBe(1);
    // Track 3 has no cover itself, but its source is left alone because of its neighbour, track 2.
    expect((await database.tracks.get(3))?.coverKey).toBeUndefined();
  });
});

describe('fetchCoverArt from a companion server', () => {
  // Decoded, the path after /audio/ is that of the one track the server knows.
  const serverRow = () =>
    track(1, `${mock.origin}/audio/Music%2FServer%2F01.mp3`, { sourceId: 2, serverUrl: mock.origin, artist: 'Server Artist', album: 'Server Album' });

  it('fetches the cover and its image without the token, typed by its bytes', async () => {
    onNative = false;
    await database.tracks.put(serverRow());
    await covers.fetchCoverArt([1]);
    expect((await database.covers.get('2::Server Artist::Server Album'))?.blob.type).toBe('image/jpeg');
    // Two requests in this order: the first has the server find the cover, the second gets the
    // image. The query string is cut off before comparing.
    expect(mock.requests.map((r) => r.path.split('?')[0])).toEqual(['/fetch-cover', `/cover/${encodeURIComponent('Music/Server/01.mp3')}`]);
    expect(mock.requests.every((r) => r.headers['x-api-token'] === undefined)).toBe(true);
  });

  it.each([
    ['a success without coverArtPath', { success: true }, 'Server returned unexpected response for cover fetch: Status 200, Data: {"success":true}'],
    ['a reply that is not JSON', 'Bad Gateway', 'Server returned unexpected response for cover fetch: Status 200, Data: "Bad Gateway"'],
    [
      'a path to another host',
      { success: true, coverArtPath: '@evil/x' },
      'Server returned unexpected response for cover fetch: Status 200, Data: {"success":true,"coverArtPath":"@evil/x"}',
    ],
  ])('fails on %s and asks for nothing else', async (_label, body, message) => {
    debug = true;
    await database.tracks.put(serverRow());
    mock.fault('/fetch-cover', { kind: 'status', status: 200, body });
    await covers.fetchCoverArt([1]);
    expect(toasts).toContainEqual({ type: 'error', message: `Cover fetch for Server Album failed: ${message}` });
    expect(errors).toEqual(['Failed to fetch cover for Server Artist - Server Album:']);
    // Just the lookup went out; no image was requested after the bad reply.
    expect(mock.requests).toHaveLength(1);
  });

  it.each([
    ['a hang', '/fetch-cover', { kind: 'hang' } as const],
    ['an image body that trickles on', '/cover/', { kind: 'stall', status: 200, contentType: 'image/jpeg', body: '\xff' } as const],
  ])('ends %s at the time-out, and the call resolves', async (_label, route, fault) => {
    // Cuts the wait to 300 ms. The second case answers with a status and then stalls in the body,
    // so the limit has to cover reading the body too.
    covers = makeActions({ serverCoverTimeoutMs: 300 });
    await database.tracks.put(serverRow());
    mock.fault(route, fault);
    // Awaited without a catch, so a rejection would fail the test.
    await covers.fetchCoverArt([1]);
    expect(errors).toEqual(['Failed to fetch cover for Server Artist - Server Album:']);
    expect(await database.covers.count()).toBe(0);
  });

  it('stores nothing for an HTML page served as the image', async () => {
    await database.tracks.put(serverRow());
    // Status 200 alone must not be enough for a picture to be stored.
    mock.fault('/cover/', { kind: 'status', status: 200, body: '<html></html>', contentType: 'text/html' });
    await covers.fetchCoverArt([1]);
    expect(await database.covers.count()).toBe(0);
  });
});

describe('fetchAllMissingAlbumCovers', () => {
  it('reports progress and toasts in order, and a refused remote trigger marks its source', async () => {
    // The server now wants a token and the client has none, so the remote trigger is refused.
    mock.setApiToken('secret');
    await database.librarySources.bulkPut([
      { id: 1, type: 'local', path: '/music', name: 'Music', createdAt: new Date() },
      { id: 2, type: 'remote', path: mock.origin, name: 'Den', createdAt: new Date() },
    ]);
    // Two local tracks of one album make one group, and the two server albums count once, as one
    // source to trigger: total 2.
    await database.tracks.bulkPut([track(1, '/music/1.mp3'), track(2, '/music/2.mp3'), serverTrack(3), serverTrack(4, { album: 'Y' })]);
    const progress: ScanProgress[] = [];
    await covers.fetchAllMissingAlbumCovers((p) => progress.push(p));
    // Server albums are left to their server; the host is asked for the local one.
    expect(native.lookups).toEqual(['A/X']);
    // The count moves on for the refused server too, so progress still reaches 2 of 2.
    expect(progress).toEqual([
      { current: 0, total: 2, stage: 'Initializing...' },
      { current: 1, total: 2, stage: 'Fetched 1/1 local albums' },
      { current: 1, total: 2, stage: 'Triggering remote: Den' },
      { current: 2, total: 2, stage: 'Triggered remote: Den' },
      { current: 2, total: 2, stage: 'Scan complete!' },
    ]);
    const refused = `Den requires an API token. Add it via the source's "Set API token" action.`;
    expect(toasts).toEqual([
      { type: 'info', message: 'Starting cover scan for 2 album groups...' },
      { type: 'error', message: refused },
      { type: 'error', message: 'Cover scan finished. Found 1 local cover(s). Failed to trigger remote scans: 1.' },
    ]);
    expect(scan).toEqual([{ id: 2, status: 'error', error: refused }]);
  });

  it('says so when nothing is missing', async () => {
    const progress: ScanProgress[] = [];
    await covers.fetchAllMissingAlbumCovers((p) => progress.push(p));
    // One of one rather than zero of zero, so a progress bar built on it ends full.
    expect(progress).toEqual([{ current: 1, total: 1, stage: 'Complete' }]);
    expect(toasts).toEqual([{ type: 'info', message: 'No missing covers found.' }]);
  });

  it('marks a triggered server as fetching covers', async () => {
    await database.librarySources.put({ id: 2, type: 'remote', path: mock.origin, name: 'Den', createdAt: new Date() });
    await database.tracks.put(serverTrack(3));
    await covers.fetchAllMissingAlbumCovers(() => undefined);
    // The status change comes first, then progress with a total of 0.
    expect(scan).toEqual([
      { id: 2, status: 'server-scanning', error: undefined },
      { id: 2, status: 'progress', progress: { current: 0, total: 0, stage: 'Triggered remote cover scan' }, fetching: true },
    ]);
    expect(toasts.at(-1)).toEqual({ type: 'success', message: 'Cover scan finished. Triggered 1 remote scan(s).' });
  });
});

describe('setAlbumArt', () => {
  it('covers the album of one source, writes the picture into MP3 targets one by one and hands the player its track', async () => {
    // Tracks 4 and 5 are server tracks moved into source 1; the first has a downloaded copy, and
    // track 3 shares the album in another source.
    await database.tracks.bulkPut([
      track(1, '/music/a.mp3', { fileSize: 10, dominantColor: 'rgb(1, 2, 3)' }),
      track(2, '/music/b.ogg'),
      track(3, '/other/c.mp3', { sourceId: 9 }),
      serverTrack(4, { sourceId: 1, isDownloaded: 1, localPath: '/offline/4.mp3' }),
      serverTrack(5, { sourceId: 1 }),
    ]);
    const result = await covers.setAlbumArt(1, new Blob([PNG], { type: 'image/png' }));
    // Track 3 is left out because it belongs to source 9.
    expect(result.affectedTrackIds.sort()).toEqual([1, 2, 4, 5]);
    const one = await database.tracks.get(1);
    // The stored colour belonged to the old cover and is cleared, and the size of 777 shows that
    // the tag writer ran.
    expect([one?.coverKey, one?.coverIsUserSet, one?.dominantColor, one?.fileSize]).toEqual(['1::A::X', 1, undefined, 777]);
    // The Ogg file and the server track without a download are skipped. The update holds nothing
    // but the image, and the downloaded track is written at its local path.
    expect(native.tags.map(([file, update]) => [file, update.image?.mime, update.image?.description, Object.keys(update)])).toEqual([
      ['/music/a.mp3', 'image/png', 'Cover', ['image']],
      ['/offline/4.mp3', 'image/png', 'Cover', ['image']],
    ]);
    // Four rows changed, but the player is handed just the track it is playing.
    expect(current.map((t) => t.coverKey)).toEqual(['1::A::X']);
    expect(invalidated).toEqual(['1::A::X']);
  });

  // A single track is keyed by its id. A missing artist becomes an empty part, as in "1::::X", and
  // so matches track 2 with its empty artist but not track 3 with artist A.
  it.each([
    ['applyToAlbum false', track(1, '/m/1.mp3'), { applyToAlbum: false }, 'track::1', [1]],
    ['a track without artist', track(1, '/m/1.mp3', { artist: undefined }), {}, '1::::X', [1, 2]],
  ])('keys %s', async (_label, row, options, key, ids) => {
    await database.tracks.bulkPut([row, track(2, '/m/2.mp3', { artist: '' }), track(3, '/m/3.mp3')]);
    const result = await covers.setAlbumArt(1, new Blob([JPEG], { type: 'image/jpeg' }), options);
    expect(result.affectedTrackIds).toEqual(ids);
    expect((await database.covers.toArray()).map((c) => c.key)).toEqual([key]);
  });

  // The text file claims to be image/png, so a check of the declared type alone would let it
  // through.
  it.each([
    ['an empty blob', new Blob([])],
    ['a text file', new Blob(['hello, not an image'], { type: 'image/png' })],
  ])('refuses %s and changes nothing', async (_label, blob) => {
    await database.tracks.put(track(1, '/m/1.mp3'));
    await expect(covers.setAlbumArt(1, blob)).rejects.toThrow(NOT_AN_IMAGE);
    expect(await database.covers.count()).toBe(0);
    expect((await database.tracks.get(1))?.coverKey).toBeUndefined();
  });

  it('gives the storage message when the quota is full', async () => {
    await database.tracks.put(track(1, '/m/1.mp3'));
    // The quota error is wrapped inside an AbortError, so it has to be found through inner, not by
    // the outer name.
    const quota = Object.assign(new Error('full'), { name: 'AbortError', inner: new DOMException('quota', 'QuotaExceededError') });
    vi.spyOn(database.covers, 'put').mockRejectedValueOnce(quota);
    await expect(covers.setAlbumArt(1, new Blob([JPEG]))).rejects.toThrow(QUOTA_MESSAGE);
    // A cover that could not be stored must leave no key on the track pointing at nothing.
    expect((await database.tracks.get(1))?.coverKey).toBeUndefined();
  });
});
