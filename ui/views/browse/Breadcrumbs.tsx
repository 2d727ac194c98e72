// The filter trail above a filtered view: Library, genre, artist, album.
import { ChevronRight, Home } from 'lucide-react';
import { Fragment, type ReactNode } from 'react';
import { useLibraryStore } from '../../library/store/libraryStore.js';
import { useLibraryStoreShallow } from '../../library/store/shallowHooks.js';
import { useKeptWhileLeaving } from '../leavingFrame.js';

/**
 * Builds the trail from the broadest filter to the narrowest, and the last crumb is the active
 * one. With artist Nina and album Duets, Library and Nina can be clicked and Duets is plain text.
 */
export function Breadcrumbs() {
  const { genre, artist, album } = useKeptWhileLeaving(
    useLibraryStoreShallow((s) => ({ genre: s.selectedGenre, artist: s.selectedArtist, album: s.selectedAlbum })),
  );
  // Only null means that a filter is unset, so the checks compare with null instead of testing for
  // truth.
  if (genre === null && artist === null && album === null) return null;
  const items: ReactNode[] = [
    <button
      key="library"
      type="button"
      className="breadcrumbs__item"
      title="Reset Filters"
      onClick={() => useLibraryStore.getState().clearFiltersAndGoToLibrary()}
    >
      <Home size={14} aria-hidden="true" /> Library
    </button>,
  ];
  // Genre is plain text and never a link; it is active only when neither artist nor album follows.
  if (genre !== null)
    items.push(
      <span key="genre" className={`breadcrumbs__item${artist === null && album === null ? ' active' : ''}`}>
        {genre}
      </span>,
    );
  // The artist leads somewhere only when an album follows it. As the last crumb it is the current
  // view, so the button is disabled and has no handler.
  if (artist !== null)
    items.push(
      <button
        key="artist"
        type="button"
        className={`breadcrumbs__item${album === null ? ' active' : ''}`}
        disabled={album === null}
        onClick={album === null ? undefined : () => useLibraryStore.getState().setActiveView({ type: 'artist', name: artist })}
      >
        {artist}
      </button>,
    );
  if (album !== null)
    items.push(
      <span key="album" className="breadcrumbs__item active" aria-current="page">
        {album}
      </span>,
    );
  return (
    <nav className="breadcrumbs" aria-label="Filters">
      {items.map((item, i) => (
        <Fragment key={i}>
          {i > 0 && <ChevronRight className="breadcrumbs__chevron" size={14} aria-hidden="true" />}
          {item}
        </Fragment>
      ))}
    </nav>
  );
}
