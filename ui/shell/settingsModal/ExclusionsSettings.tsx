// The "Exclusions" section: the paths deleted for good and skipped by scans, re-included by selection.
import { useVirtualizer } from '@tanstack/react-virtual';
import { useLiveQuery } from 'dexie-react-hooks';
import { useEffect, useRef, useState } from 'react';
import { db } from '../../library/db/libraryDatabase.js';
import { useLibraryStore } from '../../library/store/libraryStore.js';

/**
 * Lists the excluded paths from the local database and hands the picked ones to the library store
 * for re-inclusion. A live query keeps the list in step with the table, and the virtualizer turns
 * the scroll position into the few rows to draw. The selection is a set of path strings, so it
 * does not depend on a row's position or on whether the row is drawn at the moment.
 */
const ROW_PX = 34;

function typingInField(target: EventTarget | null): boolean {
  return target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement;
}

export function ExclusionsSettings() {
  // Undefined until the first query answers, which differs from an empty table: the note about no
  // exclusions appears only for a loaded, empty list.
  const paths = useLiveQuery(() => db.excludedPaths.toArray().then((rows) => rows.map((r) => r.path)), []);
  const reincludeTracks = useLibraryStore((s) => s.reincludeTracks);
  const [selected, setSelected] = useState<ReadonlySet<string>>(new Set());
  const scrollRef = useRef<HTMLDivElement>(null);
  // Thousands of paths: only the rows in view are drawn.
  const virtualizer = useVirtualizer({
    count: paths?.length ?? 0,
    getScrollElement: () => scrollRef.current,
    // The rows are not measured, so this estimate is also their real height, and the row style
    // below must use the same constant. Row 100 starts at 3400 px.
    estimateSize: () => ROW_PX,
    overscan: 10,
  });

  // Nothing listens until the paths are loaded. The effect runs again when they change, so the
  // handler selects from the current list and not from an old one.
  useEffect(() => {
    if (!paths) return;
    const onKey = (e: KeyboardEvent) => {
      // With Caps Lock on, the key arrives as "A", hence the lower case. The meta key covers
      // Command on a Mac.
      if ((e.ctrlKey || e.metaKey) && e.key.toLowerCase() === 'a' && !typingInField(e.target)) {
        e.preventDefault();
        // Takes the whole list, including rows that are scrolled out of view and not drawn.
        setSelected(new Set(paths));
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [paths]);

  const toggle = (path: string) =>
    setSelected((prev) => {
      // A new set is needed: React compares by reference and would skip the render if the old one
      // were changed in place.
      const next = new Set(prev);
      if (next.has(path)) next.delete(path);
      else next.add(path);
      return next;
    });

  return (
    <section className="settings-section">
      <div className="settings-row">
        <h3 className="settings-section__title">Excluded Tracks</h3>
        <button
          type="button"
          className="settings-button"
          disabled={selected.size === 0}
          onClick={() => {
            // The selection is copied into an array, and the call is not awaited: the selection is
            // emptied at once, whatever the outcome.
            void reincludeTracks([...selected]);
            setSelected(new Set());
          }}
        >
          Re-include Selected ({selected.size})
        </button>
      </div>
      <p className="settings-note">
        These tracks were permanently deleted and will be ignored during library scans. Select tracks and click &quot;Re-include&quot; to make them
        available for scanning again.
      </p>
      {paths && paths.length === 0 ? (
        <p className="settings-note">No tracks have been excluded.</p>
      ) : (
        <div ref={scrollRef} className="exclusions-list" tabIndex={0} role="region" aria-label="Excluded tracks">
          <ul style={{ height: virtualizer.getTotalSize(), position: 'relative', margin: 0, padding: 0, listStyle: 'none' }}>
            {virtualizer.getVirtualItems().map((item) => {
              // The assertion holds because the count is 0 while paths is undefined, so there are
              // no virtual items to map.
              const path = paths![item.index];
              const isSelected = selected.has(path);
              return (
                <li
                  key={path}
                  className={`exclusions-row${isSelected ? ' selected' : ''}`}
                  style={{ position: 'absolute', top: 0, left: 0, right: 0, height: ROW_PX, transform: `translateY(${item.start}px)` }}
                >
                  <label title={path}>
                    <input type="checkbox" checked={isSelected} onChange={() => toggle(path)} />
                    <span className="exclusions-row__path">{path}</span>
                  </label>
                </li>
              );
            })}
          </ul>
        </div>
      )}
    </section>
  );
}
