// The library's metadata edits: album and artist renames, batch edits through the journal, and the direct edit of one track.
import type { TagUpdate } from '../../../common/bridge/records.js';
import { invalidateCover } from '../artwork/invalidateCover.js';
import type { PendingOpField, Track } from '../db/records.js';
import type { LibraryView } from '../store/libraryTypes.js';
import { beginEditBatch, JOURNALLED_FIELDS, settleEditBatch, writeTagsForTracks, type EditChanges, type EditJournalDeps } from './editJournal.js';

/**
 * The new names and change records are loosely typed because the values are checked at run time. A
 * rename to a non-string, a blank or the same name resolves without doing anything.
 */
export interface MetadataEditActions {
  /**
   * artist narrows the rename to tracks whose artist matches exactly; without it, the album name
   * is changed for every artist.
   */
  renameAlbum(oldName: string, newName: unknown, artist?: string): Promise<void>;
  renameArtist(oldName: string, newName: unknown): Promise<void>;
  /**
   * Ids that are not numbers, and ids without a stored track, count neither as success nor as
   * failed.
   */
  batchUpdateTrackMetadata(trackIds: readonly unknown[], changes: Record<string, unknown>): Promise<{ success: number; failed: number }>;
  /**
   * A failed tag write to the file ends in a warning and a toast, not in a rejection.
   */
  updateTrackMetadata(trackId: number, changes: Record<string, unknown>): Promise<void>;
}

export interface MetadataEditDeps extends EditJournalDeps {
  /**
   * Must return the present state on every call, because a rename reads it again after it has
   * moved the view.
   */
  navigation(): { activeView: LibraryView; selectedAlbum: string | null; selectedArtist: string | null };
  setActiveView(view: LibraryView): void;
  /**
   * Renames pass only the filter they change, so a missing key has to leave the other filter as it
   * is.
   */
  setFilters(filters: { selectedAlbum?: string | null; selectedArtist?: string | null }): void;
  /** The player's current track id, and the hand-over of its re-read record; absent without a player. */
  currentTrackId(): number | null;
  updateCurrentTrack(track: Track): void;
}

// Fields a direct edit may change; anything else in a change record is ignored.
const DIRECT_FIELDS = ['title', 'artist', 'album', 'albumArtist', 'genre', 'year', 'trackNumber'] as const;
/**
 * Ignores case, so '/m/A.MP3' passes and '/m/b.flac' does not; null and undefined are false, which
 * lets callers pass a path that may be absent.
 */
const isMp3 = (path: string | null | undefined): path is string => typeof path === 'string' && /\.mp3$/i.test(path);

export function createMetadataEditActions(deps: MetadataEditDeps): MetadataEditActions {
  const { database } = deps;

  // Reads the row back from the database because settling a batch may have restored old values. It
  // runs after every edit, whether or not the current track was among the edited ones.
  const handCurrentTrackToPlayer = async () => {
    const id = deps.currentTrackId();
    if (id === null) return;
    const track = await database.tracks.get(id);
    if (track) deps.updateCurrentTrack(track);
  };

  /** Journal, write back, settle; the count of tracks put back and whether any was written. */
  const runBatch = async (tracks: Track[], changes: EditChanges) => {
    // The order is fixed: settling needs both the batch opened here and the set of written ids
    // from the next step.
    const batch = await beginEditBatch(deps, tracks, changes);
    const written = await writeTagsForTracks(deps, tracks, changes);
    return { putBack: await settleEditBatch(deps, batch, written), written };
  };

  // The common path of both renames. follow moves the view to the new name and returns the
  // function that moves it back. The three journal steps are spelled out here, not taken from
  // runBatch, because the view moves between the first and the second.
  const rename = async (
    field: 'album' | 'artist',
    oldName: string,
    newName: unknown,
    artist: string | undefined,
    follow: (to: string) => () => void,
  ) => {
    if (typeof newName !== 'string') return;
    const name = newName.trim();
    if (name === '' || name === oldName) return;
    // The match is exact, including case; the artist condition applies only when an artist was
    // given.
    const tracks = await database.tracks.filter((t) => t[field] === oldName && (artist === undefined || t.artist === artist)).toArray();
    if (tracks.length === 0) return;
    // The computed key turns field 'album' and name 'New' into { album: 'New' }.
    const changes = { [field]: name };
    const batch = await beginEditBatch(deps, tracks, changes);
    // The view moves once the batch has begun and does not wait for the write-back to finish.
    const goBack = follow(name);
    const written = await writeTagsForTracks(deps, tracks, changes);
    const putBack = await settleEditBatch(deps, batch, written);
    if (putBack > 0) {
      deps.showToast({ type: 'error', message: `Could not rename ${putBack} track(s); they've been put back.` });
      // Goes back only when nothing was written. If 1 of 3 tracks was written, the new name has a
      // track, so the view stays there while the toast reports the other 2.
      if (written.size === 0) goBack();
    }
    // Also runs after a failure, since the rows were changed and then put back.
    deps.incrementLibraryVersion();
  };

  return {
    renameAlbum: (oldName, newName, artist) =>
      rename('album', oldName, newName, artist, (name) => {
        const nav = deps.navigation();
        // Decided before the move, because afterwards the view no longer carries the old name and
        // the way back could not tell.
        const viewFollows = nav.activeView.type === 'album' && nav.activeView.name === oldName;
        if (viewFollows) deps.setActiveView({ type: 'album', name, artist });
        // Navigation is read again here, as setActiveView may have changed the selection.
        if (deps.navigation().selectedAlbum === oldName) deps.setFilters({ selectedAlbum: name });
        return () => {
          if (viewFollows) deps.setActiveView({ type: 'album', name: oldName, artist });
          // Restores the filter only if it still holds the new name, so a selection made during
          // the write-back survives.
          if (deps.navigation().selectedAlbum === name) deps.setFilters({ selectedAlbum: oldName });
        };
      }),

    renameArtist: (oldName, newName) =>
      rename('artist', oldName, newName, undefined, (name) => {
        const view = deps.navigation().activeView;
        const artistView = view.type === 'artist' && view.name === oldName;
        // An artist view changes its name; an album view of that artist keeps its album and
        // changes only the artist.
        if (artistView) deps.setActiveView({ type: 'artist', name });
        else if (view.type === 'album' && view.artist === oldName) deps.setActiveView({ ...view, artist: name });
        if (deps.navigation().selectedArtist === oldName) deps.setFilters({ selectedArtist: name });
        // An album view that followed stays.
        return () => {
          if (artistView) deps.setActiveView({ type: 'artist', name: oldName });
          // As with albums, a filter that has since moved on to another artist is left alone.
          if (deps.navigation().selectedArtist === name) deps.setFilters({ selectedArtist: oldName });
        };
      }),

    async batchUpdateTrackMetadata(trackIds, changes) {
      // Drops undefined, null and '' but keeps 0 and false, so a batch edit cannot clear a field:
      // { genre: 'Jazz', year: '' } becomes { genre: 'Jazz' }. A missing change record counts as
      // empty.
      const kept = Object.fromEntries(Object.entries(changes ?? {}).filter(([, v]) => v !== undefined && v !== null && v !== '')) as EditChanges;
      const ids = trackIds.filter((id): id is number => typeof id === 'number');
      if (Object.keys(kept).length === 0 || ids.length === 0) return { success: 0, failed: 0 };
      // bulkGet returns undefined for an id without a row; those entries go before the batch
      // begins.
      const tracks = (await database.tracks.bulkGet(ids)).filter((t): t is Track => t !== undefined);
      const { putBack, written } = await runBatch(tracks, kept);
      if (putBack > 0) deps.showToast({ type: 'error', message: `Could not update ${putBack} track(s); they've been put back.` });
      // Comes after settling, so the player receives the values that lasted.
      await handCurrentTrackToPlayer();
      deps.incrementLibraryVersion();
      // With ids 1, 2 and 3, where 3 has no row and only 1 was written, tracks holds two rows and
      // the result is success 1, failed 1.
      const success = ids.filter((id) => written.has(id)).length;
      return { success, failed: tracks.length - success };
    },

    async updateTrackMetadata(trackId, changes) {
      // An unknown id ends the edit silently, without a toast or a new library version.
      const track = await database.tracks.get(trackId);
      if (!track || typeof track.id !== 'number') return;
      const update: Partial<Track> = {};
      // Tests for the key and not for its value, so unlike a batch edit this can store an empty
      // value.
      for (const field of DIRECT_FIELDS) if (field in changes) (update as Record<string, unknown>)[field] = changes[field];
      let picture: TagUpdate['image'];
      if (changes.coverArt instanceof Blob) {
        // One cover per track: track 8 uses 'track::8', and a second upload replaces the first
        // blob.
        const key = `track::${track.id}`;
        await database.covers.put({ key, blob: changes.coverArt, updatedAt: deps.now() });
        // The key stays the same when a cover is replaced, so anything held under it must be
        // dropped, and only after the new blob is stored.
        invalidateCover(key);
        // coverArt and dominantColor belong to the former picture and are cleared, while coverKey
        // points at the new blob.
        Object.assign(update, { coverKey: key, coverArt: undefined, hasCoverArt: true, coverIsUserSet: 1, dominantColor: undefined });
        // Kept for the tag write further down; a blob without a type is sent as JPEG.
        picture = {
          mime: changes.coverArt.type || 'image/jpeg',
          type: { id: 3, name: 'front cover' },
          description: 'Cover',
          imageBuffer: new Uint8Array(await changes.coverArt.arrayBuffer()),
        };
      }
      // A server track's journalled fields go to its server as a batch of one, so the next sync keeps them;
      // the batch applies them itself, so it knows what to put back.
      const journalled = Object.fromEntries(JOURNALLED_FIELDS.filter((f) => typeof changes[f] === 'string').map((f) => [f, changes[f]])) as Partial<
        Record<PendingOpField, string>
      >;
      const remote = !!track.serverUrl;
      // The row must still hold the old values when the batch begins, or there would be nothing to
      // put back. Only string values were collected, so a journalled field with another type stays
      // in the direct update.
      if (remote) for (const field of Object.keys(journalled)) delete (update as Record<string, unknown>)[field];
      // This direct part is stored first and is not undone if the server or the file write fails
      // later.
      await database.tracks.update(track.id, update);
      if (remote && Object.keys(journalled).length > 0) {
        // isDownloaded is 0 only on the copy given to the batch; the stored row keeps its value,
        // and the target below is chosen from the original track.
        const { putBack } = await runBatch([{ ...track, ...update, isDownloaded: 0 }], journalled);
        if (putBack > 0) deps.showToast({ type: 'error', message: `Could not update ${putBack} track(s); they've been put back.` });
      }
      // The player gets the new row before the file write, so it does not wait for the host.
      await handCurrentTrackToPlayer();

      // A server track's tags go into its downloaded copy, if it has one; null fails the MP3 test
      // and skips the write.
      const target = remote ? (track.isDownloaded === 1 ? track.localPath : null) : track.path;
      // Without a host writer, or for a missing or non-MP3 file, the edit stays in the library and
      // no error is shown.
      if (deps.writeTagsToFile && track.isMissing !== 1 && isMp3(target)) {
        const tags: TagUpdate = {};
        // albumArtist is absent here, so a direct edit of it changes the library row but not the
        // file.
        const direct = ['title', 'artist', 'album', 'year', 'trackNumber', 'genre'] as const;
        for (const field of direct) {
          if (!(field in changes) || changes[field] === undefined || changes[field] === null) continue;
          // Journalled fields of a server track are left to the batch above; its copy receives the
          // remaining fields and the picture.
          if (remote && (JOURNALLED_FIELDS as readonly string[]).includes(field)) continue;
          // Tags travel as text, so year 2001 becomes '2001'. An empty string passes the check
          // above and is sent as an empty tag.
          tags[field] = String(changes[field]);
        }
        if (picture) tags.image = picture;
        if (Object.keys(tags).length > 0) {
          try {
            const result = await deps.writeTagsToFile(target, tags);
            // Thrown so that a reported failure takes the same way out as a rejected call; an
            // absent result counts as no failure.
            if (result && !result.success) throw new Error(result.error || 'Could not write tags to the file');
            // The size is refreshed only for a local track that already had one. A server row is
            // left out because the file written was its copy.
            if (!remote && result?.fileSize !== undefined && track.fileSize !== undefined)
              await database.tracks.update(track.id, { fileSize: result.fileSize });
          } catch (error) {
            const message = error instanceof Error ? error.message : String(error);
            deps.warn(`[Tavorin] Failed to write tags to ${target}: ${message}`);
            deps.showToast({ type: 'error', message: `Could not write the tags to the file: ${message}` });
          }
        }
      }
      // Runs after a failed file write as well, because the library row has changed by then.
      deps.incrementLibraryVersion();
    },
  };
}
