// The slots and commands of the views: what other features add to the track list and the main view.
import { commandId, slotId } from '../contributions/contributions.js';
import type { Track } from '../library/db/records.js';

export interface TrackMenuAnchor {
  /** px, viewport coordinates of the pointer. */
  x: number;
  y: number;
  track: Track;
}

export interface TrackMenuProps {
  anchor: TrackMenuAnchor;
  /** The displayed list, in displayed order. */
  tracks: readonly Track[];
  isPlaylistView: boolean;
  playlistId: number | null;
  /** Busy flag of the album-art picker, owned by the list. */
  isAlbumArtBusy: boolean;
  setAlbumArtBusy(busy: boolean): void;
  /** Opens the list's image chooser for the track; undefined while pictures cannot be set. */
  openAlbumArtPicker?: (track: Track) => void;
  onClose(): void;
}

export interface SearchOverlayProps {
  searchTerm: string;
  onClose(): void;
  onPlayTrack(track: Track): void;
  onAlbumChosen(album: string): void;
  onArtistChosen(artist: string): void;
}

/** The track list's menu; without one the row's actions button is disabled and a right click only selects. */
export const trackMenuSlot = slotId<TrackMenuProps>('track.menu');
/** The row's offline-copy control; without one a disabled download button stands there. */
export const trackRowDownloadSlot = slotId<{ track: Track; size?: number }>('track.row.download');
export const trackListFooterSlot = slotId<{ tracks: readonly Track[]; compact?: boolean }>('trackList.footer');
/** The phone search screen; the header's search button is disabled without it. */
export const phoneSearchSlot = slotId('main.phoneSearch');
/** The desktop search results, shown in place of the view while searching. */
export const searchOverlaySlot = slotId<SearchOverlayProps>('main.searchOverlay');
/** Opens the phone layout's Explore sheet; the header's Explore button is disabled without it. */
export const openExploreCommand = commandId('explore.open');
