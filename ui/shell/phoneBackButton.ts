// What one press of the phone's back button does: the first rule that applies, reading the stores at the press.
import type { OverlayState } from '../overlays/overlayStore.js';
import type { SettingsState } from '../settings/settingsStore.js';
import type { LibraryState } from '../library/store/libraryStore.js';

/**
 * Stores are passed as getState sources and the effects as callbacks, so the rules can run without
 * a phone shell.
 */
export interface BackButtonDeps {
  overlays: { getState(): OverlayState };
  settings: { getState(): SettingsState };
  library: { getState(): LibraryState };
  isConfirmBusy(): boolean;
  goBackInHistory(): void;
  exitApp(): void;
}

/**
 * Names the rule that took the press; 'confirm-busy' is the one outcome where nothing changes.
 */
export type BackButtonOutcome =
  | 'confirm-busy'
  | 'close-confirm'
  | 'close-server-token'
  | 'close-input'
  | 'close-details'
  | 'settings-to-nav'
  | 'close-settings'
  | 'close-now-playing'
  | 'blur-search'
  | 'clear-selection'
  | 'go-back'
  | 'history-back'
  | 'exit';

/**
 * The order of the checks is the priority, from the topmost layer down to the app itself. Each
 * branch returns, so one press undoes one step; moving a check changes which layer closes first.
 */
export function handleBackButton(deps: BackButtonDeps, canGoBack: boolean): BackButtonOutcome {
  const o = deps.overlays.getState();
  const s = deps.settings.getState();
  const l = deps.library.getState();
  if (o.isConfirmModalOpen) {
    // A confirmation whose work runs stays: the single-flight rule holds for the back button too.
    if (deps.isConfirmBusy()) return 'confirm-busy';
    o.closeConfirmModal();
    return 'close-confirm';
  }
  if (o.serverTokenModal !== null) {
    o.closeServerTokenModal();
    return 'close-server-token';
  }
  if (o.isInputModalOpen) {
    o.closeInputModal();
    return 'close-input';
  }
  if (o.isDetailsModalOpen) {
    o.closeDetailsModal();
    return 'close-details';
  }
  if (o.isSettingsOpen) {
    // An open settings section takes two presses: the first returns to the list, the second closes
    // the settings.
    if (o.mobileSettingsView !== 'nav') {
      o.setMobileSettingsView('nav');
      return 'settings-to-nav';
    }
    o.closeSettings();
    return 'close-settings';
  }
  if (o.isNowPlayingOpen) {
    o.closeNowPlaying();
    return 'close-now-playing';
  }
  if (s.isSearchFocused) {
    s.setSearchFocused(false);
    return 'blur-search';
  }
  if (l.selectedTrackIds.size > 0) {
    l.clearSelection();
    return 'clear-selection';
  }
  // A view outside the two top-level ones goes back even with an empty stack, as after a restored
  // snapshot.
  if (l.navigationStack.length > 0 || (l.activeView.type !== 'all-tracks' && l.activeView.type !== 'playlists_overview')) {
    l.goBack();
    return 'go-back';
  }
  // Consulted only once the stores have nothing left to undo.
  if (canGoBack) {
    deps.goBackInHistory();
    return 'history-back';
  }
  deps.exitApp();
  return 'exit';
}
