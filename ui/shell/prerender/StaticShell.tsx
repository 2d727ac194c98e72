// The shell's static copy for the exported pages: the layout with its empty layers, shown until the live shell mounts.
import type { ReactNode } from 'react';

export interface StaticShellProps {
  /** The main area's content. */
  children?: ReactNode;
  /** The sidebar's and the player bar's static copies, once they have one. */
  sidebar?: ReactNode;
  playerBar?: ReactNode;
}

/** No store, window or storage: it renders on the build machine. */
export function StaticShell({ children, sidebar, playerBar }: StaticShellProps) {
  return (
    <div className="app-container">
      {sidebar}
      <main className="main-content">{children}</main>
      {playerBar}
      <audio crossOrigin="anonymous" preload="auto" />
      <audio crossOrigin="anonymous" preload="auto" />
      <div className="toast-container" />
    </div>
  );
}

export function NotFoundContent() {
  return (
    <div className="not-found">
      <h1 className="not-found__code">404</h1>
      <p className="not-found__text">This page could not be found.</p>
    </div>
  );
}
