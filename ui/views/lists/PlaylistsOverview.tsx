// Every playlist by creation time, with "New" and a menu per playlist (open, keep offline, rename, delete).
import { ListMusic, Plus } from 'lucide-react';
import { useMemo, useState, type MouseEvent as ReactMouseEvent } from 'react';
import { db } from '../../library/db/libraryDatabase.js';
import type { Playlist } from '../../library/db/records.js';
import { canDownloadOffline } from '../../library/offline/downloadTransport.js';
import { useOfflinePlaylistsStore } from '../../library/offline/offlinePlaylistsStore.js';
import { useLibraryStore } from '../../library/store/libraryStore.js';
import { useOverlayStore } from '../../overlays/overlayStore.js';
import { ContextMenu, type ContextMenuItem } from '../../kit/ContextMenu.js';
import { contributions } from '../../contributions/contributions.js';
import { createPlaylistCommand, deletePlaylistCommand, openSettingsCommand, renamePlaylistCommand } from '../../contributions/commandIds.js';
import { useCommand } from '../../contributions/useContributions.js';
import { useSafeLiveQuery } from '../trackList/safeLiveQuery.js';
import { runViewAction } from '../viewActions.js';
import './lists.css';

const TAG = '[Views]';

/**
 * The label `runViewAction` receives with every action started from this view.
 */
interface MenuAnchor {
  x: number;
  y: number;
  id: number;
  name: string;
  /**
   * Decides whether the menu gets its rename and delete part.
   */
  isMutable: boolean;
}

const open = (id: number) => useLibraryStore.getState().setActiveView({ type: 'playlist', id });

/**
 * Nothing is created until the user confirms; the command is then run by its id with the name
 * entered.
 */
function promptNew(): void {
  useOverlayStore.getState().openInputModal({
    title: 'New Playlist',
    message: 'Enter a name for your new playlist',
    placeholder: 'My Playlist',
    confirmText: 'Create',
    onConfirm: (name) => runViewAction(TAG, 'Creating the playlist', () => contributions.run(createPlaylistCommand, name)),
  });
}

/**
 * `name` only fills the prompt. The playlist is addressed by `id`, so two playlists of the same
 * name can't be mixed up.
 */
function promptRename(id: number, name: string): void {
  useOverlayStore.getState().openInputModal({
    title: 'Rename Playlist',
    message: `Enter a new name for "${name}"`,
    initialValue: name,
    confirmText: 'Rename',
    onConfirm: (next) => runViewAction(TAG, 'Renaming the playlist', () => contributions.run(renamePlaylistCommand, id, next)),
  });
}

/** The row menu; commands nobody registered leave their entries disabled. */
export function playlistMenu(anchor: MenuAnchor, offline: { canDownload: boolean; kept: readonly number[] }): ContextMenuItem[] {
  // Entries are added in display order: open first, then at most one offline entry, then the
  // separated rename and delete pair.
  const items: ContextMenuItem[] = [{ label: 'Open', action: () => open(anchor.id) }];
  if (offline.canDownload) {
    // One entry that flips with the state. For playlist 3, `kept` of [3] offers to stop keeping
    // it, and an empty `kept` offers to keep it.
    if (offline.kept.includes(anchor.id))
      items.push({ label: 'Stop keeping offline', action: () => useOfflinePlaylistsStore.getState().setPlaylist(anchor.id, false) });
    else
      items.push({
        label: 'Keep playlist offline…',
        action: () => {
          // The id goes into the store before the settings open, so the storage page can find the
          // playlist to configure from its first render. Nothing is kept offline by this click
          // itself.
          useOfflinePlaylistsStore.setState({ configurePlaylistId: anchor.id });
          runViewAction(TAG, 'Opening the storage settings', () => contributions.run(openSettingsCommand, 'storage'));
        },
      });
  }
  // A playlist that can't be changed gets no separator either, so its menu doesn't end in a bare
  // line.
  if (anchor.isMutable) {
    // Looked up here only to decide whether the entry is enabled; the prompt runs the command by
    // id later. The delete entry instead calls the command found here directly.
    const rename = contributions.findCommand(renamePlaylistCommand);
    const remove = contributions.findCommand(deletePlaylistCommand);
    items.push(
      { label: '', isSeparator: true },
      rename ? { label: 'Rename Playlist', action: () => promptRename(anchor.id, anchor.name) } : { label: 'Rename Playlist', disabled: true },
      remove
        ? { label: 'Delete Playlist', isDestructive: true, action: () => runViewAction(TAG, 'Deleting the playlist', () => remove.run(anchor.id)) }
        : { label: 'Delete Playlist', isDestructive: true, disabled: true },
    );
  }
  return items;
}

export function PlaylistsOverview() {
  // Undefined until the query has answered, which the list below draws as no rows, without a
  // loading text.
  const playlists = useSafeLiveQuery(() => db.playlists.orderBy('createdAt').toArray(), [], 'the playlists');
  const kept = useOfflinePlaylistsStore((s) => s.playlistIds);
  // Used only to enable the "New" button; the prompt runs the command by its id.
  const create = useCommand(createPlaylistCommand);
  // Holds the pointer position and a copy of the playlist's details from when the menu opened;
  // null means closed.
  const [menu, setMenu] = useState<MenuAnchor | null>(null);
  // `kept` is a dependency so that an open menu follows a change in the offline choice.
  const items = useMemo(() => (menu ? playlistMenu(menu, { canDownload: canDownloadOffline(), kept }) : []), [menu, kept]);

  // The browser's own menu is suppressed before the id is checked, so it stays away even for a
  // playlist without an id, which gets no menu at all.
  const onContextMenu = (event: ReactMouseEvent, playlist: Playlist) => {
    event.preventDefault();
    event.stopPropagation();
    if (playlist.id === undefined) return;
    // Only an explicit true counts as changeable; a record without the field gets the short menu.
    setMenu({ x: event.clientX, y: event.clientY, id: playlist.id, name: playlist.name, isMutable: playlist.isMutable === true });
  };

  // A playlist without an id is still listed, keyed by its position, but clicking it does nothing
  // as there is no view to open.
  return (
    <div className="playlists-overview">
      <div className="list-screen__header">
        <h1 className="list-screen__title">Your Playlists</h1>
        <div className="list-screen__actions">
          <button type="button" className="list-screen__btn list-screen__btn--primary" disabled={!create} onClick={promptNew}>
            <Plus size={14} aria-hidden="true" /> New
          </button>
        </div>
      </div>
      <ul className="playlists-overview__list">
        {(playlists ?? []).map((p, i) => (
          <li key={p.id ?? `none:${i}`}>
            <button
              type="button"
              className="playlists-overview__row"
              onClick={p.id === undefined ? undefined : () => open(p.id as number)}
              onContextMenu={(e) => onContextMenu(e, p)}
            >
              <ListMusic size={18} aria-hidden="true" />
              <span className="playlists-overview__name">{p.name}</span>
            </button>
          </li>
        ))}
      </ul>
      {menu && <ContextMenu x={menu.x} y={menu.y} items={items} onClose={() => setMenu(null)} />}
    </div>
  );
}
