// The strip of an artist's albums above the artist view's track list: drag-scrolling, card click and card menu.
import { useCallback, useEffect, useMemo, useRef, useState, type MouseEvent as ReactMouseEvent } from 'react';
import { Artwork } from '../../library/artwork/Artwork.js';
import { db } from '../../library/db/libraryDatabase.js';
import { useTrackRows } from '../../library/rows/trackRowsSource.js';
import { useLibraryStore } from '../../library/store/libraryStore.js';
import { scanCommands } from '../../library/scan/scanCommands.js';
import { contributions } from '../../contributions/contributions.js';
import { useSettingsStore } from '../../settings/settingsStore.js';
import { ContextMenu, type ContextMenuItem } from '../../kit/ContextMenu.js';
import { runViewAction } from '../viewActions.js';
import { artistAlbums, type AlbumEntry } from './browseRules.js';
import { promptRenameAlbum } from './renamePrompts.js';

/** px the pointer must travel before a press becomes a drag. */
export const DRAG_THRESHOLD_PX = 5;

/**
 * The handlers receive the album, so one stable pair of callbacks serves the whole strip.
 */
interface AlbumCardProps {
  album: AlbumEntry;
  onClick(album: AlbumEntry): void;
  onContextMenu(event: ReactMouseEvent, album: AlbumEntry): void;
}

/**
 * Native dragging is turned off twice, by attribute and by event. Once the browser starts its own
 * drag it stops sending mouse moves, and the strip's drag-scrolling would stall.
 */
export function AlbumCard({ album, onClick, onContextMenu }: AlbumCardProps) {
  return (
    <button
      type="button"
      className="album-card"
      title={album.name}
      draggable={false}
      onDragStart={(e) => e.preventDefault()}
      onClick={() => onClick(album)}
      onContextMenu={(e) => onContextMenu(e, album)}
    >
      <Artwork source={album} type="album" className="album-card__art view-art" alt="" />
      <span className="album-card__name">{album.name}</span>
    </button>
  );
}

/** Drag-scrolling with the mouse; `moved` stays set until the turn after the release, swallowing its click. */
function useDragScroll() {
  const stripRef = useRef<HTMLDivElement | null>(null);
  // A ref and not state, because the click and menu handlers must read the current value at once,
  // without waiting for a render.
  const moved = useRef(false);
  const [dragging, setDragging] = useState(false);
  // Removes the window listeners of the drag in progress; null when there is none.
  const stop = useRef<(() => void) | null>(null);

  // Ends a drag that is still running when the strip unmounts, otherwise its listeners would stay
  // on the window.
  useEffect(() => () => stop.current?.(), []);

  const onMouseDown = useCallback((event: ReactMouseEvent) => {
    const strip = stripRef.current;
    // Only the main button starts a drag, so a right press goes straight to the card menu.
    if (!strip || event.button !== 0) return;
    // Clears a previous drag whose release never arrived, so two sets of listeners never scroll
    // the strip together.
    stop.current?.();
    const startX = event.pageX;
    const startScroll = strip.scrollLeft;
    moved.current = false;
    const onMove = (e: MouseEvent) => {
      e.preventDefault();
      const dx = e.pageX - startX;
      // The threshold applies only until it is first passed: 5 px is still a press, 6 px starts
      // the drag. After that, moving back to within 5 px of the start keeps scrolling.
      if (!moved.current && Math.abs(dx) <= DRAG_THRESHOLD_PX) return;
      if (!moved.current) {
        moved.current = true;
        setDragging(true);
      }
      // The strip moves two pixels for each pixel of the pointer, in the opposite direction: from
      // a scroll of 100, dragging 30 px to the left gives 100 - 2 * -30 = 160. Counting from the
      // start position, not from the last move, keeps the offset free of accumulated error.
      strip.scrollLeft = startScroll - 2 * dx;
    };
    const onUp = () => {
      remove();
      setDragging(false);
      setTimeout(() => {
        moved.current = false;
      }, 0);
    };
    const remove = () => {
      window.removeEventListener('mousemove', onMove);
      window.removeEventListener('mouseup', onUp);
      stop.current = null;
    };
    // Listening on the window keeps the drag going, and lets it end, when the pointer has left the
    // strip.
    window.addEventListener('mousemove', onMove);
    window.addEventListener('mouseup', onUp);
    stop.current = remove;
  }, []);

  return { stripRef, moved, dragging, onMouseDown };
}

function fetchCoverFor(album: AlbumEntry): void {
  runViewAction('[Views]', 'Fetching the cover', async () => {
    // Hidden sources included: the cover belongs to the album, wherever its files are.
    const tracks = await db.tracks.where('album').equals(album.name).toArray();
    // The index finds the title only, so other artists' albums of the same name are filtered out
    // here. For a compilation this means that only this artist's tracks are passed on.
    const ids = tracks.filter((t) => t.artist === album.artist && t.id !== undefined).map((t) => t.id as number);
    // With no matching track left the command is not run at all.
    if (ids.length > 0) await contributions.run(scanCommands.fetchCoverArt, ids);
  });
}

/**
 * Without a command to fetch covers the entry stays in the menu but is disabled, so the menu keeps
 * its shape.
 */
export function albumCardMenu(album: AlbumEntry, canFetchCover: boolean): ContextMenuItem[] {
  const fetch: ContextMenuItem = { label: `Fetch Cover for "${album.name}"` };
  if (canFetchCover) fetch.action = () => fetchCoverFor(album);
  else fetch.disabled = true;
  return [{ label: `Rename "${album.name}"`, action: () => promptRenameAlbum(album.name, album.artist) }, { label: '', isSeparator: true }, fetch];
}

/**
 * Until the first snapshot of rows arrives the album list is empty, and the section renders
 * nothing, just as for an artist without albums.
 */
export function ArtistAlbumBrowser({ artist }: { artist: string }) {
  const snapshot = useTrackRows();
  const hiddenSourceIds = useSettingsStore((s) => s.hiddenSourceIds);
  const albums = useMemo(() => (snapshot ? artistAlbums(snapshot.rows, artist, hiddenSourceIds) : []), [snapshot, artist, hiddenSourceIds]);
  const { stripRef, moved, dragging, onMouseDown } = useDragScroll();
  // Keeps the album together with the pointer position, so the menu's entries act on the card that
  // was clicked.
  const [menu, setMenu] = useState<{ x: number; y: number; album: AlbumEntry } | null>(null);

  const onCardClick = useCallback(
    (album: AlbumEntry) => {
      if (moved.current) return;
      // A compilation opens without an artist, so its view lists every artist's tracks of that title.
      useLibraryStore.getState().setActiveView({ type: 'album', name: album.name, artist: album.isCompilation ? null : album.artist });
    },
    [moved],
  );
  const onCardMenu = useCallback(
    (event: ReactMouseEvent, album: AlbumEntry) => {
      // Comes before the drag check, so the browser's own menu stays away even when a drag
      // suppresses ours.
      event.preventDefault();
      if (moved.current) return;
      setMenu({ x: event.clientX, y: event.clientY, album });
    },
    [moved],
  );

  // Must stay below the hooks, which have to run in the same order on every render.
  if (albums.length === 0) return null;
  return (
    <section className="artist-album-browser" aria-label={`Albums by ${artist}`}>
      <h2 className="artist-album-browser__title">Albums by {artist}</h2>
      <div ref={stripRef} className={`artist-album-browser__strip${dragging ? ' dragging' : ''}`} onMouseDown={onMouseDown}>
        {albums.map((album) => (
          <AlbumCard key={album.name} album={album} onClick={onCardClick} onContextMenu={onCardMenu} />
        ))}
      </div>
      {menu && (
        <ContextMenu
          x={menu.x}
          y={menu.y}
          items={albumCardMenu(menu.album, contributions.findCommand(scanCommands.fetchCoverArt) !== undefined)}
          onClose={() => setMenu(null)}
        />
      )}
    </section>
  );
}
