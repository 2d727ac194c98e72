/*
 * Renders both volume controls against a real player store and drives them with mouse, wheel and
 * key events, then checks the store, the icon and the styles. Time is faked, so the hold delay and
 * ramp ticks advance by exact amounts. Several tests also count the calls on the master gain to
 * show that a ramp has really ended.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closePlayerDatabases, makePlayerWithQueue, song } from '../queue/playerWithQueue.testSupport.js';
import { AURA_TOOLTIP, AuraVolumeControl } from './AuraVolumeControl.js';
import { TraditionalVolumeSlider } from './TraditionalVolumeSlider.js';

// Must come before rendering and pressing, since the hold takes its timeout and interval from the
// global timers.
beforeEach(() => vi.useFakeTimers());
// Unmounting comes first, while the fake timers are still installed, so a hold left running clears
// its timers in the same clock that made them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  closePlayerDatabases();
});

/**
 * A current track is what enables the controls, so tests of working input start here.
 */
function withTrack(volume = 0.5) {
  const h = makePlayerWithQueue();
  h.store.setState({ currentTrack: song(1) });
  h.store.getState().setVolume(volume);
  return h;
}

/**
 * Takes the first icon in the document and strips the shared class, so "lucide lucide-volume-x"
 * becomes "lucide-volume-x".
 */
const icon = () => document.querySelector('svg.lucide')?.getAttribute('class')?.replace('lucide ', '');
/**
 * The event has to be cancelable, or preventDefault would leave no trace in the returned event.
 * The title attribute finds the wrapper in either control, which is where the wheel listener sits.
 */
const wheel = (deltaY: number) => {
  const event = new WheelEvent('wheel', { deltaY, bubbles: true, cancelable: true });
  act(() => void document.querySelector('[title]')!.dispatchEvent(event));
  return event;
};

describe('AuraVolumeControl', () => {
  const button = () => screen.getByRole('button', { name: 'Volume' });
  const press = () => fireEvent.mouseDown(button(), { button: 0 });
  // Sent to the window rather than the button, because that is where the control listens for the
  // end of a press.
  const release = () => fireEvent.mouseUp(window);
  const advance = (ms: number) => act(() => void vi.advanceTimersByTime(ms));

  it('a hold from 0.5 going up reaches 1 after exactly 24 ticks, then stops; the next hold goes down', () => {
    const h = withTrack(0.5);
    render(<AuraVolumeControl player={h.store} />);
    press();
    // 200 ms of delay plus 23 ticks of 50 ms: one tick short of the end.
    advance(200 + 23 * 50);
    expect(h.store.getState().volume).toBeLessThan(1);
    advance(50);
    expect(h.store.getState().volume).toBe(1);
    // Each volume set is scheduled on the master gain; nothing more arrives once the ramp stopped.
    const scheduled = h.master().calls.length;
    // Long enough for ten more ticks if the interval were still running.
    advance(500);
    expect(h.master().calls).toHaveLength(scheduled);
    // The ramp has already stopped itself, so this release neither mutes nor flips the remembered
    // direction a second time.
    release();
    expect(h.store.getState().volume).toBe(1);
    // The next hold lowers it (it would at 1 anyway; from the middle it follows the flip).
    h.store.getState().setVolume(0.6);
    press();
    // The delay plus one tick, whose first step is 0.01: 0.6 becomes 0.59.
    advance(250);
    release();
    expect(h.store.getState().volume).toBe(0.59);
  });

  // A new hold remembers up, but a volume of 1 forces it down. Two ticks fit in 300 ms: 1 - 0.01 -
  // 0.011 = 0.979.
  it('a hold at 1 goes down whatever was remembered', () => {
    const h = withTrack(1);
    render(<AuraVolumeControl player={h.store} />);
    press();
    advance(300);
    release();
    expect(h.store.getState().volume).toBeCloseTo(0.979, 6);
  });

  // At 150 ms the hold timer is still pending, so the release cancels it and toggles mute instead
  // of ramping. Muting sets the volume to 0 and keeps 0.5 in lastVolume for the way back.
  it('a release before 200 ms mutes, the next short press unmutes', () => {
    const h = withTrack(0.5);
    render(<AuraVolumeControl player={h.store} />);
    press();
    advance(150);
    release();
    expect(h.store.getState()).toMatchObject({ isMuted: true, volume: 0, lastVolume: 0.5 });
    expect(icon()).toBe('lucide-volume-x');
    expect(document.querySelector<HTMLElement>('.volume-control-aura')?.style.getPropertyValue('--volume-percent')).toBe('0%');
    press();
    advance(100);
    release();
    expect(h.store.getState()).toMatchObject({ isMuted: false, volume: 0.5 });
    expect(icon()).toBe('lucide-volume-2');
  });

  it.each(['Enter', ' '])('the key %j mutes, and the next press unmutes, without reaching the window', (key) => {
    const h = withTrack(0.6);
    render(<AuraVolumeControl player={h.store} />);
    const seen = vi.fn();
    window.addEventListener('keydown', seen);
    fireEvent.keyDown(button(), { key });
    expect(h.store.getState()).toMatchObject({ isMuted: true, volume: 0 });
    // An auto-repeat must not unmute again, yet it too is kept from the window.
    fireEvent.keyDown(button(), { key, repeat: true });
    expect(h.store.getState().isMuted).toBe(true);
    fireEvent.keyDown(button(), { key });
    expect(h.store.getState()).toMatchObject({ isMuted: false, volume: 0.6 });
    // Removed before the assertion, so a failure does not leave the listener behind for later
    // tests.
    window.removeEventListener('keydown', seen);
    expect(seen).not.toHaveBeenCalled();
  });

  it('sets no volume after it leaves the screen mid-ramp', () => {
    const h = withTrack(0.5);
    const view = render(<AuraVolumeControl player={h.store} />);
    press();
    // Four ticks into the ramp, so the interval is live when the component unmounts.
    advance(400);
    const reached = h.store.getState().volume;
    const scheduled = h.master().calls.length;
    view.unmount();
    advance(2000);
    // The window listener went with the component, so this release must not reach the hold.
    release();
    expect(h.store.getState().volume).toBe(reached);
    expect(h.master().calls).toHaveLength(scheduled);
  });

  // One wheel step is 0.05 and the result is clamped: 0.98 ends at 1, and 0.03 ends at 0 with the
  // muted icon.
  it.each([
    [0.98, -100, 1, 'lucide-volume-2'],
    [0.03, 100, 0, 'lucide-volume-x'],
  ])('the wheel at %f (deltaY %i) gives %f', (volume, deltaY, expected, expectedIcon) => {
    const h = withTrack(volume);
    render(<AuraVolumeControl player={h.store} />);
    const event = wheel(deltaY);
    expect(event.defaultPrevented).toBe(true);
    expect(h.store.getState().volume).toBe(expected);
    expect(icon()).toBe(expectedIcon);
  });

  // With deltaY 0 there is no new level, so the handler returns before it cancels the event.
  it('a wheel event without vertical movement changes nothing and leaves the page its scroll', () => {
    const h = withTrack(0.5);
    render(<AuraVolumeControl player={h.store} />);
    const event = wheel(0);
    expect(event.defaultPrevented).toBe(false);
    expect(h.store.getState().volume).toBe(0.5);
  });

  it('shows its level and tooltip', () => {
    const h = withTrack(0.3);
    render(<AuraVolumeControl player={h.store} />);
    const root = document.querySelector<HTMLElement>('.volume-control-aura')!;
    expect(root.style.getPropertyValue('--volume-percent')).toBe('30%');
    expect(root.title).toBe(AURA_TOOLTIP);
    fireEvent.mouseEnter(root);
    expect(root.classList.contains('is-engaged')).toBe(true);
  });
});

describe('TraditionalVolumeSlider', () => {
  const slider = () => screen.getByRole('slider', { name: 'Volume' }) as HTMLInputElement;

  it.each([
    [0, 'lucide-volume-x'],
    [0.3, 'lucide-volume-1'],
    [0.7, 'lucide-volume-2'],
  ])('at %f shows %s', (volume, expected) => {
    const h = withTrack(volume);
    render(<TraditionalVolumeSlider player={h.store} />);
    expect(icon()).toBe(expected);
    expect(slider().value).toBe(String(volume));
  });

  // The button's accessible name follows the mute state, so finding it as Unmute also proves that
  // the label changed.
  it('muting at 0.3 shows 0 and keeps 0.3 as lastVolume; unmuting returns to it', () => {
    const h = withTrack(0.3);
    render(<TraditionalVolumeSlider player={h.store} />);
    fireEvent.click(screen.getByRole('button', { name: 'Mute' }));
    expect(h.store.getState()).toMatchObject({ isMuted: true, volume: 0, lastVolume: 0.3 });
    expect(slider().value).toBe('0');
    expect(icon()).toBe('lucide-volume-x');
    fireEvent.click(screen.getByRole('button', { name: 'Unmute' }));
    expect(h.store.getState().volume).toBe(0.3);
  });

  it('moving the slider sets the volume and fills the track up to it', () => {
    const h = withTrack(0.3);
    render(<TraditionalVolumeSlider player={h.store} />);
    fireEvent.change(slider(), { target: { value: '0.64' } });
    expect(h.store.getState().volume).toBe(0.64);
    expect(slider().style.background).toContain('64%');
    // Only the direction of the wheel counts, not its size: a deltaY of -1 still adds a full 0.05
    // to 0.64.
    wheel(-1);
    expect(h.store.getState().volume).toBe(0.69);
  });
});

describe('both controls without a current track', () => {
  it.each([
    ['AuraVolumeControl', AuraVolumeControl],
    ['TraditionalVolumeSlider', TraditionalVolumeSlider],
  ])('%s is disabled and ignores the wheel and presses', (_name, Control) => {
    // No track is set here, unlike in withTrack; the volume is 0.5 so that a change either way
    // would show.
    const h = makePlayerWithQueue();
    h.store.getState().setVolume(0.5);
    render(<Control player={h.store} />);
    for (const control of [...document.querySelectorAll('button, input')]) expect((control as HTMLButtonElement).disabled).toBe(true);
    const event = wheel(-100);
    expect(event.defaultPrevented).toBe(false);
    fireEvent.mouseDown(document.querySelector('button')!, { button: 0 });
    // Far beyond the hold delay, so a press that had wrongly been accepted would have ramped the
    // volume by now.
    act(() => void vi.advanceTimersByTime(1000));
    fireEvent.mouseUp(window);
    expect(h.store.getState()).toMatchObject({ volume: 0.5, isMuted: false });
  });
});
