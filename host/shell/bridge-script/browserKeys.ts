// Chromium's own browser shortcuts (reload, close, new window, history, find, print, save, open, view source, developer tools),
// which a program without a browser menu must not act on: a reload stops playback, Ctrl+W closes the window.

export interface KeyFacts {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
}

/** Letters with Ctrl (Cmd on macOS), any Shift state. */
const CTRL_LETTERS = new Set(['r', 'w', 'n', 't', 'h', 'f', 'g', 'p', 's', 'o', 'u', 'j', 'd', 'e', 'l']);
const DEV_TOOLS_CTRL_SHIFT = new Set(['i', 'j', 'c']);

export function isBrowserShortcut(e: KeyFacts, allowDevTools: boolean): boolean {
  const key = e.key.length === 1 ? e.key.toLowerCase() : e.key;
  const ctrl = e.ctrlKey || e.metaKey;
  const devTools = key === 'F12' || (ctrl && e.shiftKey && DEV_TOOLS_CTRL_SHIFT.has(key));
  if (devTools) return !allowDevTools;
  if (key === 'F5' || key === 'F3' || key === 'BrowserBack' || key === 'BrowserForward' || key === 'BrowserRefresh') return true;
  if (e.altKey && !ctrl && (key === 'ArrowLeft' || key === 'ArrowRight' || key === 'Home')) return true;
  if (ctrl && key === 'F4') return true;
  if (e.metaKey && (key === '[' || key === ']')) return true;
  if (ctrl && !e.altKey && CTRL_LETTERS.has(key)) return true;
  return false;
}
