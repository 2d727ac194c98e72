/*
 * Runs the sleep timer against a player with a queue and checks what reaches the master gain, the
 * audible element, the cast device and the toasts. Each test goes through `playing`, then writes
 * an end time to the settings, where the timer's subscription picks it up. The timer captures the
 * volume at that moment, so 0.8 has to be set beforehand. Each test ends with `stop`, which
 * removes the subscription and the visibility listener.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createOverlayStore } from '../../overlays/overlayStore.js';
import { closePlayerDatabases, makePlayerWithQueue, song } from '../queue/playerWithQueue.testSupport.js';
import { ENDED_MESSAGE } from './sleepTimerPresets.js';
import { startSleepTimer } from './useSleepTimerEngine.js';

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(new Date('2031-03-04T23:00:00'));
});
afterEach(() => {
  vi.useRealTimers();
  closePlayerDatabases();
});

async function playing() {
  const h = makePlayerWithQueue();
  h.store.getState().setQueueAndPlay([song(1), song(2)], 0);
  await h.completeLoad(600);
  h.store.getState().setVolume(0.8);
  const overlays = createOverlayStore();
  const stop = startSleepTimer(h.store, { settings: h.settings, overlays, isPhoneShell: false });
  return { ...h, overlays, stop };
}

describe('the sleep timer on the real player', () => {
  it('fades only the master gain with cancel, a set to its present value and a 0.2 s ramp', async () => {
    const h = await playing();
    h.context.currentTime = 40;
    h.master().clearCalls();
    h.settings.getState().setSleepTimer(Date.now() + 15_000);
    // Setting the end time checks at once, so no clock step is needed. With 15 of the 30 fade
    // seconds left x is 0.5, and the level is 0.25 × 2 × 0.8 = 0.4.
    expect(h.master().calls).toEqual([
      { method: 'cancelScheduledValues', time: 40 },
      { method: 'setValueAtTime', value: h.master().value, time: 40 },
      { method: 'linearRampToValueAtTime', value: expect.closeTo(0.4, 6), time: 40.2 },
    ]);
    expect(h.store.getState().volume).toBe(0.8);
    h.stop();
  });

  it('at the end pauses locally and puts the gain back at the start volume', async () => {
    const h = await playing();
    h.settings.getState().setSleepTimer(Date.now() + 31_000);
    vi.advanceTimersByTime(31_000);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.audible().paused).toBe(true);
    expect(h.store.getState().volume).toBe(0.8);
    // The volume is restored after the pause, so the last gain call holds the start volume and not
    // a fade step.
    expect(h.master().calls.at(-1)).toEqual({ method: 'setValueAtTime', value: 0.8, time: h.context.currentTime });
    expect(h.overlays.getState().toasts.map((t) => t.message)).toEqual([ENDED_MESSAGE]);
    h.stop();
  });

  it('while casting, the end pauses the cast device', async () => {
    const h = await playing();
    h.cast.startCasting({ trackId: 1 });
    h.settings.getState().setSleepTimer(Date.now() + 5_000);
    vi.advanceTimersByTime(5_000);
    expect(h.cast.calls).toContainEqual(['control', 'http://127.0.0.1:9/', 'speaker-1', 'pause']);
    h.stop();
  });
});
