// The desktop column header: the locate button, one sort button per shown column, and the fixed cells.
import { ArrowDown, ArrowUp, LocateFixed } from 'lucide-react';
import type { KeyboardEvent as ReactKeyboardEvent, MouseEvent as ReactMouseEvent } from 'react';
import type { SortDirection, TracklistColumn, TracklistColumnId } from '../../settings/settingsTypes.js';
import { TRACK_LIST_COLUMNS } from './columns.js';

/**
 * The header holds no state. It gets the sort key and direction ready-made and reports a clicked
 * column through onSort, so choosing or flipping the direction is left to the caller.
 */
export interface TrackListHeaderProps {
  columns: readonly TracklistColumn[];
  /**
   * Compared with each column id by strict equality, so a key that matches no shown column leaves
   * every header without an arrow.
   */
  sortKey: unknown;
  sortDirection: SortDirection;
  /** Playlist mode: the headers are inert and carry no sign. */
  isPlaylistView: boolean;
  hasCurrentTrack: boolean;
  onLocate(): void;
  onSort(column: TracklistColumnId): void;
}

export function TrackListHeader(props: TrackListHeaderProps) {
  const { columns, sortKey, sortDirection, isPlaylistView } = props;
  return (
    <div className="track-list-header">
      <div className="track-list-col track-list-col--play">
        <button
          type="button"
          className="focus-player-btn"
          title="Scroll to current song"
          aria-label="Scroll to current song"
          disabled={!props.hasCurrentTrack}
          onClick={props.onLocate}
        >
          <LocateFixed size={14} aria-hidden="true" />
        </button>
      </div>
      {columns.map((column) => {
        // Uses the same class table as the row cells, which keeps a header and the cells under it
        // on the same column styles.
        const className = `track-list-col ${TRACK_LIST_COLUMNS[column.id]}`;
        // Returns before the sort sign is worked out, so playlist mode gives a plain div with no
        // button, focus stop or handlers.
        if (isPlaylistView) {
          return (
            <div key={column.id} className={className} title={column.label}>
              {column.label}
            </div>
          );
        }
        // With sortKey 'artist' and direction 'asc', the artist header gets the up arrow and the
        // others null; a direction other than 'asc' gives the down arrow.
        const sign =
          sortKey === column.id ? (
            sortDirection === 'asc' ? (
              <ArrowUp size={12} className="track-list-sort-sign" aria-label="ascending" />
            ) : (
              <ArrowDown size={12} className="track-list-sort-sign" aria-label="descending" />
            )
          ) : null;
        return (
          <button
            key={column.id}
            type="button"
            className={`${className} track-list-col--sortable`}
            title={`Sort by ${column.label}`}
            onClick={(event: ReactMouseEvent<HTMLButtonElement>) => {
              props.onSort(column.id);
              // Gives up focus after a click. The space bar also arrives here, since browsers turn
              // it into a click on a button.
              event.currentTarget.blur();
            }}
            onKeyDown={(event: ReactKeyboardEvent<HTMLButtonElement>) => {
              // Enter sorts without the button's own click, which would blur it.
              if (event.key === 'Enter') {
                event.preventDefault();
                props.onSort(column.id);
              }
            }}
          >
            {column.label} {sign}
          </button>
        );
      })}
      <div className="track-list-col track-list-col--favorite" />
      <div className="track-list-col track-list-col--download" />
      <div className="track-list-col track-list-col--actions" />
    </div>
  );
}
