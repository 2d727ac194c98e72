// The grouped search results shown in place of the view (desktop) or below the phone search box.
import { Play, X } from 'lucide-react';
import { memo, useCallback, useMemo, useRef, type MouseEvent as ReactMouseEvent, type PointerEvent as ReactPointerEvent } from 'react';
import type { Track } from '../../library/db/records.js';
import { Artwork } from '../../library/artwork/Artwork.js';
import { useTrackRows } from '../../library/rows/trackRowsSource.js';
import { useLibraryStore } from '../../library/store/libraryStore.js';
import { useSettingsStore } from '../../settings/settingsStore.js';
import { formatDuration } from '../../kit/formatDuration.js';
import { toggleFavoritesCommand } from '../../contributions/commandIds.js';
import { useCommand } from '../../contributions/useContributions.js';
import { useFavoriteIds } from '../trackMenu/TrackMenus.js';
import { RowButtons, favoriteToggle } from '../trackMenu/RowButtons.js';
import { useCompactMenu } from '../trackMenu/useCompactMenu.js';
import type { NavigationHandlers } from '../trackMenu/menuHandlers.js';
import type { SearchOverlayProps } from '../viewSlots.js';
import { EMPTY_RESULTS, searchResults, type AlbumResult, type ArtistResult } from './searchResults.js';
import './search.css';

/**
 * Props of one row. The handlers take the track as an argument, so all rows can share the same
 * functions.
 */
interface TrackResultProps {
  track: Track;
  isSelected: boolean;
  isFavorite: boolean;
  onSelect(event: ReactPointerEvent, track: Track): void;
  onPlay(track: Track): void;
  onMenu(event: ReactMouseEvent, track: Track): void;
  /**
   * Null when favorites can't be toggled; it is passed on to the row's buttons as it is.
   */
  onToggleFavorite: ((track: Track) => void) | null;
}

/**
 * Memoized so that selecting a track or toggling a favorite re-renders only the rows whose flags
 * changed. That holds only while the parent passes handlers with a stable identity. Selection
 * listens on the whole row, so releasing the pointer on the play button inside it selects the
 * track as well.
 */
const TrackResult = memo(function TrackResult({ track, isSelected, isFavorite, onSelect, onPlay, onMenu, onToggleFavorite }: TrackResultProps) {
  return (
    <div
      className={`track-result-item${isSelected ? ' track-result-item--selected' : ''}`}
      role="listitem"
      onPointerUp={(e) => onSelect(e, track)}
      onDoubleClick={() => onPlay(track)}
      onContextMenu={(e) => onMenu(e, track)}
    >
      <div className="track-result-item__art">
        <Artwork source={track} type="track" className="track-result-item__image view-art" alt="" thumbnail />
        <button
          type="button"
          className="track-result-item__play view-art-play"
          aria-label={`Play ${track.title || 'Untitled'}`}
          onClick={() => onPlay(track)}
        >
          <Play size={16} aria-hidden="true" />
        </button>
      </div>
      <div className="track-result-item__text">
        <span className="track-result-item__title">{track.title || 'Untitled'}</span>
        <span className="track-result-item__artist">{track.artist || 'Unknown artist'}</span>
      </div>
      <span className="track-result-item__duration">{formatDuration(track.duration)}</span>
      <RowButtons track={track} className="track-result-item__btn" isFavorite={isFavorite} onToggleFavorite={onToggleFavorite} onMenu={onMenu} />
    </div>
  );
});

/**
 * Hands back the artist's name, which is also all the artwork lookup gets.
 */
function ArtistCard({ artist, onClick }: { artist: ArtistResult; onClick(name: string): void }) {
  return (
    <button type="button" className="search-card search-card--artist" onClick={() => onClick(artist.name)}>
      <Artwork source={{ name: artist.name }} type="artist" className="search-card__art view-art" alt="" />
      <span className="search-card__name">{artist.name}</span>
      <span className="search-card__label">Artist</span>
    </button>
  );
}

/**
 * Shows the artist below the name because two results can share an album name; for the same reason
 * the list keys its cards by name and artist together. The click passes only the name.
 */
function AlbumCardResult({ album, onClick }: { album: AlbumResult; onClick(name: string): void }) {
  return (
    <button type="button" className="search-card search-card--album" onClick={() => onClick(album.name)}>
      <Artwork source={album} type="album" className="search-card__art view-art" alt="" />
      <span className="search-card__name">{album.name}</span>
      <span className="search-card__label">{album.artist || 'Unknown artist'}</span>
    </button>
  );
}

/**
 * Searches the loaded rows for the term and lays the result out as top result, tracks, artists and
 * albums, leaving out empty sections. Playing, closing and navigating go to the caller's handlers,
 * while selection, favorites and the context menu are dealt with here. The top result is treated
 * as an artist throughout.
 */
export function SearchOverlay({ searchTerm, onClose, onPlayTrack, onAlbumChosen, onArtistChosen }: SearchOverlayProps) {
  const snapshot = useTrackRows();
  const hiddenSourceIds = useSettingsStore((s) => s.hiddenSourceIds);
  const selectedTrackIds = useLibraryStore((s) => s.selectedTrackIds);
  const favoriteIds = useFavoriteIds();
  const toggleFavorites = useCommand(toggleFavoritesCommand);
  // Searching goes through all rows, so it is repeated only when the rows, the term or the hidden
  // sources change, not when the selection or favorites do. Until a snapshot exists the shared
  // empty result stands in.
  const results = useMemo(
    () => (snapshot ? searchResults(searchTerm, snapshot.rows, hiddenSourceIds) : EMPTY_RESULTS),
    [snapshot, searchTerm, hiddenSourceIds],
  );
  // Holds the tracks now on screen and is refreshed on every render. The handlers read it when
  // they fire, so they need not be rebuilt for each new result, which would defeat the memo on the
  // rows.
  const latest = useRef(results.tracks);
  latest.current = results.tracks;

  const onSelect = useCallback((event: ReactPointerEvent, track: Track) => {
    // Only the primary button selects; a right click is left to the context menu. A track without
    // an id can't be selected.
    if (event.button !== 0 || track.id === undefined) return;
    // Ctrl or Cmd is passed as one flag and Shift as another, along with the visible tracks in
    // order, which gives the store the sequence a Shift range refers to.
    useLibraryStore.getState().selectTrack(track.id, event.ctrlKey || event.metaKey, event.shiftKey, latest.current);
  }, []);
  // Rebuilt only when the command changes, to keep the row prop stable.
  const onToggleFavorite = useMemo(() => favoriteToggle(toggleFavorites), [toggleFavorites]);
  // Lets the menu's artist and album entries use the same callbacks as the cards, so the caller
  // also learns of navigation from the menu.
  const navigation = useMemo<NavigationHandlers>(() => ({ goToArtist: onArtistChosen, goToAlbum: onAlbumChosen }), [onArtistChosen, onAlbumChosen]);
  // The hook gets the ref, not the array. Its element is rendered once at the end of the overlay
  // and serves all rows.
  const { onMenu, element: menu } = useCompactMenu(latest, navigation);

  const { topResult, tracks, artists, albums } = results;
  // The top result counts as well, so the "No results" text can't appear beside it.
  const isEmpty = !topResult && tracks.length === 0 && artists.length === 0 && albums.length === 0;
  return (
    <div className="search-results-overlay">
      <div className="search-results">
        <div className="search-results__header">
          <h2 className="search-results__title">Results for &quot;{searchTerm}&quot;</h2>
          <button type="button" className="search-results__close" title="Close Search (Esc)" aria-label="Close Search (Esc)" onClick={onClose}>
            <X size={18} aria-hidden="true" />
          </button>
        </div>
        {searchTerm !== '' && isEmpty && <p className="search-results__empty">No results found for &quot;{searchTerm}&quot;</p>}
        {topResult && (
          <section className="search-results__section search-results__section--top">
            <h3 className="search-results__section-title">Top Result</h3>
            <button type="button" className="search-top-result" onClick={() => onArtistChosen(topResult.name)}>
              <Artwork source={{ name: topResult.name }} type="artist" className="search-top-result__art view-art" alt="" />
              <span className="search-top-result__name">{topResult.name}</span>
              <span className="search-card__label">Artist</span>
            </button>
          </section>
        )}
        {tracks.length > 0 && (
          <section className="search-results__section">
            <h3 className="search-results__section-title">Tracks</h3>
            <div role="list" className="search-results__tracks">
              {tracks.map((t) => (
                <TrackResult
                  key={t.id}
                  track={t}
                  isSelected={t.id !== undefined && selectedTrackIds.has(t.id)}
                  isFavorite={t.id !== undefined && favoriteIds.has(t.id)}
                  onSelect={onSelect}
                  onPlay={onPlayTrack}
                  onMenu={onMenu}
                  onToggleFavorite={onToggleFavorite}
                />
              ))}
            </div>
          </section>
        )}
        {artists.length > 0 && (
          <section className="search-results__section">
            <h3 className="search-results__section-title">Artists</h3>
            <div className="search-results__strip">
              {artists.map((a) => (
                <ArtistCard key={a.name} artist={a} onClick={onArtistChosen} />
              ))}
            </div>
          </section>
        )}
        {albums.length > 0 && (
          <section className="search-results__section">
            <h3 className="search-results__section-title">Albums</h3>
            <div className="search-results__strip">
              {albums.map((a) => (
                <AlbumCardResult key={`${a.name}::${a.artist ?? ''}`} album={a} onClick={onAlbumChosen} />
              ))}
            </div>
          </section>
        )}
      </div>
      {menu}
    </div>
  );
}
