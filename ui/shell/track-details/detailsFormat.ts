// The details grid's value texts and the edit form's rules: pure functions of stored values.
import type { Track } from '../../library/db/records.js';

const SIZE_UNITS = ['Bytes', 'KB', 'MB', 'GB', 'TB'] as const;

function positiveNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null;
}

/** Bytes in the largest unit of 1024 not above them, at most two decimals, no trailing zeros. */
export function formatFileSize(bytes: unknown): string {
  const size = positiveNumber(bytes);
  if (size === null) return 'N/A';
  let unit = 0;
  while (unit < SIZE_UNITS.length - 1 && size >= 1024 ** (unit + 1)) unit++;
  return `${Number((size / 1024 ** unit).toFixed(2))} ${SIZE_UNITS[unit]}`;
}

/** Stored bits per second; servers may report kbps, so only values above 2000 are divided. */
export function formatBitrate(bitrate: unknown): string {
  const rate = positiveNumber(bitrate);
  if (rate === null) return 'N/A';
  return `${Math.round(rate > 2000 ? rate / 1000 : rate)} kbps`;
}

/** Empty, absent and 0 read "-"; anything else as text, whatever its stored type. */
export function shownValue(value: unknown): string {
  if (value === undefined || value === null || value === '' || value === 0) return '-';
  if (typeof value === 'number' || typeof value === 'string' || typeof value === 'boolean') return String(value);
  return '-';
}

/** A typed Year or Track # as a whole number; an emptied input, or "-" and "e" that read as no number, give "". */
export function readWholeNumber(text: string): number | '' {
  const parsed = Number.parseInt(text, 10);
  return Number.isNaN(parsed) ? '' : parsed;
}

export const EDIT_FIELDS = [
  { key: 'title', label: 'Title', numeric: false },
  { key: 'artist', label: 'Artist', numeric: false },
  { key: 'album', label: 'Album', numeric: false },
  { key: 'genre', label: 'Genre', numeric: false },
  { key: 'year', label: 'Year', numeric: true },
  { key: 'trackNumber', label: 'Track #', numeric: true },
] as const;

export type EditField = (typeof EDIT_FIELDS)[number]['key'];

/** The cover fields belong to the cover step, never to the tag changes. */
const COVER_FIELDS = new Set(['coverArt', 'hasCoverArt', 'coverArtPath', 'cachedCoverPath']);

/** Every field of the edited copy whose value differs from the stored row. */
export function changedFields(edited: Track, stored: Track): Record<string, unknown> {
  const changes: Record<string, unknown> = {};
  const source = edited as unknown as Record<string, unknown>;
  const before = stored as unknown as Record<string, unknown>;
  for (const key of Object.keys(source)) {
    if (COVER_FIELDS.has(key)) continue;
    if (!Object.is(source[key], before[key])) changes[key] = source[key];
  }
  return changes;
}

/** The running download's text: the rounded percentage, or the received MiB when no size was given. */
export function downloadProgressText(progress: number, total: number): string {
  if (total > 0) return `${Math.round((progress / total) * 100)}%`;
  return `${(progress / (1024 * 1024)).toFixed(1)} MB`;
}

/** 0..1 of the bar; empty while the size is unknown. */
export function downloadFraction(progress: number, total: number): number {
  return total > 0 ? Math.min(1, Math.max(0, progress / total)) : 0;
}
