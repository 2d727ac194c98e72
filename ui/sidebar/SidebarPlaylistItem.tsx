// One playlist in the sidebar: heart or list icon, count, "Play <name>", the collapsed letter, and a drop target.
import { Heart, ListMusic, Play } from 'lucide-react';
import { useState, type DragEvent, type MouseEvent } from 'react';
import type { Playlist } from '../library/db/records.js';
import { TRACK_IDS_MIME } from '../kit/trackDrag.js';
import { playlistCount, playlistLetter } from './sidebarRows.js';
import { SidebarNavItem } from './SidebarNavItem.js';

export interface SidebarPlaylistItemProps {
  playlist: Playlist;
  isActive: boolean;
  onSelect: () => void;
  onContextMenu?: (event: MouseEvent) => void;
  collapsed: boolean;
  /** Absent: the entry is no drop target (nothing takes the tracks yet). */
  onDropTracks?: (data: DataTransfer) => void;
  onPlay: () => void;
}

/**
 * Looks at the types alone, since browsers withhold the dragged data until the drop.
 */
function carriesTracks(event: DragEvent): boolean {
  return Array.from(event.dataTransfer.types).includes(TRACK_IDS_MIME);
}

export function SidebarPlaylistItem({ playlist, isActive, onSelect, onContextMenu, collapsed, onDropTracks, onPlay }: SidebarPlaylistItemProps) {
  const [isDragOver, setDragOver] = useState(false);
  // A name that is not a string becomes '', so the label, title and letter below always work on
  // text.
  const name = typeof playlist.name === 'string' ? playlist.name : '';
  // Zero removes the count, the play button and the double click together, so an empty playlist
  // offers nothing to play.
  const count = playlistCount(playlist);
  const favorites = playlist.isFavorites === 1;
  // Without a taker no drag handlers are attached, and the highlight can never be switched on.
  const drop = onDropTracks
    ? {
        onDragOver: (event: DragEvent) => {
          if (!carriesTracks(event)) return;
          // The browser permits a drop only where drag-over is cancelled. Foreign drags returned
          // above, so they stay refused.
          event.preventDefault();
          event.dataTransfer.dropEffect = 'copy';
          setDragOver(true);
        },
        // Crossing onto the entry's own icon or text is no leave.
        onDragLeave: (event: DragEvent) => {
          const to = event.relatedTarget;
          // When the pointer leaves the window the related target is null, fails the Node test,
          // and the highlight is cleared.
          if (to instanceof Node && event.currentTarget.contains(to)) return;
          setDragOver(false);
        },
        onDrop: (event: DragEvent) => {
          // Comes before the type check because no drag-leave follows a drop; the highlight must
          // go whatever was dropped.
          setDragOver(false);
          if (!carriesTracks(event)) return;
          event.preventDefault();
          event.stopPropagation();
          onDropTracks(event.dataTransfer);
        },
      }
    : {};
  return (
    <SidebarNavItem
      icon={favorites ? <Heart size={15} /> : <ListMusic size={15} />}
      label={name}
      variant="secondary"
      isActive={isActive}
      onClick={onSelect}
      onDoubleClick={count > 0 ? onPlay : undefined}
      onContextMenu={onContextMenu}
      count={count > 0 ? count : undefined}
      actions={count > 0 ? [{ icon: <Play size={13} />, label: `Play ${name}`, onClick: onPlay }] : undefined}
      collapsed={collapsed}
      collapsedTitle={`${name} (${count} tracks)`}
      artwork={favorites ? undefined : <span className="sidebar__playlist-letter">{playlistLetter(name)}</span>}
      isDragOver={isDragOver}
      {...drop}
    />
  );
}
