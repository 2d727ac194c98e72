// One row of the track table: its cells, state classes, touch ripple, play and selection gestures, drag source.
import { useSortable } from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import { Ban, Download, Ellipsis, Heart, Play } from 'lucide-react';
import {
  memo,
  useEffect,
  useRef,
  type ComponentType,
  type CSSProperties,
  type DragEvent as ReactDragEvent,
  type MouseEvent as ReactMouseEvent,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from 'react';
import { Artwork } from '../../library/artwork/index.js';
import type { Track } from '../../library/db/records.js';
import type { TracklistColumn } from '../../settings/settingsTypes.js';
import { TRACK_LIST_COLUMNS, formatTrackCell, presentText } from './columns.js';
import { sortableRowId, writeTrackDrag, type TrackDragData } from '../../kit/trackDrag.js';
import { undecodableCodec } from '../../library/playback/codecSupport.js';
import { unplayableReason } from './unplayable.js';
import { useDoubleTap } from './useDoubleTap.js';

/**
 * Milliseconds the is-pressed class stays on a row, counted from the latest touch or pen press.
 */
const RIPPLE_MS = 280;

// Set when any row starts a window drag; the release that ends it may land on another row, which must not select.
let windowDragSinceDown = false;

/**
 * TrackRow is memoised with React's shallow comparison, so the callbacks and the columns array
 * must keep their identity between renders for an unchanged row to be skipped.
 */
export interface TrackRowProps {
  track: Track;
  /** Place of the row in the displayed list. */
  position: number;
  isSelected: boolean;
  isCurrent: boolean;
  /**
   * Has an effect only together with isCurrent: a current but paused row shows the ordinary play
   * icon and label.
   */
  isPlaying: boolean;
  isFavorite: boolean;
  /** Null until favourites can be changed: the button is then disabled. */
  toggleFavorite: ((trackId: number) => void) | null;
  /**
   * Called on the release of the primary button, not on the press, so that a press which turns
   * into a drag leaves the selection alone.
   */
  onSelect(event: ReactPointerEvent, track: Track): void;
  /** Null while the play command is not registered: the play button is then disabled. */
  onPlay: ((position: number) => void) | null;
  onContextMenu(event: ReactMouseEvent, track: Track): void;
  /** Null while no track menu is registered: the actions button is then disabled. */
  onOpenMenu: ((event: ReactMouseEvent, track: Track) => void) | null;
  /** The ids a window drag of this row carries. */
  dragIds(track: Track): number[];
  columns: readonly TracklistColumn[];
  /**
   * Also turns off the native window drag, because playlist rows are moved by the drag kit
   * instead.
   */
  isPlaylistView: boolean;
  /**
   * With null a playlist row is drawn as a plain row that cannot be sorted.
   */
  playlistId: number | null;
  isOdd: boolean;
  /** px from the top of the list body. */
  start: number;
  /** px. */
  height: number;
  isMobile: boolean;
  /**
   * When null, a server track that is not missing gets a disabled download button in its place,
   * and other tracks get an empty cell.
   */
  DownloadButton: ComponentType<{ track: Track; size?: number }> | null;
}

/**
 * Hidden from screen readers because the button around it already carries the "Now playing" label.
 */
function PlayingBars() {
  return (
    <span className="playing-bars" aria-hidden="true">
      <span />
      <span />
      <span />
      <span />
    </span>
  );
}

// Made once: React skips an element it rendered before, so refilling a row with another track leaves its icons alone.
const PLAYING_BARS = <PlayingBars />;
const PLAY_ICON = <Play size={16} aria-hidden="true" />;
const MISSING_ICON = <Ban size={16} aria-hidden="true" />;
/**
 * Shown for any reason other than a missing file, so an undecodable row gets it as well.
 */
const UNREADABLE_ICON = <Ban size={16} className="track-row__warning-icon" aria-hidden="true" />;
const FAVORITE_ICON = <Heart size={16} aria-hidden="true" fill="currentColor" />;
const NOT_FAVORITE_ICON = <Heart size={16} aria-hidden="true" fill="none" />;
const DOWNLOAD_ICON = <Download size={16} aria-hidden="true" />;
const ACTIONS_ICON = <Ellipsis size={16} aria-hidden="true" />;

/**
 * What the view needs from the drag kit. Whether style is present also decides how the row is
 * positioned: by top when it is set, by a transform when it is not.
 */
interface DragBinding {
  ref?: (element: HTMLElement | null) => void;
  style?: CSSProperties;
  listeners?: Record<string, ((event: never) => void) | undefined>;
  isDragging: boolean;
}

/**
 * Draws both plain and sortable rows. It calls no drag kit hook itself; what differs between the
 * two arrives in the drag binding.
 */
function TrackRowView(props: TrackRowProps & { drag: DragBinding }) {
  const { track, position, isSelected, isCurrent, isPlaying, isFavorite, columns, isMobile, isPlaylistView, drag } = props;
  const rowRef = useRef<HTMLDivElement | null>(null);
  const rippleTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Kept in a ref because it must outlive isDragging turning false until the release is handled,
  // and changing it needs no render.
  const endedDrag = useRef(false);
  const missing = track.isMissing === 1;
  // A missing track is never tested for its codec, so missing, undecodable and unreadable exclude
  // each other and a row gets at most one of the three state classes.
  const undecodable = !missing && undecodableCodec(track) !== null;
  // Missing and undecodable rows cannot start playback; an unreadable server row may still play.
  const playable = !missing && !undecodable;
  const unreadable = !missing && !undecodable && track.parseFailed === 1;
  const reason = unplayableReason(track);
  const id = track.id as number;

  // The last argument joins track and place: track 12 at position 3 gives "12#3". It changes when
  // the row is refilled or moved, and differs for the same track listed twice.
  const tap = useDoubleTap(
    () => {
      if (playable) props.onPlay?.(position);
    },
    undefined,
    undefined,
    `${id}#${position}`,
  );

  // Clears a pending ripple timer when the row unmounts, as scrolling may remove it within the
  // ripple time.
  useEffect(() => () => clearTimeout(rippleTimer.current), []);
  // Records that a kit drag began. Nothing is reset when isDragging turns false, because the
  // release may still be on its way to onPointerUp, which has to see the flag.
  useEffect(() => {
    if (drag.isDragging) endedDrag.current = true;
  }, [drag.isDragging]);

  // One element serves two owners: the ripple code reads rowRef, and the kit needs the node to
  // measure and move it. React's null on unmount is passed on to both.
  const setRef = (element: HTMLDivElement | null) => {
    rowRef.current = element;
    drag.ref?.(element);
  };

  // The row has a single onPointerDown prop, so the kit's listener is taken out here and called by
  // the row's own handler. Without that call a pointer could not start a sort.
  const kitPointerDown = drag.listeners?.onPointerDown as ((e: ReactPointerEvent) => void) | undefined;
  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    // A drag dropped away from the rows may give them no release to clear these flags. Resetting
    // at each press keeps an old drag from swallowing the next selection.
    endedDrag.current = false;
    windowDragSinceDown = false;
    // Mouse presses get no ripple.
    if (event.button === 0 && (event.pointerType === 'touch' || event.pointerType === 'pen') && rowRef.current) {
      const row = rowRef.current;
      const box = row.getBoundingClientRect();
      // The ripple origin is relative to the row: a touch at clientX 130 on a row whose left edge
      // is at 100 gives 30px.
      row.style.setProperty('--ripple-x', `${event.clientX - box.left}px`);
      row.style.setProperty('--ripple-y', `${event.clientY - box.top}px`);
      // Set on the element directly, so the ripple costs no React render.
      row.classList.add('is-pressed');
      // Without this, a second press at 200 ms would lose its class at 280 ms through the first
      // timer; with it the class stays until 480 ms.
      clearTimeout(rippleTimer.current);
      rippleTimer.current = setTimeout(() => row.classList.remove('is-pressed'), RIPPLE_MS);
    }
    tap.onPointerDown(event);
    kitPointerDown?.(event);
  };

  const onPointerUp = (event: ReactPointerEvent<HTMLDivElement>) => {
    // Tests for Element rather than HTMLElement because the target is often the SVG icon inside a
    // button. The download cell carries the control class as a whole, so a release on its empty
    // space does not select either.
    const fromControl = event.target instanceof Element && event.target.closest('.track-row__control') !== null;
    // The release that ends a drag, a secondary button and the row's own buttons never select.
    const endsDrag = endedDrag.current || windowDragSinceDown;
    if (event.button === 0 && !fromControl && !endsDrag) props.onSelect(event, track);
    // Cleared only after endsDrag has been read above; clearing earlier would let the release that
    // ends a drag select the row.
    endedDrag.current = false;
    windowDragSinceDown = false;
    if (playable && !fromControl) tap.onPointerUp(event);
  };

  // Native dragging is for desktop rows outside playlists. A missing track has no drag at all, as
  // TrackRow keeps it from being sortable too.
  const nativeDrag = !isMobile && !isPlaylistView && !missing;
  // Sets both flags: the ref covers a release on this row, the module variable one on another row.
  // The ids come from the caller, so a drag can carry more than the row's own track.
  const onDragStart = (event: ReactDragEvent<HTMLDivElement>) => {
    endedDrag.current = true;
    windowDragSinceDown = true;
    writeTrackDrag(event.dataTransfer, props.dragIds(track));
  };

  const classes = ['virtual-row'];
  if (isCurrent) classes.push('now-playing');
  if (isSelected) classes.push('virtual-row--selected');
  if (drag.isDragging) classes.push('dragging');
  if (missing) classes.push('track--missing');
  if (unreadable) classes.push('track--unreadable');
  if (undecodable) classes.push('track--undecodable');
  if (props.isOdd) classes.push('virtual-row--odd');
  if (isPlaylistView && !isMobile) classes.push('is-playlist-view');
  if (isMobile) classes.push('virtual-row--mobile');

  // A reason wins over the playing state, so a current track that is unavailable reads
  // "Unavailable: ..." and not "Now playing".
  const playLabel = reason ? `Unavailable: ${reason}` : isCurrent && isPlaying ? 'Now playing' : 'Play';
  const playIcon: ReactNode = reason ? (missing ? MISSING_ICON : UNREADABLE_ICON) : isCurrent && isPlaying ? PLAYING_BARS : PLAY_ICON;

  // A sortable row takes its place from `top`: the drag kit measures rows without their transform and moves
  // them with its own. Other rows move by a transform alone, which needs no layout while scrolling.
  const { transform: kitTransform, ...kitStyle } = drag.style ?? {};
  // For start 96, a sortable row gets top 96px plus the kit's transform, and a plain row gets
  // translateY(96px). The kit's transition and z-index arrive through kitStyle.
  const style: CSSProperties = drag.style
    ? { height: props.height, top: props.start, ...kitStyle, transform: kitTransform }
    : { height: props.height, transform: `translateY(${props.start}px)` };

  const { DownloadButton } = props;
  const title = presentText(track.title) ?? 'Unknown Title';

  return (
    <div
      ref={setRef}
      className={classes.join(' ')}
      style={style}
      data-track-id={id}
      data-position={position}
      draggable={nativeDrag}
      onDragStart={nativeDrag ? onDragStart : undefined}
      onPointerDown={onPointerDown}
      onPointerUp={onPointerUp}
      onDoubleClick={playable ? tap.onDoubleClick : undefined}
      onContextMenu={(event) => props.onContextMenu(event, track)}
    >
      {!isMobile && (
        <div className="track-list-col track-list-col--play" title={reason ?? playLabel}>
          <button
            type="button"
            className="track-row__control track-row__play"
            aria-label={playLabel}
            title={reason ?? playLabel}
            disabled={!props.onPlay}
            onClick={(event) => {
              // Keeps the click from handlers further up. Selection runs on pointer release, so it
              // is the control class check in onPointerUp that keeps this button from selecting.
              event.stopPropagation();
              // The button is disabled only while onPlay is null, so an unplayable row still
              // receives clicks and has to ignore them here.
              if (playable) props.onPlay?.(position);
            }}
          >
            {playIcon}
          </button>
        </div>
      )}
      {isMobile && (
        <div className="track-list-col track-list-col--artwork" title={title}>
          {!missing && <Artwork type="track" source={track} alt={presentText(track.album) ?? title} className="track-row__artwork" />}
        </div>
      )}
      {columns.map((column) =>
        isMobile && column.id !== 'title' && column.id !== 'duration' && column.id !== 'genre' ? null : column.id === 'title' && isMobile ? (
          <MobileTitleCell key={column.id} track={track} />
        ) : (
          <div key={column.id} className={`track-list-col ${TRACK_LIST_COLUMNS[column.id]}`} title={formatTrackCell(track, column.id)}>
            <span className="track-list-col__text">{formatTrackCell(track, column.id)}</span>
          </div>
        ),
      )}
      {!isMobile && (
        <div className="track-list-col track-list-col--favorite" title={isFavorite ? 'Remove from Favorites' : 'Add to Favorites'}>
          {!missing && (
            <button
              type="button"
              className={`track-row__control track-row__favorite${isFavorite ? ' is-favorite' : ''}`}
              aria-label={isFavorite ? 'Remove from Favorites' : 'Add to Favorites'}
              aria-pressed={isFavorite}
              title={isFavorite ? 'Remove from Favorites' : 'Add to Favorites'}
              disabled={!props.toggleFavorite}
              onClick={
                props.toggleFavorite
                  ? (event) => {
                      event.stopPropagation();
                      // Checked again with ?. because TypeScript does not carry the outer null
                      // check into the callback.
                      props.toggleFavorite?.(id);
                    }
                  : undefined
              }
            >
              {isFavorite ? FAVORITE_ICON : NOT_FAVORITE_ICON}
            </button>
          )}
        </div>
      )}
      <div className="track-list-col track-list-col--download track-row__control" title={track.serverUrl ? 'Offline copy' : ''}>
        {DownloadButton ? (
          <DownloadButton track={track} size={16} />
        ) : track.serverUrl && !missing ? (
          <button type="button" className="track-row__download" aria-label="Download for offline use" title="Download for offline use" disabled>
            {DOWNLOAD_ICON}
          </button>
        ) : null}
      </div>
      <div className="track-list-col track-list-col--actions" title="More actions">
        <button
          type="button"
          className="track-row__control track-row__actions"
          aria-label="More actions"
          title="More actions"
          disabled={!props.onOpenMenu}
          onClick={
            props.onOpenMenu
              ? (event) => {
                  event.stopPropagation();
                  // Hands on the click event with the track, the same pair that onContextMenu gets
                  // from a right click.
                  props.onOpenMenu?.(event, track);
                }
              : undefined
          }
        >
          {ACTIONS_ICON}
        </button>
      </div>
    </div>
  );
}

function MobileTitleCell({ track }: { track: Track }) {
  const title = presentText(track.title) ?? 'Unknown Title';
  const artist = presentText(track.artist);
  const album = presentText(track.album);
  // Artist "A" with album "B" gives both around the dot, and an album alone gives "Unknown Artist"
  // before it. An artist alone stands by itself, and with neither the second line is left out.
  const second = album ? `${artist ?? 'Unknown Artist'}  \u00b7  ${album}` : artist;
  return (
    <div className={`track-list-col ${TRACK_LIST_COLUMNS.title} track-list-col--two-line`} title={second ? `${title}\n${second}` : title}>
      <span className="track-row__title" title={title}>
        {title}
      </span>
      {second && (
        <span className="track-row__subtitle" title={second}>
          {second}
        </span>
      )}
    </div>
  );
}

/**
 * Has no style, which sends the view down the transform-only path.
 */
const NO_DRAG: DragBinding = { isDragging: false };

/**
 * A component of its own because useSortable is a hook and cannot be called conditionally inside
 * TrackRow. A row that switches between the two kinds is remounted, so its refs start afresh.
 */
function SortableTrackRow(props: TrackRowProps) {
  // Travels with the drag so that drop handling can read the track and its place. The playlistId
  // cast holds because TrackRow comes here only when it is not null.
  const data: TrackDragData = {
    track: props.track,
    isSortable: true,
    isPlaylistView: true,
    playlistId: props.playlistId as number,
    position: props.position,
  };
  // The id is built from track and position together, so it is worked out again whenever the row's
  // place changes.
  const sortable = useSortable({ id: sortableRowId(props.track.id as number, props.position), data });
  // Always an object, even at rest when the transform is undefined, so the view places every
  // sortable row by top. The dragged row's z-index of 10 lifts it above its neighbours at 1.
  const style: CSSProperties = {
    transform: CSS.Transform.toString(sortable.transform) ?? undefined,
    transition: sortable.transition,
    zIndex: sortable.isDragging ? 10 : 1,
  };
  return (
    <TrackRowView
      {...props}
      drag={{
        ref: sortable.setNodeRef,
        style,
        listeners: sortable.listeners as DragBinding['listeners'],
        isDragging: sortable.isDragging,
      }}
    />
  );
}

/** A row; in playlist mode on the desktop a sortable item of the drag kit (missing tracks excepted). */
export const TrackRow = memo(function TrackRow(props: TrackRowProps) {
  // If one condition fails in playlist mode, the row has neither kind of drag, since nativeDrag is
  // off there as well.
  const sortable = props.isPlaylistView && !props.isMobile && props.track.isMissing !== 1 && props.playlistId !== null;
  return sortable ? <SortableTrackRow {...props} /> : <TrackRowView {...props} drag={NO_DRAG} />;
});
