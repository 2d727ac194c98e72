// The view table: which frame, with which classes and contents, each kind of library view shows.
import type { ReactNode } from 'react';
import { useLibraryStore } from '../library/store/libraryStore.js';
import type { LibraryView } from '../library/store/libraryTypes.js';
import { viewSlotId } from '../contributions/commandIds.js';
import { Slot } from '../contributions/useContributions.js';
import { useSettingsStore } from '../settings/settingsStore.js';
import { TrackList } from './trackList/TrackList.js';
import { ArtistAlbumBrowser } from './browse/ArtistAlbumBrowser.js';
import { Breadcrumbs } from './browse/Breadcrumbs.js';
import { EntityHeader } from './browse/EntityHeader.js';
import { LibraryQuickActions } from './browse/LibraryQuickActions.js';
import { useKeptWhileLeaving } from './leavingFrame.js';
import './browse/browse.css';

// Their content is what the feature that builds each view registers.
const recentlyPlayedSlot = viewSlotId('recently-played');
const smartPlaylistSlot = viewSlotId('smart-playlist');
const playlistsOverviewSlot = viewSlotId('playlists_overview');

/**
 * Puts the shared `explorer-view` class before the view's own, so a genre view gets "explorer-view
 * genre-view".
 */
function Frame({ className, children }: { className: string; children?: ReactNode }) {
  return <div className={`explorer-view ${className}`}>{children}</div>;
}

/**
 * A component of its own because it calls hooks, which `viewFor` could not do inside one branch of
 * its switch.
 */
function ArtistView({ name }: { name: string }) {
  // The selector returns a boolean, so the store re-renders this view when an album filter appears
  // or goes, not when one album replaces another.
  const hasAlbumFilter = useKeptWhileLeaving(useLibraryStore((s) => s.selectedAlbum !== null));
  // With no album chosen the frame adds `artist-view--overview` and the album browser; with one,
  // both go and the track list remains.
  return (
    <Frame className={`artist-view${hasAlbumFilter ? '' : ' artist-view--overview'}`}>
      <EntityHeader />
      {!hasAlbumFilter && <ArtistAlbumBrowser artist={name} />}
      <Breadcrumbs />
      <TrackList />
    </Frame>
  );
}

/**
 * Shares its name with the imported type: in `viewFor` the parameter's annotation means the type,
 * the JSX tag this component.
 */
function LibraryView() {
  const isMobile = useSettingsStore((s) => s.isMobile);
  return (
    <Frame className="library-view">
      {isMobile && <LibraryQuickActions />}
      <TrackList />
    </Frame>
  );
}

/** The frame for a view. */
export function viewFor(view: LibraryView): ReactNode {
  switch (view.type) {
    case 'artist':
      return <ArtistView name={view.name} />;
    case 'album':
      return (
        <Frame className="album-view">
          <EntityHeader />
          <Breadcrumbs />
          <TrackList />
        </Frame>
      );
    case 'genre':
      return (
        <Frame className="genre-view">
          <Breadcrumbs />
          <TrackList />
        </Frame>
      );
    case 'recently-played':
      return (
        <Frame className="recently-played-view">
          <Slot id={recentlyPlayedSlot} />
        </Frame>
      );
    // The kind reaches only the class, for example "smart-playlist-view--most-played"; the slot
    // gets no props beyond its id.
    case 'smart-playlist':
      return (
        <Frame className={`smart-playlist-view smart-playlist-view--${view.kind}`}>
          <Slot id={smartPlaylistSlot} />
        </Frame>
      );
    case 'playlist':
      return (
        <Frame className="playlist-view">
          <EntityHeader />
          <TrackList />
        </Frame>
      );
    case 'playlists_overview':
      return (
        <Frame className="playlists-overview-view">
          <Slot id={playlistsOverviewSlot} />
        </Frame>
      );
    // Takes every type without a case, such as `all-tracks` and `search`, so a new view type shows
    // the library until it gets its own case.
    default:
      return <LibraryView />;
  }
}
