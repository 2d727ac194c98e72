// The sidebar's menus, slots and commands: what other features add to the navigation column.
import { commandId, menuId, slotId } from '../contributions/contributions.js';
import type { Playlist } from '../library/db/records.js';
import type { BrowseType } from './browseValues.js';

/** A right click in the sidebar: which menu, at which viewport point (px), for what. */
export type SidebarMenuRequest =
  | { kind: 'library'; x: number; y: number }
  | { kind: 'playlist'; x: number; y: number; playlist: Playlist }
  | { kind: 'browse'; x: number; y: number; leaf: { type: BrowseType; label: string } };

/** Without items in any of the three menus a right click in the sidebar does nothing. */
export const sidebarLibraryMenu = menuId('sidebar.library');
export const sidebarPlaylistMenu = menuId<{ playlist: Playlist }>('sidebar.playlist');
export const sidebarBrowseMenu = menuId<{ leaf: { type: BrowseType; label: string } }>('sidebar.browse');

/** The scan activity panel. */
export const sidebarActivitySlot = slotId('sidebar.activity');
/** The update indicator, `compact` in the collapsed column. */
export const sidebarFooterSlot = slotId<{ compact?: boolean }>('sidebar.footer');

/** Creates a playlist of that name; the create button is disabled without it. */
export { createPlaylistCommand } from '../contributions/commandIds.js';
/** Takes dragged tracks dropped on a playlist entry. */
export const dropOnPlaylistCommand = commandId<[playlistId: number, data: DataTransfer]>('playlist.dropTracks');
