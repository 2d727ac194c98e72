// Tag edits from library health: written to the source first, journalled in healthChanges until confirmed.
import type { HealthChange, Track } from '../../library/db/records.js';
import { trackIdentityKey } from '../../library/db/trackIdentityKey.js';
import { SERVER_ENDPOINTS, getServerPath } from '../../library/server/index.js';
import { changedTagFields, sameTrackAsPreview, tagText, type HealthTagField, type HealthTags } from '../analysis/index.js';
import type { HealthEnvironment } from '../healthEnvironment.js';

export const TagTexts = {
  serverRefused: 'The server could not write these tags.',
  serverUnconfirmed: 'The server did not confirm this metadata change.',
  localUnsupported: 'Local tag editing currently supports MP3 files in the desktop app.',
  fileNotUpdated: 'The file could not be updated.',
  playing: 'This file is playing. Finish playback, then retry the unconfirmed edit below.',
  noChanges: 'There are no changes to save.',
  tooLong: 'Keep each tag below 1,000 characters.',
  changedSincePreview: 'This track changed since the preview. Review it again.',
  stillPending: 'An edit for this track is still pending. Resolve it below before saving another.',
  editedElsewhere: 'This track was edited elsewhere while saving. Resolve the unconfirmed edit before continuing.',
  resolved: 'This edit has already been resolved.',
  notAtSource: 'This track is no longer at its original source. Refresh the source first.',
  changedElsewhere: 'The tags changed elsewhere. Refresh and inspect the source before retrying.',
  changedWhileSaving: 'The track changed while saving. Refresh the source before retrying.',
} as const;

/**
 * Inclusive, and measured by string length: a tag of exactly 1000 is accepted.
 */
export const MAX_TAG_LENGTH = 1000;

/** The source surely did not write: the edit can be forgotten. Every other failure leaves it unconfirmed. */
export class HealthWriteRefused extends Error {
  override name = 'HealthWriteRefused';
}

const isMp3 = (path: string) => path.toLowerCase().endsWith('.mp3');

/**
 * A server track is accepted before its extension is looked at. For local files this checks that a
 * bridge exists, while writeHealthTags checks for the write member itself.
 */
export function canEditTagsInApp(env: Pick<HealthEnvironment, 'native'>, track: Track): boolean {
  if (track.serverUrl) return true;
  return env.native() !== undefined && typeof track.path === 'string' && isMp3(track.path);
}

/** Writes the fields to the track's source; resolves with the file size a confirmed local write reports. */
export async function writeHealthTags(env: HealthEnvironment, track: Track, tags: HealthTags): Promise<{ fileSize?: number }> {
  if (track.serverUrl) {
    const path = getServerPath(track);
    let reply: Record<string, unknown>;
    try {
      reply = await env.requestEndpoint(SERVER_ENDPOINTS.renameTags, { serverUrl: track.serverUrl, data: { files: [path], tags } });
    } catch (error) {
      // Stays a plain Error, because a failed request may still have reached the server. The
      // caller then keeps the journal row.
      throw new Error((error instanceof Error && error.message) || TagTexts.serverUnconfirmed);
    }
    const firstError = Array.isArray(reply.errors) && typeof reply.errors[0] === 'string' && reply.errors[0] ? reply.errors[0] : undefined;
    // One file was sent, so 0 succeeded and 1 failed is a definite refusal, and the edit can be
    // dropped.
    if (reply.success === 0 && reply.failed === 1) throw new HealthWriteRefused(firstError ?? TagTexts.serverRefused);
    const succeeded = Array.isArray(reply.succeededFiles) && reply.succeededFiles.includes(path);
    // Either the path is listed as succeeded or the counts are exactly 1 and 0. A reply of
    // {success: 1} alone has no failed count and stays unconfirmed.
    if (!succeeded && !(reply.success === 1 && reply.failed === 0)) throw new Error(firstError ?? TagTexts.serverUnconfirmed);
    return {};
  }
  const write = env.native()?.writeTagsToFile;
  if (typeof write !== 'function' || !isMp3(track.path)) throw new HealthWriteRefused(TagTexts.localUnsupported);
  const result = await write(track.path, tags);
  if (!result || !result.success) throw new HealthWriteRefused(result?.error || TagTexts.fileNotUpdated);
  // A deferred write arrives with success set, so it has to be caught after the check above. As a
  // plain Error it leaves the edit pending for a later retry.
  if (result.error === 'Write deferred') throw new Error(TagTexts.playing);
  return typeof result.fileSize === 'number' ? { fileSize: result.fileSize } : {};
}

/** The row's new values, and the size of a confirmed local write when the row keeps one. */
function trackUpdate(stored: Track, values: HealthTags, written: { fileSize?: number }): Partial<Track> {
  const update: Partial<Track> = { ...values };
  // The size is taken over for local rows that already have one; a row without fileSize does not
  // gain it here.
  if (written.fileSize !== undefined && stored.fileSize !== undefined && !stored.serverUrl) update.fileSize = written.fileSize;
  return update;
}

/**
 * Looks in both tables, so a save also waits for operations queued in pendingOps. When saving, it
 * runs inside the transaction that adds the journal row.
 */
async function hasPendingEdit(env: HealthEnvironment, trackId: number): Promise<boolean> {
  const pending = await env.database.healthChanges.where('state').equals('pending').toArray();
  return pending.some((c) => c.tracks.some((t) => t.id === trackId)) || (await env.database.pendingOps.where('trackId').equals(trackId).count()) > 0;
}

/**
 * Works in three steps: journal the edit, write it to the source, then update the row and clear
 * the journal. The write lies between two transactions, so a stop in the middle leaves a pending
 * row for resolveHealthTagEdit. The returned id belongs to a journal row that is deleted by then.
 */
export async function saveHealthTagEdit(env: HealthEnvironment, track: Track, tags: HealthTags): Promise<number> {
  const { database } = env;
  const changes = changedTagFields(track, tags);
  const fields = Object.keys(changes) as HealthTagField[];
  if (fields.length === 0) throw new Error(TagTexts.noChanges);
  if (fields.some((f) => (changes[f] as string).length > MAX_TAG_LENGTH)) throw new Error(TagTexts.tooLong);
  const id = track.id as number;
  const stored = await database.tracks.get(id);
  // The edited fields are compared on their own as well, so tagsBefore below matches what the
  // library holds.
  if (!stored || !sameTrackAsPreview(stored, track) || fields.some((f) => tagText(stored, f) !== tagText(track, f)))
    throw new Error(TagTexts.changedSincePreview);
  const tagsBefore: Record<string, string> = {};
  for (const f of fields) tagsBefore[f] = tagText(track, f);

  // Check and insert share one transaction, so two saves of the same track cannot both find
  // nothing pending.
  const changeId = await database.transaction('rw', database.healthChanges, database.pendingOps, async () => {
    if (await hasPendingEdit(env, id)) throw new Error(TagTexts.stillPending);
    const row: HealthChange = {
      kind: 'tags',
      label: `Edited tags for ${track.title || 'Untitled'}`,
      createdAt: Date.now(),
      state: 'pending',
      tracks: [track],
      tagsBefore,
      tagsAfter: changes as Record<string, string>,
    };
    return database.healthChanges.add(row);
  });

  let written: { fileSize?: number };
  try {
    written = await writeHealthTags(env, track, changes);
  } catch (error) {
    // Only a definite refusal removes the journal row; after any other failure the source may have
    // changed.
    if (error instanceof HealthWriteRefused) await database.healthChanges.delete(changeId);
    throw error;
  }

  await database.transaction('rw', database.tracks, database.healthChanges, async () => {
    const now = await database.tracks.get(id);
    // The row may have changed during the write. Throwing here leaves the journal row in place,
    // although the source already has the new tags.
    if (!now || trackIdentityKey(now) !== trackIdentityKey(track) || fields.some((f) => tagText(now, f) !== tagsBefore[f]))
      throw new Error(TagTexts.editedElsewhere);
    // The row update and the journal deletion succeed or fail together, so a cleared journal means
    // an updated row.
    await database.tracks.update(id, trackUpdate(now, changes, written));
    await database.healthChanges.delete(changeId);
  });
  return changeId;
}

/**
 * Retry sends the new tags again; otherwise the previous ones are written back. Both go to the
 * source before the library row. If the write fails, even by a refusal, the change stays pending
 * and can be resolved later.
 */
export async function resolveHealthTagEdit(env: HealthEnvironment, changeId: number, retry: boolean): Promise<void> {
  const { database } = env;
  const change = await database.healthChanges.get(changeId);
  if (!change || change.kind !== 'tags' || change.state !== 'pending') throw new Error(TagTexts.resolved);
  const snapshot = change.tracks[0];
  const stored = snapshot?.id !== undefined ? await database.tracks.get(snapshot.id) : undefined;
  if (!stored || trackIdentityKey(stored) !== trackIdentityKey(snapshot)) throw new Error(TagTexts.notAtSource);
  const fields = Object.keys(change.tagsAfter) as HealthTagField[];
  // The row may hold either side of the edit. For a change from 'Old' to 'New' both are accepted,
  // while 'Third' stops here before the source is overwritten.
  if (fields.some((f) => tagText(stored, f) !== change.tagsAfter[f] && tagText(stored, f) !== change.tagsBefore[f]))
    throw new Error(TagTexts.changedElsewhere);
  const values: HealthTags = {};
  // A field with no recorded previous value is restored as an empty string.
  for (const f of fields) values[f] = retry ? change.tagsAfter[f] : (change.tagsBefore[f] ?? '');

  const written = await writeHealthTags(env, stored, values);

  await database.transaction('rw', database.tracks, database.healthChanges, async () => {
    const now = await database.tracks.get(stored.id as number);
    // Compares with the row read before the write, not with tagsBefore, since that row could
    // already hold the new values.
    if (!now || trackIdentityKey(now) !== trackIdentityKey(stored) || fields.some((f) => tagText(now, f) !== tagText(stored, f)))
      throw new Error(TagTexts.changedWhileSaving);
    await database.tracks.update(stored.id as number, trackUpdate(now, values, written));
    await database.healthChanges.delete(changeId);
  });
}
