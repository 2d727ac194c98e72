/*
 * Renders the sleep timer button on faked timers and a faked date, and follows what a user sees:
 * badge, tooltip, menu and toasts. Tests either click through the menu or write the end time
 * straight into the settings store, then read the page and both stores back. Advancing the fake
 * clock moves Date and the timers together, which is what makes the countdown testable.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useSettingsStore } from '../../settings/settingsStore.js';
import { useOverlayStore } from '../../overlays/overlayStore.js';
import { SleepTimerControl } from './SleepTimerControl.js';

/**
 * Without a zone the text is read as local time, as is the 21:15 below, so their difference is 15
 * minutes on a machine in any usual zone.
 */
const NINE_PM = new Date('2031-03-04T21:00:00').getTime();

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(NINE_PM);
  // The stores are shared by all tests in this module, so a timer or toast left by one would show
  // up in the next.
  useSettingsStore.setState({ sleepTimerEndAt: null });
  useOverlayStore.setState({ toasts: [] });
});
afterEach(() => {
  // Unmounts before the real timers return, so effects clean up against the same fake timers they
  // started with.
  cleanup();
  vi.useRealTimers();
});

/**
 * Matches both labels, "Sleep timer" and "Sleep timer is active"; the anchor keeps out the open
 * menu's "Close sleep timer".
 */
const button = () => screen.getByRole('button', { name: /^Sleep timer/ });
/**
 * Null stands for no badge at all, which an empty badge would not give.
 */
const badge = () => document.querySelector('.sleep-timer-control__badge')?.textContent ?? null;
const toasts = () => useOverlayStore.getState().toasts.map((t) => [t.message, t.duration]);

describe('SleepTimerControl', () => {
  it('"15 min" at 21:00:00 ends at 21:15:00, the badge counts down each second, and the toast says so', () => {
    render(<SleepTimerControl />);
    expect(button().getAttribute('aria-label')).toBe('Sleep timer');
    fireEvent.click(button());
    fireEvent.click(screen.getByRole('button', { name: '15 min' }));
    // 21:00:00 plus 15 * 60,000 ms; the store holds the absolute end, not the time left.
    expect(useSettingsStore.getState().sleepTimerEndAt).toBe(new Date('2031-03-04T21:15:00').getTime());
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(toasts()).toEqual([['Sleep timer set for 15 minutes.', 3000]]);
    expect(badge()).toBe('15:00');
    expect(button().getAttribute('aria-label')).toBe('Sleep timer is active');
    expect(button().className).toBe('player-button player-button--active');
    expect(document.querySelector('.sleep-timer-control')?.className).toBe('sleep-timer-control is-active');
    // act lets React apply the update from the tick before the badge is read.
    act(() => vi.advanceTimersByTime(1000));
    expect(badge()).toBe('14:59');
  });

  // Seconds round up, so 400 ms still shows 0:01, and minutes do not roll over into hours:
  // 7,200,000 ms is 120:00. 247,000 ms is 4 minutes and 7 seconds.
  it.each([
    [400, '0:01'],
    [61_000, '1:01'],
    [247_000, '4:07'],
    [7_200_000, '120:00'],
  ])('with %i ms left shows %s in the badge, the tooltip and the menu', (left, text) => {
    useSettingsStore.setState({ sleepTimerEndAt: NINE_PM + left });
    render(<SleepTimerControl />);
    expect(badge()).toBe(text);
    fireEvent.mouseEnter(document.querySelector('.sleep-timer-control')!);
    expect(screen.getByRole('tooltip').textContent).toBe(`Sleep timer — ${text}`);
    fireEvent.click(button());
    expect(document.querySelector('.sleep-timer-menu__remaining')?.textContent).toBe(`${text} remaining`);
  });

  it('once the end has passed shows no badge, countdown or cancel button', () => {
    useSettingsStore.setState({ sleepTimerEndAt: NINE_PM + 1500 });
    render(<SleepTimerControl />);
    fireEvent.click(button());
    expect(screen.getByRole('button', { name: 'Cancel timer' })).toBeTruthy();
    // Goes 500 ms past the end with the menu open. The engine is not started by this test, so the
    // display has to follow the clock by itself.
    act(() => vi.advanceTimersByTime(2000));
    expect(badge()).toBeNull();
    expect(document.querySelector('.sleep-timer-menu__remaining')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Cancel timer' })).toBeNull();
    expect(button().getAttribute('aria-label')).toBe('Sleep timer');
  });

  it('cancels with its toast and closes the menu', () => {
    useSettingsStore.setState({ sleepTimerEndAt: NINE_PM + 600_000 });
    render(<SleepTimerControl />);
    fireEvent.click(button());
    fireEvent.click(screen.getByRole('button', { name: 'Cancel timer' }));
    expect(useSettingsStore.getState().sleepTimerEndAt).toBeNull();
    expect(toasts()).toEqual([['Sleep timer cancelled.', 2500]]);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(badge()).toBeNull();
  });

  it('shows the plain tooltip without a timer', () => {
    render(<SleepTimerControl />);
    fireEvent.mouseEnter(document.querySelector('.sleep-timer-control')!);
    expect(screen.getByRole('tooltip').textContent).toBe('Sleep timer');
    fireEvent.mouseLeave(document.querySelector('.sleep-timer-control')!);
    expect(screen.queryByRole('tooltip')).toBeNull();
  });

  it('opens and closes on clicks, closes on a press outside, and keeps its clicks from the page', () => {
    const pageClicks = vi.fn();
    render(
      <div onClick={pageClicks}>
        <SleepTimerControl />
        <p>outside</p>
      </div>,
    );
    fireEvent.click(button());
    // The opening click does bubble up to the page; it is cleared so that the count covers just
    // what happens inside the menu.
    pageClicks.mockClear();
    fireEvent.click(screen.getByRole('dialog'));
    fireEvent.mouseDown(screen.getByRole('dialog'));
    expect(pageClicks).not.toHaveBeenCalled();
    // The press inside the dialog also reaches the document listener, which must see it as inside
    // and leave the menu open.
    expect(screen.getByRole('dialog')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Close sleep timer' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.click(button());
    // Closing goes by mousedown, not click, so the press alone has to be enough.
    fireEvent.mouseDown(screen.getByText('outside'));
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.click(button());
    fireEvent.click(button());
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('lists the six presets in order', () => {
    render(<SleepTimerControl />);
    fireEvent.click(button());
    expect([...document.querySelectorAll('.sleep-timer-menu__preset')].map((b) => b.textContent)).toEqual([
      '5 min',
      '15 min',
      '30 min',
      '45 min',
      '1 hour',
      '2 hours',
    ]);
  });
});
