// The track details dialog: one track's tags, technical facts, location and offline copy, with inline tag and cover edits.
import { useEffect, useMemo, useRef, useState, type DragEvent, type RefObject } from 'react';
import { useLiveQuery } from 'dexie-react-hooks';
import { Check, Download, ImagePlus, Loader2, Pencil, X } from 'lucide-react';
import { describeError } from '../../../common/errors.js';
import { setAlbumArtCommand } from '../../contributions/commandIds.js';
import { useCommand } from '../../contributions/useContributions.js';
import { Artwork } from '../../library/artwork/Artwork.js';
import { db } from '../../library/db/libraryDatabase.js';
import type { Track } from '../../library/db/records.js';
import { useLibraryStore, useTrackDownloadProgress } from '../../library/store/libraryStore.js';
import { useOverlayStore } from '../../overlays/overlayStore.js';
import { useEscapeLayer } from '../../kit/escapeStack.js';
import { DialogCloseButton, DialogFrame } from '../../kit/DialogFrame.js';
import { formatDuration } from '../../kit/formatDuration.js';
import {
  changedFields,
  downloadFraction,
  downloadProgressText,
  EDIT_FIELDS,
  formatBitrate,
  formatFileSize,
  readWholeNumber,
  shownValue,
} from './detailsFormat.js';
import './trackDetails.css';

/**
 * Mounts the dialog only while it is open with a track id. Closing it unmounts DetailsDialog, so
 * unsaved edits and a picked cover are dropped with its state, and its database reads run only
 * while it is shown.
 */
export function TrackDetailsModal() {
  const open = useOverlayStore((s) => s.isDetailsModalOpen);
  const trackId = useOverlayStore((s) => s.detailsModalTrackId);
  if (!open || trackId === null) return null;
  return <DetailsDialog trackId={trackId} />;
}

/**
 * Goes by the type the browser reports and does not look at the content. The undefined case is an
 * empty file list, as when a drop carries no files.
 */
const isImage = (file: File | undefined): file is File => file !== undefined && file.type.startsWith('image/');

/**
 * Counts the stored tracks of the same album and artist, the number offered beside the cover
 * checkbox. No album gives 0, which hides the checkbox. Without an artist the whole album is
 * counted, whoever its tracks are by; with one, only exact matches remain, so two "Blue" rows by
 * "Ann" give 2.
 */
function albumSizeOf(track: Track | null | undefined): Promise<number> {
  const album = track?.album;
  if (typeof album !== 'string' || album === '') return Promise.resolve(0);
  const artist = track?.artist;
  const rows = db.tracks.where('album').equals(album);
  return typeof artist === 'string' && artist !== '' ? rows.filter((t) => (t.artist ?? '') === artist).count() : rows.count();
}

/**
 * The count appears only when more than one track changed: true with 12 gives "Album art updated
 * for 12 tracks", while true with 1 gives the short text.
 */
function coverToast(applyToAlbum: boolean, affected: number): string {
  return applyToAlbum && affected > 1 ? `Album art updated for ${affected} tracks` : 'Album art updated';
}

function DetailsDialog({ trackId }: { trackId: number }) {
  const close = useOverlayStore((s) => s.closeDetailsModal);
  // `null` once the row is gone; undefined only while the first read runs.
  const answer = useLiveQuery(() => db.tracks.get(trackId).then((track) => ({ track: track ?? null })), [trackId]);
  const track = answer?.track;
  // Works from the stored row, not the form, so typing another album name does not change the
  // count. It reads 0 until the query answers, which keeps the checkbox hidden meanwhile.
  const albumSize = useLiveQuery(() => albumSizeOf(track), [track?.album, track?.artist]) ?? 0;
  const download = useTrackDownloadProgress(trackId);
  // Undefined while no such command is registered; both ways of changing a cover are then turned
  // off.
  const setAlbumArt = useCommand(setAlbumArtCommand);

  const [editing, setEditing] = useState(false);
  // A working copy of the whole row, null until the first read has been copied in. Inputs write
  // here, and save compares it with the stored row.
  const [edited, setEdited] = useState<Track | null>(null);
  // The picked image stays in memory until Save; Cancel or a new version of the row discards it.
  const [pendingCover, setPendingCover] = useState<File | null>(null);
  const [applyToAlbum, setApplyToAlbum] = useState(true);
  const [albumBusy, setAlbumBusy] = useState(false);
  const [dragging, setDragging] = useState(false);
  const coverInput = useRef<HTMLInputElement>(null);
  const albumInput = useRef<HTMLInputElement>(null);

  useEscapeLayer(true, close);

  // Every stored version of the row (a play count included) restarts the form from it.
  useEffect(() => {
    // Nothing to copy while loading or after the row is deleted; the render below hides the form
    // in both cases.
    if (!track) return;
    // The copy keeps edits out of the row object from the live read, which must stay unchanged for
    // the comparison in save.
    setEdited({ ...track });
    setEditing(false);
    setPendingCover(null);
    setApplyToAlbum(true);
  }, [track]);

  // One object URL per picked file; without the memo each render would create another.
  const previewUrl = useMemo(() => (pendingCover ? URL.createObjectURL(pendingCover) : null), [pendingCover]);
  // Runs when the preview changes or the dialog unmounts. An object URL keeps its file in memory
  // until it is revoked or the page goes away.
  useEffect(() => () => void (previewUrl && URL.revokeObjectURL(previewUrl)), [previewUrl]);

  const showToast = (type: 'success' | 'error', message: string) => useOverlayStore.getState().showToast({ type, message });

  const cancel = () => {
    if (track) setEdited({ ...track });
    setEditing(false);
    setPendingCover(null);
  };

  // Writes the cover first and the tags second. A failed cover step returns before any tag is
  // written and leaves edit mode and the picked file in place, so Save can be pressed again. The
  // call keeps the values it started with, so a form reset during the cover step does not lose the
  // typed tags.
  const save = async () => {
    if (!track || !edited) return;
    // Taken before any wait: the cover's row change resets the form through the live read.
    const changes = changedFields(edited, track);
    const cover = pendingCover;
    if (cover) {
      if (!setAlbumArt) return;
      try {
        const { affectedTrackIds } = await setAlbumArt(trackId, cover, { applyToAlbum });
        showToast('success', coverToast(applyToAlbum, affectedTrackIds.length));
      } catch (error) {
        console.error('[TrackDetailsModal] Failed to set album art:', error);
        showToast('error', 'Failed to set album art');
        return;
      }
    }
    // Only differing fields are sent: changing the title from "Old" to "New" passes { title: 'New'
    // }. An untouched form writes nothing and just leaves edit mode.
    if (Object.keys(changes).length > 0) {
      try {
        await useLibraryStore.getState().updateTrackMetadata(trackId, changes);
      } catch (error) {
        console.error('[TrackDetailsModal] Failed to save the edits:', error);
        showToast('error', `Could not save the changes: ${describeError(error)}`);
        return;
      }
    }
    // With no changes there is no new row version to reset the form, so edit mode has to be ended
    // here.
    setEditing(false);
    setPendingCover(null);
  };

  // The header button's path, outside edit mode: the picked image is written at once and for the
  // whole album, without a preview or a Save step. A file that is not an image, or no file, is
  // ignored without a message.
  const setAlbumCover = async (file: File | undefined) => {
    if (!isImage(file) || !track || !setAlbumArt) return;
    setAlbumBusy(true);
    try {
      const { affectedTrackIds } = await setAlbumArt(trackId, file, { applyToAlbum: true });
      showToast('success', `Album art updated for ${affectedTrackIds.length} tracks`);
    } catch (error) {
      console.error('[TrackDetailsModal] Failed to set album art:', error);
      showToast('error', 'Failed to set album art');
    } finally {
      // In the finally block so that the header button becomes usable again after a failure too.
      setAlbumBusy(false);
    }
  };

  // One condition for click, drag, drop and the button role of the cover area, so that they switch
  // on and off together.
  const coverEditable = editing && setAlbumArt !== undefined;
  // Outside cover editing the event is left alone and travels on to outer handlers. Otherwise only
  // the first file counts, and one that is not an image leaves an earlier pick in place.
  const onCoverDrop = (event: DragEvent<HTMLElement>) => {
    if (!coverEditable) return;
    // Stops the browser from handling the dropped file itself, such as by opening it in place of
    // the app.
    event.preventDefault();
    event.stopPropagation();
    // A drop ends the drag without a dragleave event, so the highlight must be cleared here.
    setDragging(false);
    const first = event.dataTransfer.files[0];
    if (isImage(first)) setPendingCover(first);
  };

  // Stored tags may not match their declared type: a numeric title such as 1999 becomes "1999",
  // and other types give an empty text. The heading uses this stored title, so it does not follow
  // the typing.
  const title = typeof track?.title === 'string' || typeof track?.title === 'number' ? String(track.title) : '';
  const album = typeof track?.album === 'string' ? track.album : '';

  // Shows a spinner before the first answer, a message once the row is gone, and otherwise the
  // grid. The grid also waits for the working copy, which an effect fills just after the row
  // arrives.
  return (
    <DialogFrame
      backdropClassName="track-details-backdrop"
      className={`track-details${editing ? ' track-details--editing' : ''}`}
      labelledBy="track-details-title"
      onClose={close}
    >
      <div className="track-details__header">
        <h2 id="track-details-title" className="modal__title track-details__title" title={editing ? title : undefined}>
          {editing ? `Editing: ${title}` : 'Track Details'}
        </h2>
        <div className="track-details__actions">
          {track && !editing && (
            <>
              <button
                type="button"
                className="track-details__icon-btn"
                title="Set album art for the whole album"
                aria-label="Set album art for the whole album"
                disabled={albumBusy || !setAlbumArt}
                onClick={() => albumInput.current?.click()}
              >
                {albumBusy ? <Loader2 aria-hidden className="track-details__spinner" /> : <ImagePlus aria-hidden />}
              </button>
              <button
                type="button"
                className="track-details__icon-btn"
                title="Edit Metadata"
                aria-label="Edit Metadata"
                onClick={() => setEditing(true)}
              >
                <Pencil aria-hidden />
              </button>
            </>
          )}
          {track && editing && (
            <>
              <button type="button" className="track-details__icon-btn" title="Cancel" aria-label="Cancel" onClick={cancel}>
                <X aria-hidden />
              </button>
              <button
                type="button"
                className="track-details__icon-btn track-details__icon-btn--primary"
                title="Save"
                aria-label="Save"
                onClick={() => void save()}
              >
                <Check aria-hidden />
              </button>
            </>
          )}
          <DialogCloseButton onClose={close} className="track-details__icon-btn" />
        </div>
        <ImageInput inputRef={albumInput} onPick={(file) => void setAlbumCover(file)} />
      </div>

      {answer === undefined && (
        <div className="track-details__loading" role="status" aria-label="Loading">
          <Loader2 aria-hidden className="track-details__spinner" />
        </div>
      )}
      {answer !== undefined && answer.track === null && <p className="modal__message">This track is no longer in your library.</p>}
      {track && edited && (
        <div className="track-details__body">
          <div className="track-details__side">
            <div
              className={`track-details__cover${coverEditable ? ' track-details__cover--editable' : ''}${dragging ? ' track-details__cover--dragging' : ''}`}
              onClick={() => coverEditable && coverInput.current?.click()}
              onDragOver={(e) => {
                if (!coverEditable) return;
                // A browser delivers a drop only to an element that cancels dragover, so without
                // this line onCoverDrop would not run.
                e.preventDefault();
                e.stopPropagation();
                setDragging(true);
              }}
              onDragLeave={() => setDragging(false)}
              onDrop={onCoverDrop}
              role={coverEditable ? 'button' : undefined}
              tabIndex={coverEditable ? 0 : undefined}
              aria-label={coverEditable ? 'Choose a cover image' : undefined}
            >
              {previewUrl ? (
                <img src={previewUrl} alt={album} className="track-details__cover-img" />
              ) : (
                <Artwork source={track} type="track" alt={album} className="track-details__cover-img" />
              )}
              <ImageInput inputRef={coverInput} onPick={(file) => isImage(file) && setPendingCover(file)} />
            </div>
            {editing && pendingCover && albumSize > 1 && (
              <label
                className="track-details__apply"
                title="When enabled, this cover will also be applied to every other track of the same album by the same artist"
              >
                <input type="checkbox" checked={applyToAlbum} onChange={(e) => setApplyToAlbum(e.target.checked)} />
                <span>Apply to all {albumSize} tracks of this album</span>
              </label>
            )}
          </div>
          <dl className="track-details__grid">
            {EDIT_FIELDS.map(({ key, label, numeric }) => {
              // Taken from the working copy by key, since the stored value may have another type
              // than the record declares.
              const value = (edited as unknown as Record<string, unknown>)[key];
              // A field the row lacks gets no input and stays as plain text. A field emptied while
              // editing holds "", still a string, so its input does not vanish under the user.
              const editable = editing && (typeof value === 'string' || typeof value === 'number');
              return (
                <div className="track-details__row" key={key}>
                  <dt>{label}</dt>
                  <dd>
                    {editable ? (
                      <input
                        className="track-details__input"
                        aria-label={label}
                        type={numeric ? 'number' : 'text'}
                        value={value === 0 ? '' : String(value)}
                        onChange={(e) => {
                          // Numeric fields are converted on every keystroke: "2024" is kept as
                          // 2024 and an emptied input as "". The input shows 0 as empty, matching
                          // the "-" of the read view.
                          const typed = e.target.value;
                          setEdited({ ...edited, [key]: numeric ? readWholeNumber(typed) : typed });
                        }}
                      />
                    ) : (
                      shownValue((track as unknown as Record<string, unknown>)[key])
                    )}
                  </dd>
                </div>
              );
            })}
            <Row label="Duration" value={formatDuration(track.duration)} />
            <Row label="Format" value={typeof track.format === 'string' && track.format !== '' ? track.format.toUpperCase() : '-'} />
            <Row label="Bitrate" value={formatBitrate(track.bitrate)} />
            <Row label="File Size" value={formatFileSize(track.fileSize)} />
            <Row label="Location" value={shownValue(track.path)} wide />
            {track.serverUrl && (
              <div className="track-details__row track-details__row--wide">
                <dt>Offline</dt>
                <dd>
                  <OfflineStatus track={track} progress={download?.progress} total={download?.total} />
                </dd>
              </div>
            )}
          </dl>
        </div>
      )}
    </DialogFrame>
  );
}

/** A hidden image chooser, cleared after each pick so that the same file can be picked again. */
function ImageInput({ inputRef, onPick }: { inputRef: RefObject<HTMLInputElement | null>; onPick(file: File | undefined): void }) {
  return (
    <input
      ref={inputRef}
      type="file"
      accept="image/*"
      hidden
      aria-hidden
      tabIndex={-1}
      onChange={(e) => {
        // The file must be taken before the value is cleared, because clearing also empties the
        // input's file list. The File object itself stays usable for onPick.
        const file = e.target.files?.[0];
        e.target.value = '';
        onPick(file);
      }}
    />
  );
}

function Row({ label, value, wide = false }: { label: string; value: string; wide?: boolean }) {
  return (
    <div className={`track-details__row${wide ? ' track-details__row--wide' : ''}`}>
      <dt>{label}</dt>
      <dd>{value}</dd>
    </div>
  );
}

/**
 * The order of the checks decides: a finished download wins over any progress still reported, then
 * a running download shows its bar, and otherwise the download button is offered.
 */
function OfflineStatus({ track, progress, total }: { track: Track; progress: number | undefined; total: number | undefined }) {
  if (track.isDownloaded === 1) {
    return (
      <span className="track-details__offline">
        <span className="track-details__badge">Downloaded</span>
        {track.localPath && <span className="track-details__path">{track.localPath}</span>}
      </span>
    );
  }
  // Compared with undefined because a progress of 0 is a download that has just started and must
  // show the bar.
  if (progress !== undefined) {
    // An unknown total counts as 0. The bar then stays empty and the text gives the received
    // amount, so 1.5 MiB reads "1.5 MB"; 5 of 10 fills half the bar and reads "50%".
    const size = total ?? 0;
    return (
      <span className="track-details__offline">
        <span className="track-details__progress" aria-hidden>
          <span className="track-details__progress-fill" style={{ width: `${downloadFraction(progress, size) * 100}%` }} />
        </span>
        <span className="track-details__progress-text">{downloadProgressText(progress, size)}</span>
      </span>
    );
  }
  // The id is optional in the record type, so a track without one makes the click do nothing.
  return (
    <button
      type="button"
      className="modal__btn modal__btn--secondary track-details__download"
      title="Download for offline use"
      onClick={() => track.id !== undefined && void useLibraryStore.getState().downloadTrack(track.id)}
    >
      <Download aria-hidden /> Download for offline
    </button>
  );
}
