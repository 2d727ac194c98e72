/*
 * Runs each case on a fresh store from `createOverlayStore`, so no state leaks between cases or
 * into the shared `useOverlayStore`.
 */
import { describe, expect, it } from 'vitest';
import { createOverlayStore } from './overlayStore.js';

describe('overlay store', () => {
  it.each([
    ['cast', 'playback'],
    ['', 'appearance'],
    [undefined, 'appearance'],
    ['library', 'library'],
  ])('openSettings(%j) opens %j with the section list on mobile', (tab, expected) => {
    const store = createOverlayStore();
    // Moves the mobile view off 'nav' first; otherwise the default would hide a missing reset in
    // `openSettings`.
    store.getState().setMobileSettingsView('storage');
    store.getState().openSettings(tab);
    expect(store.getState()).toMatchObject({ isSettingsOpen: true, settingsInitialTab: expected, mobileSettingsView: 'nav' });
  });

  it('gives two toasts of the same millisecond different ids', () => {
    // With the clock stuck at 1000, the ids are max(1000, 0 + 1) = 1000 and max(1000, 1000 + 1) =
    // 1001.
    const store = createOverlayStore({ now: () => 1000 });
    const a = store.getState().showToast({ type: 'info', message: 'a' });
    const b = store.getState().showToast({ type: 'error', message: 'b' });
    expect(b).toBeGreaterThan(a);
    store.getState().updateToast(b, { message: 'b2' });
    store.getState().dismissToast(a);
    expect(store.getState().toasts).toEqual([{ id: b, type: 'error', message: 'b2' }]);
  });
});
