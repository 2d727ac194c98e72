// The list as virtual items: rows, and on the phone section headers before each artist or album group.
import type { Track } from '../../library/db/records.js';
import { presentText } from './columns.js';

export type VirtualItem =
  { kind: 'row'; /** Position of the track in the displayed list. */ index: number } | { kind: 'header'; label: string; count: number; key: string };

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

/** The items in order; without sections item i is row i, and nothing is built for it. */
export interface VirtualItems {
  readonly length: number;
  readonly hasHeaders: boolean;
  at(i: number): VirtualItem | undefined;
  /** Item index of the row at this position of the displayed list, or -1. */
  indexOfRow(position: number): number;
}

function rowsOnly(length: number): VirtualItems {
  return {
    length,
    hasHeaders: false,
    at: (i) => (i >= 0 && i < length ? { kind: 'row', index: i } : undefined),
    indexOfRow: (position) => (position >= 0 && position < length ? position : -1),
  };
}

function fromList(items: VirtualItem[]): VirtualItems {
  const rowAt = new Map<number, number>();
  items.forEach((item, i) => {
    if (item.kind === 'row') rowAt.set(item.index, i);
  });
  return { length: items.length, hasHeaders: true, at: (i) => items[i], indexOfRow: (position) => rowAt.get(position) ?? -1 };
}

/** Headers exist only when `withSections` (the phone layout) and the sort key is "album" or "artist". */
export function buildVirtualItems(tracks: readonly Track[], sortKey: unknown, withSections: boolean): VirtualItems {
  if (!withSections || (sortKey !== 'album' && sortKey !== 'artist')) return rowsOnly(tracks.length);
  return fromList(sectionItems(tracks, sortKey));
}

function sectionItems(tracks: readonly Track[], sortKey: 'album' | 'artist'): VirtualItem[] {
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
