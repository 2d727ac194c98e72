/*
 * Runs the sleep timer engine against real settings and overlay stores and a small player store
 * that writes down its calls, with timers and Date faked. Storing an end time makes the engine
 * react at once, and advancing the clock then drives fade steps 200 ms apart. On a phone shell a
 * step shows as the player's volume, on the desktop as a ramp on a recorded gain while the volume
 * stays put. The tests follow the fade through to its end, a cancel, a user's own change, or the
 * engine being stopped.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { create } from 'zustand';
import { createSettingsStore } from '../../settings/settingsStore.js';
import { createOverlayStore } from '../../overlays/overlayStore.js';
import { ENDED_MESSAGE } from './sleepTimerPresets.js';
import { fadeParamTo, type FadeParam } from '../audioGraph.js';
import { startSleepTimer, type SleepTimerPlayerState } from './useSleepTimerEngine.js';

const START = new Date('2031-03-04T21:00:00').getTime();

/** A gain that writes down what is scheduled on it. */
class RecordingParam implements FadeParam {
  /**
   * A ramp is written down but does not change this value, since no audio clock runs here. It
   * moves through setValueAtTime alone, so the fade keeps finding 1 as the present value.
   */
  value = 1;
  readonly calls: string[] = [];
  cancelScheduledValues(t: number) {
    this.calls.push(`cancel ${t}`);
  }
  setValueAtTime(v: number, t: number) {
    this.calls.push(`set ${v} ${t}`);
    this.value = v;
  }
  linearRampToValueAtTime(v: number, t: number) {
    this.calls.push(`ramp ${v} ${t}`);
  }
  /**
   * Reads the level out of the last entry: "ramp 0.8 12.7" gives 0.8. Undefined means that no ramp
   * has been scheduled yet.
   */
  lastRampTarget(): number | undefined {
    const ramp = this.calls.filter((c) => c.startsWith('ramp')).at(-1);
    return ramp === undefined ? undefined : Number(ramp.split(' ')[1]);
  }
}

/**
 * Builds a fresh player, stores and engine for one test. The defaults are the desktop with a
 * working graph at volume 0.8; the returned stop ends the engine.
 */
function setup(options: { phone?: boolean; volume?: number; graph?: boolean } = {}) {
  const gain = new RecordingParam();
  // The audio clock stands still at 12.5 s, so a 0.2 s ramp ends at 12.7 however far the fake
  // timers advance.
  const context = { currentTime: 12.5 };
  const events: string[] = [];
  const player = create<SleepTimerPlayerState>()((set) => ({
    volume: options.volume ?? 0.8,
    isMuted: false,
    // As the player's own: 0 mutes, anything else unmutes.
    setVolume: (level) => {
      events.push(`volume ${level}`);
      set({ volume: level, isMuted: level === 0 });
    },
    pause: () => {
      events.push('pause');
    },
    // The graph's own fade, on a gain that writes down its calls.
    fadeTo: (level, seconds) => {
      // False tells the output that there is no graph, which makes it fall back to setVolume.
      if (options.graph === false) return false;
      fadeParamTo(gain, context.currentTime, level, seconds);
      return true;
    },
  }));
  const { useSettingsStore: settings } = createSettingsStore();
  const overlays = createOverlayStore({ now: () => Date.now() });
  const stop = startSleepTimer(player, { settings, overlays, isPhoneShell: options.phone ?? false });
  // Takes the end relative to the faked now, so a second call in mid-test counts from the advanced
  // clock; null cancels.
  const setEnd = (msFromNow: number | null) => settings.getState().setSleepTimer(msFromNow === null ? null : Date.now() + msFromNow);
  return { player, settings, overlays, gain, events, stop, setEnd };
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(START);
});
afterEach(() => vi.useRealTimers());

describe('the sleep timer engine', () => {
  // The levels fit x * x * (3 - 2 * x) times the start volume, with x the part left of the last 30
  // s. At 6 s x is 0.2, which gives 0.04 * 2.6 = 0.104; at 15 s x is 0.5 and gives one half.
  it.each([
    [15_000, 0.4],
    [30_000, 0.8],
    [6_000, 0.8 * 0.104],
  ])('on a phone shell, %i ms before the end sets the volume to %f', (before, level) => {
    const { player, setEnd } = setup({ phone: true });
    setEnd(60_000);
    vi.advanceTimersByTime(60_000 - before);
    expect(player.getState().volume).toBeCloseTo(level, 6);
  });

  it('on the desktop moves only the master gain: cancel, set to the present value, a 0.2 s ramp', () => {
    const { player, gain, setEnd } = setup();
    setEnd(60_000);
    // Stops one 200 ms step before the fade starts: 30,200 ms are left and the gain must be
    // untouched. The next step falls on exactly 30,000 ms.
    vi.advanceTimersByTime(30_000 - 200);
    expect(gain.calls).toEqual([]);
    vi.advanceTimersByTime(200);
    expect(gain.calls).toEqual(['cancel 12.5', 'set 1 12.5', 'ramp 0.8 12.7']);
    vi.advanceTimersByTime(15_000);
    expect(gain.lastRampTarget()).toBeCloseTo(0.4, 6);
    expect(player.getState().volume).toBe(0.8);
  });

  it("on the desktop fades through the audio graph's fadeTo, never through the volume", () => {
    const fades: [number, number][] = [];
    const player = create<SleepTimerPlayerState>()(() => ({
      volume: 0.8,
      isMuted: false,
      setVolume: () => undefined,
      pause: () => undefined,
      // Records the pair and then returns true, which reports the fade as done, so the output does
      // not turn to the volume.
      fadeTo: (level, seconds) => (fades.push([level, seconds]), true),
    }));
    const { useSettingsStore: settings } = createSettingsStore();
    const stop = startSleepTimer(player, { settings, overlays: createOverlayStore(), isPhoneShell: false });
    settings.getState().setSleepTimer(Date.now() + 15_000);
    // No timer has been advanced: storing an end inside the last 30 s runs a fade step straight
    // away.
    expect(fades.at(-1)?.[0]).toBeCloseTo(0.4, 6);
    expect(fades.at(-1)?.[1]).toBe(0.2);
    expect(player.getState().volume).toBe(0.8);
    stop();
  });

  it('never ramps the desktop gain below 0.0001', () => {
    const { gain, setEnd } = setup();
    // With 100 ms left the curve gives about 0.8 * 0.000033, well under the floor, so the ramp
    // aims at the floor itself.
    setEnd(100);
    expect(gain.lastRampTarget()).toBe(0.0001);
  });

  it('without the graph fades through the volume', () => {
    const { player, setEnd } = setup({ graph: false });
    setEnd(15_000);
    expect(player.getState().volume).toBeCloseTo(0.4, 6);
  });

  it('at the end pauses, restores the start volume, clears the timer, dismisses every toast, then shows the end toast', () => {
    const { player, settings, overlays, events, setEnd } = setup({ phone: true });
    overlays.getState().showToast({ type: 'info', message: 'one' });
    overlays.getState().showToast({ type: 'error', message: 'two' });
    setEnd(31_000);
    // Leaves exactly 200 ms, so the pause has to come with the very next step.
    vi.advanceTimersByTime(30_800);
    expect(events).not.toContain('pause');
    vi.advanceTimersByTime(200);
    // The order matters: restoring the volume before the pause would let the music jump back to
    // full loudness for a moment.
    expect(events.slice(-2)).toEqual(['pause', 'volume 0.8']);
    expect(player.getState().volume).toBe(0.8);
    expect(settings.getState().sleepTimerEndAt).toBeNull();
    expect(overlays.getState().toasts).toEqual([expect.objectContaining({ type: 'info', message: ENDED_MESSAGE, duration: 4000 })]);
    const count = events.length;
    vi.advanceTimersByTime(5_000);
    // The end happens once; later ticks must neither pause again nor write the volume.
    expect(events).toHaveLength(count);
  });

  it.each([
    ['cancelled', null],
    ['replaced by a new end', 15 * 60_000],
  ])('restores the start volume when %s mid-fade', (_name, next) => {
    const { player, setEnd, events } = setup({ phone: true });
    setEnd(30_000);
    vi.advanceTimersByTime(20_000);
    // 10 s are left, so x is one third and the volume about 0.8 * 0.26 = 0.21.
    expect(player.getState().volume).toBeLessThan(0.25);
    setEnd(next);
    expect(player.getState().volume).toBe(0.8);
    // A minute on, the replacement end is still 14 minutes away, far from its own fade, so both
    // cases stay at the start volume.
    vi.advanceTimersByTime(60_000);
    expect(player.getState().volume).toBe(0.8);
    expect(events).not.toContain('pause');
  });

  // The user's own change 20 s before the end (a mute, or the volume lowered to 0.1), then the timer cancelled or run out.
  const userChanges = {
    // Written with setState rather than setVolume, so the change reaches the engine as new player
    // state and leaves no entry in events.
    mute: (p: ReturnType<typeof setup>['player']) => p.setState({ volume: 0, isMuted: true }),
    'volume 0.1': (p: ReturnType<typeof setup>['player']) => p.setState({ volume: 0.1 }),
    nothing: () => undefined,
  };
  // Each row gives the change, how the timer finishes, phone or desktop, and the final volume and
  // mute. After a change by the user the final state is the user's, not the start volume of 0.8.
  it.each<[keyof typeof userChanges, 'cancel' | 'end', boolean, number, boolean]>([
    ['mute', 'cancel', true, 0, true],
    ['mute', 'end', true, 0, true],
    ['mute', 'cancel', false, 0, true],
    ['mute', 'end', false, 0, true],
    ['volume 0.1', 'cancel', true, 0.1, false],
    ['volume 0.1', 'end', false, 0.1, false],
    ['nothing', 'cancel', true, 0.8, false],
    ['nothing', 'end', false, 0.8, false],
  ])(
    '%s during the fade, then %s (phone %s): the output stays at or below it and ends at volume %f, muted %s',
    (change, finish, phone, volume, muted) => {
      const { player, gain, setEnd } = setup({ phone });
      setEnd(30_000);
      // 20 s are left, where the fade stands at about 0.59. Both user changes are below that, so a
      // step that ignored them would raise the output.
      vi.advanceTimersByTime(10_000);
      userChanges[change](player);
      const limit = change === 'nothing' ? 0.8 : volume;
      // Five steps of 200 ms, each checked, so a single louder step in between cannot slip
      // through.
      for (let i = 0; i < 5; i++) {
        vi.advanceTimersByTime(200);
        // The fade step of this tick: the phone's volume, or the desktop gain's ramp (never below its floor).
        const output = phone ? player.getState().volume : gain.lastRampTarget()!;
        // The desktop gain does not ramp to 0, so a muted limit of 0 is raised to the floor of
        // 0.0001.
        expect(output).toBeLessThanOrEqual(Math.max(limit, 0.0001));
        // On the desktop the fade must not write the volume, so the controls keep showing what the
        // user chose.
        if (!phone) expect(player.getState().volume).toBe(change === 'nothing' ? 0.8 : volume);
      }
      if (finish === 'cancel') setEnd(null);
      else vi.advanceTimersByTime(20_000);
      expect(player.getState()).toMatchObject({ volume, isMuted: muted });
    },
  );

  it('cancelled before the fade leaves the volume alone', () => {
    const { events, setEnd } = setup({ phone: true });
    setEnd(60_000);
    vi.advanceTimersByTime(10_000);
    setEnd(null);
    // 50 s are left, so no fade has begun; a cancel must then not write the volume even with the
    // value it already has.
    expect(events).toEqual([]);
  });

  it.each([
    ['already past when set', -5_000],
    ['exactly now', 0],
  ])('fires at once when %s', (_name, offset) => {
    const { events, settings, setEnd } = setup();
    setEnd(offset);
    // Both calls happen while the end is being stored, with no timer advanced.
    expect(events).toEqual(['pause', 'volume 0.8']);
    expect(settings.getState().sleepTimerEndAt).toBeNull();
  });

  it('fires when a hidden page is shown again after the end passed', () => {
    const { events, setEnd } = setup();
    setEnd(60_000);
    // Timers of a sleeping page do not run: move the clock without running them.
    vi.setSystemTime(START + 120_000);
    // The event alone has to make the engine compare the clock with the end, since no overdue
    // timer has run.
    document.dispatchEvent(new Event('visibilitychange'));
    expect(events).toEqual(['pause', 'volume 0.8']);
  });

  it('once stopped, neither fades nor fires, and leaves the volume where it was', () => {
    const { events, stop, setEnd } = setup({ phone: true });
    setEnd(20_000);
    // An end 20 s away is already inside the fade, so a step may have written the volume; just
    // what follows the stop is tested.
    const before = events.length;
    stop();
    vi.advanceTimersByTime(60_000);
    expect(events).toHaveLength(before);
  });
});
