// What follows the pointer while playlist rows are dragged: one row as the table draws it, or a card for a selection.
import { GripVertical } from 'lucide-react';
import { Artwork } from '../../library/artwork/Artwork.js';
import type { Track } from '../../library/db/records.js';
import { useSettingsStore } from '../../settings/settingsStore.js';
import { formatTrackCell, shownColumns, TRACK_LIST_COLUMNS } from '../../views/trackList/columns.js';

/**
 * Builds the dragged row from the same column choice, cell text and column classes as the table,
 * so a change to the shown columns reaches the overlay too. The handle and actions columns are
 * added by hand around them.
 */
export function TrackDragOverlay({ track }: { track: Track }) {
  const columns = useSettingsStore((s) => s.tracklistColumns);
  return (
    <div className="track-row-drag-overlay">
      <div className="track-list-col col--drag-handle">
        <GripVertical size={14} aria-hidden />
      </div>
      {shownColumns(columns).map(({ id }) => {
        // Also serves as the tooltip of the cell.
        const text = formatTrackCell(track, id);
        return (
          <div key={id} className={`track-list-col col--${id} ${TRACK_LIST_COLUMNS[id]}`} title={text}>
            {text}
          </div>
        );
      })}
      <div className="track-list-col col--actions" />
    </div>
  );
}

/**
 * Shows the dragged track's artwork and title for the whole selection. TrackDragContext uses it
 * only for more than one selected track, so the plural "items" fits.
 */
export function MultiTrackDragOverlay({ track, count }: { track: Track; count: number }) {
  // A missing, non-text or empty title gets the fallback.
  const title = typeof track.title === 'string' && track.title !== '' ? track.title : 'Unknown Track';
  return (
    <div className="multi-track-drag-overlay">
      <Artwork source={track} type="track" alt={typeof track.album === 'string' ? track.album : ''} className="multi-track-drag-overlay__art" />
      <div className="multi-track-drag-overlay__text">
        <span className="multi-track-drag-overlay__title" title={title}>
          {title}
        </span>
        <span className="multi-track-drag-overlay__count">{count} items selected</span>
      </div>
    </div>
  );
}
