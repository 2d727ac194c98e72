// The list as virtual items: rows, and on the phone section headers before each artist or album group.
import type { Track } from '../../library/db/records.js';
import { presentText } from './columns.js';

export type VirtualItem =
  | { kind: 'row'; /** Position of the track in the displayed list. */ index: number }
  | { kind: 'header'; label: string; count: number; key: string };

/** Header 28 px; rows 64 px on the phone, 39 px on the desktop. */
export const HEADER_HEIGHT = 28;
export const PHONE_ROW_HEIGHT = 64;
export const DESKTOP_ROW_HEIGHT = 39;

function groupOf(track: Track, sortKey: 'album' | 'artist'): { key: string; label: string } {
  if (sortKey === 'album') {
    const album = presentText(track.album) ?? 'Unknown Album';
    return { key: `${album}||${presentText(track.artist) ?? ''}`, label: album };
  }
  const artist = presentText(track.artist) ?? 'Unknown Artist';
  return { key: artist.trim(), label: artist };
}

export function trackCountText(n: number): string {
  return n === 1 ? '1 track' : `${n} tracks`;
}

/** Headers exist only when `withSections` (the phone layout) and the sort key is "album" or "artist". */
export function buildVirtualItems(tracks: readonly Track[], sortKey: unknown, withSections: boolean): VirtualItem[] {
  if (!withSections || (sortKey !== 'album' && sortKey !== 'artist')) return tracks.map((_, index) => ({ kind: 'row', index }));
  const items: VirtualItem[] = [];
  let header: { kind: 'header'; label: string; count: number; key: string } | null = null;
  tracks.forEach((track, index) => {
    const group = groupOf(track, sortKey);
    if (!header || header.key !== group.key) {
      header = { kind: 'header', label: group.label, count: 0, key: group.key };
      items.push(header);
    }
    header.count++;
    items.push({ kind: 'row', index });
  });
  return items;
}
