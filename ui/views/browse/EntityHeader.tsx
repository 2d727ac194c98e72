// The header above an artist, album or playlist view: back, art, kind, name, the album's artist link, rename.
import { ArrowLeft, ListMusic, Pencil } from 'lucide-react';
import { useMemo } from 'react';
import { db } from '../../library/db/libraryDatabase.js';
import { Artwork } from '../../library/artwork/Artwork.js';
import { useTrackRows } from '../../library/rows/trackRowsSource.js';
import { useLibraryStore } from '../../library/store/libraryStore.js';
import { useLibraryStoreShallow } from '../../library/store/shallowHooks.js';
import { useSettingsStore } from '../../settings/settingsStore.js';
import { useSafeLiveQuery } from '../trackList/safeLiveQuery.js';
import { headerEntity, type CoverEntry, type HeaderEntity } from './browseRules.js';
import { promptRenameAlbum, promptRenameArtist } from './renamePrompts.js';
import { useKeptWhileLeaving } from '../leavingFrame.js';

/**
 * The collage needs four covers to fill its cells. One to three covers show just the first as a
 * single picture, and none shows the list icon.
 */
function PlaylistArt({ covers }: { covers: CoverEntry[] }) {
  if (covers.length >= 4) {
    return (
      <div className="entity-header__collage" data-covers="4">
        {covers.slice(0, 4).map((c, i) => (
          <Artwork key={i} source={c} type="album" className="entity-header__collage-cell view-art" />
        ))}
      </div>
    );
  }
  if (covers.length > 0) return <Artwork source={covers[0]} type="album" className="entity-header__art-image view-art" />;
  return <ListMusic className="entity-header__placeholder" aria-hidden="true" />;
}

/**
 * An artist's picture is looked up by name alone, and the covers gathered for the artist entity
 * are not used here. After the first two returns only the playlist kind remains, which is what
 * lets TypeScript accept `covers`.
 */
function Art({ entity }: { entity: HeaderEntity }) {
  if (entity.kind === 'artist')
    return <Artwork source={{ name: entity.name }} type="artist" className="entity-header__art-image view-art" alt={entity.name} />;
  if (entity.kind === 'album') return <Artwork source={entity.cover} type="album" className="entity-header__art-image view-art" alt={entity.name} />;
  return <PlaylistArt covers={entity.covers} />;
}

/**
 * Draws whatever entity it is given and touches the store only when a button is clicked. Playlists
 * get no rename button here.
 */
export function EntityHeaderView({ entity, isMobile }: { entity: HeaderEntity; isMobile: boolean }) {
  // `headerEntity` turns an empty artist into undefined. The artist link then disappears, and the
  // album rename is called without an artist.
  const albumArtist = entity.kind === 'album' ? entity.artist : undefined;
  return (
    <div className={`entity-header entity-header--${entity.kind}${isMobile ? ' entity-header--mobile' : ''}`}>
      <button type="button" className="entity-header__back" title="Back" aria-label="Back" onClick={() => useLibraryStore.getState().goBack()}>
        <ArrowLeft size={18} aria-hidden="true" />
      </button>
      <div className="entity-header__art">
        <Art entity={entity} />
      </div>
      <div className="entity-header__text">
        <span className="entity-header__kind">{entity.kind}</span>
        <h1 className="entity-header__name" title={entity.name}>
          {entity.name}
        </h1>
        {albumArtist && (
          <button
            type="button"
            className="entity-header__artist-link"
            title={`Go to ${albumArtist}`}
            onClick={() => useLibraryStore.getState().setActiveView({ type: 'artist', name: albumArtist })}
          >
            {albumArtist}
          </button>
        )}
      </div>
      {entity.kind !== 'playlist' && (
        <button
          type="button"
          className="entity-header__rename"
          title={entity.kind === 'album' ? 'Rename Album' : 'Rename Artist'}
          aria-label={entity.kind === 'album' ? 'Rename Album' : 'Rename Artist'}
          onClick={() => (entity.kind === 'album' ? promptRenameAlbum(entity.name, albumArtist) : promptRenameArtist(entity.name))}
        >
          <Pencil size={16} aria-hidden="true" />
        </button>
      )}
    </div>
  );
}

/**
 * Collects the view, the filters, the rows and, in a playlist view, the playlist record, and lets
 * `headerEntity` decide what they amount to. Nothing is drawn until the rows are there, nor when
 * no entity results.
 */
export function EntityHeader() {
  const { activeView, selectedAlbum, selectedArtist } = useKeptWhileLeaving(
    useLibraryStoreShallow((s) => ({
      activeView: s.activeView,
      selectedAlbum: s.selectedAlbum,
      selectedArtist: s.selectedArtist,
    })),
  );
  const hiddenSourceIds = useSettingsStore((s) => s.hiddenSourceIds);
  const isMobile = useSettingsStore((s) => s.isMobile);
  const snapshot = useTrackRows();
  const playlistId = activeView.type === 'playlist' ? activeView.id : null;
  // The hook must run in every view, so outside a playlist it resolves to null without a read.
  // Dexie answers a missing key with undefined, which is turned into null here: undefined is left
  // to mean that there is no answer yet, null that the playlist does not exist.
  const playlist = useSafeLiveQuery(
    () => (playlistId === null ? Promise.resolve(null) : db.playlists.get(playlistId).then((p) => p ?? null)),
    [playlistId],
    'the playlist',
  );
  const entity = useMemo(() => {
    if (!snapshot) return null;
    // Without this wait, the undefined playlist would tell `headerEntity` that this is no playlist
    // view, and it would go on to the album and artist filters.
    if (playlistId !== null && playlist === undefined) return null;
    return headerEntity({
      rows: snapshot.rows,
      hiddenSourceIds,
      playlist: playlistId !== null ? playlist : undefined,
      selectedAlbum,
      selectedArtist,
    });
  }, [snapshot, playlistId, playlist, hiddenSourceIds, selectedAlbum, selectedArtist]);
  if (!entity) return null;
  return <EntityHeaderView entity={entity} isMobile={isMobile} />;
}
