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

// Track details, batch edit, sidebar menus and drops: the covers and playlists they call by id.
/** Sets a chosen image as the cover of a track, or of every track of its album; gives the ids it changed. */
export const setAlbumArtCommand = commandId<
  [trackId: number, image: Blob, options: { applyToAlbum: boolean }],
  Promise<{ affectedTrackIds: number[] }>
>('track.setAlbumArt');
/** Adds tracks to a playlist in one write; gives the number added. */
export const addTracksToPlaylistCommand = commandId<[playlistId: number, trackIds: number[]], Promise<number>>('playlist.addTracks');
/** Moves the playlist entry at position `from` to position `over`. */
export const reorderPlaylistCommand = commandId<
  [playlistId: number, moved: number, over: number, positions: { from: number; over: number }],
  unknown
>('playlist.reorder');
export const renamePlaylistCommand = commandId<[playlistId: number, name: string], unknown>('playlist.rename');
/** Asks first, then deletes the playlist. */
export const deletePlaylistCommand = commandId<[playlistId: number], unknown>('playlist.delete');
/** Toggles the favourite mark of the tracks in one write. */
export const toggleFavoriteMultipleCommand = commandId<[trackIds: number[]], unknown>('track.toggleFavoriteMultiple');
