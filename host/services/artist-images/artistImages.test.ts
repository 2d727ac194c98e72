import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Members } from '../../../common/bridge/members.js';
import { makeImageBytes } from '../../../test-kit/audio.js';
import { serviceBridge, serviceHost } from '../../../test-kit/hostServices.js';
import { startMockServices, type MockServices } from '../../../test-kit/mock-services/mockServices.js';
import { HostRateLimiter } from '../rateLimiter.js';
import { registerArtistImageChannel } from './artistImageChannel.js';
import {
  artistImageFileName,
  artistNameKey,
  createArtistImageFetcher,
  FAILURE_RETRY_MS,
  INVALID_ARTIST,
  NOT_FOUND_RETRY_MS,
  PAUSE_FILE,
} from './artistImages.js';

/**
 * A fixed start time, so expected retry times are plain sums: 15 minutes later is
 * 1_800_000_900_000.
 */
const NOW = 1_800_000_000_000;
let mocks: MockServices;
let root = '';
let jpeg: Buffer;
beforeAll(async () => {
  // The artists cover the branches of the lookup: a thumb, a fanart behind an empty thumb, no
  // picture at all, and two pictures that must be refused. The key 907 shows up in the search path
  // that the 429 test scripts.
  mocks = await startMockServices({
    services: ['audioDb'],
    audioDb: {
      keys: ['907'],
      artists: [
        { idArtist: '1', strArtist: 'The Band', strArtistThumb: '/artist/band.jpg' },
        { idArtist: '2', strArtist: 'Fanart Only', strArtistThumb: '', strArtistFanart: '/artist/fanart.jpg' },
        { idArtist: '3', strArtist: 'No Photo' },
        { idArtist: '4', strArtist: 'Huge Photo', strArtistThumb: '/artist/huge.jpg' },
        { idArtist: '5', strArtist: 'Html Photo', strArtistThumb: '/artist/html.jpg' },
      ],
    },
  });
  root = await mkdtemp(join(tmpdir(), 'tavorin-artists-'));
  jpeg = await makeImageBytes({ width: 8, height: 8, color: 'blue', format: 'jpeg' });
  mocks.imageHost.put('/artist/band.jpg', jpeg);
  mocks.imageHost.put('/artist/fanart.jpg', jpeg);
  // Served honestly as text/html, so it is refused by its content type before its bytes are looked
  // at.
  mocks.imageHost.put('/artist/html.jpg', Buffer.from('<html>nope</html>'), 'text/html');
});
afterAll(async () => {
  await mocks.stop();
  await rm(root, { recursive: true, force: true });
});
beforeEach(() => {
  mocks.get('audioDb').reset();
  mocks.imageHost.reset();
});

const searches = () => mocks.get('audioDb').requests;

/**
 * Builds a fetcher with nothing on disk yet: the artists folder itself doesn't exist until a
 * lookup writes to it. The limiter is given no rows and a zero interval.
 */
async function fetcher() {
  const userDataDir = await mkdtemp(join(root, 'ud-'));
  const { ctx, services } = serviceHost(mocks, { userDataDir, limiter: new HostRateLimiter({ rows: [], otherMs: 0 }) });
  const clock = { now: NOW };
  const artistsDir = join(userDataDir, 'artists');
  const lookup = createArtistImageFetcher(artistsDir, () => services.keys.getAudioDbKey(), services.requests.rateLimitedFetch, {
    audioDbBase: services.requests.baseUrls.audioDb,
    // Reads the object's field on each call, so a test moves time by setting `clock.now` after the
    // fetcher was made.
    now: () => clock.now,
  });
  return { ctx, services, clock, artistsDir, lookup };
}

const fileOf = (name: string) => artistImageFileName(artistNameKey(name));
/**
 * A folder that was not created counts as having no leftovers.
 */
const leftovers = async (dir: string) => (await readdir(dir).catch(() => [])).filter((n) => n.endsWith('.tmp'));

describe('the artist-image fetcher', () => {
  it('stores the photo under the digest of the name key, and spellings of one key share one lookup and one file', async () => {
    const { lookup, artistsDir } = await fetcher();
    // All three names reduce to the key "the band". The calls start before any of them finishes,
    // so the second and third find the first one's pending promise.
    const [a, b, c] = await Promise.all([lookup('The Band'), lookup('  the   BAND '), lookup('The\tBand')]);
    expect(a).toEqual({ buffer: null, imagePath: fileOf('The Band'), error: null });
    expect(b).toEqual(a);
    expect(c).toEqual(a);
    expect(searches()).toHaveLength(1);
    // The search carries the spelling of the call that started the lookup, not the lower-case key.
    expect(searches()[0].query.s).toBe('The Band');
    expect(await readFile(join(artistsDir, fileOf('The Band')))).toEqual(jpeg);
    expect(await leftovers(artistsDir)).toEqual([]);
  });

  it('takes the fanart when there is no thumb, and answers an existing image without a request even beside an old sidecar', async () => {
    const { lookup, artistsDir } = await fetcher();
    expect((await lookup('Fanart Only')).imagePath).toBe(fileOf('Fanart Only'));
    // This record is still valid at `NOW`, so it would block the artist if it were read before the
    // image check. The image must win.
    await writeFile(join(artistsDir, `${fileOf('Fanart Only')}.json`), JSON.stringify({ retryAt: NOW + 1e9, notFound: true }));
    mocks.get('audioDb').reset();
    expect((await lookup('Fanart Only')).imagePath).toBe(fileOf('Fanart Only'));
    expect(searches()).toEqual([]);
  });

  // These names differ in case and blanks but reduce to an entry of the placeholder list, or to an
  // empty key. The answer comes before any disk access, so not even the folder is made.
  it.each(['Various Artists', ' VARIOUS  artists ', 'n/a', 'Unknown', ''])('never looks up the placeholder %j', async (name) => {
    const { lookup, artistsDir } = await fetcher();
    expect(await lookup(name)).toEqual({ buffer: null, error: null, notFound: true });
    expect(searches()).toEqual([]);
    expect(await readdir(artistsDir).catch(() => [])).toEqual([]);
  });

  // Pins the limit as inclusive: 1000 characters are searched and simply not found, 1001 are
  // refused without a request.
  it.each([
    ['a name of 1001 characters', 'x'.repeat(1001), false],
    ['a number', 42, false],
    ['a name of 1000 characters', 'x'.repeat(1000), true],
  ])('handles %s', async (_label, name, looksUp) => {
    const { lookup } = await fetcher();
    const result = await lookup(name);
    if (looksUp) expect(result).toMatchObject({ notFound: true });
    else expect(result).toEqual({ buffer: null, error: INVALID_ARTIST });
    expect(searches()).toHaveLength(looksUp ? 1 : 0);
  });

  it('remembers a miss for 7 days in a sidecar, and looks again once it expired', async () => {
    const { lookup, artistsDir, clock } = await fetcher();
    const retryAt = NOW + NOT_FOUND_RETRY_MS;
    expect(await lookup('No Photo')).toEqual({ buffer: null, error: null, retryAt, notFound: true });
    expect(JSON.parse(await readFile(join(artistsDir, `${fileOf('No Photo')}.json`), 'utf8'))).toEqual({ retryAt, notFound: true });
    // One millisecond before expiry the record still holds, also for another spelling of the name.
    // At exactly `retryAt` it no longer counts, so the next call searches again.
    clock.now = retryAt - 1;
    expect(await lookup('no photo')).toEqual({ buffer: null, error: null, retryAt, notFound: true });
    expect(searches()).toHaveLength(1);
    clock.now = retryAt;
    await lookup('No Photo');
    expect(searches()).toHaveLength(2);
  });

  it('pauses every lookup for 15 minutes after a 429, in provider-retry.json', async () => {
    const { lookup, artistsDir, clock } = await fetcher();
    mocks.get('audioDb').script('/api/v1/json/907/search.php', [{ kind: 'status', status: 429, body: '{}' }]);
    const retryAt = NOW + FAILURE_RETRY_MS;
    // The message comes from the failed search, while `retryAt` matches the pause file because the
    // clock stands still between the two writes.
    expect(await lookup('The Band')).toEqual({ buffer: null, error: 'Artist provider returned HTTP 429', retryAt });
    expect(JSON.parse(await readFile(join(artistsDir, PAUSE_FILE), 'utf8'))).toEqual({ retryAt });
    clock.now += 60_000;
    // A different artist with no record of its own is stopped by the pause file one minute into
    // the 15. The answer has the retry time but neither an error nor `notFound`, since nothing is
    // known about this artist.
    expect(await lookup('Fanart Only')).toEqual({ buffer: null, error: null, retryAt });
    expect(searches()).toHaveLength(1);
  });

  it.each([
    ['larger than 15 MiB', '/artist/huge.jpg', 'Huge Photo', 'Invalid artist image size', true],
    ['an HTML page', '/artist/html.jpg', 'Html Photo', 'Could not download artist image', false],
  ])('does not store a photo that is %s, and retries in 15 minutes', async (_label, path, name, error, streamed) => {
    const { lookup, artistsDir } = await fetcher();
    // 16 MiB is 16_777_216 bytes, one MiB over the limit named in the test title.
    if (streamed) mocks.imageHost.script(path, [{ kind: 'oversized', bytes: 16 * 1024 * 1024, contentType: 'image/jpeg' }]);
    const retryAt = NOW + FAILURE_RETRY_MS;
    expect(await lookup(name)).toEqual({ buffer: null, error, retryAt });
    expect(JSON.parse(await readFile(join(artistsDir, `${fileOf(name)}.json`), 'utf8'))).toEqual({ retryAt });
    // The retry record is the only file left: no image and no temporary file.
    expect((await readdir(artistsDir)).sort()).toEqual([`${fileOf(name)}.json`]);
    // The server notices the closed connection a little later than the client gives up, hence the
    // polling. It proves that the download was cut off and not read to its end.
    if (streamed) await expect.poll(() => mocks.imageHost.requests[0]?.closedEarly, { timeout: 10_000 }).toBe(true);
  });

  it('counts an unreadable sidecar as absent', async () => {
    const { lookup, artistsDir } = await fetcher();
    await mkdir(artistsDir, { recursive: true });
    // Parsing fails on this text, so no retry time is found and the search goes ahead.
    await writeFile(join(artistsDir, `${fileOf('The Band')}.json`), '{not json');
    expect((await lookup('The Band')).imagePath).toBe(fileOf('The Band'));
  });

  it('rejects when the artists folder cannot be written', async () => {
    const { lookup, artistsDir } = await fetcher();
    // A file where the folder should be: no write can land, whoever runs the test.
    await writeFile(artistsDir, 'not a folder');
    // The miss can't be recorded because creating the folder fails, and the attempt to record that
    // failure fails in the same way, so the error reaches the caller instead of a result record.
    await expect(lookup('No Photo')).rejects.toThrow();
  });
});

describe('metadata:fetch-artist-image', () => {
  it('answers through the bridge with the host clock', async () => {
    const { ctx, services } = await fetcher();
    const host = serviceBridge(ctx);
    // The channel builds a second fetcher from the same services; the `lookup` made by `fetcher()`
    // is not used here.
    registerArtistImageChannel(host.ctx, services, () => NOW);
    expect(await host.request(Members.fetchArtistImage, { artist: 'The Band' })).toEqual({
      buffer: null,
      imagePath: fileOf('The Band'),
      error: null,
    });
    expect(await host.request(Members.fetchArtistImage, { artist: 7 })).toEqual({ buffer: null, error: INVALID_ARTIST });
  });
});
