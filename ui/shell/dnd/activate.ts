// Track drops: onto sidebar playlists, and files refused anywhere no drop zone takes them.
import { toDisposable, type Disposable } from '../../../common/lifecycle.js';
import type { Contributions } from '../../contributions/contributions.js';
import { addTrackToPlaylistCommand, toggleFavoritesCommand } from '../../contributions/commandIds.js';
import { dropOnPlaylistCommand } from '../../sidebar/sidebarSlots.js';
import { dropOnPlaylist } from './playlistDrop.js';

const carriesFiles = (event: DragEvent) => Array.from(event.dataTransfer?.types ?? []).includes('Files');

/** Chromium would otherwise open a file dropped on the window in place of the app. */
export function refuseStrayFileDrops(target: Window = window): Disposable {
  const onDragOver = (event: DragEvent) => {
    if (!carriesFiles(event) || event.defaultPrevented) return;
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'none';
  };
  const onDrop = (event: DragEvent) => {
    if (carriesFiles(event)) event.preventDefault();
  };
  target.addEventListener('dragover', onDragOver);
  target.addEventListener('drop', onDrop);
  return toDisposable(() => {
    target.removeEventListener('dragover', onDragOver);
    target.removeEventListener('drop', onDrop);
  });
}

export function activate(c: Contributions): Disposable {
  let refusal: Disposable | null = null;
  return c.add(
    c.command({
      id: dropOnPlaylistCommand,
      title: 'Drop Tracks on Playlist',
      run: (playlistId, data) => void dropOnPlaylist(playlistId, data),
      // Nothing takes the tracks until the playlists can store them.
      enabled: () => c.findCommand(addTrackToPlaylistCommand) !== undefined || c.findCommand(toggleFavoritesCommand) !== undefined,
    }),
    c.startup('mount', () => void (refusal = refuseStrayFileDrops())),
    toDisposable(() => refusal?.dispose()),
  );
}
