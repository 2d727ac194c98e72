/*
 * Drives the back button rules against the real settings, overlay and library stores and checks
 * which single layer a press takes away. Many table cases put two layers on top of each other,
 * press once, and expect the upper one to go while the lower one stays. The remaining tests cover
 * repeated presses, a confirmation that is still working, and the bottom of the chain, where the
 * press goes to the web view's history or leaves the app. The stores are shared by all cases, so
 * each case relies on the clean-up that runs after the one before it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useSettingsStore } from '../settings/settingsStore.js';
import { useOverlayStore } from '../overlays/overlayStore.js';
import { useLibraryStore } from '../library/store/libraryStore.js';
import { handleBackButton, type BackButtonOutcome } from './phoneBackButton.js';

const settings = () => useSettingsStore.getState();
const overlays = () => useOverlayStore.getState();
const library = () => useLibraryStore.getState();

// Earlier rules win over later ones, so an overlay left open by one case would catch the press of
// the next and give it the wrong outcome.
afterEach(() => {
  overlays().closeConfirmModal();
  overlays().closeServerTokenModal();
  overlays().closeInputModal();
  overlays().closeDetailsModal();
  overlays().closeSettings();
  overlays().closeNowPlaying();
  settings().setSearchFocused(false);
  library().clearFiltersAndGoToLibrary();
});

/**
 * Presses once with fresh mocks for history and exit. By default there is no web view history and
 * no busy confirmation, so a press that matches no store rule ends in 'exit'.
 */
function press(canGoBack = false, busy = false) {
  const goBackInHistory = vi.fn();
  const exitApp = vi.fn();
  const outcome = handleBackButton(
    { overlays: useOverlayStore, settings: useSettingsStore, library: useLibraryStore, isConfirmBusy: () => busy, goBackInHistory, exitApp },
    canGoBack,
  );
  return { outcome, goBackInHistory, exitApp };
}

/**
 * Fills the required callback of the modals; the cases look at open and closed state, not at what
 * confirming does.
 */
const onConfirm = () => undefined;

describe('phone back button', () => {
  // Each row holds a name, a step that arranges the stores, the expected outcome, and a check of
  // the stores after the press. The outcome alone would not show that the right layer closed and
  // that the one below survived, which is why the check is separate.
  it.each<[string, () => void, BackButtonOutcome, () => boolean]>([
    [
      'the confirm over everything',
      () => (overlays().openConfirmModal({ title: 't', message: 'm', onConfirm }), overlays().openInputModal({ title: 'i', onConfirm })),
      'close-confirm',
      () => !overlays().isConfirmModalOpen && overlays().isInputModalOpen,
    ],
    [
      'the server token before the input',
      () => (
        overlays().openServerTokenModal({ serverUrl: 'http://127.0.0.1:1', serverName: 's' }),
        overlays().openInputModal({ title: 'i', onConfirm })
      ),
      'close-server-token',
      () => overlays().serverTokenModal === null && overlays().isInputModalOpen,
    ],
    [
      'the input before the details',
      () => (overlays().openInputModal({ title: 'i', onConfirm }), overlays().openDetailsModal(3)),
      'close-input',
      () => !overlays().isInputModalOpen && overlays().isDetailsModalOpen,
    ],
    [
      'the details before settings',
      () => (overlays().openDetailsModal(3), overlays().openSettings()),
      'close-details',
      () => !overlays().isDetailsModalOpen && overlays().isSettingsOpen,
    ],
    [
      'settings on a section go to the list',
      () => (overlays().openSettings(), overlays().setMobileSettingsView('playback')),
      'settings-to-nav',
      () => overlays().isSettingsOpen && overlays().mobileSettingsView === 'nav',
    ],
    ['settings on the list close', () => overlays().openSettings(), 'close-settings', () => !overlays().isSettingsOpen],
    [
      'the now-playing screen',
      () => (overlays().openNowPlaying(), settings().setSearchFocused(true)),
      'close-now-playing',
      () => !overlays().isNowPlayingOpen && settings().isSearchFocused,
    ],
    ['search focus', () => settings().setSearchFocused(true), 'blur-search', () => !settings().isSearchFocused],
    ['a selection', () => library().selectAllTracks([1, 2]), 'clear-selection', () => library().selectedTrackIds.size === 0],
    [
      'a view with a back stack',
      () => library().setActiveView({ type: 'artist', name: 'A' }),
      'go-back',
      () => library().activeView.type === 'all-tracks',
    ],
    [
      'a view other than the library with an empty stack',
      () => library().restoreSnapshot({ activeView: { type: 'recently-played' } }),
      'go-back',
      () => library().activeView.type === 'all-tracks',
    ],
  ])('closes %s first', (_name, arrange, outcome, check) => {
    arrange();
    expect(press().outcome).toBe(outcome);
    // Evaluated after the press, because the check reads the stores afresh through the getters
    // above.
    expect(check()).toBe(true);
  });

  it('settings on a section need two presses to close', () => {
    overlays().openSettings();
    overlays().setMobileSettingsView('library');
    // Array elements are evaluated left to right, so the first press returns from the section to
    // the list and the second closes the settings.
    expect([press().outcome, press().outcome]).toEqual(['settings-to-nav', 'close-settings']);
  });

  it('a busy confirm survives the back button, and nothing else happens', () => {
    overlays().openConfirmModal({ title: 't', message: 'm', onConfirm });
    overlays().openSettings();
    // The second argument makes isConfirmBusy return true.
    const { outcome } = press(false, true);
    expect(outcome).toBe('confirm-busy');
    expect(overlays().isConfirmModalOpen).toBe(true);
    // Settings lie below the confirmation; finding them still open shows that the press stops at
    // the busy confirmation instead of falling through to the next rule.
    expect(overlays().isSettingsOpen).toBe(true);
  });

  // Both rows start from the library with nothing to undo in the stores, so canGoBack alone
  // decides.
  it.each([
    ['goes back in the web view history when it can', true, 'history-back'],
    ['exits the app when there is no history', false, 'exit'],
  ] as const)('on the library with an empty stack %s', (_name, canGoBack, outcome) => {
    const { outcome: got, goBackInHistory, exitApp } = press(canGoBack);
    expect(got).toBe(outcome);
    // Exactly one of the two callbacks may run: history once and exit not at all, or the other way
    // round.
    expect(goBackInHistory).toHaveBeenCalledTimes(canGoBack ? 1 : 0);
    expect(exitApp).toHaveBeenCalledTimes(canGoBack ? 0 : 1);
  });

  it('the playlists overview with an empty stack also leaves the app', () => {
    // The playlists overview counts as a top-level view like the library, so it does not lead back
    // to the library first.
    library().restoreSnapshot({ activeView: { type: 'playlists_overview' } });
    expect(press().outcome).toBe('exit');
  });
});
