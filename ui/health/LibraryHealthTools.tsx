// The Library settings' "Library health" disclosure: the workspace's code loads only when it is first opened.
import { Suspense, lazy, useState } from 'react';

const LibraryHealthWorkspace = lazy(() => import('./workspace/LibraryHealthWorkspace.js'));

export function LibraryHealthTools() {
  const [open, setOpen] = useState(false);
  return (
    <details className="settings-section" open={open} onToggle={(e) => setOpen(e.currentTarget.open)}>
      <summary className="settings-section__title">Library health</summary>
      {open && (
        <Suspense fallback={<p role="status">Opening library health…</p>}>
          <LibraryHealthWorkspace />
        </Suspense>
      )}
    </details>
  );
}
