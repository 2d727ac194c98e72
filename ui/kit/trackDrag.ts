// What a dragged track row carries: the window drag payload, and the sortable data of a playlist row.
import type { Track } from '../library/db/records.js';

export const TRACK_IDS_MIME = 'application/x-tavorin-track-ids';

/** Given to the drag kit by a sortable row of a playlist view; `position` is the row's place in the list. */
export interface TrackDragData {
  track: Track;
  isSortable: true;
  isPlaylistView: true;
  playlistId: number;
  position: number;
}

/** The sortable id of one playlist row: unique per occurrence, since a playlist may hold a track twice. */
export function sortableRowId(trackId: number, position: number): string {
  return `${trackId}#${position}`;
}

/** The dragged ids: the whole selection when the row is part of a selection of several, else the row alone. */
export function draggedTrackIds(trackId: number, selected: ReadonlySet<number>): number[] {
  return selected.has(trackId) && selected.size > 1 ? [...selected] : [trackId];
}

export function writeTrackDrag(data: DataTransfer, ids: readonly number[]): void {
  data.setData(TRACK_IDS_MIME, JSON.stringify(ids));
  data.setData('text/plain', ids.join(', '));
  data.effectAllowed = 'copy';
}
