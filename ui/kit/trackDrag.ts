// What a dragged track row carries: the window drag payload, and the sortable data of a playlist row.
import type { Track } from '../library/db/records.js';

export const TRACK_IDS_MIME = 'application/x-tavorin-track-ids';
/** One id in decimal: read when the ids' JSON does not parse; nothing here writes it. */
export const TRACK_ID_MIME = 'application/x-tavorin-track-id';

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

/** An id as a drop may carry it: a safe integer ≥ 1, as a number or a text of decimal digits. */
function droppedId(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : Number.NaN;
  return Number.isSafeInteger(n) && n >= 1 ? n : null;
}

/**
 * The ids of a drop, each once. Any program can drag data of these types into the window, so only whole ids
 * pass: 1.5, true, 0, negatives, words and huge numbers are dropped.
 */
export function readDroppedIds(data: Pick<DataTransfer, 'getData'>): number[] {
  const text = data.getData(TRACK_IDS_MIME);
  if (text === '') return [];
  let values: unknown[];
  try {
    const parsed: unknown = JSON.parse(text);
    values = Array.isArray(parsed) ? parsed : [parsed];
  } catch {
    values = [data.getData(TRACK_ID_MIME)];
  }
  const ids = new Set<number>();
  for (const value of values) {
    const id = droppedId(value);
    if (id !== null) ids.add(id);
  }
  return [...ids];
}
