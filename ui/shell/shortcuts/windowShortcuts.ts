// The one window key-down listener: reads the stores, asks the decision function, acts and cancels the default.
import { toDisposable, type Disposable } from '../../../common/lifecycle.js';
import { scanAllSources } from '../../library/scan/index.js';
import { useLibraryStore } from '../../library/store/libraryStore.js';
import { usePlayerStore } from '../../playback/playerStore.js';
import { barPlayPause } from '../../playerBar/playerBarActions.js';
import { useSettingsStore } from '../../settings/settingsStore.js';
import { useOverlayStore } from '../../overlays/overlayStore.js';
import { isTextEntry } from '../../views/trackList/selectionKeys.js';
import { shortcutAction, spaceBelongsTo, type ShellFacts, type ShortcutAction } from './shortcutKeys.js';

/**
 * The stores are read afresh at each key press instead of being subscribed to, so the decision
 * sees the state of that moment. Several facts are derived: the server-token modal counts as open
 * when its record is not null, and going back is possible from a playlist view or with a genre,
 * artist or album selected.
 */
function shellFacts(): ShellFacts {
  const s = useSettingsStore.getState();
  const o = useOverlayStore.getState();
  const l = useLibraryStore.getState();
  return {
    isConfirmModalOpen: o.isConfirmModalOpen,
    isServerTokenModalOpen: o.serverTokenModal !== null,
    isInputModalOpen: o.isInputModalOpen,
    isDetailsModalOpen: o.isDetailsModalOpen,
    isSettingsOpen: o.isSettingsOpen,
    isNowPlayingOpen: o.isNowPlayingOpen,
    isSearchFocused: s.isSearchFocused,
    hasSelection: l.selectedTrackIds.size > 0,
    canGoBack: l.activeView.type === 'playlist' || l.selectedGenre !== null || l.selectedArtist !== null || l.selectedAlbum !== null,
  };
}

/**
 * Carries out one decided action. `target` matters to 'blur-field' alone; the other cases go
 * through the stores or the shared player functions.
 */
function run(action: ShortcutAction, target: EventTarget | null): void {
  const s = useSettingsStore.getState();
  const o = useOverlayStore.getState();
  switch (action) {
    case 'close-confirm':
      return o.closeConfirmModal();
    case 'close-server-token':
      return o.closeServerTokenModal();
    case 'close-input':
      return o.closeInputModal();
    case 'close-details':
      return o.closeDetailsModal();
    case 'close-settings':
      return o.closeSettings();
    case 'close-now-playing':
      return o.closeNowPlaying();
    case 'blur-field':
      // An event target need not be an HTML element, and the check also gives TypeScript the type
      // that has `blur`.
      if (target instanceof HTMLElement) target.blur();
      return;
    case 'unfocus-search':
      return s.setSearchFocused(false);
    case 'clear-selection':
      return useLibraryStore.getState().clearSelection();
    case 'go-back':
      return useLibraryStore.getState().goBack();
    case 'focus-search': {
      // The ref may be unset or empty while no search box is mounted. Nothing is focused then, but
      // the key's default has already been cancelled by the listener.
      const box = s.searchBarRef?.current;
      box?.focus();
      box?.select();
      return;
    }
    case 'play-pause':
      return barPlayPause();
    case 'next':
      return usePlayerStore.getState().playNext();
    case 'previous':
      return usePlayerStore.getState().playPrevious();
    case 'rescan':
      // The scan runs on after the key press is handled; the catch keeps its failure from becoming
      // an unhandled rejection.
      void scanAllSources().catch((e: unknown) => console.warn('[Tavorin] The rescan failed:', e));
      return;
    case 'toggle-shortcuts':
      // The open flag picks the direction, so the same key opens and closes the help.
      return o.isShortcutsModalOpen ? o.closeShortcutsModal() : o.openShortcutsModal();
    case 'toggle-palette':
      return o.isCommandPaletteOpen ? o.closeCommandPalette() : o.openCommandPalette();
  }
}

export function installWindowShortcuts(target: Window = window): Disposable {
  // Whether the latest Space key-down resulted in play/pause; the key-up handler needs this to
  // tell whose release it sees.
  let spaceActed = false;
  const onKeyDown = (e: KeyboardEvent) => {
    // Presses an input method is composing belong to it.
    if (e.isComposing) return;
    const focus = e.target;
    const action = shortcutAction(
      {
        key: e.key,
        code: e.code,
        ctrlKey: e.ctrlKey,
        metaKey: e.metaKey,
        shiftKey: e.shiftKey,
        altKey: e.altKey,
        repeat: e.repeat,
        typing: isTextEntry(focus),
        spaceBelongsToFocus: spaceBelongsTo(focus),
      },
      shellFacts(),
    );
    // A Space press that belongs to a checkbox or a text field gives no action and clears the
    // flag, so its release keeps its normal effect there.
    if (e.code === 'Space') spaceActed = action === 'play-pause';
    if (!action) return;
    // A held key's repeats are cancelled too, so Space never scrolls or presses the focused button.
    e.preventDefault();
    // This comes after the cancelling, so the browser's default stays off even if the action
    // throws.
    run(action, focus);
  };
  // A focused button clicks on Space's release: that click is not the user's.
  const onKeyUp = (e: KeyboardEvent) => {
    // The flag is cleared here, so one press cancels one release at most.
    if (e.code === 'Space' && spaceActed) {
      spaceActed = false;
      e.preventDefault();
    }
  };
  // These listen in the bubbling phase, so an element's own handler runs first and can keep a key
  // from reaching this one by stopping its propagation.
  target.addEventListener('keydown', onKeyDown);
  target.addEventListener('keyup', onKeyUp);
  // Removal needs the very same function objects, which this closure holds. Installing twice
  // without disposing would run each action twice, and a toggle would undo itself.
  return toDisposable(() => {
    target.removeEventListener('keydown', onKeyDown);
    target.removeEventListener('keyup', onKeyUp);
  });
}
