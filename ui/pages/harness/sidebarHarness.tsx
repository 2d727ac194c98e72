// e2e builds only: mounts the sidebar and the player bar over the page (until the app shell renders them) and exposes their stores.
import type { ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { PlayerBar } from '../../playerBar/PlayerBar.js';
import { ExplorerSidebar } from '../../sidebar/ExplorerSidebar.js';
import { useExplorerStore } from '../../sidebar/explorerStore.js';
import { revealInSidebar } from '../../sidebar/revealInSidebar.js';

const roots: Root[] = [];

function place(id: string, css: string, node: ReactNode): void {
  const element = document.createElement('div');
  element.id = id;
  element.style.cssText = css;
  document.body.append(element);
  const root = createRoot(element);
  flushSync(() => root.render(node));
  roots.push(root);
}

/** Shows the sidebar on the left and the bar at the bottom; leaves what the page already shows. */
function mount(): void {
  if (!document.querySelector('.explorer-sidebar')) {
    place(
      'sidebar-harness',
      'position:fixed;left:0;top:0;bottom:var(--player-height);z-index:5;display:flex;font-family:system-ui,sans-serif',
      <ExplorerSidebar />,
    );
  }
  if (!document.querySelector('.player-bar')) {
    place('player-bar-harness', 'position:fixed;left:0;right:0;bottom:0;z-index:5;font-family:system-ui,sans-serif', <PlayerBar />);
  }
}

export const explorerE2eHandles = { explorer: { store: useExplorerStore, mount, revealInSidebar } };
