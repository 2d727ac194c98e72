// The favourite and more buttons at the end of a result or list row.
import { Ellipsis, Heart } from 'lucide-react';
import type { MouseEvent as ReactMouseEvent } from 'react';
import type { Track } from '../../library/db/records.js';

// Made once: the same element lets React skip an icon when a scrolled row is refilled with another track.
const HEART = <Heart size={16} aria-hidden="true" fill="none" />;
const HEART_FILLED = <Heart size={16} aria-hidden="true" fill="currentColor" />;
const MORE = <Ellipsis size={16} aria-hidden="true" />;

export interface RowButtonsProps {
  track: Track;
  className: string;
  isFavorite: boolean;
  onToggleFavorite: ((track: Track) => void) | null;
  onMenu(event: ReactMouseEvent, track: Track): void;
}

export function RowButtons({ track, className, isFavorite, onToggleFavorite, onMenu }: RowButtonsProps) {
  return (
    <>
      <button
        type="button"
        className={className}
        aria-label={isFavorite ? 'Remove from favourites' : 'Add to favourites'}
        disabled={!onToggleFavorite}
        onClick={onToggleFavorite ? () => onToggleFavorite(track) : undefined}
      >
        {isFavorite ? HEART_FILLED : HEART}
      </button>
      <button type="button" className={className} aria-label="More actions" onClick={(e) => onMenu(e, track)}>
        {MORE}
      </button>
    </>
  );
}

/** One id's favourite toggle through the favourites command; null while it is missing. */
export function favoriteToggle(toggle: ((ids: number[]) => unknown) | undefined): ((track: Track) => void) | null {
  return toggle
    ? (track) => {
        if (track.id !== undefined) void toggle([track.id]);
      }
    : null;
}
