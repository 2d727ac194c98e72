// The entries of the player bar's track menu, in order; built when the menu opens.
import type { Playlist, Track } from '../../library/db/records.js';

/**
 * A submenu is an item whose `children` hold the actions; the parent built below sets no
 * `onSelect` of its own.
 */
export type MenuEntry =
  | {
      kind: 'item';
      label: string;
      /** Absent: the entry is shown disabled (its action is not available in this build). */
      onSelect?: () => void;
      children?: MenuEntry[];
    }
  | { kind: 'separator' };

/** What the entries call; an absent action leaves its entry disabled. */
export interface TrackMenuActions {
  playNextInQueue(track: Track): void;
  addToEndOfQueue(track: Track): void;
  addTrackToPlaylist?: (playlistId: number, trackId: number) => void;
  goToArtist(artist: string): void;
  goToAlbum(album: string): void;
  openDetails?: (trackId: number) => void;
  deleteTrack?: (trackId: number) => void;
}

/**
 * One frozen-in-place constant is pushed at several positions of the same menu, so a consumer must
 * not mutate it or use object identity as a key.
 */
const SEPARATOR: MenuEntry = { kind: 'separator' };

/**
 * Passes an absent action on as undefined, which is what marks the entry disabled. The arguments
 * are captured when the menu is built, and the action runs detached from its object, so it must
 * not rely on `this`.
 */
function bound<A extends unknown[]>(action: ((...args: A) => void) | undefined, ...args: A): (() => void) | undefined {
  return action ? () => action(...args) : undefined;
}

export function buildTrackMenu(track: Track, targetPlaylists: readonly Playlist[], actions: TrackMenuActions): MenuEntry[] {
  // Compared with undefined further down, not tested for truth, so an id of 0 still counts.
  const id = track.id;
  const entries: MenuEntry[] = [
    { kind: 'item', label: 'Play Next', onSelect: () => actions.playNextInQueue(track) },
    { kind: 'item', label: 'Add to End of Queue', onSelect: () => actions.addToEndOfQueue(track) },
  ];
  if (targetPlaylists.length > 0) {
    entries.push(SEPARATOR, {
      kind: 'item',
      label: 'Add to Playlist',
      children: targetPlaylists.map((p) => ({
        kind: 'item' as const,
        label: p.name,
        onSelect: id !== undefined && p.id !== undefined ? bound(actions.addTrackToPlaylist, p.id, id) : undefined,
      })),
    });
    entries.push(SEPARATOR);
  }
  // An empty artist or album text counts as absent: the entry is left out altogether, where a
  // missing action would leave it visible but disabled.
  if (track.artist) entries.push({ kind: 'item', label: `Go to Artist: ${track.artist}`, onSelect: bound(actions.goToArtist, track.artist) });
  if (track.album) entries.push({ kind: 'item', label: `Go to Album: ${track.album}`, onSelect: bound(actions.goToAlbum, track.album) });
  if (track.artist || track.album) entries.push(SEPARATOR);
  entries.push(
    { kind: 'item', label: 'View Details', onSelect: id !== undefined ? bound(actions.openDetails, id) : undefined },
    SEPARATOR,
    { kind: 'item', label: 'Delete from Library', onSelect: id !== undefined ? bound(actions.deleteTrack, id) : undefined },
  );
  return entries;
}
