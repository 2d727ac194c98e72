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

// Library health: the Library settings' health entry, filled by the health feature.
export const libraryHealthSlot = slotId('settings.library.health');
