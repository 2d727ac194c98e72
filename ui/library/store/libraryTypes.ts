// The library store's records: what the main area shows, the back-stack snapshot, download progress.

export type SmartPlaylistKind = 'most-played' | 'recently-added' | 'not-recently-played' | 'favorites';

export type LibraryView =
  | { type: 'all-tracks' }
  | { type: 'playlist'; id: number }
  | { type: 'playlists_overview' }
  | { type: 'artist'; name: string }
  /** `artist` absent or null: an album of that name by any artist. */
  | { type: 'album'; name: string; artist?: string | null }
  | { type: 'genre'; name: string }
  | { type: 'recently-played' }
  | { type: 'smart-playlist'; kind: SmartPlaylistKind }
  /** Recognised by navigation, never set by any caller. */
  | { type: 'search' };

export type LibraryViewType = LibraryView['type'];

/** What going back restores; also the `viewState` of the saved playback snapshot. */
export interface ViewSnapshot {
  activeView: LibraryView;
  selectedGenre: string | null;
  selectedArtist: string | null;
  selectedAlbum: string | null;
  searchTerm: string;
}

export interface TrackDownloadProgress {
  /** Bytes received. */
  progress: number;
  /** Bytes expected, 0 when unknown. */
  total: number;
}

export interface FailedDownload {
  trackId: number;
  error: string;
}

/** The least a track view passes for selection: rows with their id and the fields selection looks at. */
export interface SelectableTrack {
  id?: number;
  artist?: string;
  album?: string;
}
