// Syncs one companion server's track list into the library: conditional request, merge with pending edits, one write.
import { Dexie } from 'dexie';
import type { ArtistImage, ExcludedPath, HealthExclusion, LibrarySource, PendingOp, PendingOpField, ServerTrackId, Track } from '../db/records.js';
import { hasServerTrackId, trackIdentityKey } from '../db/trackIdentityKey.js';
import { HttpTimeoutError, type HttpResponse } from '../server/http.js';
import { healthExclusionFilter } from './healthExclusions.js';
import { artistImageAddress, audioAddress, coverAddress, headerValue, readLibraryReply, type LibraryReply } from './libraryReply.js';
import { LOG_TAG, describeError, readSourceRows, type ScanContext } from './scanContext.js';
import { WRITE_CHUNK, markMissing, sendInChunks, writeQueue } from './writeQueue.js';
import type { ScanLog } from './scanTypes.js';
import { isRecord } from '../../../common/isRecord.js';

export const SYNC_TIMEOUT_MESSAGE = 'Server unreachable — timed out waiting for the library';

const TAG_FIELDS = ['title', 'artist', 'album', 'genre'] as const;
type TagField = (typeof TAG_FIELDS)[number];

/** The fields a sync writes from a server track; an absent value removes the row's. */
interface ServerFields {
  serverTrackId?: ServerTrackId;
  path: string;
  title?: string;
  artist?: string;
  album?: string;
  duration?: number;
  trackNumber?: number;
  year?: number;
  genre?: string;
  isMissing: 0;
  parseFailed: 0 | 1;
  format?: string;
  bitrate?: number;
}

interface CoverFields {
  hasCoverArt?: boolean;
  coverArtPath?: string;
  cachedCoverPath?: string;
}

/** Server and cover fields that an update removes from the row when the server sends none. */
const REMOVABLE_SERVER_FIELDS = [
  'serverTrackId',
  'title',
  'artist',
  'album',
  'duration',
  'trackNumber',
  'year',
  'genre',
  'format',
  'bitrate',
] as const;
const REMOVABLE_COVER_FIELDS = ['hasCoverArt', 'coverArtPath', 'cachedCoverPath'] as const;

const text = (value: unknown) => (typeof value === 'string' ? value : undefined);
const finite = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);

function serverId(value: unknown): ServerTrackId | undefined {
  if (typeof value !== 'string' && typeof value !== 'number') return undefined;
  return hasServerTrackId({ serverTrackId: value }) ? value : undefined;
}

function readServerFields(track: Record<string, unknown>, path: string, id: ServerTrackId | undefined): ServerFields {
  return {
    serverTrackId: id,
    path,
    title: text(track.title),
    artist: text(track.artist),
    album: text(track.album),
    duration: finite(track.duration),
    trackNumber: finite(track.trackNumber),
    year: finite(track.year),
    genre: text(track.genre),
    isMissing: 0,
    parseFailed: track.parseFailed ? 1 : 0,
    format: text(track.format),
    bitrate: finite(track.bitrate),
  };
}

function readCoverFields(server: string, track: Record<string, unknown>, serverPath: string): CoverFields {
  const cachedCoverPath = typeof track.cachedCoverPath === 'string' && track.cachedCoverPath !== '' ? track.cachedCoverPath : undefined;
  const hasCoverArt = typeof track.hasCoverArt === 'boolean' || track.hasCoverArt === undefined ? track.hasCoverArt : Boolean(track.hasCoverArt);
  return {
    hasCoverArt,
    coverArtPath: hasCoverArt ? coverAddress(server, serverPath, cachedCoverPath) : undefined,
    cachedCoverPath,
  };
}

/** Sets the fields that have a value on `row` and removes the listed ones that have none. */
function overlay<T extends Partial<Track>>(row: Track, fields: T, removable: readonly (keyof T & keyof Track)[]): void {
  const target = row as unknown as Record<string, unknown>;
  for (const name in fields) {
    const value = fields[name];
    if (value !== undefined) target[name] = value;
  }
  for (const name of removable) if (fields[name] === undefined) delete row[name];
}

export interface SyncInputs {
  sourceId: number;
  server: string;
  reply: LibraryReply;
  rows: readonly Track[];
  pendingOps: readonly PendingOp[];
  exclusionKeys: ReadonlySet<string>;
  excludedPaths: ReadonlySet<string>;
  log: ScanLog;
  /**
   * Called between runs of the reply's tracks, so that a large reply is planned in several tasks, with
   * the new rows planned so far: the list only grows, and rows in it no longer change.
   */
  pause?: (adds: readonly Track[]) => PromiseLike<unknown>;
}

export interface SyncPlan {
  adds: Track[];
  updates: Track[];
  missingIds: number[];
  artists: ArtistImage[];
}

/** Rows per write request of a sync. */
export const SYNC_WRITE_CHUNK = WRITE_CHUNK;

/** Tracks planned between two pauses (a millisecond or two of work): one write chunk. */
export const PLAN_RUN = SYNC_WRITE_CHUNK;

/** The page is let in at least this often (ms) while a reply is planned. */
export const PLAN_TASK_MS = 10;

/** What a reply changes, worked out from the stored rows alone (no database access but `pause`). */
export async function planRemoteSync({
  sourceId,
  server,
  reply,
  rows,
  pendingOps,
  exclusionKeys,
  excludedPaths,
  log,
  pause,
}: SyncInputs): Promise<SyncPlan> {
  const byServerId = new Map<ServerTrackId, Track>();
  const byPath = new Map<string, Track>();
  for (const row of rows) {
    if (hasServerTrackId(row)) byServerId.set(row.serverTrackId as ServerTrackId, row);
    byPath.set(row.path, row);
  }

  // Later rows of the same track and field win.
  const pending = new Map<number, Map<PendingOpField, unknown>>();
  for (const op of pendingOps) {
    let fields = pending.get(op.trackId);
    if (!fields) pending.set(op.trackId, (fields = new Map()));
    fields.set(op.field, op.value);
  }

  const seenIds = new Set<ServerTrackId>();
  const addresses = new Set<string>();
  const matched = new Set<number>();
  const adds: Track[] = [];
  const updates: Track[] = [];

  let run = 0;
  for (const entry of reply.tracks) {
    if (pause && ++run === PLAN_RUN) {
      run = 0;
      await pause(adds);
    }
    if (!isRecord(entry) || typeof entry.path !== 'string') {
      log.warn(`${LOG_TAG} Skipping a server track without a path:`, entry);
      continue;
    }
    let path: string;
    try {
      path = audioAddress(server, entry.path);
    } catch {
      log.warn(`${LOG_TAG} Skipping a server track whose path cannot be encoded:`, JSON.stringify(entry.path));
      continue;
    }
    const id = serverId(entry.id);
    if (id !== undefined) seenIds.add(id);
    addresses.add(path);
    if (exclusionKeys.has(trackIdentityKey({ sourceId, serverTrackId: id, path })) || excludedPaths.has(path)) continue;

    const fields = readServerFields(entry, path, id);
    const cover = readCoverFields(server, entry, entry.path);
    const row = (id !== undefined ? byServerId.get(id) : undefined) ?? byPath.get(path);
    if (!row) {
      const added: Track = { path, sourceId, serverUrl: server };
      overlay(added, fields, REMOVABLE_SERVER_FIELDS);
      overlay(added, cover, REMOVABLE_COVER_FIELDS);
      adds.push(added);
      continue;
    }
    if (row.id !== undefined) matched.add(row.id);

    const edits = row.id !== undefined ? pending.get(row.id) : undefined;
    const userCover = row.coverIsUserSet === 1;
    const editedField = (field: TagField) => {
      const value = edits?.get(field);
      return value !== undefined && value !== null && value !== '';
    };
    const changed =
      row.serverTrackId !== fields.serverTrackId ||
      row.path !== path ||
      TAG_FIELDS.some((field) => row[field] !== fields[field] && !editedField(field)) ||
      row.trackNumber !== fields.trackNumber ||
      row.year !== fields.year ||
      row.isMissing === 1 ||
      (row.parseFailed ?? 0) !== fields.parseFailed ||
      (!userCover && (row.hasCoverArt !== cover.hasCoverArt || row.coverArtPath !== cover.coverArtPath));
    if (!changed) continue;

    const next: Track = { ...row };
    overlay(next, fields, REMOVABLE_SERVER_FIELDS);
    if (!userCover) {
      // The cached colour belongs to the old cover.
      if (row.coverArtPath !== cover.coverArtPath) delete next.dominantColor;
      overlay(next, cover, REMOVABLE_COVER_FIELDS);
    }
    for (const [field, value] of edits ?? []) {
      if (typeof value === 'string') next[field] = value;
    }
    updates.push(next);
  }

  const missingIds: number[] = [];
  const marked = new Set<number>();
  const markMissing = (row: Track | undefined) => {
    if (!row || row.id === undefined || row.isMissing === 1 || matched.has(row.id) || marked.has(row.id)) return;
    marked.add(row.id);
    missingIds.push(row.id);
  };
  for (const removed of reply.removedIds) {
    const id = serverId(removed);
    if (id !== undefined) markMissing(byServerId.get(id));
  }
  if (reply.mode === 'full' && !reply.stale) {
    for (const row of rows) {
      const held = hasServerTrackId(row) ? seenIds.has(row.serverTrackId as ServerTrackId) : addresses.has(row.path);
      if (!held) markMissing(row);
    }
  }

  const artists: ArtistImage[] = reply.artists.map(([name, file]) => ({ name, imageUrl: artistImageAddress(server, file), serverUrl: server }));
  return { adds, updates, missingIds, artists };
}

async function requestLibrary(ctx: ScanContext, source: LibrarySource): Promise<HttpResponse> {
  const since = typeof source.lastRevision === 'number' && Number.isFinite(source.lastRevision) ? `?since=${source.lastRevision}` : '';
  const headers: Record<string, string> = {};
  if (source.lastEtag) headers['If-None-Match'] = source.lastEtag;
  const limit = ctx.syncTimeoutMs;
  // The timer bounds the whole request: when it fires the request is aborted, so a trickling body stops too.
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error(SYNC_TIMEOUT_MESSAGE)), limit);
  try {
    return await ctx.request({
      url: `${source.path}/library${since}`,
      method: 'GET',
      headers,
      connectTimeoutMs: limit,
      readTimeoutMs: limit,
      signal: controller.signal,
    });
  } catch (error) {
    throw error instanceof HttpTimeoutError ? new Error(SYNC_TIMEOUT_MESSAGE) : error;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * True when anything was written, "removed" when the source went away before the write. A failed
 * request ends in status "error" here; a failed write reaches the caller (and stores no entity tag).
 */
export async function syncRemote(ctx: ScanContext, source: LibrarySource): Promise<boolean | 'removed'> {
  const id = source.id;
  if (id === undefined) return false;
  const { database, log } = ctx;
  const scans = ctx.scans;
  const server = source.path;

  log.info(`${LOG_TAG} Starting remote sync with ${server}`);
  scans().setScanStatus(id, 'finding');
  scans().setScanProgress(id, { current: 0, total: 0, stage: 'Connecting to server...' });

  let reply: LibraryReply;
  let etag: string | undefined;
  try {
    const response = await requestLibrary(ctx, source);
    if (response.status === 304) {
      scans().setScanStatus(id, 'done');
      scans().setScanProgress(id, { current: 0, total: 0, stage: 'Up to date.' });
      return false;
    }
    if (response.status !== 200) throw new Error(`Server responded with status ${response.status}`);
    reply = readLibraryReply(response.data);
    etag = headerValue(response.headers, 'etag') || undefined;
  } catch (error) {
    const message = describeError(error) || 'The request failed.';
    scans().setScanStatus(id, 'error', `Failed to fetch library data: ${message}`);
    scans().setScanProgress(id, { current: 0, total: 0, stage: message });
    return false;
  }

  const stale = reply.stale ? ' (server still scanning)' : '';
  log.info(
    `${LOG_TAG} ${reply.mode} sync from ${server}: ${reply.tracks.length} track(s), ${reply.removedIds.length} removed, revision ${reply.revision ?? 'none'}${stale}.`,
  );
  if (reply.stale) {
    scans().setScanStatus(id, 'server-scanning');
    scans().setScanProgress(id, reply.scanProgress ?? { current: 0, total: 0, stage: 'Server is scanning…' });
  } else {
    scans().setScanStatus(id, 'updating');
    scans().setScanProgress(id, { current: 0, total: reply.tracks.length, stage: 'Syncing with server...' });
  }

  const tables = [database.tracks, database.artists, database.librarySources, database.healthExclusions, database.pendingOps, database.excludedPaths];
  // Reads and writes share one transaction, so nothing changes between the merge and the write.
  const wrote = await database.transaction('rw', tables, async (transaction) => {
    // Bound to the transaction itself: with writes under way the page's await chain outruns Dexie's
    // tracking of the current transaction, and an unbound call would start a transaction of its own.
    const tracks = transaction.table<Track, number>('tracks');
    const artists = transaction.table<ArtistImage, string>('artists');
    const librarySources = transaction.table<LibrarySource, number>('librarySources');
    const [stored, rows, ops, exclusions, excluded] = await Promise.all([
      librarySources.get(id),
      readSourceRows({ tracks }, id),
      transaction.table<PendingOp, number>('pendingOps').toArray(),
      transaction.table<HealthExclusion, string>('healthExclusions').toArray(),
      transaction.table<ExcludedPath, string>('excludedPaths').toCollection().primaryKeys(),
    ]);
    if (!stored) return 'removed' as const;
    const keep = healthExclusionFilter(exclusions);
    const writes = writeQueue();

    // New rows are written while the rest of the reply is planned: the database, not the page, sets the pace.
    let sent = 0;
    let added = 0;
    let skipped = 0;
    const addRows = async (chunk: Track[]) => {
      try {
        await tracks.bulkAdd(chunk);
      } catch (error) {
        if (!(error instanceof Dexie.BulkError)) throw error;
        skipped += error.failures.length;
      }
    };
    /** Sends the planned rows in full chunks (all of them when `all`); true when it sent any. */
    const sendAdds = async (adds: readonly Track[], all: boolean) => {
      const before = sent;
      for (let size = writes.chunk(); adds.length - sent >= size || (all && sent < adds.length); size = writes.chunk()) {
        const planned = adds.slice(sent, sent + size);
        sent += planned.length;
        const chunk = keep ? planned.filter(keep) : planned;
        added += chunk.length;
        if (chunk.length > 0) await writes.send(() => addRows(chunk));
      }
      return sent > before;
    };
    let lastPause = ctx.now();
    const pause = async (adds: readonly Track[]) => {
      // A chunk sent lets the page in once the one before it is written; the next one follows it at once.
      if (await sendAdds(adds, false)) {
        lastPause = ctx.now();
        return;
      }
      if (ctx.now() - lastPause < PLAN_TASK_MS) return;
      // A request in the same transaction keeps it open and lets the page run.
      await (writes.pending() ? writes.next() : librarySources.get(id));
      lastPause = ctx.now();
    };

    const plan = await planRemoteSync({
      pause,
      sourceId: id,
      server,
      reply,
      rows,
      pendingOps: ops,
      exclusionKeys: new Set(exclusions.filter((exclusion) => exclusion.sourceId === id).map((exclusion) => exclusion.key)),
      excludedPaths: new Set(excluded),
      log,
    });
    log.info(
      `${LOG_TAG} Remote Sync: ${plan.adds.length} to add, ${plan.updates.length} to update, ${plan.missingIds.length} to mark missing, ${plan.artists.length} artist(s).`,
    );

    await sendAdds(plan.adds, true);
    // After every add, as requests run in the order they are made.
    const updates = keep ? plan.updates.filter(keep) : plan.updates;
    await sendInChunks(writes, updates, (chunk) => tracks.bulkPut(chunk));
    await writes.drain();
    if (skipped > 0) {
      log.warn(`${LOG_TAG} Skipped ${skipped} duplicate/invalid track(s) during remote sync.`);
      added -= skipped;
    }
    await markMissing(tracks, plan.missingIds);
    if (plan.artists.length > 0) await artists.bulkPut(plan.artists);

    const sourceChanges: Partial<LibrarySource> = {};
    if (reply.revision !== undefined && !reply.stale) sourceChanges.lastRevision = reply.revision;
    if (reply.hasLastUpdated) sourceChanges.lastUpdated = reply.lastUpdated;
    // Stored with the changes it stands for: a failed write leaves the old tag, so the next sync gets them again.
    if (etag !== undefined) sourceChanges.lastEtag = etag;
    if (Object.keys(sourceChanges).length > 0) await librarySources.update(id, sourceChanges);

    return added + updates.length + plan.missingIds.length + plan.artists.length > 0;
  });

  if (wrote === false && !reply.stale) {
    scans().setScanStatus(id, 'done');
    scans().setScanProgress(id, { current: 0, total: 0, stage: 'Up to date.' });
  }
  return wrote;
}
