// The journal of edits that touch many tracks: apply at once, write back, put back what could not be written.
import type { TagUpdate, TagWriteResult } from '../../../common/bridge/records.js';
import type { LibraryDatabase } from '../db/libraryDatabase.js';
import type { PendingOp, PendingOpField, Track } from '../db/records.js';
import { describeServerError, getServerPath, ServerRequestError, type ServerReplyBody } from '../server/serverRequest.js';
import { SERVER_ENDPOINTS, type ServerEndpoint } from '../server/serverEndpoints.js';
import type { ToastRequest } from '../../settings/settingsTypes.js';

/** The fields the journal records and applies, in this order. */
export const JOURNALLED_FIELDS: readonly PendingOpField[] = ['title', 'artist', 'album', 'albumArtist', 'genre'];
/**
 * The most paths one request carries.
 */
export const RENAME_CHUNK = 250;

/**
 * Only text under the journalled names is applied to the library and written by the host; a server
 * receives the whole object, other keys included.
 */
export type EditChanges = Partial<Record<PendingOpField, string>> & Record<string, unknown>;

export interface EditJournalDeps {
  database: LibraryDatabase;
  /** The desktop host's tag write, or null off the desktop. */
  writeTagsToFile: ((path: string, tags: TagUpdate) => Promise<TagWriteResult | undefined>) | null;
  requestEndpoint(endpoint: ServerEndpoint, options: { serverUrl: string; data?: unknown }): Promise<ServerReplyBody>;
  showToast(toast: ToastRequest): number;
  incrementLibraryVersion(): void;
  warn(message: string, detail?: unknown): void;
  /**
   * Clock and randomness are passed in, so that batch ids can be made predictable.
   */
  now(): number;
  random(): number;
}

const isMp3 = (path: string | null | undefined) => typeof path === 'string' && /\.mp3$/i.test(path);

/**
 * Adds up to six base-36 digits to the time: `makeBatchId(1, 0.5)` gives `edit-1-i`, as 0.5 is
 * `0.i` in base 36. A random value of 0 has no digits after a point and leaves the suffix empty.
 */
export function makeBatchId(now: number, random: number): string {
  return `edit-${now}-${random.toString(36).split('.')[1]?.slice(0, 6) ?? ''}`;
}

/**
 * An empty string is a change too and clears the field's text; a value that is not a string is
 * left out.
 */
function journalledChanges(changes: EditChanges): [PendingOpField, string][] {
  return JOURNALLED_FIELDS.filter((f) => typeof changes[f] === 'string').map((f) => [f, changes[f] as string]);
}

/**
 * Applies the journalled fields to the tracks and records their previous values, read inside the same
 * transaction, so a rollback restores what the rows held and not a caller's stale copy.
 */
export async function beginEditBatch(deps: EditJournalDeps, tracks: readonly Track[], changes: EditChanges): Promise<string> {
  const batchId = makeBatchId(deps.now(), deps.random());
  const fields = journalledChanges(changes);
  const ids = tracks.map((t) => t.id).filter((id): id is number => typeof id === 'number');
  // The id is returned even though nothing was journalled; settling it later finds no rows and
  // returns 0.
  if (fields.length === 0 || ids.length === 0) return batchId;
  const { tracks: table, pendingOps } = deps.database;
  await deps.database.transaction('rw', table, pendingOps, async () => {
    // Tracks deleted since the caller read them come back as undefined and drop out here.
    const rows = (await table.bulkGet(ids)).filter((r): r is Track => r !== undefined);
    const createdAt = deps.now();
    const ops: PendingOp[] = rows.flatMap((row) =>
      fields.map(([field, value]) => ({ batchId, trackId: row.id as number, field, value, previousValue: row[field], createdAt })),
    );
    if (ops.length === 0) return;
    // Journal rows and new values commit together. Without that, a page closed between the two
    // steps could leave changed tracks with no record of their old values.
    await pendingOps.bulkAdd(ops);
    await table.bulkUpdate(rows.map((row) => ({ key: row.id as number, changes: Object.fromEntries(fields) })));
  });
  // Runs after the commit, so whoever reloads on the new version reads the edited rows.
  deps.incrementLibraryVersion();
  return batchId;
}

function hostOf(serverUrl: string): string {
  try {
    return new URL(serverUrl).host;
  } catch {
    return serverUrl;
  }
}

/**
 * Needs at least one issue. Three issues give the first one's text followed by `(+2 more issues)`.
 */
function issueToast(issues: readonly string[]): ToastRequest {
  const more = issues.length - 1;
  return { type: 'error', message: more === 0 ? issues[0] : `${issues[0]} (+${more} more issue${more > 1 ? 's' : ''})` };
}

/** Writes the changes back; returns the ids whose new values may stay. */
export async function writeTagsForTracks(deps: EditJournalDeps, tracks: readonly Track[], changes: EditChanges): Promise<Set<number>> {
  const written = new Set<number>();
  const issues: string[] = [];
  const tags: TagUpdate = Object.fromEntries(journalledChanges(changes));
  const hasTags = Object.keys(tags).length > 0;
  // Per server, the path it knows a file by and our track id, because its replies name files by
  // path.
  const servers = new Map<string, Map<string, number>>();

  for (const track of tracks) {
    if (typeof track.id !== 'number') continue;
    if (track.serverUrl) {
      const byPath = servers.get(track.serverUrl) ?? new Map<string, number>();
      byPath.set(getServerPath(track), track.id);
      servers.set(track.serverUrl, byPath);
      if (deps.writeTagsToFile && track.isDownloaded === 1 && track.localPath && track.isMissing !== 1) {
        try {
          if (hasTags && isMp3(track.localPath)) await deps.writeTagsToFile(track.localPath, tags);
          written.add(track.id);
        } catch (error) {
          // No toast for a failed copy: the request to the server below can still mark the track
          // as written.
          deps.warn(`[Tavorin] Failed to write tags to downloaded copy ${track.localPath}:`, error);
        }
      }
      continue;
    }
    // With no host to write through, or with the file missing, the track stays out of the result,
    // so settling puts it back.
    if (!deps.writeTagsToFile || track.isMissing === 1) continue;
    // There is no tag to write, so the library edit alone is the whole change and may stay.
    if (!hasTags || !isMp3(track.path)) {
      written.add(track.id);
      continue;
    }
    try {
      const result = await deps.writeTagsToFile(track.path, tags);
      // A host that answers with nothing counts as success; only an explicit failure or a
      // rejection is an issue.
      if (!result || result.success) {
        written.add(track.id);
        // Keeps the stored size in step with the rewritten file, but only for tracks that already
        // carried a size.
        if (result?.fileSize !== undefined && track.fileSize !== undefined)
          await deps.database.tracks.update(track.id, { fileSize: result.fileSize });
      } else {
        const error = result.error || 'Could not write tags to the file';
        deps.warn(`[Tavorin] Failed to write tags for ${track.path}: ${error}`);
        issues.push(error);
      }
    } catch (error) {
      issues.push((error instanceof Error && error.message) || 'Could not write tags to the file');
    }
  }

  // Requests run one after another, so a refusal can stop a server's later chunks before they are
  // sent.
  for (const [serverUrl, byPath] of servers) {
    const paths = [...byPath.keys()];
    for (let start = 0; start < paths.length; start += RENAME_CHUNK) {
      const chunk = paths.slice(start, start + RENAME_CHUNK);
      try {
        const reply = await deps.requestEndpoint(SERVER_ENDPOINTS.renameTags, { serverUrl, data: { files: chunk, tags: changes } });
        // A list of names is the most exact answer and wins over the counts. Names that were not
        // asked for are ignored.
        if (Array.isArray(reply.succeededFiles)) {
          for (const file of reply.succeededFiles) if (typeof file === 'string' && byPath.has(file)) written.add(byPath.get(file) as number);
        } else if (typeof reply.success === 'number' && reply.failed === 0) {
          // Counts alone are enough only when nothing failed, since they do not say which file a
          // failure belongs to.
          for (const file of chunk) written.add(byPath.get(file) as number);
        }
        if (Array.isArray(reply.errors) && reply.errors.length > 0) issues.push(`${hostOf(serverUrl)}: ${String(reply.errors[0])}`);
      } catch (error) {
        deps.warn(`[Tavorin] Failed to write remote tags on ${serverUrl}:`, error);
        issues.push(describeServerError(error, hostOf(serverUrl)));
        // Ends this server's remaining chunks only: ids already collected stay written, and the
        // next server still gets its turn. Any other error costs just its own chunk.
        if (error instanceof ServerRequestError && (error.isAuthError || error.status === 0)) break;
      }
    }
  }
  // One toast covers the whole batch, however many files or servers had trouble.
  if (issues.length > 0) deps.showToast(issueToast(issues));
  return written;
}

/**
 * Deletes the batch's rows and puts back the tracks that were not written. A field is put back only
 * while it still holds the batch's value: an edit made since stays.
 */
export async function settleEditBatch(deps: EditJournalDeps, batchId: string, written: ReadonlySet<number>): Promise<number> {
  const { tracks: table, pendingOps } = deps.database;
  let putBack = 0;
  await deps.database.transaction('rw', table, pendingOps, async () => {
    const ops = await pendingOps.where('batchId').equals(batchId).toArray();
    // Settling a batch twice is harmless, because the first pass removed its rows.
    if (ops.length === 0) return;
    const restore = new Map<number, Record<string, unknown>>();
    // A track has one journal row per changed field, so ids are made unique before the read.
    // Reading inside the transaction keeps the comparison below true until the update.
    const rows = new Map(
      (await table.bulkGet([...new Set(ops.map((o) => o.trackId))])).filter((r): r is Track => !!r).map((r) => [r.id as number, r]),
    );
    for (const op of ops) {
      if (written.has(op.trackId)) continue;
      const row = rows.get(op.trackId);
      // Given a batch that set `New` over `Old`, a row now holding `Newer` is left alone; so is a
      // track deleted meanwhile.
      if (!row || row[op.field] !== op.value) continue;
      // Merges the fields of one track into a single change.
      restore.set(op.trackId, { ...restore.get(op.trackId), [op.field]: op.previousValue });
    }
    if (restore.size > 0) await table.bulkUpdate([...restore].map(([key, changes]) => ({ key, changes })));
    // Rows of written tracks go as well, because their edit is final and must not be rolled back
    // at the next start.
    await pendingOps.where('batchId').equals(batchId).delete();
    // Counts the tracks that were not written, including those where a later edit left nothing to
    // restore.
    putBack = new Set(ops.filter((o) => !written.has(o.trackId)).map((o) => o.trackId)).size;
  });
  if (putBack > 0) deps.incrementLibraryVersion();
  return putBack;
}

/** Start-up: edits a closed page left half done go back to what the tracks held. */
export async function rollbackInFlightEdits(deps: EditJournalDeps): Promise<number> {
  const ops = await deps.database.pendingOps.toArray();
  if (ops.length === 0) return 0;
  deps.warn(`[Tavorin] Rolling back ${ops.length} edit(s) left in flight by a previous session.`);
  // Nothing records which writes had finished, so the empty set treats them all as not written.
  // Each batch has its own transaction; if one fails, it and those after it remain in the journal.
  for (const batchId of new Set(ops.map((o) => o.batchId))) await settleEditBatch(deps, batchId, new Set());
  return ops.length;
}
