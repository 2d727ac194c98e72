// The rename prompts of artists and albums, shared by the header, the album cards and the track menu.
import { useLibraryStore } from '../../library/store/libraryStore.js';
import { useOverlayStore } from '../../overlays/overlayStore.js';
import { runViewAction } from '../viewActions.js';

type Renamed = 'Artist' | 'Album';

function promptRename(kind: Renamed, name: string, tag: string, rename: (next: string) => Promise<void>): void {
  useOverlayStore.getState().openInputModal({
    title: `Rename ${kind}`,
    message: `Enter a new name for "${name}":`,
    initialValue: name,
    placeholder: `New ${kind.toLowerCase()} name`,
    confirmText: 'Rename',
    onConfirm: (next) => runViewAction(tag, `Renaming the ${kind.toLowerCase()}`, () => rename(next)),
  });
}

export function promptRenameArtist(artist: string, tag = '[Views]'): void {
  promptRename('Artist', artist, tag, (next) => useLibraryStore.getState().renameArtist(artist, next));
}

/** `artist` absent: the album of that title by the artist its rename finds. */
export function promptRenameAlbum(album: string, artist: string | undefined, tag = '[Views]'): void {
  promptRename('Album', album, tag, (next) => useLibraryStore.getState().renameAlbum(album, next, artist));
}
