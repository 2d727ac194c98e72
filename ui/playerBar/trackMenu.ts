// The entries of the player bar's track menu, in order; built when the menu opens.
import type { Playlist, Track } from '../library/db/records.js';

/** One menu entry, in the shape the shell's context menu takes. */
export interface MenuEntry {
  label: string;
  action?: () => void;
  disabled?: boolean;
  isDestructive?: boolean;
  isSeparator?: boolean;
  subMenu?: MenuEntry[];
}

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

const separator = (): MenuEntry => ({ label: '', isSeparator: true });

/**
 * Without an action the entry is disabled. `extra` is spread last, so a disabled delete entry
 * keeps its destructive mark.
 */
function entry(label: string, action: (() => void) | undefined, extra: Partial<MenuEntry> = {}): MenuEntry {
  return action ? { label, action, ...extra } : { label, disabled: true, ...extra };
}

/**
 * Passes an absent action on as undefined, which `entry` turns into a disabled entry. The action
 * is later called without its object, so an implementation handed in here must not rely on `this`.
 */
function bound<A extends unknown[]>(action: ((...args: A) => void) | undefined, ...args: A): (() => void) | undefined {
  return action ? () => action(...args) : undefined;
}

export function buildTrackMenu(track: Track, targetPlaylists: readonly Playlist[], actions: TrackMenuActions): MenuEntry[] {
  const id = track.id;
  const entries: MenuEntry[] = [
    entry('Play Next', () => actions.playNextInQueue(track)),
    entry('Add to End of Queue', () => actions.addToEndOfQueue(track)),
  ];
  // The playlist block brings its own separators on both sides; without playlists, neither is
  // added.
  if (targetPlaylists.length > 0) {
    entries.push(separator(), {
      label: 'Add to Playlist',
      subMenu: targetPlaylists.map((p) =>
        entry(p.name, id !== undefined && p.id !== undefined ? bound(actions.addTrackToPlaylist, p.id, id) : undefined),
      ),
    });
    entries.push(separator());
  }
  if (track.artist) entries.push(entry(`Go to Artist: ${track.artist}`, bound(actions.goToArtist, track.artist)));
  if (track.album) entries.push(entry(`Go to Album: ${track.album}`, bound(actions.goToAlbum, track.album)));
  // One separator closes the navigation group, whether it holds one entry or two.
  if (track.artist || track.album) entries.push(separator());
  // Ids are compared with undefined rather than tested for truth, so an id of 0 would still get
  // its action. A track without an id keeps both entries, disabled.
  entries.push(
    entry('View Details', id !== undefined ? bound(actions.openDetails, id) : undefined),
    separator(),
    entry('Delete from Library', id !== undefined ? bound(actions.deleteTrack, id) : undefined, { isDestructive: true }),
  );
  return entries;
}
