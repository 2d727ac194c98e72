import { afterEach, describe, expect, it, vi } from 'vitest';
import { CAST_UNAVAILABLE, createCastStore, initialCastState, type CastState } from './castStore.js';

afterEach(() => vi.useRealTimers());

describe('the cast store before casting lands', () => {
  it('starts with the initial values and keeps no cast', async () => {
    const store = createCastStore();
    expect(store.getState()).toMatchObject(initialCastState());
    store.getState().warmUp();
    store.getState().startPolling();
    store.getState().stopPolling();
    await store.getState().refreshOnce();
    const remove = store.getState().initEventListeners();
    expect(remove()).toBeUndefined();
    expect(store.getState()).toMatchObject({ activeCast: null, devices: [], isDiscovering: false, pollingInterval: null });
  });

  it.each<[string, (s: CastState) => Promise<void>]>([
    ['cast', (s) => s.cast('http://s', { id: 'd', type: 'dlna', name: '', host: '', port: 0, online: true, discoveredAt: 0 }, { path: 'x' })],
    ['control', (s) => s.control('http://s', 'd', 'play')],
    ['seek', (s) => s.seek(3)],
    ['stopCast', (s) => s.stopCast('http://s', { resumeLocal: false })],
  ])('%s rejects with the plain reason', async (_name, call) => {
    const store = createCastStore();
    await expect(call(store.getState())).rejects.toThrow(CAST_UNAVAILABLE);
    expect(store.getState().activeCast).toBeNull();
  });

  it('advances the progress only while a cast plays, without a bound for an unknown duration', () => {
    vi.useFakeTimers();
    const store = createCastStore({ now: () => 5000 });
    const cast = {
      serverUrl: 's',
      deviceId: 'd',
      deviceName: '',
      trackDuration: 0,
      trackId: 1,
      trackTitle: '',
      trackArtist: '',
      action: 'play' as const,
    };
    store.setState({ activeCast: cast, progress: { currentTime: 10, duration: 0, playerState: 'PLAYING' } });
    store.getState().startInterpolation();
    vi.advanceTimersByTime(33 * 30);
    expect(store.getState().progress?.currentTime).toBeCloseTo(10.99, 5);
    store.setState({ activeCast: { ...cast, action: 'pause' } });
    vi.advanceTimersByTime(330);
    expect(store.getState().progress?.currentTime).toBeCloseTo(10.99, 5);
    store.getState().stopInterpolation();
    expect(store.getState()).toMatchObject({ interpolateInterval: null, lastUpdateAt: 5000 });
    store.setState({ activeCast: cast, progress: { currentTime: 200, duration: 200, playerState: 'PLAYING' } });
    store.getState().tickProgress(33);
    expect(store.getState().progress?.currentTime).toBe(200);
  });
});
