// The track list's album-art picker: a hidden image chooser whose target outlives the menu that opened it.
import { useCallback, useRef, type ChangeEvent, type ReactNode } from 'react';
import type { Track } from '../../library/db/records.js';
import { useOverlayStore } from '../../overlays/overlayStore.js';
import { setAlbumArtCommand } from '../../contributions/commandIds.js';
import { useCommand } from '../../contributions/useContributions.js';

export interface AlbumArtPicker {
  /** The hidden input, rendered by the list. */
  input: ReactNode;
  /** Undefined while nobody can set a picture. */
  open: ((track: Track) => void) | undefined;
}

export function albumArtUpdatedText(count: number): string {
  return count === 1 ? 'Album art updated for 1 track.' : `Album art updated for ${count} tracks.`;
}

/**
 * The caller must render `input`: until it is mounted, `inputRef` is null and `open` silently
 * shows no chooser.
 */
export function useAlbumArtPicker(setBusy: (busy: boolean) => void): AlbumArtPicker {
  const setAlbumArt = useCommand(setAlbumArtCommand);
  const inputRef = useRef<HTMLInputElement | null>(null);
  // A ref, because the choice arrives in a later change event and storing the track needs no
  // render.
  const target = useRef<Track | null>(null);

  const onChange = useCallback(
    async (event: ChangeEvent<HTMLInputElement>) => {
      // Read before the value is cleared, since clearing it also empties the input's file list.
      const file = event.target.files?.[0];
      // Cleared at once, so choosing the same file again still reports a change.
      event.target.value = '';
      const track = target.current;
      // These exits come before `setBusy(true)`, so they cannot leave the flag set.
      if (!file || !track || track.id === undefined || !setAlbumArt) return;
      const toast = useOverlayStore.getState().showToast;
      // `accept` is only a hint to the chooser, and a file of unknown type has an empty `type`,
      // which is refused here too.
      if (!file.type.startsWith('image/')) {
        toast({ type: 'error', message: 'Please choose an image file.' });
        return;
      }
      setBusy(true);
      try {
        const { affectedTrackIds } = await setAlbumArt(track.id, file, { applyToAlbum: true });
        // A result whose ids are not an array is reported as 1 track.
        toast({ type: 'success', message: albumArtUpdatedText(Array.isArray(affectedTrackIds) ? affectedTrackIds.length : 1) });
      } catch (error) {
        console.error('[TrackList] Failed to set album art:', error);
        const message = error instanceof Error && error.message ? error.message : 'Failed to set album art.';
        toast({ type: 'error', message });
      } finally {
        setBusy(false);
      }
    },
    [setAlbumArt, setBusy],
  );

  const open = useCallback((track: Track) => {
    // Stored before the click so that the change handler finds this track; a cancelled choice
    // leaves it until the next open replaces it.
    target.current = track;
    inputRef.current?.click();
  }, []);

  const input = (
    <input
      ref={inputRef}
      type="file"
      accept="image/*"
      className="track-list__album-art-input"
      hidden
      aria-hidden="true"
      tabIndex={-1}
      onChange={(e) => void onChange(e)}
    />
  );
  return { input, open: setAlbumArt ? open : undefined };
}
