// The window's keyboard shortcuts as one pure decision: key facts and store state → the action to take.
export type ShortcutAction =
  | 'close-confirm'
  | 'close-server-token'
  | 'close-input'
  | 'close-details'
  | 'close-settings'
  | 'close-now-playing'
  | 'blur-field'
  | 'unfocus-search'
  | 'clear-selection'
  | 'go-back'
  | 'focus-search'
  | 'play-pause'
  | 'next'
  | 'previous'
  | 'rescan'
  | 'toggle-shortcuts'
  | 'toggle-palette';

export interface KeyFacts {
  key: string;
  code: string;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
  repeat: boolean;
  /** A text field has the focus. */
  typing: boolean;
  /** The focus is on a checkbox, radio or select, or inside an open modal dialog: Space is theirs. */
  spaceBelongsToFocus: boolean;
}

export interface ShellFacts {
  isConfirmModalOpen: boolean;
  isServerTokenModalOpen: boolean;
  isInputModalOpen: boolean;
  isDetailsModalOpen: boolean;
  isSettingsOpen: boolean;
  isNowPlayingOpen: boolean;
  isSearchFocused: boolean;
  hasSelection: boolean;
  /** A playlist view, or a genre, artist or album selected. */
  canGoBack: boolean;
}

const ESCAPE_CHAIN: Array<[(k: KeyFacts, s: ShellFacts) => boolean, ShortcutAction]> = [
  [(_k, s) => s.isConfirmModalOpen, 'close-confirm'],
  [(_k, s) => s.isServerTokenModalOpen, 'close-server-token'],
  [(_k, s) => s.isInputModalOpen, 'close-input'],
  [(_k, s) => s.isDetailsModalOpen, 'close-details'],
  [(_k, s) => s.isSettingsOpen, 'close-settings'],
  [(_k, s) => s.isNowPlayingOpen, 'close-now-playing'],
  [(k) => k.typing, 'blur-field'],
  [(_k, s) => s.isSearchFocused, 'unfocus-search'],
  [(_k, s) => s.hasSelection, 'clear-selection'],
  [(_k, s) => s.canGoBack, 'go-back'],
];

export function shortcutAction(k: KeyFacts, s: ShellFacts): ShortcutAction | null {
  if (k.key === 'Escape') return ESCAPE_CHAIN.find(([applies]) => applies(k, s))?.[1] ?? null;
  if (k.typing) return null;
  const mod = k.ctrlKey || k.metaKey;
  if (mod && k.key === 'f') return 'focus-search';
  if (k.code === 'Space' && !mod && !k.altKey) return k.spaceBelongsToFocus || k.repeat ? null : 'play-pause';
  if (mod && k.key === 'ArrowRight') return 'next';
  if (mod && k.key === 'ArrowLeft') return 'previous';
  // Auto-repeat would toggle these again and again.
  if (mod && k.shiftKey && (k.key === 'R' || k.key === 'r')) return k.repeat ? null : 'rescan';
  if (k.key === '?' && !mod) return k.repeat ? null : 'toggle-shortcuts';
  if (mod && (k.key === 'k' || k.key === 'K')) return k.repeat ? null : 'toggle-palette';
  return null;
}

/** Whether Space on this element is the element's own: form controls, and anything inside an open modal dialog. */
export function spaceBelongsTo(target: EventTarget | null): boolean {
  if (typeof Element === 'undefined' || !(target instanceof Element)) return false;
  if (target instanceof HTMLSelectElement) return true;
  if (target instanceof HTMLInputElement && (target.type === 'checkbox' || target.type === 'radio')) return true;
  return target.closest('[aria-modal="true"]') !== null;
}
