// The commands and slots that more than one surface uses, by id; a surface's own are declared beside it.
import { commandId, slotId } from './contributions.js';

export const toggleFavoriteCommand = commandId<[trackId: number]>('track.toggleFavorite');
export const addTrackToPlaylistCommand = commandId<[playlistId: number, trackId: number]>('playlist.addTrack');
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

// Library views (track menus, playlists overview): what they call of playlists, removal, edits and covers.
/** Favourites every id, or unfavourites them all when every one already is. */
export const toggleFavoritesCommand = commandId<[trackIds: number[]]>('track.toggleFavoriteMultiple');
export const addTracksToPlaylistCommand = commandId<[playlistId: number, trackIds: number[]]>('playlist.addTracks');
export const removeTracksFromPlaylistCommand = commandId<[playlistId: number, trackIds: number[]]>('playlist.removeTracks');
/** Removes the rows from the library (missing tracks), asking first. */
export const removeTracksCommand = commandId<[trackIds: number[]]>('track.remove');
/** Deletes the files of server tracks on their server, asking first. */
export const deleteFromServerCommand = commandId<[trackIds: number[]]>('track.deleteFromServer');
export const openBatchEditCommand = commandId<[trackIds: number[]]>('track.batchEdit');
/** Gives the picture to the track (and its album's tracks with `applyToAlbum`); resolves to the ids that received it. */
export const setAlbumArtCommand = commandId<[trackId: number, file: File, options: { applyToAlbum: boolean }], Promise<number[]>>(
  'cover.setAlbumArt',
);
export const renamePlaylistCommand = commandId<[playlistId: number, name: string]>('playlist.rename');
/** Asks first, and about the playlist's offline copies. */
export const deletePlaylistCommand = commandId<[playlistId: number]>('playlist.delete');
/** The sidebar's own id for creating a playlist, read here without reaching into the sidebar. */
export const createPlaylistCommandId = commandId<[name: string]>('playlist.create');
