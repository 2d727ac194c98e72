/*
 * Drives the confirm dialog through the overlay store, as its callers do: a test renders
 * `ConfirmModal`, opens a request with `open`, then acts on the DOM and checks both the dialog and
 * the store. The cases cover answering, failing, cancelling, replacing a request while its
 * callback runs, and keyboard focus. The store is shared module state, so each test must leave it
 * closed.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useOverlayStore } from '../overlays/overlayStore.js';
import type { ConfirmModalOptions } from '../settings/settingsTypes.js';
import { isConfirmBusy } from './confirmBusy.js';
import { CONFIRM_FAILED_TEXT, ConfirmModal } from './ConfirmModal.js';

afterEach(() => {
  cleanup();
  // Closing goes through `act` because it updates a store that components subscribe to. Without
  // it, an open request would show up in the next test's first render.
  act(() => useOverlayStore.getState().closeConfirmModal());
  vi.useRealTimers();
});

/**
 * Opens a request with default texts and returns the callback in use, so a test can check its
 * calls. The dialog shows only if `ConfirmModal` is rendered too.
 */
function open(options: Partial<ConfirmModalOptions> = {}) {
  const onConfirm = options.onConfirm ?? vi.fn();
  act(() => useOverlayStore.getState().openConfirmModal({ title: 'Remove?', message: 'It goes.', ...options, onConfirm }));
  return onConfirm;
}

/**
 * Confirm is the last button in the dialog and cancel the first. Both are looked up at every call,
 * because a new request mounts a new dialog and old elements would be stale.
 */
const confirmButton = () => [...screen.getByRole('alertdialog').querySelectorAll('button')].at(-1)!;
const cancelButton = () => screen.getByRole('alertdialog').querySelectorAll('button')[0];
const store = () => useOverlayStore.getState();

/**
 * A promise settled from outside, so a test can hold a confirmation in flight for as long as it
 * needs.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  // The executor runs synchronously, so both functions are assigned before the return.
  const promise = new Promise<void>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

describe('ConfirmModal', () => {
  it('renders nothing without a request, and the labelled alert dialog with one', () => {
    render(<ConfirmModal />);
    expect(screen.queryByRole('alertdialog')).toBeNull();
    open({ isDestructive: true, confirmText: 'Wipe', cancelText: 'Keep' });
    const dialog = screen.getByRole('alertdialog', { name: 'Remove?', description: 'It goes.' });
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    expect([cancelButton().textContent, confirmButton().textContent]).toEqual(['Keep', 'Wipe']);
    expect(confirmButton().className).toContain('destructive');
  });

  it('shows tag text as text', () => {
    render(<ConfirmModal />);
    open({ title: '<img src=x onerror=alert(1)>', message: '<b>m</b>' });
    expect(screen.getByRole('heading').textContent).toBe('<img src=x onerror=alert(1)>');
    // Finds no `img` or `b` element, so the markup stayed plain text.
    expect(document.querySelector('img, b')).toBeNull();
  });

  it.each([
    ['with a default', 'b', 'b'],
    ['without a default', undefined, ''],
  ])('a choice %s starts at it and passes the value', async (_name, defaultValue, expected) => {
    render(<ConfirmModal />);
    const onConfirm = open({
      choice: {
        label: 'Mode',
        defaultValue,
        options: [
          { value: 'a', label: 'A' },
          { value: 'b', label: 'B' },
        ],
        description: 'Pick one',
      },
    });
    const group = screen.getByRole('group', { name: 'Mode' });
    const radios = screen.getAllByRole('radio') as HTMLInputElement[];
    // Without a default the selection starts as an empty string, which equals neither "a" nor "b",
    // so no radio is checked and confirming passes the empty string.
    expect(radios.map((r) => r.checked)).toEqual([false, defaultValue === 'b']);
    expect(radios.every((r) => r.name === 'confirm-choice')).toBe(true);
    expect(group.textContent).toContain('Pick one');
    // The async `act` lets the awaited callback and the closing after it finish before the checks
    // below.
    await act(async () => fireEvent.click(confirmButton()));
    expect(onConfirm).toHaveBeenCalledWith(expected);
    expect(store().isConfirmModalOpen).toBe(false);
  });

  it('is single-flight while busy: second clicks, cancel, backdrop and Escape are ignored', async () => {
    render(<ConfirmModal />);
    const work = deferred();
    const onConfirm = open({ onConfirm: vi.fn(() => work.promise) });
    // Both clicks share one `act`, so the second lands before the render that disables the button.
    // The dialog's in-flight ref has to stop it, not the `disabled` attribute.
    act(() => {
      fireEvent.click(confirmButton());
      fireEvent.click(confirmButton());
    });
    expect(onConfirm).toHaveBeenCalledTimes(1);
    expect(isConfirmBusy()).toBe(true);
    expect(confirmButton().textContent).toBe('Working…');
    expect(screen.getByRole('alertdialog').getAttribute('aria-busy')).toBe('true');
    expect((cancelButton() as HTMLButtonElement).disabled).toBe(true);
    fireEvent.keyDown(screen.getByRole('alertdialog'), { key: 'Escape' });
    fireEvent.click(document.querySelector('.modal-backdrop')!);
    expect(store().isConfirmModalOpen).toBe(true);
    // Once the work resolves, the dialog closes its own request and clears the busy mark.
    await act(async () => work.resolve());
    expect(store().isConfirmModalOpen).toBe(false);
    expect(isConfirmBusy()).toBe(false);
  });

  // Only an `Error` with a non-empty message shows its own text. A rejected string such as "nope"
  // gets the fixed text, like a rejection with nothing.
  it.each([
    ['an error with a message', new Error('Disk full'), 'Disk full'],
    ['an error without one', new Error(''), CONFIRM_FAILED_TEXT],
    ['a text', 'nope', CONFIRM_FAILED_TEXT],
    ['nothing', undefined, CONFIRM_FAILED_TEXT],
  ])('a callback rejecting with %s stays open with its error line', async (_name, reason, shown) => {
    render(<ConfirmModal />);
    open({ onConfirm: () => Promise.reject(reason) });
    await act(async () => fireEvent.click(confirmButton()));
    expect(screen.getByRole('alert').textContent).toBe(shown);
    expect(store().isConfirmModalOpen).toBe(true);
    // The button works again after a failure, so the user can retry in the same dialog.
    expect((confirmButton() as HTMLButtonElement).disabled).toBe(false);
    expect(isConfirmBusy()).toBe(false);
  });

  it('a callback that opens a second confirm leaves it standing with fresh state', async () => {
    render(<ConfirmModal />);
    const second = vi.fn();
    open({
      onConfirm: async () => {
        // Replaces the request while the first callback is still running, then fails. The dialog
        // is keyed by request, so the first one unmounts and its late error must not show in the
        // second.
        store().openConfirmModal({ title: 'Second', message: 'Again?', onConfirm: second });
        throw new Error('first failed');
      },
    });
    await act(async () => fireEvent.click(confirmButton()));
    expect(screen.getByRole('alertdialog', { name: 'Second' })).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(confirmButton().textContent).toBe('Confirm');
    await act(async () => fireEvent.click(confirmButton()));
    // The second request has no choice, so its callback receives the empty string.
    expect(second).toHaveBeenCalledWith('');
    expect(store().isConfirmModalOpen).toBe(false);
  });

  // The actions are functions because the dialog does not exist yet when the table is built.
  it.each([
    ['the cancel button', () => fireEvent.click(cancelButton())],
    ['the backdrop', () => fireEvent.click(document.querySelector('.modal-backdrop')!)],
    ['Escape inside the dialog', () => fireEvent.keyDown(screen.getByRole('alertdialog'), { key: 'Escape' })],
  ])('cancels with %s', (_name, act_) => {
    render(<ConfirmModal />);
    const onConfirm = open();
    act_();
    expect(store().isConfirmModalOpen).toBe(false);
    expect(onConfirm).not.toHaveBeenCalled();
  });

  it('consumes Escape so that window listeners never see it', () => {
    const seen = vi.fn();
    // The window is the last stop for a bubbling key press, so a listener here sees whatever the
    // dialog lets through.
    window.addEventListener('keydown', seen);
    render(<ConfirmModal />);
    open();
    fireEvent.keyDown(screen.getByRole('alertdialog'), { key: 'Escape' });
    window.removeEventListener('keydown', seen);
    expect(seen).not.toHaveBeenCalled();
  });

  it('focuses cancel 100 ms after opening and gives the focus back when closed', () => {
    vi.useFakeTimers();
    const opener = document.createElement('button');
    document.body.append(opener);
    // The opener needs the focus before the dialog mounts, since that is when the dialog records
    // where to return it.
    opener.focus();
    render(<ConfirmModal />);
    open();
    // 99 ms and then 1 ms more pin the delay to exactly 100 ms.
    act(() => vi.advanceTimersByTime(99));
    expect(document.activeElement).toBe(opener);
    act(() => vi.advanceTimersByTime(1));
    expect(document.activeElement).toBe(cancelButton());
    act(() => store().closeConfirmModal());
    // Focus returns only to an element still in the document, so the opener is removed after this
    // check.
    expect(document.activeElement).toBe(opener);
    opener.remove();
  });

  it('drops the focus timer when closed early', () => {
    vi.useFakeTimers();
    render(<ConfirmModal />);
    open();
    act(() => store().closeConfirmModal());
    // Unmounting clears the timeout, so none is left to fire after the dialog has gone.
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['Tab on the last wraps to the first', false, -1, 0],
    ['Shift+Tab on the first wraps to the last', true, 0, -1],
  ])('%s', (_name, shiftKey, from, to) => {
    render(<ConfirmModal />);
    // The choice puts a radio ahead of the buttons. The order is radio, cancel, confirm, so
    // wrapping runs between the radio and confirm.
    open({ choice: { label: 'Mode', options: [{ value: 'a', label: 'A' }] } });
    const focusable = [...screen.getByRole('alertdialog').querySelectorAll<HTMLElement>('button, input')];
    focusable.at(from)!.focus();
    // A simulated Tab does not move the focus by itself, so any move comes from the dialog's own
    // key handler, which the event reaches by bubbling.
    fireEvent.keyDown(document.activeElement!, { key: 'Tab', shiftKey });
    expect(document.activeElement).toBe(focusable.at(to));
  });
});
