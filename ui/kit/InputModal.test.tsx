/*
 * Drives the text prompt through the overlay store, as its callers do: a request is put into the
 * store, the mounted InputModal shows it, and the tests type, confirm or cancel. Results are read
 * from the onConfirm mock and from the store's open flag. The store outlives each test, so it is
 * closed again afterwards.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useOverlayStore } from '../overlays/overlayStore.js';
import type { InputModalOptions } from '../settings/settingsTypes.js';
import { InputModal } from './InputModal.js';

// Unmounting comes first, so closing the store's request no longer renders anything. Real timers
// are restored even for tests that never faked them.
afterEach(() => {
  cleanup();
  act(() => useOverlayStore.getState().closeInputModal());
  vi.useRealTimers();
});

const store = () => useOverlayStore.getState();
/**
 * onConfirm is placed after the spread, so the function returned is the one the store holds. Call
 * it after rendering or before; the store keeps the request.
 */
function open(options: Partial<InputModalOptions> = {}) {
  const onConfirm = options.onConfirm ?? vi.fn();
  act(() => store().openInputModal({ title: 'Name', message: 'New playlist', placeholder: 'Playlist name', ...options, onConfirm }));
  return onConfirm;
}
const field = () => screen.getByRole('textbox') as HTMLInputElement;

describe('InputModal', () => {
  it('shows title, message, placeholder and the default button texts', () => {
    render(<InputModal />);
    expect(screen.queryByRole('dialog')).toBeNull();
    open({ initialValue: 'Mix' });
    expect(screen.getByRole('dialog', { name: 'Name' })).toBeTruthy();
    expect(screen.getByText('New playlist')).toBeTruthy();
    expect(field().placeholder).toBe('Playlist name');
    expect(field().value).toBe('Mix');
    // Cancel comes before Confirm in the DOM, which is also the Tab order.
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['Cancel', 'Confirm']);
  });

  it.each([
    ['text with blanks', '  Road trip  ', false, 'Road trip'],
    ['only blanks with allowEmpty', '   ', true, ''],
  ])('submits %s trimmed with Enter and closes at once', (_name, typed, allowEmpty, passed) => {
    render(<InputModal />);
    // This promise never settles, so the prompt can only close if submit does not wait for it.
    const onConfirm = open({ allowEmpty, onConfirm: vi.fn(() => new Promise<void>(() => undefined)) });
    fireEvent.change(field(), { target: { value: typed } });
    fireEvent.keyDown(field(), { key: 'Enter' });
    // Trimming turns three blanks into an empty string, which passes only because allowEmpty is
    // set.
    expect(onConfirm).toHaveBeenCalledWith(passed);
    expect(store().isInputModalOpen).toBe(false);
  });

  it('refuses blanks without allowEmpty and stays', () => {
    render(<InputModal />);
    const onConfirm = open();
    // Trimmed to nothing, the text is refused before the callback runs, and the prompt stays open
    // for another try.
    fireEvent.change(field(), { target: { value: '   ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Confirm' }));
    expect(onConfirm).not.toHaveBeenCalled();
    expect(store().isInputModalOpen).toBe(true);
  });

  // The gestures are functions since the field and buttons exist only once the prompt is open.
  it.each([
    ['the cancel button', () => fireEvent.click(screen.getByRole('button', { name: 'Cancel' }))],
    ['the backdrop', () => fireEvent.click(document.querySelector('.modal-backdrop')!)],
    ['Escape in the field', () => fireEvent.keyDown(field(), { key: 'Escape' })],
  ])('cancels with %s', (_name, cancel) => {
    render(<InputModal />);
    const onConfirm = open();
    cancel();
    expect(store().isInputModalOpen).toBe(false);
    expect(onConfirm).not.toHaveBeenCalled();
  });

  it('a callback that opens a new prompt leaves it standing', () => {
    render(<InputModal />);
    // The callback replaces the request while submit is still running. Submit then sees that the
    // store's request is no longer its own and skips the closing.
    open({ initialValue: 'a', onConfirm: () => store().openInputModal({ title: 'Second', initialValue: 'b', onConfirm: () => undefined }) });
    fireEvent.click(screen.getByRole('button', { name: 'Confirm' }));
    expect(screen.getByRole('dialog', { name: 'Second' })).toBeTruthy();
    // The prompt component stays mounted across the two requests, so the field must take over the
    // new initial text by itself.
    expect(field().value).toBe('b');
  });

  it('focuses the field with its text selected 100 ms after opening, and drops the timer on close', () => {
    vi.useFakeTimers();
    render(<InputModal />);
    open({ initialValue: 'Selected' });
    act(() => vi.advanceTimersByTime(100));
    expect(document.activeElement).toBe(field());
    // Selected has eight characters, so the range 0 to 8 covers the whole text.
    expect([field().selectionStart, field().selectionEnd]).toEqual([0, 8]);
    // The web view's own selection events are queued as timers too.
    act(() => vi.runOnlyPendingTimers());
    // A second request while the prompt is open starts a new focus timer; closing before it fires
    // must leave no timer pending.
    open({ initialValue: 'x' });
    act(() => store().closeInputModal());
    expect(vi.getTimerCount()).toBe(0);
  });
});
