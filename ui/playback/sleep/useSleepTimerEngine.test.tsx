/*
 * Mounts `useSleepTimerEngine` in an empty component and drives it through the shared settings and
 * overlay stores under a faked clock. A test sets an end time, the hook's effect hands it to the
 * engine, and the outcome is read from the pause spy, the player's volume, the settings and the
 * toasts. The shared stores outlive a test, so `beforeEach` clears the end time and the toasts
 * before anything is mounted.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { create } from 'zustand';
import { useSettingsStore } from '../../settings/settingsStore.js';
import { useOverlayStore } from '../../overlays/overlayStore.js';
import { ENDED_MESSAGE } from './sleepTimerPresets.js';
import { useSleepTimerEngine, type SleepTimerPlayerState, type SleepTimerPlayerStore } from './useSleepTimerEngine.js';

function makePlayer() {
  const paused = vi.fn();
  const store = create<SleepTimerPlayerState>()((set) => ({
    volume: 0.6,
    isMuted: false,
    setVolume: (volume) => set({ volume }),
    pause: paused,
    fadeTo: () => false,
  }));
  return { store, paused };
}

function Host({ player }: { player: SleepTimerPlayerStore }) {
  useSleepTimerEngine(player);
  return null;
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(new Date('2031-03-04T23:00:00'));
  useSettingsStore.setState({ sleepTimerEndAt: null });
  useOverlayStore.setState({ toasts: [] });
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('useSleepTimerEngine', () => {
  it('fires with no sleep timer control on screen', () => {
    const { store, paused } = makePlayer();
    render(<Host player={store} />);
    act(() => useSettingsStore.getState().setSleepTimer(Date.now() + 45_000));
    act(() => vi.advanceTimersByTime(45_000));
    expect(paused).toHaveBeenCalledTimes(1);
    expect(store.getState().volume).toBe(0.6);
    expect(useSettingsStore.getState().sleepTimerEndAt).toBeNull();
    expect(useOverlayStore.getState().toasts.map((t) => t.message)).toEqual([ENDED_MESSAGE]);
  });

  it('stops with its host and, mounted again after the end passed, fires at once', () => {
    const { store, paused } = makePlayer();
    const first = render(<Host player={store} />);
    act(() => useSettingsStore.getState().setSleepTimer(Date.now() + 10_000));
    // Unmounting ends the ticking and the subscription but leaves the end time in the settings.
    first.unmount();
    act(() => vi.advanceTimersByTime(20_000));
    expect(paused).not.toHaveBeenCalled();
    // The stored end now lies 10,000 ms in the past, so the engine's first check fires while
    // mounting, without a timer step.
    render(<Host player={store} />);
    expect(paused).toHaveBeenCalledTimes(1);
    expect(useSettingsStore.getState().sleepTimerEndAt).toBeNull();
  });
});
