/*
 * Checks how toasts appear, time out and fade, on fake timers throughout. Two lifetimes are
 * involved: the store drops a toast as soon as it expires or is dismissed, while the container
 * keeps its element for TOAST_LEAVE_MS more, marked as leaving. The tests therefore look at the
 * store for removal and at the DOM for the fade. ToastItem is also rendered alone, to see which
 * prop changes restart its timer.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useOverlayStore } from '../overlays/overlayStore.js';
import { TOAST_LEAVE_MS, ToastContainer, ToastItem } from './ToastContainer.js';

// Faked before anything renders, so the timers the components start are under the test's control.
beforeEach(() => vi.useFakeTimers());
// The store is shared between tests, so its list is emptied after unmounting.
afterEach(() => {
  cleanup();
  act(() => useOverlayStore.setState({ toasts: [] }));
  vi.useRealTimers();
});

const store = () => useOverlayStore.getState();
/**
 * Leaves out fading toasts, which are still in the DOM but no longer in the store.
 */
const shownMessages = () => [...document.querySelectorAll('.toast:not(.toast--leaving) .toast__message')].map((e) => e.textContent);

describe('ToastContainer', () => {
  it('lists the toasts oldest first with their type class', () => {
    render(<ToastContainer />);
    act(() => {
      store().showToast({ type: 'info', message: 'one' });
      store().showToast({ type: 'success', message: 'two' });
      store().showToast({ type: 'error', message: '<i>three</i>' });
    });
    expect(shownMessages()).toEqual(['one', 'two', '<i>three</i>']);
    expect([...document.querySelectorAll('.toast')].map((e) => e.className)).toEqual([
      'toast toast--info',
      'toast toast--success',
      'toast toast--error',
    ]);
    // The markup in the message must stay text; an i element would mean it had been parsed.
    expect(document.querySelector('.toast i')).toBeNull();
  });

  it.each([
    ['2000 ms', 2000, 2000],
    ['the default 5000 ms', undefined, 5000],
  ])('a toast with %s leaves after it, and not before', (_name, duration, ms) => {
    render(<ToastContainer />);
    act(() => void store().showToast({ type: 'info', message: 'timed', duration }));
    // One millisecond short of the limit, 1999 or 4999, the toast must still be there; the next
    // one removes it.
    act(() => vi.advanceTimersByTime(ms - 1));
    expect(store().toasts).toHaveLength(1);
    act(() => vi.advanceTimersByTime(1));
    expect(store().toasts).toHaveLength(0);
    // The store is already empty, but the element stays for its fade and goes only after this
    // step.
    act(() => vi.advanceTimersByTime(TOAST_LEAVE_MS));
    expect(document.querySelector('.toast')).toBeNull();
  });

  it('a click removes a toast at once', () => {
    render(<ToastContainer />);
    act(() => void store().showToast({ type: 'info', message: 'click me', duration: 2000 }));
    fireEvent.click(screen.getByText('click me'));
    expect(store().toasts).toHaveLength(0);
    expect(shownMessages()).toEqual([]);
  });

  it('an updated message keeps the timer running', () => {
    render(<ToastContainer />);
    let id = 0;
    // The id is kept for the update below; void keeps the callback from returning it to act.
    act(() => void (id = store().showToast({ type: 'info', message: 'Downloading…', duration: 3000 })));
    act(() => vi.advanceTimersByTime(2000));
    act(() => store().updateToast(id, { message: 'Still downloading…' }));
    // 2000 and 1000 ms make the full 3000 since the toast appeared. Had the update restarted the
    // timer, 2000 ms would remain.
    act(() => vi.advanceTimersByTime(1000));
    expect(store().toasts).toHaveLength(0);
  });

  it('a removed toast fades where it stood', () => {
    render(<ToastContainer />);
    let first = 0;
    act(() => {
      first = store().showToast({ type: 'info', message: 'a' });
      store().showToast({ type: 'info', message: 'b' });
    });
    // The first toast stood at index 0, so its fading copy is put back there, ahead of the one
    // that remains.
    act(() => store().dismissToast(first));
    expect([...document.querySelectorAll('.toast')].map((e) => [e.textContent, e.classList.contains('toast--leaving')])).toEqual([
      ['a', true],
      ['b', false],
    ]);
  });
});

describe('ToastItem', () => {
  it('restarts its timer only for a new id or duration and calls the latest dismiss', () => {
    const first = vi.fn();
    const latest = vi.fn();
    const { rerender } = render(<ToastItem id={1} message="m" type="info" duration={1000} onDismiss={first} />);
    act(() => vi.advanceTimersByTime(600));
    rerender(<ToastItem id={1} message="changed" type="success" duration={1000} onDismiss={latest} />);
    // 600 and 400 ms add up to the duration although message, type and callback changed in
    // between. The callback is looked up when the timer fires, so only the latest one is called.
    act(() => vi.advanceTimersByTime(400));
    expect(first).not.toHaveBeenCalled();
    expect(latest).toHaveBeenCalledWith(1);

    const again = vi.fn();
    rerender(<ToastItem id={2} message="m" type="info" duration={1000} onDismiss={again} />);
    act(() => vi.advanceTimersByTime(999));
    // The new duration starts a full count: the 999 ms already waited do not matter, and the
    // dismissal comes 500 ms from here.
    rerender(<ToastItem id={2} message="m" type="info" duration={500} onDismiss={again} />);
    act(() => vi.advanceTimersByTime(499));
    expect(again).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(again).toHaveBeenCalledWith(2);
  });
});
