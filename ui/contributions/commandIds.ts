// The commands that more than one surface calls, by id; a surface's own commands are declared beside it.
import { commandId } from './contributions.js';

export const toggleFavoriteCommand = commandId<[trackId: number]>('track.toggleFavorite');
export const addTrackToPlaylistCommand = commandId<[playlistId: number, trackId: number]>('playlist.addTrack');
/** Asks for confirmation first. */
export const permanentlyDeleteTracksCommand = commandId<[trackIds: number[]]>('track.permanentlyDelete');
export const openNowPlayingCommand = commandId('nowPlaying.open');
export const openTrackDetailsCommand = commandId<[trackId: number]>('track.openDetails');
/** Opens and points out an artist and album in the sidebar tree. */
export const revealInSidebarCommand = commandId<[artist?: string, album?: string]>('sidebar.reveal');
