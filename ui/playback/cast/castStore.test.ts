/*
 * Exercises the cast store through its public methods, with the clock, network client, player and
 * native bridge all replaced by fakes. Most tests build an environment with `setup`, bring it to
 * an active cast with `casting`, and then push device events in through `report` and `finish`,
 * which call the handlers the store registered in `initEventListeners`. Results are read from the
 * store state, from the fake player's state and from the calls recorded on the client mocks. Hold
 * times are crossed by advancing the faked clock, so the order of commands, advances and reports
 * within a test decides what the store accepts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createCastStore, initialCastState } from './castStore.js';

// A cast leaves its 33 ms interpolation interval running unless it is stopped. Going back to real
// timers drops the faked ones, so no interval ticks into the next test.
afterEach(() => vi.useRealTimers());

/**
 * With `trackDuration` 0 the store falls back to the duration a device reports, which the event
 * stream test depends on.
 */
const bareCast = (serverUrl: string) => ({
  serverUrl,
  deviceId: 'd',
  deviceName: '',
  trackDuration: 0,
  trackId: 1,
  trackTitle: '',
  trackArtist: '',
  action: 'play' as const,
});

describe('the cast store at rest', () => {
  it('starts with the initial values', () => {
    expect(createCastStore({ player: () => undefined }).getState()).toMatchObject(initialCastState());
  });

  it('advances the progress only while a cast plays, without a bound for an unknown duration', () => {
    vi.useFakeTimers();
    const store = createCastStore({ now: () => 5000, player: () => undefined });
    const cast = bareCast('s');
    store.setState({ activeCast: cast, progress: { currentTime: 10, duration: 0, playerState: 'PLAYING' } });
    store.getState().startInterpolation();
    // 30 ticks of 33 ms add 30 × 0.033 = 0.99 s to the starting 10 s. Duration 0 means unknown, so
    // the end-of-track check in `tickProgress` is skipped.
    vi.advanceTimersByTime(33 * 30);
    expect(store.getState().progress?.currentTime).toBeCloseTo(10.99, 5);
    // Only the action changes here; `playerState` remains PLAYING. Either of the two is enough to
    // hold the position, so the ten ticks in the next 330 ms add nothing.
    store.setState({ activeCast: { ...cast, action: 'pause' } });
    vi.advanceTimersByTime(330);
    expect(store.getState().progress?.currentTime).toBeCloseTo(10.99, 5);
    store.getState().stopInterpolation();
    // The 5000 was stamped by `startInterpolation` from the injected `now`; ticks leave
    // `lastUpdateAt` alone.
    expect(store.getState()).toMatchObject({ interpolateInterval: null, lastUpdateAt: 5000 });
    store.setState({ activeCast: cast, progress: { currentTime: 200, duration: 200, playerState: 'PLAYING' } });
    // The interval is gone by now, so the tick is made by hand. At 200 of 200 `tickProgress`
    // returns before adding its 0.033 s.
    store.getState().tickProgress(33);
    expect(store.getState().progress?.currentTime).toBe(200);
  });
});

// --- the store against a fake client, a fake player and a faked clock ---

import type { CastDevice, CastStatus } from '../../../common/bridge/records.js';
import type { Track } from '../../library/db/records.js';
import type { CastClient, CastControlRequest, CastRequest } from './castClient.js';
import type { CastPlayerHook, CastPlayerState, CastStoreDeps } from './castStore.js';

/**
 * Host, port and type matter here: when a track ends the store casts with a stub that has only the
 * id right, and comparing against this record shows that the stub was resolved.
 */
const dlna: CastDevice = { id: 'uuid:r', type: 'dlna', name: 'Renderer', host: '10.0.0.3', port: 49152, online: true, discoveredAt: 1 };
const tv: CastDevice = { id: 'tv', type: 'chromecast', name: 'TV', host: '10.0.0.2', port: 8009, online: true, discoveredAt: 1 };
/**
 * The duration of 100 becomes the cast's `trackDuration`, which takes precedence over the duration
 * in a report.
 */
const t = (id: number, fields: Partial<Track> = {}) =>
  ({ id, path: `/m/${id}.mp3`, title: `T${id}`, artist: 'A', duration: 100, ...fields }) as Track;

/**
 * `holds` is the track id the element has loaded. When a cast stops, the store compares it with
 * the current track: a match keeps the element as it is, while a mismatch loads the track anew
 * through `_web_setActiveTrack`.
 */
function fakeElement(holds: number | null) {
  return {
    paused: true,
    tavorinHeldTrackId: holds,
    pause: vi.fn(function (this: { paused: boolean }) {
      this.paused = true;
    }),
  };
}

/**
 * Slot A is active and holds track 1 by default, so casting `t(1)` covers the matching case and
 * casting `t(2)` the mismatch. `play` may refer to `hook` before its declaration because it runs
 * only once the player is in use.
 */
function fakePlayer(fields: Partial<CastPlayerState> = {}) {
  let state = {
    currentTrack: t(1),
    queue: [] as Track[],
    shuffledQueue: [] as Track[],
    isPlaying: false,
    audioElement: fakeElement(1),
    audioElement2: fakeElement(null),
    activeAudioSlot: 'A',
    play: vi.fn(() => hook.setState({ isPlaying: true })),
    playNext: vi.fn(),
    playPrevious: vi.fn(),
    _fetchArtForNextTrack: vi.fn(),
    _web_setActiveTrack: vi.fn(),
    ...fields,
  } as unknown as CastPlayerState;
  const hook: CastPlayerHook = {
    getState: () => state,
    setState: (partial) => {
      // Each change makes a new state object, so a snapshot taken earlier with `getState` goes
      // stale, and assertions have to fetch the state again.
      state = { ...state, ...partial };
    },
  };
  return hook;
}

/**
 * The return type is that of the mocks rather than of `CastClient`, so tests can still call
 * `mockClear` or `mockImplementationOnce` on the methods.
 */
function fakeClient(over: Partial<CastClient> = {}) {
  const client = {
    getCastBackend: vi.fn((_server: string, _token: string) => 'desktop' as const),
    listCastDevices: vi.fn(async (_server: string, _token: string) => [dlna, tv]),
    castTrackToDevice: vi.fn(async (_server: string, _request: CastRequest, _token: string) => true),
    controlCastDevice: vi.fn(async (_server: string, _request: CastControlRequest, _token: string) => true),
    getLastCastError: vi.fn((): string | null => null),
  };
  return Object.assign(client, over) as typeof client;
}

function setup(over: Partial<CastStoreDeps> & { desktop?: boolean; playerFields?: Partial<CastPlayerState> } = {}) {
  // The clock must not start at 0, because the store reads a 0 in `lastControlAt`,
  // `volumeCommandAt` or `lastSeekAt` as "never happened".
  vi.useFakeTimers({ now: 1_000_000 });
  const client = (over.client as ReturnType<typeof fakeClient>) ?? fakeClient();
  const player = fakePlayer(over.playerFields);
  const toasts: string[] = [];
  // Both handlers do nothing until the store subscribes; the bridge below then swaps in the
  // store's own callbacks.
  let status: (s: CastStatus) => void = () => undefined;
  let finished: (f: { deviceId: string }) => void = () => undefined;
  const bridge = {
    cast: {
      onStatus: (cb: (s: CastStatus) => void) => ((status = cb), () => undefined),
      onFinished: (cb: (f: { deviceId: string }) => void) => ((finished = cb), () => undefined),
    },
  };
  const store = createCastStore({
    now: Date.now,
    client,
    player: () => player,
    serverTokens: () => ({ 'http://srv': 'tok' }),
    showToast: (toast) => toasts.push(toast.message),
    getDominantColor: async () => null,
    applyDominantColor: async () => undefined,
    native: () => bridge,
    // `desktop: false` changes only the volume rule. The bridge is still present, so reports keep
    // arriving through it.
    isDesktop: () => over.desktop !== false,
    isAndroid: () => false,
    openEventSource: () => ({ addEventListener: () => undefined, close: () => undefined }),
    log: { log: vi.fn(), warn: vi.fn() },
    ...over,
  });
  // Without this call `report` and `finish` would reach the empty handlers and change nothing.
  store.getState().initEventListeners();
  return {
    store,
    client,
    player,
    toasts,
    report: (s: Partial<CastStatus>) => status({ deviceId: dlna.id, currentTime: 0, duration: 100, playerState: 'PLAYING', ...s }),
    finish: (id = dlna.id) => finished({ deviceId: id }),
  };
}

/**
 * Discovery comes first so that the device is listed. The mocks are cleared at the end because
 * `cast` itself sends a track and a "play" command; later assertions then see only what the test
 * caused, with the first recorded call at index 0.
 */
async function casting(env: ReturnType<typeof setup>, track = t(1)) {
  await env.store.getState().refreshOnce();
  await env.store.getState().cast('http://srv', dlna, track);
  env.client.controlCastDevice.mockClear();
  env.client.castTrackToDevice.mockClear();
}

describe('a cast', () => {
  it('hands over from local playback and starts the interpolation', async () => {
    const env = setup();
    await casting(env, t(1));
    const s = env.store.getState();
    expect(s.activeCast).toMatchObject({ deviceId: dlna.id, deviceName: 'Renderer', trackId: 1, action: 'play', serverUrl: 'http://srv' });
    // While the state is BUFFERING the interpolation runs but adds nothing; the position starts to
    // move once a report says PLAYING.
    expect(s.progress).toEqual({ currentTime: 0, duration: 100, playerState: 'BUFFERING' });
    expect(s.interpolateInterval).not.toBeNull();
    expect(env.player.getState()).toMatchObject({ isPlaying: true, currentTrack: { id: 1 } });
    expect(env.player.getState().audioElement?.pause).toHaveBeenCalled();
    expect(env.player.getState()._fetchArtForNextTrack).toHaveBeenCalled();
  });

  it.each([
    ['a reason from the client', 'Format refused', 'Could not cast to Renderer: Format refused'],
    ['no reason', null, 'Could not cast to Renderer. The device may not support this audio format (e.g. FLAC) or cannot reach the server.'],
  ])('shows its failure toast with %s', async (_name, reason, toast) => {
    const env = setup({ client: fakeClient({ castTrackToDevice: vi.fn(async () => false), getLastCastError: () => reason }) });
    await env.store.getState().refreshOnce();
    await env.store.getState().cast('http://srv', dlna, t(1));
    expect(env.toasts).toEqual([toast]);
    // `backend` is set before the track is sent and is not reset by a failure, hence "desktop"
    // without an active cast.
    expect(env.store.getState()).toMatchObject({ activeCast: null, isConnecting: false, backend: 'desktop' });
  });

  it('refuses a missing track and sends nothing', async () => {
    const env = setup();
    // No discovery is needed, since the missing check returns before the device is looked up.
    await env.store.getState().cast('http://srv', dlna, t(1, { isMissing: 1 }));
    expect(env.toasts).toEqual(['This track is missing and cannot be played.']);
    expect(env.client.castTrackToDevice).not.toHaveBeenCalled();
  });

  it('lets the newest cast win: a superseded X stops X, while Y stays active', async () => {
    const env = setup();
    await env.store.getState().refreshOnce();
    let finishX: (ok: boolean) => void = () => undefined;
    // Only the first send is held open. `cast` reaches it without awaiting anything, so X takes
    // this implementation and Y gets the ordinary one, which succeeds at once.
    env.client.castTrackToDevice.mockImplementationOnce(() => new Promise<boolean>((resolve) => (finishX = resolve)));
    const x = env.store.getState().cast('http://srv', tv, t(1));
    await env.store.getState().cast('http://srv', dlna, t(2));
    // X now succeeds late with generation 1 while the store is at 2. Its device is not the one of
    // the newest cast, so it gets a "stop" and the state is left to Y.
    finishX(true);
    await x;
    expect(env.store.getState().activeCast).toMatchObject({ deviceId: dlna.id, trackId: 2 });
    const stops = env.client.controlCastDevice.mock.calls.filter(([, r]) => r.action === 'stop').map(([, r]) => r.deviceId);
    expect(stops).toEqual(['tv']);
  });

  it('starts a new device with a fresh volume', async () => {
    const env = setup();
    await casting(env);
    env.store.getState().setDeviceVolume(30);
    await env.store.getState().cast('http://srv', tv, t(2));
    // Null also lets the first volume report of the new device through, whatever its value, as
    // there is nothing to compare it with.
    expect(env.store.getState().deviceVolume).toBeNull();
  });
});

describe('status reports', () => {
  it('hold the play state for 900 ms after a command', async () => {
    const env = setup();
    await casting(env);
    await env.store.getState().control('http://srv', dlna.id, 'play');
    // 500 ms after the command lies inside the 900 ms hold, so the contradicting PAUSED is
    // ignored. The next report comes at 1500 ms and is believed.
    vi.advanceTimersByTime(500);
    env.report({ playerState: 'PAUSED' });
    expect(env.store.getState().activeCast?.action).toBe('play');
    vi.advanceTimersByTime(1000);
    env.report({ playerState: 'PAUSED' });
    expect(env.store.getState().activeCast?.action).toBe('pause');
    expect(env.player.getState().isPlaying).toBe(false);
  });

  it('never move a playing position backwards, except for the first report after a seek has settled', async () => {
    const env = setup();
    await casting(env);
    env.report({ currentTime: 40 });
    // 37 is behind 40 while both the stored and the reported state are PLAYING, so the store keeps
    // 40.
    env.report({ currentTime: 37 });
    expect(env.store.getState().progress?.currentTime).toBe(40);
    await env.store.getState().seek(10);
    // After 1000 ms the seek is still within its 1500 ms hold: the reported 55 is dropped and the
    // position is the seek target plus 30 ticks, 10 + 0.99 = 10.99.
    vi.advanceTimersByTime(1000);
    env.report({ currentTime: 55 });
    expect(env.store.getState().progress?.currentTime).toBeCloseTo(11, 0);
    // At 1600 ms the hold has expired. The next report is taken even though 8 lies behind the
    // interpolated position, and `lastSeekAt` goes back to 0, which restores the rule against
    // moving backwards.
    vi.advanceTimersByTime(600);
    env.report({ currentTime: 8 });
    expect(env.store.getState()).toMatchObject({ progress: { currentTime: 8 }, lastSeekAt: 0 });
  });

  it('drop a report for another track or device, and unparsable ones', async () => {
    const env = setup();
    await casting(env);
    env.report({ currentTime: 20, trackId: 9 });
    env.report({ currentTime: 20, deviceId: 'other' });
    expect(env.store.getState().progress?.currentTime).toBe(0);
    // Track ids are compared as strings, and a report without a track id skips that check, as the
    // other tests rely on.
    env.report({ currentTime: 20, trackId: 1 });
    expect(env.store.getState().progress?.currentTime).toBe(20);
  });

  it.each([
    ['the desktop keeps its own', true, 50],
    ['the phone or web takes the device volume', false, 80],
  ])('volume: %s once the user is idle', async (_name, desktop, expected) => {
    const env = setup({ desktop });
    await casting(env);
    env.store.getState().setDeviceVolume(50);
    // 1600 ms is just past the 1500 ms during which a volume set by the user is protected off the
    // desktop.
    vi.advanceTimersByTime(1600);
    env.report({ volume: 0.8 });
    expect(env.store.getState().deviceVolume).toBe(expected);
    // Two points away is within the tolerance, so both variants accept it: 0.52 gives 52 on the
    // desktop and 0.82 gives 82 elsewhere.
    env.report({ volume: expected / 100 + 0.02 });
    expect(env.store.getState().deviceVolume).toBe(expected + 2);
  });

  it('re-send play when a device pauses just after a volume command', async () => {
    const env = setup();
    await casting(env);
    vi.advanceTimersByTime(1000);
    await env.store.getState().control('http://srv', dlna.id, 'volume', 70);
    // The pause arrives 1000 ms after the volume command, inside its 1500 ms window, and 2000 ms
    // after the cast's own "play", beyond the 600 ms limit. Both conditions are needed for "play"
    // to be sent again.
    vi.advanceTimersByTime(1000);
    env.report({ playerState: 'PAUSED' });
    await Promise.resolve();
    expect(env.client.controlCastDevice.mock.calls.map(([, r]) => r.action)).toEqual(['volume', 'play']);
  });
});

describe('end of track', () => {
  // The queue is searched from the finished track onwards and does not wrap. After 3 in [1, 2, 3]
  // nothing is left, so the shuffled [3, 1, 2] is searched and gives 1.
  it.each([
    ['after the last entry of the queue, the shuffled queue', [1, 2, 3], [3, 1, 2], 3, 1],
    ['the queue first, whatever the shuffled order', [1, 2, 3], [3, 1, 2], 1, 2],
    ['over missing entries', [1, 2, 3], [], 1, 3],
  ])('casts the next entry: %s', async (_name, queue, shuffled, from, expected) => {
    // Track 2 is marked missing only in the row with an empty shuffled queue, where the search
    // from 1 has to skip it and reach 3.
    const tracks = new Map([1, 2, 3].map((id) => [id, t(id, id === 2 && queue.length === 3 && shuffled.length === 0 ? { isMissing: 1 } : {})]));
    const env = setup({ playerFields: { queue: queue.map((id) => tracks.get(id)!), shuffledQueue: shuffled.map((id) => tracks.get(id)!) } });
    await casting(env, tracks.get(from));
    env.finish();
    // The finished handler starts the next cast without awaiting it, so the test has to wait for
    // the state to change.
    await vi.waitFor(() => expect(env.store.getState().activeCast?.trackId).toBe(expected));
    expect(env.client.castTrackToDevice.mock.calls[0][1].device).toEqual(dlna);
  });

  it('reaches the DLNA record after an empty discovery', async () => {
    const env = setup({ playerFields: { queue: [t(1), t(2)] } });
    await casting(env);
    // With nothing listed, the stub can be resolved only through the record the store keeps of the
    // active device.
    env.client.listCastDevices.mockResolvedValueOnce([]);
    await env.store.getState().refreshOnce();
    expect(env.store.getState().devices).toEqual([]);
    env.finish();
    await vi.waitFor(() => expect(env.store.getState().activeCast?.trackId).toBe(2));
    expect(env.client.castTrackToDevice.mock.calls[0][1].device).toEqual(dlna);
  });

  it('stops the cast without a next track, leaving local playback paused', async () => {
    const env = setup({ playerFields: { queue: [t(1)] } });
    await casting(env);
    env.finish();
    await vi.waitFor(() => expect(env.store.getState().activeCast).toBeNull());
    // The cast was playing rather than paused, so nothing is resumed, and `isPlaying` follows the
    // local element, which is paused.
    expect(env.player.getState().isPlaying).toBe(false);
    expect(env.player.getState().play).not.toHaveBeenCalled();
  });
});

describe('stopCast', () => {
  it('after a playing cast leaves isPlaying false', async () => {
    const env = setup();
    await casting(env);
    await env.store.getState().stopCast('http://srv');
    expect(env.store.getState()).toMatchObject({ activeCast: null, progress: null, backend: null, deviceVolume: null, interpolateInterval: null });
    expect(env.client.controlCastDevice).toHaveBeenCalledWith('http://srv', { deviceId: dlna.id, action: 'stop' }, 'tok');
    expect(env.player.getState().isPlaying).toBe(false);
  });

  it('after a paused cast of another track loads the current track at the cast position and plays it', async () => {
    const env = setup();
    await casting(env, t(2));
    await env.store.getState().control('http://srv', dlna.id, 'pause');
    // This passes the 900 ms hold after the pause command. A PAUSED report is exempt from the rule
    // against moving backwards, so its 42 becomes the position handed back.
    vi.advanceTimersByTime(1000);
    env.report({ playerState: 'PAUSED', currentTime: 42 });
    await env.store.getState().stopCast('http://srv');
    expect(env.player.getState()._web_setActiveTrack).toHaveBeenCalledWith(expect.objectContaining({ id: 2 }), { shouldPlay: true, startTime: 42 });
  });

  it('after a paused cast of the held track resumes it, but not for a system stop', async () => {
    const env = setup();
    await casting(env, t(1));
    await env.store.getState().control('http://srv', dlna.id, 'pause');
    // The cast is paused and the element holds the track, so `resumeLocal: false` is the only
    // thing that prevents playback here. The second round repeats the steps without it, and the
    // single `play` call comes from there.
    await env.store.getState().stopCast('http://srv', { resumeLocal: false });
    expect(env.player.getState().play).not.toHaveBeenCalled();
    await casting(env, t(1));
    await env.store.getState().control('http://srv', dlna.id, 'pause');
    await env.store.getState().stopCast('http://srv');
    expect(env.player.getState().play).toHaveBeenCalledTimes(1);
  });
});

describe('control', () => {
  it('restores the action and isPlaying when the device refuses', async () => {
    const env = setup();
    await casting(env);
    // `control` applies "pause" to the cast and the player before the device answers, so a refusal
    // has to undo both.
    env.client.controlCastDevice.mockResolvedValueOnce(false);
    await env.store.getState().control('http://srv', dlna.id, 'pause');
    expect(env.store.getState().activeCast?.action).toBe('play');
    expect(env.player.getState().isPlaying).toBe(true);
    expect(env.toasts).toEqual(['Could not control the cast device.']);
  });
});

describe('discovery and listeners', () => {
  it('polls every 5 s while the page is visible, and only the first remover ends the listeners', async () => {
    let visible = true;
    const env = setup({ isPageVisible: () => visible });
    env.store.getState().startPolling();
    expect(env.client.listCastDevices).toHaveBeenCalledTimes(1);
    // The async advance also lets the pending discovery settle. While one is under way
    // `discoverDevices` returns without asking the client again, and the count would stay at 1.
    await vi.advanceTimersByTimeAsync(5000);
    expect(env.client.listCastDevices).toHaveBeenCalledTimes(2);
    visible = false;
    // The interval keeps running on a hidden page; its tick merely skips the discovery.
    await vi.advanceTimersByTimeAsync(5000);
    expect(env.client.listCastDevices).toHaveBeenCalledTimes(2);
    env.store.getState().stopPolling();
    expect(env.store.getState().pollingInterval).toBeNull();
  });

  it('follows the server event stream off the desktop, ignoring unparsable data', async () => {
    const listeners: Record<string, (e: { data?: unknown }) => void> = {};
    const close = vi.fn();
    const open = vi.fn((_url: string) => ({ addEventListener: (type: string, l: (e: { data?: unknown }) => void) => (listeners[type] = l), close }));
    vi.useFakeTimers({ now: 1_000_000 });
    const client = fakeClient();
    const store = createCastStore({
      now: Date.now,
      client,
      player: () => fakePlayer(),
      // The trailing slash is trimmed before the events path is appended, so the URL has no double
      // slash.
      serverTokens: () => ({ 'http://srv/': '' }),
      native: () => undefined,
      isAndroid: () => false,
      openEventSource: open,
    });
    const remove = store.getState().initEventListeners();
    const second = store.getState().initEventListeners();
    expect(open).toHaveBeenCalledTimes(1);
    expect(open).toHaveBeenCalledWith('http://srv/cast/events');
    // The cast is put straight into the state; its device id "d" has to match the report below or
    // the report would be dropped.
    store.setState({ activeCast: bareCast('http://srv') });
    listeners.castStatus({ data: '{not json' });
    listeners.castStatus({ data: JSON.stringify({ deviceId: 'd', currentTime: 12, duration: 90, playerState: 'PLAYING' }) });
    expect(store.getState().progress).toMatchObject({ currentTime: 12, duration: 90 });
    // The second registration found listeners in place and got a remover that does nothing, so the
    // stream stays open until the first remover runs.
    second();
    expect(close).not.toHaveBeenCalled();
    remove();
    expect(close).toHaveBeenCalledTimes(1);
  });
});
