/*
 * Runs the cast client through its three routes: the desktop host, the phone plugin and the
 * companion server. Host and plugin are mock objects whose calls the tests inspect, while server
 * calls travel over HTTP to a mock server that records them. That server is started once and
 * shared, so it is reset before each test. Clients are built anew inside each test, because each
 * one carries its own remembered devices and last error. The suite checks which route is chosen,
 * what is sent along it, and how failures turn into false, an empty list or a stored reason.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CastDevice } from '../../../common/bridge/records.js';
import type { Track } from '../../library/db/records.js';
import { httpRequest } from '../../library/server/http.js';
import { startMockCompanionServer, type MockCompanionServer } from '../../library/server/mockCompanion.testSupport.js';
import { createCastClient, type CastClientDeps } from './castClient.js';

/**
 * The two devices have different ids so that a result shows who answered: tv comes from the fake
 * host or plugin, dlna from the mock server.
 */
const tv: CastDevice = { id: 'tv', type: 'chromecast', name: 'TV', host: '10.0.0.2', port: 8009, online: true, discoveredAt: 1 };
const dlna: CastDevice = { id: 'uuid:r', type: 'dlna', name: 'Renderer', host: '10.0.0.3', port: 49152, online: true, discoveredAt: 1 };
/**
 * The defaults describe a local file, with neither serverUrl nor localPath; rows that need another
 * address form override fields. The type cast lets the record omit whatever else Track requires.
 */
const track = (fields: Partial<Track> = {}): Track =>
  ({ id: 7, path: '/music/a.flac', title: 'A', artist: 'Art', album: 'Alb', duration: 200, ...fields }) as Track;

/**
 * `found` is unknown, not a device list, so that a test can make discovery answer with something
 * malformed.
 */
function fakeNative(found: unknown = []) {
  return {
    cast: {
      discover: vi.fn(async () => found),
      cast: vi.fn(async () => true),
      control: vi.fn(async () => true),
      getLocalAudioUrl: vi.fn(async (file: string) => `http://10.0.0.1:5000/audio?f=${encodeURIComponent(file)}`),
    },
  };
}

function fakePlugin(devices: CastDevice[] = []) {
  return {
    discover: vi.fn(async () => ({ devices })),
    cast: vi.fn(async () => ({ success: true })),
    control: vi.fn(async () => ({ success: true })),
  };
}

/**
 * With no overrides the client has no host and is not on Android, which leaves the server route.
 * Overrides are spread last and win, while `nativeApi` takes effect through the `native` closure.
 */
function client(over: Partial<CastClientDeps> & { nativeApi?: ReturnType<typeof fakeNative> } = {}) {
  const log = { log: vi.fn(), warn: vi.fn() };
  const deps: CastClientDeps = {
    // The fake has just the `cast` part of the host interface; `never` lets it pass the type
    // check.
    native: () => over.nativeApi as never,
    isAndroid: () => false,
    usePhoneSideCast: () => true,
    plugin: fakePlugin(),
    http: httpRequest,
    loadCoverAsBase64: async () => ({ base64: 'QUJD' }),
    log,
    ...over,
  };
  return { cast: createCastClient(deps), log, deps };
}

let mock: MockCompanionServer;
beforeAll(async () => {
  mock = await startMockCompanionServer();
});
afterAll(() => mock.stop());
// Later tests read `mock.requests` from its first entry, so earlier calls must be gone. The device
// list is set after the reset and is therefore in place whatever the reset clears.
beforeEach(() => {
  mock.reset();
  mock.setCastDevices([dlna]);
});

describe('back-end precedence', () => {
  it.each([
    ['desktop over everything', { nativeApi: fakeNative(), isAndroid: (): boolean => true }, 'http://s', 'desktop'],
    ['phone with phone-side casting', { isAndroid: (): boolean => true }, 'http://s', 'native'],
    ['server when phone-side casting is off', { isAndroid: (): boolean => true, usePhoneSideCast: (): boolean => false }, 'http://s', 'server'],
    ['server in a plain browser', {}, 'https://s/prefix/', 'server'],
    ['none without a server', {}, '', null],
    ['none for a non-http server address', {}, 'ftp://s', null],
  ] as const)('%s', (_name, over, server, expected) => {
    // The first row satisfies the desktop and phone conditions and has a server address too, so it
    // fails if the order of checks changes. The ftp row shows that a non-empty address is not
    // enough.
    expect(client(over as never).cast.getCastBackend(server, '')).toBe(expected);
  });
});

describe('the desktop back-end', () => {
  it("returns the server's list when the host finds nothing, and remembers only the host's", async () => {
    const nativeApi = fakeNative([]);
    const { cast } = client({ nativeApi });
    expect(await cast.listCastDevices(mock.origin, '')).toEqual([dlna]);
    // A text answer is sanitized to [], and the empty server address leaves nothing to fall back
    // on, so the result must be empty even though the call before it returned dlna.
    nativeApi.cast.discover.mockResolvedValueOnce('not a list');
    expect(await cast.listCastDevices('', '')).toEqual([]);
  });

  // The last column counts calls to `getLocalAudioUrl`: 0 for a path that is already a web
  // address, 1 for a file. The upper-case scheme checks that recognition ignores case and that the
  // path is passed on unchanged.
  it.each([
    ['an https path as it is', track({ path: 'HTTPS://srv/audio/a.mp3' }), 'HTTPS://srv/audio/a.mp3', 0],
    ['a local path through the local audio server', track(), 'http://10.0.0.1:5000/audio?f=%2Fmusic%2Fa.flac', 1],
  ])('casts %s', async (_name, t, audioUrl, localCalls) => {
    const nativeApi = fakeNative();
    const { cast } = client({ nativeApi });
    expect(await cast.castTrackToDevice('', { deviceId: tv.id, device: tv, track: t, serverUrl: '' }, '')).toBe(true);
    expect(nativeApi.cast.getLocalAudioUrl).toHaveBeenCalledTimes(localCalls);
    expect(nativeApi.cast.cast).toHaveBeenCalledWith({ device: tv, audioUrl, title: 'A', artist: 'Art', album: 'Alb' });
  });

  it.each([
    ['no path', track({ path: '' }), tv, '[cast] Cannot cast: track has no path'],
    ['no device', track(), null, '[cast] Cannot cast: selected device details unavailable'],
  ])('gives false with its log for %s', async (_name, t, device, line) => {
    const nativeApi = fakeNative();
    const { cast, log } = client({ nativeApi });
    expect(await cast.castTrackToDevice('', { deviceId: 'tv', device, track: t, serverUrl: '' }, '')).toBe(false);
    expect(log.warn).toHaveBeenCalledWith(line);
    // `getLocalAudioUrl` is deliberately not asserted here: in the no-device row the client
    // resolves the audio address before it looks at the device.
    expect(nativeApi.cast.cast).not.toHaveBeenCalled();
  });

  it('re-discovers exactly once for an unknown id, then gives up with its log', async () => {
    const nativeApi = fakeNative([tv]);
    const { cast, log } = client({ nativeApi });
    await cast.listCastDevices('', '');
    // `mockClear` drops the recorded calls but keeps the implementation, so discovery still
    // answers with tv while the counts below start at 0.
    nativeApi.cast.discover.mockClear();
    expect(await cast.controlCastDevice('', { deviceId: 'tv', action: 'pause' }, '')).toBe(true);
    expect(nativeApi.cast.discover).not.toHaveBeenCalled();
    // 'gone' is not remembered, so one new discovery runs. It again finds just tv, and the client
    // must stop there instead of scanning on.
    expect(await cast.controlCastDevice('', { deviceId: 'gone', action: 'pause' }, '')).toBe(false);
    expect(nativeApi.cast.discover).toHaveBeenCalledTimes(1);
    // Only the first argument is compared, because the client also logs the wanted id and the
    // devices it knows.
    expect(log.warn.mock.calls.at(-1)?.[0]).toBe('[cast] Cannot control: device not found in discovery list');
    nativeApi.cast.control.mockRejectedValueOnce(new Error('socket'));
    expect(await cast.controlCastDevice('', { deviceId: 'tv', action: 'volume', value: 40 }, '')).toBe(false);
  });
});

describe('the phone back-end', () => {
  // The offline row has both a serverUrl and a localPath, which proves the downloaded copy wins.
  // In the '//Music/a.mp3' row the leading slashes go, 'audio/' is added and the server's '/base'
  // prefix survives.
  it.each([
    ['an http path', track({ path: 'http://srv/audio/x' }), 'http://srv/audio/x'],
    ['an offline copy', track({ path: 'x/y', serverUrl: 'http://srv', localPath: '/data/a b.mp3' }), 'local://%2Fdata%2Fa%20b.mp3'],
    ['a server path', track({ path: '//Music/a.mp3', serverUrl: 'http://srv/base' }), 'http://srv/base/audio/Music/a.mp3'],
    ['a server path already under audio/', track({ path: 'audio/a.mp3', serverUrl: 'http://srv/' }), 'http://srv/audio/a.mp3'],
    ['a phone file', track({ path: 'content://media/1' }), 'local://content%3A%2F%2Fmedia%2F1'],
  ])('casts %s to its address with the cover as artwork', async (_name, t, audioUrl) => {
    const plugin = fakePlugin();
    const { cast } = client({ isAndroid: (): boolean => true, plugin });
    expect(await cast.castTrackToDevice('', { deviceId: tv.id, device: tv, track: t, serverUrl: '' }, 'tok')).toBe(true);
    // The numeric id 7 must reach the plugin as the text '7'.
    expect(plugin.cast).toHaveBeenCalledWith(expect.objectContaining({ audioUrl, trackId: '7', artwork: 'QUJD', duration: 200 }));
    expect(cast.getLastCastError()).toBeNull();
  });

  it.each([
    ['no path', track({ path: '' }), tv, undefined, 'Track has no playable path'],
    ['no device', track(), null, undefined, 'Selected device details are unavailable'],
    ['a failing plugin', track(), tv, new Error('Receiver refused'), 'Receiver refused'],
    ['a failing plugin without a message', track(), tv, new Error(''), 'Native cast failed'],
  ])('keeps the reason for %s', async (_name, t, device, failure, reason) => {
    const plugin = fakePlugin();
    if (failure) plugin.cast.mockRejectedValueOnce(failure);
    const { cast } = client({ isAndroid: (): boolean => true, plugin });
    expect(await cast.castTrackToDevice('', { deviceId: 'tv', device, track: t, serverUrl: '' }, '')).toBe(false);
    expect(cast.getLastCastError()).toBe(reason);
  });

  it('with phone-side casting off, sends devices, casts and commands to the server', async () => {
    const plugin = fakePlugin([tv]);
    const { cast } = client({ isAndroid: (): boolean => true, usePhoneSideCast: (): boolean => false, plugin });
    // The plugin would have answered with tv, so getting dlna shows that the list came from the
    // server.
    expect(await cast.listCastDevices(mock.origin, '')).toEqual([dlna]);
    expect(await cast.castTrackToDevice(mock.origin, { deviceId: dlna.id, device: dlna, track: track(), serverUrl: mock.origin }, '')).toBe(true);
    expect(await cast.controlCastDevice(mock.origin, { deviceId: dlna.id, action: 'pause' }, '')).toBe(true);
    expect(plugin.discover).not.toHaveBeenCalled();
    // Comparing the whole list also proves that each call made exactly one request, in this order.
    expect(mock.requests.map((r) => r.path)).toEqual(['/cast/devices', '/cast/cast', '/cast/control']);
  });
});

describe('the server back-end, against the mock', () => {
  it('posts the exact bodies, with the token only when one is set', async () => {
    const { cast } = client();
    // The blob must not reach the server: the expected body below is built from a track without
    // `coverArt`.
    const t = track({ coverArt: new Blob(['x']) as never });
    // The trailing slash checks that the address is trimmed before the endpoint path is appended.
    await cast.castTrackToDevice(`${mock.origin}/`, { deviceId: dlna.id, device: dlna, track: t, serverUrl: mock.origin }, 'secret');
    await cast.controlCastDevice(mock.origin, { deviceId: dlna.id, action: 'volume', value: 70 }, '');
    const [castCall, controlCall] = mock.requests;
    expect(JSON.parse(castCall.body)).toEqual({ deviceId: dlna.id, device: dlna, track: { ...track() }, serverUrl: mock.origin });
    expect(castCall.headers).toMatchObject({ 'x-api-token': 'secret', 'content-type': 'application/json' });
    expect(JSON.parse(controlCall.body)).toEqual({ deviceId: dlna.id, action: 'volume', value: 70 });
    // An empty token means the header is absent, not sent with an empty value.
    expect(controlCall.headers['x-api-token']).toBeUndefined();
  });

  it('sends nothing without an http(s) server address', async () => {
    const { cast } = client();
    expect(await cast.listCastDevices('', 't')).toEqual([]);
    expect(await cast.controlCastDevice('file:///x', { deviceId: 'a', action: 'stop' }, 't')).toBe(false);
    expect(mock.requests).toEqual([]);
  });

  it('fails a slow reply, and one whose body trickles on, at the limit of the whole request', { timeout: 20_000 }, async () => {
    const { cast, log } = client();
    // 12000 ms lies beyond the 10000 ms limit, so the reply comes too late. The stalled call
    // instead begins a JSON body and never completes it, which a limit on connecting alone would
    // not catch.
    mock.fault('POST /cast/cast', { kind: 'delay', ms: 12_000 });
    mock.fault('POST /cast/control', { kind: 'stall', body: '{"succ' });
    const request = { deviceId: dlna.id, device: dlna, track: track(), serverUrl: mock.origin };
    // Running both calls together keeps the wait near 10 seconds, inside the test's own 20-second
    // limit; one after the other would take about 20.
    const [casted, controlled] = await Promise.all([
      cast.castTrackToDevice(mock.origin, request, 'secret'),
      cast.controlCastDevice(mock.origin, { deviceId: dlna.id, action: 'play' }, 'secret'),
    ]);
    expect([casted, controlled]).toEqual([false, false]);
    const lines = log.warn.mock.calls.map((c) => c.join(' '));
    expect(lines).toContain('[cast] cast failed: [cast] castTrackToDevice timed out after 10000ms');
    expect(lines).toContain('[cast] control failed: [cast] controlCastDevice timed out after 10000ms');
    expect(lines.join('\n')).not.toContain('secret');
  });
});
