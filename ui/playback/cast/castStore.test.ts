import { afterEach, describe, expect, it, vi } from 'vitest';
import { createCastStore, initialCastState } from './castStore.js';

afterEach(() => vi.useRealTimers());

describe('the cast store at rest', () => {
  it('starts with the initial values', () => {
    expect(createCastStore({ player: () => undefined }).getState()).toMatchObject(initialCastState());
  });

  it('advances the progress only while a cast plays, without a bound for an unknown duration', () => {
    vi.useFakeTimers();
    const store = createCastStore({ now: () => 5000, player: () => undefined });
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
