// e2e builds only: mounts the lyrics view over the page (until the now-playing screen shows it) and records its tab switches.
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { LyricsView } from '../../playback/lyrics/LyricsView.js';

let root: Root | null = null;
const tabSwitches: string[] = [];

/** Shows `LyricsView` in a fixed box of the given height (px) over the window. */
function mount(height = 600): void {
  if (root) return;
  const element = document.createElement('div');
  element.id = 'lyrics-harness';
  element.style.cssText = `position:fixed;left:0;right:0;top:0;height:${height}px;z-index:20;background:var(--bg-base);display:flex;flex-direction:column`;
  document.body.append(element);
  root = createRoot(element);
  flushSync(() => root?.render(<LyricsView onSwitchTab={(tab) => tabSwitches.push(tab)} />));
}

function unmount(): void {
  root?.unmount();
  root = null;
  document.getElementById('lyrics-harness')?.remove();
}

export const lyricsE2eHandles = { lyrics: { mount, unmount, tabSwitches } };
