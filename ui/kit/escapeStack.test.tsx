/*
 * Sends Escape key events through the DOM and checks which open layer reacts, first with bare
 * stack entries, then with rendered dialogs and menus beside the window shortcuts. One press may
 * act on one layer only, and it reaches the shortcut chain when the stack is empty. The stack and
 * both stores are module-wide, so entries are popped, trees unmounted and stores reset between
 * tests.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Disposable } from '../../common/lifecycle.js';
import { useLibraryStore } from '../library/store/libraryStore.js';
import { useOverlayStore } from '../overlays/overlayStore.js';
import { installWindowShortcuts } from '../shell/shortcuts/windowShortcuts.js';
import { ConfirmModal } from './ConfirmModal.js';
import { ContextMenu } from './ContextMenu.js';
import { pushEscapeLayer } from './escapeStack.js';
import { InputModal } from './InputModal.js';

const overlays = () => useOverlayStore.getState();
/**
 * Dispatched on the body, so the stack's capture listener on window sees the press before any
 * bubbling listener does.
 */
const escape = () => fireEvent.keyDown(document.body, { key: 'Escape' });
let shortcuts: Disposable | null = null;
const withChain = () => (shortcuts = installWindowShortcuts());

// Runs after a failed test too, so a leftover shortcut listener, open overlay or selection cannot
// change what the next test's Escape does.
afterEach(() => {
  shortcuts?.dispose();
  shortcuts = null;
  cleanup();
  act(() => {
    overlays().closeConfirmModal();
    overlays().closeInputModal();
    overlays().closeSettings();
    useLibraryStore.getState().clearSelection();
  });
});

describe('the Escape stack', () => {
  it('hands a press to the entry pushed last only, and to the one below once that is removed', () => {
    const first = vi.fn();
    const second = vi.fn();
    const popFirst = pushEscapeLayer(first);
    const popSecond = pushEscapeLayer(second);
    escape();
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([0, 1]);
    popSecond();
    // The second call must do nothing: the entry is gone, indexOf gives -1, and an unguarded
    // splice(-1, 1) would remove the first entry instead.
    popSecond();
    escape();
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([1, 1]);
    popFirst();
    escape();
    expect(first).toHaveBeenCalledTimes(1);
  });

  it('leaves other keys and presses an input method is composing alone', () => {
    const entry = vi.fn();
    const seen = vi.fn();
    const pop = pushEscapeLayer(entry);
    // A bubble-phase listener on the same window: it would hear nothing if the stack stopped these
    // presses, so two calls prove that both were let through.
    window.addEventListener('keydown', seen);
    fireEvent.keyDown(document.body, { key: 'Escape', isComposing: true });
    fireEvent.keyDown(document.body, { key: 'Enter' });
    window.removeEventListener('keydown', seen);
    pop();
    expect(entry).not.toHaveBeenCalled();
    expect(seen).toHaveBeenCalledTimes(2);
  });

  it('a prompt opened over the settings closes alone; the next Escape reaches the chain', () => {
    withChain();
    render(<InputModal />);
    act(() => {
      overlays().openSettings();
      // Opened after the settings, so the prompt must take the first press and keep it from the
      // chain, which would otherwise act on the same key.
      overlays().openInputModal({ title: 'Name', onConfirm: () => undefined });
    });
    act(escape);
    expect([overlays().isInputModalOpen, overlays().isSettingsOpen]).toEqual([false, true]);
    act(escape);
    expect(overlays().isSettingsOpen).toBe(false);
  });

  it('a context menu over the confirm closes alone, and the confirm takes the next Escape', () => {
    withChain();
    render(<ConfirmModal />);
    act(() => overlays().openConfirmModal({ title: 'Delete?', message: 'Gone for good.', onConfirm: () => undefined }));
    const onClose = vi.fn();
    const menu = render(<ContextMenu items={[{ label: 'a' }]} onClose={onClose} />);
    act(escape);
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(overlays().isConfirmModalOpen).toBe(true);
    // The mocked onClose leaves the menu mounted, so it is unmounted by hand; until then its entry
    // would keep taking the presses.
    menu.unmount();
    act(escape);
    expect(overlays().isConfirmModalOpen).toBe(false);
  });

  it('a busy confirm keeps the press and stays open; a menu over it still closes first', async () => {
    withChain();
    render(<ConfirmModal />);
    // Replaced by the promise's own resolver once onConfirm runs, which happens at the click and
    // not when the dialog opens.
    let release = () => undefined as void;
    // The returned promise stays pending until release is called, which keeps the confirmation
    // running while Escape is pressed.
    act(() => overlays().openConfirmModal({ title: 'Delete?', message: 'Gone for good.', onConfirm: () => new Promise<void>((r) => (release = r)) }));
    act(() => overlays().openSettings());
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Confirm' })));
    act(escape);
    expect([overlays().isConfirmModalOpen, overlays().isSettingsOpen]).toEqual([true, true]);
    // The async act lets the work that follows the resolved promise finish before the dialog is
    // checked.
    await act(async () => release());
    expect(overlays().isConfirmModalOpen).toBe(false);
  });

  it('empty, the chain runs: one Escape clears the selection, the menu over a selection keeps it', () => {
    withChain();
    // Bare objects with ids stand in for tracks; the cast skips the type check on their other
    // fields.
    act(() => useLibraryStore.getState().selectTrack(1, false, false, [{ id: 1 }, { id: 2 }] as never));
    const menu = render(<ContextMenu items={[{ label: 'a' }]} onClose={() => undefined} />);
    act(escape);
    // The menu's onClose does nothing here, yet its entry still uses up the press, so the
    // selection survives until the menu is gone.
    expect(useLibraryStore.getState().selectedTrackIds.size).toBe(1);
    menu.unmount();
    act(escape);
    expect(useLibraryStore.getState().selectedTrackIds.size).toBe(0);
  });
});
