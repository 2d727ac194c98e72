// The shortcuts help's rows: the wide layout's keys and the phone layout's gestures, in the order shown.
export interface ShortcutHelpRow {
  keys: string;
  description: string;
}

/** The texts say Ctrl; the window's handler takes the Command key alike. */
export const DESKTOP_SHORTCUTS: readonly ShortcutHelpRow[] = [
  { keys: 'Space', description: 'Play / pause' },
  { keys: 'Ctrl + ←', description: 'Previous track' },
  { keys: 'Ctrl + →', description: 'Next track' },
  { keys: 'Ctrl + F', description: 'Focus search' },
  { keys: 'Ctrl + K', description: 'Open command palette' },
  { keys: 'Ctrl + A', description: 'Select all tracks' },
  { keys: 'Ctrl + I', description: 'Invert selection' },
  { keys: 'Ctrl + Shift + R', description: 'Rescan library' },
  { keys: '?', description: 'Open this help' },
  { keys: 'Esc', description: 'Close modals / panels' },
];

export const MOBILE_SHORTCUTS: readonly ShortcutHelpRow[] = [
  { keys: 'Tap track', description: 'Select' },
  { keys: 'Double-tap', description: 'Play' },
  { keys: 'Long press', description: 'Open context menu' },
  { keys: 'Swipe left/right', description: 'Skip tracks (in now playing)' },
  { keys: 'Swipe down', description: 'Close now playing' },
];
