// What one press of the phone's back button does: the first rule that applies, reading the stores at the press.
import type { SettingsState } from '../settings/settingsStore.js';
import type { LibraryState } from '../library/store/libraryStore.js';

export interface BackButtonDeps {
  settings: { getState(): SettingsState };
  library: { getState(): LibraryState };
  isConfirmBusy(): boolean;
  goBackInHistory(): void;
  exitApp(): void;
}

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

export function handleBackButton(deps: BackButtonDeps, canGoBack: boolean): BackButtonOutcome {
  const s = deps.settings.getState();
  const l = deps.library.getState();
  if (s.isConfirmModalOpen) {
    // A confirmation whose work runs stays: the single-flight rule holds for the back button too.
    if (deps.isConfirmBusy()) return 'confirm-busy';
    s.closeConfirmModal();
    return 'close-confirm';
  }
  if (s.serverTokenModal !== null) {
    s.closeServerTokenModal();
    return 'close-server-token';
  }
  if (s.isInputModalOpen) {
    s.closeInputModal();
    return 'close-input';
  }
  if (s.isDetailsModalOpen) {
    s.closeDetailsModal();
    return 'close-details';
  }
  if (s.isSettingsOpen) {
    if (s.mobileSettingsView !== 'nav') {
      s.setMobileSettingsView('nav');
      return 'settings-to-nav';
    }
    s.closeSettings();
    return 'close-settings';
  }
  if (s.isNowPlayingOpen) {
    s.closeNowPlaying();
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
  if (l.navigationStack.length > 0 || (l.activeView.type !== 'all-tracks' && l.activeView.type !== 'playlists_overview')) {
    l.goBack();
    return 'go-back';
  }
  if (canGoBack) {
    deps.goBackInHistory();
    return 'history-back';
  }
  deps.exitApp();
  return 'exit';
}
