// The commands and slots that more than one surface uses, by id; a surface's own are declared beside it.
import { commandId, slotId } from './contributions.js';

export const toggleFavoriteCommand = commandId<[trackId: number]>('track.toggleFavorite');
/** Adds one track or several; ids already listed are not added twice. */
export const addTrackToPlaylistCommand = commandId<[playlistId: number, trackIds: number | readonly number[]]>('playlist.addTrack');
/** Asks for confirmation first. */
export const permanentlyDeleteTracksCommand = commandId<[trackIds: number[]]>('track.permanentlyDelete');
export const openNowPlayingCommand = commandId('nowPlaying.open');
export const openTrackDetailsCommand = commandId<[trackId: number]>('track.openDetails');
/** Opens and points out an artist and album in the sidebar tree. */
export const revealInSidebarCommand = commandId<[artist?: string, album?: string]>('sidebar.reveal');
/** Opens the settings dialog at a tab ("appearance", "playback", ...); the settings buttons are disabled without it. */
export const openSettingsCommand = commandId<[tab?: string]>('settings.open');
/** Opens the command palette; its hint and the collapsed search button are disabled without it. */
export const openCommandPaletteCommand = commandId('palette.open');

/** The content of a library view of that type (`main.view:recently-played`, `main.view:smart-playlist`); an entry that opens a view without one is disabled. */
export const viewSlotId = (type: string) => slotId(`main.view:${type}`);

// Playlists, favourites and track removal, registered by library/playlists and library/removal.
/** Resolves to the new playlist's id, or undefined when it could not be stored. */
export const createPlaylistCommand = commandId<[name: string], Promise<number | undefined> | void>('playlist.create');
export const renamePlaylistCommand = commandId<[playlistId: number, name: string]>('playlist.rename');
/** Asks first; the favourites list is never deleted. */
export const deletePlaylistCommand = commandId<[playlistId: number]>('playlist.delete');
/** Moves a row of the open playlist onto another's place; `positions` are the two rows' display indexes, so that a repeated track moves the dragged copy. */
export const reorderPlaylistCommand =
  commandId<[playlistId: number, movedTrackId: number, overTrackId: number, positions?: { from: number; over: number }]>('playlist.reorder');
/** Removes every occurrence of the tracks from the playlist. */
export const removeFromPlaylistCommand = commandId<[playlistId: number, trackIds: number | readonly number[]]>('playlist.removeTracks');
/** Removes them all when every one is a favourite, else adds the others. */
export const toggleFavoritesCommand = commandId<[trackIds: readonly number[]]>('track.toggleFavoriteMultiple');
/** Removes the tracks from the library at once, files untouched, without excluding them from later scans. */
export const removeTracksCommand = commandId<[trackIds: number | readonly number[]]>('track.remove');
/** Asks first. */
export const removeMissingTracksCommand = commandId('library.removeMissingTracks');
/** Asks first; deletes the files on their companion servers, then the tracks the servers confirmed. */
export const deleteFromServerCommand = commandId<[trackIds: readonly number[]]>('track.deleteFromServer');

// Covers: a cover of the user's own for a track or its whole album (track menu, track details); throws the storage or not-an-image message.
export const setAlbumArtCommand = commandId<
  [trackId: number, image: Blob, options?: { applyToAlbum?: boolean }],
  Promise<{ affectedTrackIds: number[] }>
>('track.setAlbumArt');

// Library views (track menus): what they call of batch edits.
export const openBatchEditCommand = commandId<[trackIds: number[]]>('track.batchEdit');
// Library health: the Library settings' health entry, filled by the health feature.
export const libraryHealthSlot = slotId('settings.library.health');
