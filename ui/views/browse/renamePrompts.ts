// The rename prompts of artists and albums, shared by the header, the album cards and the track menu.
import { useLibraryStore } from '../../library/store/libraryStore.js';
import { useSettingsStore } from '../../settings/settingsStore.js';
import { runViewAction } from '../viewActions.js';

export function promptRenameArtist(artist: string, tag = '[Views]'): void {
  useSettingsStore.getState().openInputModal({
    title: 'Rename Artist',
    message: `Enter a new name for "${artist}":`,
    initialValue: artist,
    placeholder: 'New artist name',
    confirmText: 'Rename',
    onConfirm: (name) => runViewAction(tag, 'Renaming the artist', () => useLibraryStore.getState().renameArtist(artist, name)),
  });
}

/** `artist` absent: the album of that title by the artist its rename finds. */
export function promptRenameAlbum(album: string, artist: string | undefined, tag = '[Views]'): void {
  useSettingsStore.getState().openInputModal({
    title: 'Rename Album',
    message: `Enter a new name for "${album}":`,
    initialValue: album,
    placeholder: 'New album name',
    confirmText: 'Rename',
    onConfirm: (name) => runViewAction(tag, 'Renaming the album', () => useLibraryStore.getState().renameAlbum(album, name, artist)),
  });
}
