// The track table's columns: their classes, each cell's text, and the shown columns from the stored setting.
import type { Track } from '../../library/db/records.js';
import type { TracklistColumn, TracklistColumnId } from '../../settings/settingsTypes.js';
import { formatDuration } from '../../kit/formatDuration.js';

export const TRACK_LIST_COLUMNS: Readonly<Record<TracklistColumnId, string>> = {
  title: 'track-list-col--title',
  artist: 'track-list-col--artist',
  album: 'track-list-col--album',
  trackNumber: 'track-list-col--trackNumber',
  duration: 'track-list-col--duration',
  genre: 'track-list-col--genre',
};

const DEFAULT_LABELS: Readonly<Record<TracklistColumnId, string>> = {
  title: 'Title',
  artist: 'Artist',
  album: 'Album',
  trackNumber: '#',
  duration: 'Time',
  genre: 'Genre',
};

export function isColumnId(value: unknown): value is TracklistColumnId {
  return typeof value === 'string' && Object.hasOwn(TRACK_LIST_COLUMNS, value);
}

/** A text field's value, with an empty text (or anything but a text) counting as absent. */
export function presentText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

export type CellTrack = Pick<Track, 'title' | 'artist' | 'album' | 'trackNumber' | 'duration' | 'genre'>;

export function formatTrackCell(track: CellTrack, column: TracklistColumnId): string {
  switch (column) {
    case 'title':
      return presentText(track.title) ?? 'Unknown Title';
    case 'artist':
      return presentText(track.artist) ?? 'Unknown Artist';
    case 'album':
      return presentText(track.album) ?? 'Unknown Album';
    case 'trackNumber': {
      const n: unknown = track.trackNumber;
      if (typeof n === 'number') return Number.isFinite(n) ? String(n) : '-';
      // Tags sometimes carry a text here ("3a", "1/12"); it is shown as it is.
      return presentText(n) ?? '-';
    }
    case 'duration':
      return formatDuration(track.duration);
    case 'genre':
      return presentText(track.genre) ?? '-';
  }
}

/**
 * The shown columns in stored order. Stored lists may come from older or damaged settings: unknown ids are
 * ignored, the first of duplicates is kept, and "title" is always shown (added in front when missing).
 */
export function shownColumns(stored: unknown): TracklistColumn[] {
  const seen = new Set<TracklistColumnId>();
  const shown: TracklistColumn[] = [];
  for (const entry of Array.isArray(stored) ? (stored as unknown[]) : []) {
    if (typeof entry !== 'object' || entry === null) continue;
    const { id, label, visible } = entry as Record<string, unknown>;
    if (!isColumnId(id) || seen.has(id)) continue;
    seen.add(id);
    if (visible !== true && id !== 'title') continue;
    shown.push({ id, label: typeof label === 'string' ? label : DEFAULT_LABELS[id], visible: true });
  }
  if (!seen.has('title')) shown.unshift({ id: 'title', label: DEFAULT_LABELS.title, visible: true });
  return shown;
}
