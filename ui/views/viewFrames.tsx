// The view table: which frame, with which classes and contents, each kind of library view shows.
import type { ReactNode } from 'react';
import { useLibraryStore } from '../library/store/libraryStore.js';
import type { LibraryView } from '../library/store/libraryTypes.js';
import { viewSlotId } from '../contributions/commandIds.js';
import { Slot } from '../contributions/useContributions.js';
import { TrackList } from './trackList/TrackList.js';

// Their content is what the feature that builds each view registers.
const recentlyPlayedSlot = viewSlotId('recently-played');
const smartPlaylistSlot = viewSlotId('smart-playlist');

// Entity headers, breadcrumbs, the album browser and the quick actions belong to their own views;
// each frame holds what exists, under the classes those views style it by.

function Frame({ className, children }: { className: string; children?: ReactNode }) {
  return <div className={`explorer-view ${className}`}>{children}</div>;
}

function ArtistView() {
  const hasAlbumFilter = useLibraryStore((s) => s.selectedAlbum !== null);
  return (
    <Frame className={`artist-view${hasAlbumFilter ? '' : ' artist-view--overview'}`}>
      <TrackList />
    </Frame>
  );
}

/** The frame for a view. */
export function viewFor(view: LibraryView): ReactNode {
  switch (view.type) {
    case 'artist':
      return <ArtistView />;
    case 'album':
      return (
        <Frame className="album-view">
          <TrackList />
        </Frame>
      );
    case 'genre':
      return (
        <Frame className="genre-view">
          <TrackList />
        </Frame>
      );
    case 'recently-played':
      return (
        <Frame className="recently-played-view">
          <Slot id={recentlyPlayedSlot} />
        </Frame>
      );
    case 'smart-playlist':
      return (
        <Frame className={`smart-playlist-view smart-playlist-view--${view.kind}`}>
          <Slot id={smartPlaylistSlot} />
        </Frame>
      );
    case 'playlist':
      return (
        <Frame className="playlist-view">
          <TrackList />
        </Frame>
      );
    case 'playlists_overview':
      return <Frame className="playlists-overview-view" />;
    default:
      return (
        <Frame className="library-view">
          <TrackList />
        </Frame>
      );
  }
}
