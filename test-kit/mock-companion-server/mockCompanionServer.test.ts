/*
 * Drives the mock companion server over real HTTP with fetch, curl and ffprobe, and through the
 * control handle that changes its state from inside the test process. Media files are made once
 * before the tests, while each server test calls `start`, which puts a fresh server in the shared
 * `mock` variable. The request helpers read that variable when they are called, so `start` has to
 * come first. A hook after each test stops the last server. The final test runs the command line
 * in a child process instead and talks to the origin it prints.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeAudio, makeImage } from '../audio.js';
import { tempDir } from '../app.js';
import { waitFor } from '../processes.js';
import { runTool } from '../tools.js';
import { startMockCompanionServer, type MockCompanionServer, type MockTrack } from './mockCompanionServer.js';

/**
 * Rejects only when curl exits with an error. Without curl's fail option an HTTP status such as
 * 304 or 404 still counts as success, so callers that care about the status have it printed to
 * stdout.
 */
function curl(args: string[]): Promise<string> {
  return new Promise((resolve, reject) =>
    execFile('curl', ['-s', ...args], { encoding: 'utf8' }, (error, stdout) => (error ? reject(error) : resolve(stdout))),
  );
}

let flac: string;
let cover: string;
/**
 * Filled in `beforeAll`, because the entries need paths of generated files. The second track has
 * no `file` or `coverFile`, which makes it the case for a listed track without media.
 */
let tracks: MockTrack[];
/**
 * Holds slashes and a space on purpose. The server decodes everything after `/audio/` or `/cover/`
 * as one path, so the value is passed through `encodeURIComponent` wherever it goes into a URL.
 */
const AUDIO_PATH = 'Music/Jazz Standards/01 Blue.flac';

beforeAll(async () => {
  flac = await makeAudio({ format: 'flac', seconds: 3, tone: 'sine' });
  cover = await makeImage({ format: 'jpeg', color: 'blue' });
  tracks = [
    {
      id: 1,
      path: AUDIO_PATH,
      title: 'Blue',
      artist: 'Trio',
      album: 'Standards',
      duration: 3,
      hasCoverArt: true,
      cachedCoverPath: 'c1.jpg',
      file: flac,
      coverFile: cover,
    },
    { id: 2, path: 'Music/Other/02 Red.mp3', title: 'Red', artist: 'Trio', album: 'Other' },
  ];
});

let mock: MockCompanionServer;
// Also runs after a test that stopped its server itself. A second stop still resolves, because the
// server ignores the error that Node passes to the close callback. The `?.` covers a first start
// that failed.
afterEach(async () => {
  await mock?.stop();
});

/**
 * `extra` is spread last, so a given key replaces the default whole, such as the full track list.
 * The call overwrites `mock` without stopping the earlier server, so a test that starts twice must
 * stop the first one itself.
 */
const start = async (extra: Parameters<typeof startMockCompanionServer>[0] = {}) => {
  mock = await startMockCompanionServer({ tracks, artists: { Trio: cover }, ...extra });
  return mock;
};
const get = (path: string, init?: RequestInit) => fetch(`${mock.origin}${path}`, init);
const audioUrl = () => `${mock.origin}/audio/${encodeURIComponent(AUDIO_PATH)}`;

describe('/library', () => {
  it('sends the full list with all its fields, an ETag per revision and a 304 on a match', async () => {
    await start();
    const res = await get('/library');
    const etag = res.headers.get('etag');
    const body = await res.json();
    expect(body).toMatchObject({ mode: 'full', stale: false, revision: mock.revision(), artists: { Trio: cover.split('/').pop() } });
    expect(typeof body.lastUpdated).toBe('number');
    // `toEqual` fails on additional properties, so this also proves that the local disk paths in
    // `file` and `coverFile` stay out of the reply.
    expect(body.tracks).toEqual([
      { id: 1, path: AUDIO_PATH, title: 'Blue', artist: 'Trio', album: 'Standards', duration: 3, hasCoverArt: true, cachedCoverPath: 'c1.jpg' },
      { id: 2, path: 'Music/Other/02 Red.mp3', title: 'Red', artist: 'Trio', album: 'Other' },
    ]);
    expect(etag).toBe(mock.etag());
    // The body is discarded and only the status code is printed. `execFile` uses no shell, so
    // quotes inside the ETag reach the server unchanged.
    expect(await curl(['-o', '/dev/null', '-w', '%{http_code}', '-H', `If-None-Match: ${etag}`, `${mock.origin}/library`])).toBe('304');
    const conditional = await get('/library', { headers: { 'If-None-Match': etag! } });
    expect([conditional.status, await conditional.text()]).toEqual([304, '']);
    mock.changeTrack(2, { title: 'Crimson' });
    expect(mock.etag()).not.toBe(etag);
    expect((await get('/library', { headers: { 'If-None-Match': etag! } })).status).toBe(200);
  });

  it('answers `since` with the changes and removals after that revision, and a stale list while scanning', async () => {
    await start();
    // Taken before the edits, since the delta covers what came after it. The change, the removal
    // and the new track add three revisions, so a start at 5 would end at 8.
    const since = mock.revision();
    mock.changeTrack(1, { title: 'Navy' });
    mock.removeTrack(2);
    mock.putTrack({ id: 3, path: 'Music/New.mp3', title: 'New' });
    const delta = await (await get(`/library?since=${since}`)).json();
    expect(delta).toMatchObject({ mode: 'delta', revision: since + 3, removedIds: [2] });
    expect(delta.tracks.map((t: MockTrack) => [t.id, t.title])).toEqual([
      [1, 'Navy'],
      [3, 'New'],
    ]);
    // Zero is parsed as a valid number, yet the library answers it with the full list and not with
    // a delta.
    expect((await (await get('/library?since=0')).json()).mode).toBe('full');

    // Sets the stale flag and the progress without sending a library event, so the list is fetched
    // again to see them.
    mock.setStale(true, { current: 4, total: 10, stage: 'Reading tags' });
    expect(await (await get('/library')).json()).toMatchObject({ stale: true, scanProgress: { current: 4, total: 10, stage: 'Reading tags' } });
  });
});

describe('media paths', () => {
  it('streams audio with byte ranges that curl and ffprobe accept', async () => {
    await start();
    const size = statSync(flac).size;
    // Headers go to stdout and the body to `/dev/null`. Both ends of a byte range are inclusive,
    // so 0-99 asks for 100 bytes.
    const head = await curl(['-r', '0-99', '-D', '-', '-o', '/dev/null', audioUrl()]);
    expect(head).toMatch(/^HTTP\/1\.1 206/);
    expect(head).toContain(`Content-Range: bytes 0-99/${size}`);
    expect(head).toMatch(/Content-Type: audio\/flac/i);
    const duration = Number(await runTool('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', audioUrl()]));
    // One digit of precision allows a difference below 0.05 seconds.
    expect(duration).toBeCloseTo(3, 1);
    const whole = await get(`/audio/${encodeURIComponent(AUDIO_PATH)}`);
    expect(Buffer.from(await whole.arrayBuffer()).equals(readFileSync(flac))).toBe(true);
    expect((await get('/audio/nope.mp3')).status).toBe(404);
    // The last valid offset is `size - 1`, so a range starting at `size` lies wholly past the end
    // and cannot be satisfied.
    expect((await get(`/audio/${encodeURIComponent(AUDIO_PATH)}`, { headers: { Range: `bytes=${size}-` } })).status).toBe(416);
  });

  // The paths are functions because this table is built while tests are collected, before
  // `beforeAll` has set `cover`. Calling `cover.split` at that point would throw.
  it.each([
    ['cover', () => `/cover/${encodeURIComponent(AUDIO_PATH)}`],
    ['cached cover', () => '/cached-covers/c1.jpg'],
    ['artist image', () => `/cached-artists/${cover.split('/').pop()}`],
  ])('serves the %s image', async (_name, path) => {
    await start();
    const res = await get(path());
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await res.arrayBuffer()).equals(readFileSync(cover))).toBe(true);
  });

  it('finds an album cover for /fetch-cover', async () => {
    await start();
    expect(await (await get('/fetch-cover?artist=Trio&album=Standards')).json()).toEqual({
      success: true,
      coverArtPath: `/cover/${encodeURIComponent(AUDIO_PATH)}`,
    });
    // Artist and album match the second track, but it has no cover file. The miss is reported in
    // the body, not as an error status.
    expect(await (await get('/fetch-cover?artist=Trio&album=Other')).json()).toEqual({ success: false });
  });
});

describe('event streams', () => {
  it('sends "library" after a change, to curl too, and ends every stream on stop', async () => {
    await start();
    // `-N` turns off curl's output buffering. Otherwise events could sit in curl while the stream
    // is open and the waits below would time out.
    const proc: ChildProcess = spawn('curl', ['-s', '-N', `${mock.origin}/events`]);
    let out = '';
    proc.stdout?.on('data', (d) => (out += d));
    // Listens before the server is stopped, so the exit cannot be missed.
    const exited = new Promise<void>((r) => proc.once('exit', () => r()));
    // The server registers the stream in the same synchronous step that writes this line, so
    // seeing it means later events will arrive. A change made earlier would be broadcast to nobody
    // and is not replayed.
    await waitFor(() => out.includes(': connected'), 'the stream to open');
    mock.changeTrack(1, { title: 'Changed' });
    await waitFor(() => out.includes('event: library'), 'a library event');
    expect(out).toContain(`data: {"revision":${mock.revision()}}`);
    mock.setOperations([{ id: 'op1', label: 'Scanning', detail: '', current: 1, total: 2, cancelled: false, cancellable: true }]);
    await waitFor(() => out.includes('event: operations'), 'an operations event');
    await mock.stop();
    await exited;
  });

  it.each([
    ['not-found', 404],
    ['close', 200],
  ] as const)('in mode %s answers %i', async (mode, status) => {
    await start();
    // The mode is read when a stream opens, so it has to be set before the request.
    mock.setEventsMode(mode);
    const res = await get('/events');
    expect(res.status).toBe(status);
    await res.text(); // "close" ends the body at once
  });

  it('reports casting as "castStatus" events', async () => {
    await start();
    // The device must be known first, because casting to an unknown id gets a 404 and emits no
    // event.
    mock.setCastDevices([{ id: 'tv', type: 'chromecast', name: 'TV', host: '127.0.0.1', port: 8009, online: true, discoveredAt: 1 }]);
    // Opened before the cast request, since status events go only to streams that are open at that
    // moment.
    const res = await get('/cast/events');
    const reader = res.body!.getReader();
    const cast = await get('/cast/cast', { method: 'POST', body: JSON.stringify({ deviceId: 'tv', track: { id: 7, duration: 30 } }) });
    expect(await cast.json()).toEqual({ success: true });
    let text = '';
    // The first chunk may hold just the `: connected` line, so reading goes on until the event
    // name appears.
    while (!text.includes('castStatus')) text += new TextDecoder().decode((await reader.read()).value);
    expect(text).toContain('"deviceId":"tv"');
    expect(text).toContain('"playerState":"PLAYING"');
    expect((await (await get('/cast/devices')).json()).devices).toHaveLength(1);
    await reader.cancel();
  });
});

describe('changes and token rules', () => {
  // The routes that pass through the server's token check, as method, path, query and body. The
  // query is kept apart so that the test titles show only method and path.
  const changes: [string, string, string, unknown][] = [
    ['POST', '/rename-tags', '', { files: [AUDIO_PATH], tags: { title: 'T' } }],
    ['POST', '/fetch-missing-covers', '', undefined],
    ['POST', '/files/delete', '', { paths: ['Music/Other/02 Red.mp3'] }],
    ['DELETE', '/file', `?path=${encodeURIComponent('Music/Other/02 Red.mp3')}`, undefined],
    ['POST', '/operations/op1/cancel', '', undefined],
  ];
  const send = (method: string, path: string, query: string, body: unknown, headers: Record<string, string> = {}) =>
    get(`${path}${query}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });

  it.each(changes)('%s %s needs the token when one is set', async (method, path, query, body) => {
    await start({ apiToken: 'right' });
    // Gives the cancel route an operation to find. Without it the request with the right token
    // would get a 404.
    mock.setOperations([{ id: 'op1', label: 'Scan', detail: '', current: 0, total: 0, cancelled: false, cancellable: true }]);
    // Refusal comes before any change, so the first two attempts leave the file and operation in
    // place for the third.
    const missing = await send(method, path, query, body);
    expect([missing.status, await missing.json()]).toEqual([401, { error: expect.any(String), code: 'token_required' }]);
    const wrong = await send(method, path, query, body, { 'X-API-Token': 'wrong' });
    expect([wrong.status, (await wrong.json()).code]).toEqual([403, 'invalid_token']);
    expect((await send(method, path, query, body, { 'X-API-Token': 'right' })).status).toBe(200);
    // A set token takes precedence over the localhost switch, so it has to be removed before the
    // switch can refuse anything.
    mock.setApiToken(undefined);
    mock.setLocalhostOnly(true);
    const local = await send(method, path, query, body);
    expect([local.status, (await local.json()).code]).toEqual([403, 'localhost_only']);
  });

  it('never asks a token for reads, casting or the token check', async () => {
    await start({ apiToken: 'right' });
    for (const path of ['/status', '/library', '/events', '/cast/devices', `/audio/${encodeURIComponent(AUDIO_PATH)}`]) {
      const res = await get(path);
      expect(res.status, path).toBe(200);
      // The `/events` body never ends by itself, so each body is cancelled instead of read.
      await res.body?.cancel();
    }
    const verify = (token: string) => send('POST', '/api/verify-token', '', { token }).then((r) => r.json());
    expect(await verify('right')).toEqual({ valid: true });
    expect(await verify('wrong')).toEqual({ valid: false });
    expect(await (await get('/status')).json()).toMatchObject({ auth: { tokenRequired: true, localhostOnly: false } });
  });

  it('applies /rename-tags to the files it knows and reports the rest', async () => {
    await start();
    const before = mock.revision();
    // The year is sent as text and stored as a number, `'1999'` becoming 1999. The unknown file is
    // reported but does not stop the known one from being changed.
    const reply = await send('POST', '/rename-tags', '', { files: [AUDIO_PATH, 'nope.mp3'], tags: { album: 'Renamed', year: '1999' } });
    expect(await reply.json()).toEqual({ success: 1, failed: 1, succeededFiles: [AUDIO_PATH], errors: ['File not found: nope.mp3'] });
    expect(mock.tracks()[0]).toMatchObject({ album: 'Renamed', year: 1999 });
    expect(mock.revision()).toBe(before + 1);
  });

  it('deletes files in a batch and one by one', async () => {
    await start();
    const batch = await send('POST', '/files/delete', '', { paths: [AUDIO_PATH, 'nope.mp3'] });
    expect(await batch.json()).toEqual({
      succeededPaths: [AUDIO_PATH],
      results: [
        { path: AUDIO_PATH, ok: true },
        { path: 'nope.mp3', ok: false, error: 'File not found' },
      ],
    });
    // The batch removed one known file in one revision, so going back by one asks for exactly that
    // removal.
    const since = mock.revision() - 1;
    expect((await (await get(`/library?since=${since}`)).json()).removedIds).toEqual([1]);
    expect((await send('DELETE', '/file', `?path=${encodeURIComponent('Music/Other/02 Red.mp3')}`, undefined)).status).toBe(200);
    expect((await send('DELETE', '/file', '?path=gone.mp3', undefined)).status).toBe(404);
    expect(mock.tracks()).toEqual([]);
  });
});

describe('faults, log and reset', () => {
  it('answers the next requests of a route with the given status, then normally', async () => {
    await start();
    // The count drops from 2 to 1 to 0 and the fault is then removed, so the third request is
    // answered normally. A key with a method matches that method only, while the bare path below
    // matches any method, once by default.
    mock.fault('GET /status', { kind: 'status', status: 503, body: { error: 'Busy', code: 'busy' } }, 2);
    mock.fault('/library', { kind: 'status', status: 500, body: 'Oops' });
    for (let i = 0; i < 2; i++) expect(await (await get('/status')).json()).toEqual({ error: 'Busy', code: 'busy' });
    expect((await get('/status')).status).toBe(200);
    const text = await get('/library');
    expect([text.status, text.headers.get('content-type'), await text.text()]).toEqual([500, 'text/plain', 'Oops']);
  });

  it('drops, delays and hangs requests', async () => {
    await start();
    mock.fault('/status', { kind: 'drop' });
    await expect(get('/status')).rejects.toThrow();
    mock.fault('/status', { kind: 'delay', ms: 50 });
    expect((await get('/status')).status).toBe(200);
    // A key ending in a slash matches by prefix, so it covers every audio path. Other keys must
    // equal the whole path.
    mock.fault('/audio/', { kind: 'hang' });
    await expect(fetch(audioUrl(), { signal: AbortSignal.timeout(200) })).rejects.toThrow();
    mock.fault('/library', { kind: 'stall', body: '{"tra' });
    // The signal also covers the body. Status and first bytes arrive at once, then the server goes
    // silent, so the first read succeeds and the second rejects at the timeout.
    const stalled = await get('/library', { signal: AbortSignal.timeout(300) });
    expect(stalled.status).toBe(200);
    const reader = stalled.body!.getReader();
    expect(new TextDecoder().decode((await reader.read()).value)).toBe('{"tra');
    await expect(reader.read()).rejects.toThrow();
  });

  it('serves audio without a length, trickled, and counts the replies open at once', async () => {
    await start();
    const whole = await get(`/audio/${encodeURIComponent(AUDIO_PATH)}`);
    const bytes = Buffer.from(await whole.arrayBuffer());
    mock.fault('/audio/', { kind: 'no-length' });
    const unsized = await get(`/audio/${encodeURIComponent(AUDIO_PATH)}`);
    expect(unsized.headers.get('content-length')).toBeNull();
    expect(Buffer.from(await unsized.arrayBuffer()).equals(bytes)).toBe(true);

    // Rounded up so that the file fits in at most four pieces: 10 bytes would give a piece size of
    // 3. The pauses between pieces keep both replies open long enough to overlap.
    const chunk = Math.ceil(bytes.length / 4);
    // Used twice because each of the two parallel requests takes one.
    mock.fault('/audio/', { kind: 'trickle', bytes: chunk, everyMs: 40 }, 2);
    const [a, b] = await Promise.all([get(`/audio/${encodeURIComponent(AUDIO_PATH)}`), get(`/audio/${encodeURIComponent(AUDIO_PATH)}`)]);
    const reader = a.body!.getReader();
    const parts: Uint8Array[] = [];
    for (let r = await reader.read(); !r.done; r = await reader.read()) parts.push(r.value);
    expect(Math.max(...parts.map((p) => p.length))).toBeLessThanOrEqual(chunk);
    expect(Buffer.concat(parts).equals(bytes)).toBe(true);
    expect(Buffer.from(await b.arrayBuffer()).equals(bytes)).toBe(true);
    // Four audio replies were served in this test, but the first two ran one after the other, so
    // the peak is 2.
    expect(mock.audioResponses()).toEqual({ open: 0, peak: 2 });
    mock.reset();
    expect(mock.audioResponses().peak).toBe(0);
  });

  it('logs each request and goes back to its options on reset', async () => {
    await start();
    await get('/rename-tags', { method: 'POST', headers: { 'X-API-Token': 'abc', 'Content-Type': 'application/json' }, body: '{"files":[]}' });
    // Node lower-cases incoming header names, hence `x-api-token`. The body is logged as raw text.
    expect(mock.requests.at(-1)).toMatchObject({ method: 'POST', path: '/rename-tags', body: '{"files":[]}', headers: { 'x-api-token': 'abc' } });
    await get('/library?since=5');
    expect(mock.requests.at(-1)?.query).toEqual({ since: '5' });
    mock.changeTrack(1, { title: 'Changed' });
    mock.setStatus({ isScanning: true });
    // Never triggered before the reset. If it survived, the last `/status` request here would get
    // the 500 instead of JSON.
    mock.fault('/status', { kind: 'status', status: 500 });
    mock.reset();
    expect(mock.requests).toEqual([]);
    expect(mock.tracks()[0].title).toBe('Blue');
    expect(await (await get('/status')).json()).toMatchObject({ isScanning: false });
  });

  it('answers unknown routes with a 404 JSON error and sends CORS headers only when asked', async () => {
    await start();
    const unknown = await get('/nope');
    expect([unknown.status, await unknown.json()]).toEqual([404, { error: 'Not found' }]);
    expect(unknown.headers.get('access-control-allow-origin')).toBeNull();
    // CORS is a start option with no setter, so a second server is needed, and the first must be
    // stopped before `mock` is overwritten.
    await mock.stop();
    await start({ cors: true });
    expect((await get('/status')).headers.get('access-control-allow-origin')).toBe('*');
    const preflight = await get('/rename-tags', { method: 'OPTIONS' });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-headers')).toContain('X-API-Token');
  });
});

describe('command line', () => {
  let proc: ChildProcess | undefined;
  // Kills the child even when an assertion fails midway. The hook after each test only stops
  // servers held in `mock`.
  afterAll(() => proc?.kill());

  it('serves a fixture file on the port it is given and prints its origin', async () => {
    const dir = tempDir('tavorin-mock-');
    const fixture = join(dir, 'library.json');
    writeFileSync(fixture, JSON.stringify({ tracks: [{ id: 'a', path: 'x.flac', title: 'X', file: flac }], apiToken: 'cli-token' }));
    const probe = await startMockCompanionServer();
    const port = probe.port; // a port that was just free
    await probe.stop();
    proc = spawn(process.execPath, [join(import.meta.dirname, 'cli.mjs'), '--port', String(port), '--library', fixture]);
    let out = '';
    proc.stdout?.on('data', (d) => (out += d));
    proc.stderr?.on('data', (d) => (out += d));
    // The origin must be the very first output, since stderr is collected too and the pattern is
    // anchored at the start. The required newline keeps a half-received port number from matching.
    const origin = await waitFor(() => /^(http:\/\/127\.0\.0\.1:\d+)\n/.exec(out)?.[1], 'the origin line', 20_000);
    expect(origin).toBe(`http://127.0.0.1:${port}`);
    expect((await (await fetch(`${origin}/library`)).json()).tracks).toEqual([{ id: 'a', path: 'x.flac', title: 'X' }]);
    // The 401 shows that the token in the fixture file took effect.
    expect((await fetch(`${origin}/fetch-missing-covers`, { method: 'POST' })).status).toBe(401);
    expect((await fetch(`${origin}/audio/x.flac`)).headers.get('content-type')).toBe('audio/flac');
  });
});
