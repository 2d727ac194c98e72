// The compact track menu of a list of result rows: opening it selects the row alone unless it is selected.
import { useCallback, useState, type MouseEvent as ReactMouseEvent, type RefObject } from 'react';
import type { Track } from '../../library/db/records.js';
import { useLibraryStore } from '../../library/store/libraryStore.js';
import { CompactTrackMenu } from './TrackMenus.js';
import type { NavigationHandlers } from './menuHandlers.js';

/** `listed` holds the rows in their order, read when the menu opens. */
export function useCompactMenu(listed: RefObject<readonly Track[]>, navigation?: NavigationHandlers) {
  const [menu, setMenu] = useState<{ x: number; y: number; track: Track } | null>(null);
  const onMenu = useCallback(
    (event: ReactMouseEvent, track: Track) => {
      event.preventDefault();
      event.stopPropagation();
      if (track.id === undefined) return;
      const store = useLibraryStore.getState();
      if (!store.selectedTrackIds.has(track.id)) store.selectTrack(track.id, false, false, listed.current);
      setMenu({ x: event.clientX, y: event.clientY, track });
    },
    [listed],
  );
  const element = menu && (
    <CompactTrackMenu x={menu.x} y={menu.y} track={menu.track} listed={listed.current} navigation={navigation} onClose={() => setMenu(null)} />
  );
  return { onMenu, element };
}
