// e2e builds only: mounts the main view over the page (until the app shell renders it) and exposes the live rows.
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { MainView } from './MainView.js';
import { trackRowsSource } from './trackList/trackRowsSource.js';

let root: Root | null = null;

/** Shows `MainView` filling the window; does nothing when the page shows one already. */
function mount(): void {
  if (root || document.querySelector('.main-view')) return;
  const element = document.createElement('div');
  element.id = 'views-harness';
  element.style.cssText = 'position:fixed;inset:0;display:flex;flex-direction:column;z-index:1;background:var(--bg-base)';
  document.body.append(element);
  root = createRoot(element);
  flushSync(() => root?.render(<MainView />));
}

export const viewsE2eHandles = {
  views: {
    mount,
    /** Resolves once the page-wide track rows have caught up with the database. */
    rowsSettled: () => trackRowsSource.settled(),
  },
};
