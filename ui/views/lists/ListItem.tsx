// One row of the recently played and smart lists: art with play overlay, title, artist and album, a fact, heart, more.
import { Play } from 'lucide-react';
import { memo, type MouseEvent as ReactMouseEvent, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import type { Track } from '../../library/db/records.js';
import { Artwork } from '../../library/artwork/Artwork.js';
import { useDoubleTap } from '../trackList/useDoubleTap.js';
import { RowButtons } from '../trackMenu/RowButtons.js';

/**
 * Art, title, heart and menu all work on the one `track`; the row keeps no list position of its
 * own, only the `top` and `height` it is told.
 */
export interface ListItemProps {
  track: Track;
  /** The block class: "recently-played-view__item" or "smart-playlist-view__item". */
  block: string;
  /**
   * Left out, the rank cell isn't rendered at all; the most played list is the one that passes it.
   */
  rank?: number;
  fact: ReactNode;
  isSelected: boolean;
  isFavorite: boolean;
  /** px from the list's top; the list is virtualised. */
  top: number;
  /**
   * Set inline and never measured, so it must be the height the virtualizer used to space the
   * rows, or they would overlap or leave gaps.
   */
  height: number;
  onPlay(track: Track): void;
  onSelect(event: ReactPointerEvent, track: Track): void;
  onContextMenu(event: ReactMouseEvent, track: Track): void;
  onToggleFavorite: ((track: Track) => void) | null;
  /** Set: artist and album are links that open their views. */
  onArtistClick?: (artist: string) => void;
  /**
   * Links need both handlers; with one alone the subtitle falls back to plain text.
   */
  onAlbumClick?: (album: string) => void;
}

// Made once, so a row refilled with another track skips it.
const PLAY = <Play size={16} aria-hidden="true" />;

function LinkButton({ text, onOpen }: { text: string; onOpen: () => void }) {
  // The link is its own target: neither the row's selection nor its double-click sees it.
  return (
    <button
      type="button"
      className="list-item__link"
      onPointerUp={(e) => e.stopPropagation()}
      onDoubleClick={(e) => e.stopPropagation()}
      onClick={(e) => {
        e.stopPropagation();
        onOpen();
      }}
    >
      {text}
    </button>
  );
}

/**
 * An artist "A" with album "B" reads "A — B", and a track without an album reads just "A", in both
 * the plain and the linked form.
 */
function Subtitle({ track, onArtistClick, onAlbumClick }: Pick<ListItemProps, 'track' | 'onArtistClick' | 'onAlbumClick'>) {
  const artist = track.artist || 'Unknown artist';
  if (!onArtistClick || !onAlbumClick) return <>{track.album ? `${artist} — ${track.album}` : artist}</>;
  const album = track.album;
  // The "Unknown artist" fallback is still drawn as a link, but its click does nothing, since the
  // handler checks `track.artist` and not the text shown.
  return (
    <>
      <LinkButton text={artist} onOpen={() => track.artist && onArtistClick(track.artist)} />
      {album && (
        <>
          {' — '}
          <LinkButton text={album} onOpen={() => onAlbumClick(album)} />
        </>
      )}
    </>
  );
}

/**
 * `memo` skips a row whose props are all unchanged, so the list must pass callbacks that stay the
 * same between renders; one inline arrow there would redraw every mounted row on each scroll step.
 */
export const ListItem = memo(function ListItem(props: ListItemProps) {
  const { track, block, rank, fact, isSelected, isFavorite, top, height, onPlay, onSelect, onContextMenu, onToggleFavorite } = props;
  // The component outlives its track when its slot is refilled, so the id goes along to tell the
  // hook which track the row holds now.
  const tap = useDoubleTap(() => onPlay(track), undefined, undefined, track.id);
  const title = track.title || 'Untitled';
  return (
    <div
      className={`${block} list-item${isSelected ? ` ${block}--selected` : ''}${track.isMissing === 1 ? ' list-item--missing' : ''}`}
      role="listitem"
      style={{ transform: `translateY(${top}px)`, height }}
      onPointerDown={tap.onPointerDown}
      onPointerUp={(e) => {
        // Only the primary button selects or counts as a tap; a right click goes through
        // `onContextMenu` alone and leaves the selection to that handler.
        if (e.button !== 0) return;
        onSelect(e, track);
        tap.onPointerUp(e);
      }}
      onDoubleClick={tap.onDoubleClick}
      onContextMenu={(e) => onContextMenu(e, track)}
    >
      {rank !== undefined && <span className="list-item__rank">{rank}</span>}
      <div className="list-item__art">
        <Artwork source={track} type="track" className="list-item__image view-art" alt="" thumbnail />
        <button type="button" className="list-item__play view-art-play" aria-label={`Play ${title}`} onClick={() => onPlay(track)}>
          {PLAY}
        </button>
      </div>
      <div className="list-item__text">
        <span className="list-item__title">{title}</span>
        <span className="list-item__subtitle">
          <Subtitle track={track} onArtistClick={props.onArtistClick} onAlbumClick={props.onAlbumClick} />
        </span>
      </div>
      <span className="list-item__fact">{fact}</span>
      <RowButtons track={track} className="list-item__btn" isFavorite={isFavorite} onToggleFavorite={onToggleFavorite} onMenu={onContextMenu} />
    </div>
  );
});
