// e2e builds only: mounts the main view over the page (until the app shell renders it) and exposes the live rows.
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { MainView } from './MainView.js';
import { sortedRows } from './trackList/listedTracks.js';
import { TrackRowsSource, trackRowsSource } from '../library/rows/trackRowsSource.js';
import { searchResults } from './search/searchResults.js';
import { useSettingsStore } from '../settings/settingsStore.js';
import { idleBuildTimes } from '../library/search/index.js';

let root: Root | null = null;

/** Shows `MainView` in the shell's main area (or filling the window without one); nothing when one is shown already. */
function mount(): void {
  if (root || document.querySelector('.main-view')) return;
  const element = document.createElement('div');
  element.id = 'views-harness';
  const main = document.querySelector('.main-content');
  if (main) {
    element.style.cssText = 'display:flex;flex-direction:column;height:100%;min-height:0;min-width:0';
    main.append(element);
  } else {
    element.style.cssText = 'position:fixed;inset:0;display:flex;flex-direction:column;z-index:1;background:var(--bg-base)';
    document.body.append(element);
  }
  root = createRoot(element);
  flushSync(() => root?.render(<MainView />));
}

export const viewsE2eHandles = {
  views: {
    mount,
    /** Resolves once the page-wide track rows have caught up with the database. */
    rowsSettled: () => trackRowsSource.settled(),
    /** When the search index's last build in idle moments began, was over and had its tracks mapped (0 until then). */
    searchIndexBuild: () => ({ ...idleBuildTimes }),
    /** ms to compute the grouped search results for `text` over the live rows, and how many tracks they hold. */
    timeSearch(text: string): { ms: number; tracks: number } {
      const rows = trackRowsSource.getSnapshot()?.rows ?? [];
      const start = performance.now();
      const results = searchResults(text, rows, useSettingsStore.getState().hiddenSourceIds);
      return { ms: performance.now() - start, tracks: results.tracks.length };
    },
    /** ms for a fresh source to read every row, and for the first sort of what it read (benchmarks print both). */
    async timeReadAndSort(sortKey: string): Promise<{ rows: number; readMs: number; sortMs: number }> {
      const source = new TrackRowsSource();
      const start = performance.now();
      const unsubscribe = source.subscribe(() => undefined);
      await source.settled();
      const readMs = performance.now() - start;
      const snapshot = source.getSnapshot();
      const sortStart = performance.now();
      if (snapshot) sortedRows(snapshot, sortKey, 'asc');
      unsubscribe();
      return { rows: snapshot?.rows.length ?? 0, readMs, sortMs: performance.now() - sortStart };
    },
  },
};
