// Scans one local folder into the library: list, pre-check, parse new files, relink, mark missing, one write.
import type { LibrarySource, Track } from '../db/records.js';
import { sourceOwnsPath } from '../sources/sourceName.js';
import { dropHealthExcludedIn } from './healthExclusions.js';
import { artistImageLookup, getFilesForSource, parseSlice, type ParsedFields } from './platformFiles.js';
import { LOG_TAG, PARSE_SLICE, progressThrottle, readSourceRows, type ScanContext } from './scanContext.js';
import { normalizeTagQuotes } from './scanText.js';
import type { LocalScanResult } from './scanTypes.js';
import { RelinkIndex, buildTrackRecord, relinkedRow } from './trackRecord.js';
import { sendInChunks, writeQueue } from './writeQueue.js';

export const PERMISSION_LOST_MESSAGE = 'Permission to access this folder has been lost. Please re-add the source folder.';

type SourceCounts = { rows: number; missing: number } | { failed: unknown };

/** The pre-check's two counts for the source, or the failure of the read. */
async function sourceCounts(ctx: ScanContext, id: number): Promise<SourceCounts> {
  try {
    const { tracks } = ctx.database;
    const [rows, missing] = await Promise.all([
      tracks.where('sourceId').equals(id).count(),
      tracks
        .where('isMissing')
        .equals(1)
        .filter((t) => t.sourceId === id)
        .count(),
    ]);
    return { rows, missing };
  } catch (failed) {
    return { failed };
  }
}

function changedAgainst(ctx: ScanContext, counts: SourceCounts, fileCount: number): boolean {
  if ('failed' in counts) {
    ctx.log.warn(`${LOG_TAG} Fast pre-check failed, falling back to full scan:`, counts.failed);
    return true;
  }
  return counts.rows !== fileCount || counts.missing !== 0;
}

/** The fast pre-check: false only when the source's row count equals `fileCount` and none of its rows is missing. */
export async function hasSourceChanged(ctx: ScanContext, source: LibrarySource, fileCount: number): Promise<boolean> {
  const id = source.id;
  if (id === undefined) return true;
  return changedAgainst(ctx, await sourceCounts(ctx, id), fileCount);
}

function slices<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

/** Starts a pass after the scan without waiting for it; its failure is logged. */
function detached(ctx: ScanContext, run: () => Promise<void>, failure: string): void {
  Promise.resolve()
    .then(run)
    .catch((error: unknown) => ctx.log.error(failure, error));
}

type SizeAnswer = number | { failed: unknown };

/** Size requests in flight at once, for answers that came without a size. */
const SIZE_REQUESTS_IN_FLIGHT = 16;

/**
 * Desktop: every file's size, each failure kept apart. The parse answer carries it; only an answer without
 * one (or no answer) costs a request.
 */
async function fileSizes(ctx: ScanContext, paths: readonly string[], parsed: readonly (ParsedFields | null)[]): Promise<SizeAnswer[]> {
  const answers: SizeAnswer[] = new Array(paths.length);
  const asks: number[] = [];
  for (let i = 0; i < paths.length; i++) {
    const size = parsed[i]?.fileSize;
    if (size !== undefined) answers[i] = size;
    else if (parsed[i]) asks.push(i);
  }
  if (asks.length === 0) return answers;
  const native = ctx.native();
  if (!native) {
    for (const i of asks) answers[i] = { failed: new Error('The desktop bridge is not available.') };
    return answers;
  }
  let next = 0;
  const lane = async () => {
    while (next < asks.length) {
      const i = asks[next++];
      answers[i] = await native.getFileSize(paths[i]).then(
        (size): SizeAnswer => size,
        (failed: unknown): SizeAnswer => ({ failed }),
      );
    }
  };
  await Promise.all(Array.from({ length: Math.min(SIZE_REQUESTS_IN_FLIGHT, asks.length) }, lane));
  return answers;
}

/**
 * Slices asked for at once. A slice of 200 takes the host's eight workers only some tens of ms, about as long
 * as an answer's way back and the next request's way out, so two left the workers waiting between slices.
 */
const SLICES_IN_FLIGHT = 4;

interface SliceWork {
  parsed: Promise<(ParsedFields | null)[]>;
}

function startSlice(ctx: ScanContext, paths: readonly string[]): SliceWork {
  const work: SliceWork = { parsed: parseSlice(ctx, paths) };
  // Awaited in order later; until then a failure must not count as unhandled (it still reaches the loop).
  work.parsed.catch(() => undefined);
  return work;
}

interface Relink {
  row: Track;
  record: Track;
}

/**
 * Returns the counts, or undefined when it stopped early (no id, permission lost, folder unchanged,
 * source removed meanwhile); the status it set then stays. Failures of the listing, a parse request
 * or the write reach the caller.
 */
export async function scanLocal(ctx: ScanContext, source: LibrarySource): Promise<LocalScanResult | undefined> {
  const id = source.id;
  if (id === undefined) return undefined;
  const { database, log } = ctx;
  const settings = ctx.settings;
  const scans = ctx.scans;
  const platform = ctx.platform();

  scans().setScanStatus(id, 'finding');
  scans().setScanProgress(id, { current: 0, total: 0, stage: 'Finding audio files...' });

  if (platform === 'android') {
    const { granted } = await ctx.phone.DirectoryPicker.checkDirectoryPermission({ path: source.path });
    if (granted === false) {
      scans().setScanStatus(id, 'permission-error', PERMISSION_LOST_MESSAGE);
      return undefined;
    }
  }

  // The pre-check's counts are taken while the host lists the folder: on an unchanged folder they were most of
  // the wait after the listing. A failed read is reported where the pre-check stands.
  const counts = sourceCounts(ctx, id);
  const listed = await getFilesForSource(ctx, source);
  if (listed.length === 0) {
    scans().setScanStatus(id, 'done');
    scans().setScanProgress(id, { current: 0, total: 0, stage: 'No files found.' });
    return { added: 0, updated: 0, skipped: 0 };
  }

  if (!changedAgainst(ctx, await counts, listed.length)) {
    log.info(`${LOG_TAG} Source "${source.name}" is unchanged (${listed.length} files); skipping the scan.`);
    scans().setScanStatus(id, 'done');
    scans().setScanProgress(id, { current: 0, total: 0, stage: 'Up to date.' });
    return undefined;
  }

  scans().setScanStatus(id, 'scanning');
  const { tracks } = database;
  const [excludedPaths, healthExclusions, ownRows, idsUnder] = await Promise.all([
    database.excludedPaths.toCollection().primaryKeys(),
    database.healthExclusions.where('sourceId').equals(id).toArray(),
    readSourceRows(database, id),
    rowIdsUnder(ctx, source.path),
  ]);

  // Rows under the folder that are not this source's: older rows without a source are adopted; rows of
  // another source (a folder inside this one) keep their files, which this scan then leaves alone.
  const ownIds = new Set<number>();
  for (const row of ownRows) if (row.id !== undefined) ownIds.add(row.id);
  const otherIds = idsUnder.filter((rowId) => !ownIds.has(rowId));
  const adopted: Track[] = [];
  const foreignPaths = new Set<string>();
  for (const row of otherIds.length > 0 ? await tracks.bulkGet(otherIds) : []) {
    if (!row || !sourceOwnsPath(source.path, row.path)) continue;
    if (row.sourceId === undefined || row.sourceId === null) adopted.push(row);
    else foreignPaths.add(row.path);
  }

  const dropped = new Set<string>(excludedPaths);
  for (const exclusion of healthExclusions) if (typeof exclusion.path === 'string') dropped.add(exclusion.path);
  let foreign = 0;
  const files = listed.filter(({ path }) => {
    if (dropped.has(path)) return false;
    if (!foreignPaths.has(path)) return true;
    foreign++;
    return false;
  });
  if (foreign > 0) log.info(`${LOG_TAG} Leaving out ${foreign} file(s) that are already in the library under another source.`);

  const existing = [...ownRows, ...adopted];
  const byPath = new Map<string, Track>();
  for (const row of existing) byPath.set(row.path, row);

  const refound: Track[] = [];
  const refoundIds = new Set<number>();
  const newFiles: string[] = [];
  const listedPaths = new Set<string>();
  for (const { path } of files) {
    listedPaths.add(path);
    const row = byPath.get(path);
    if (!row) newFiles.push(path);
    else if ((row.isMissing === 1 || row.sourceId === undefined || row.sourceId === null) && row.id !== undefined) {
      refound.push(row);
      refoundIds.add(row.id);
    }
  }

  const total = newFiles.length;
  scans().setScanProgress(id, { current: 0, total, stage: `Parsing ${total} new files...` });
  const relinkIndex = new RelinkIndex(total > 0 ? await tracks.where('isMissing').equals(1).toArray() : [], refoundIds);

  const adds: Track[] = [];
  const relinks: Relink[] = [];
  const coverless: Track[] = [];
  const artists = new Set<string>();
  let skipped = 0;
  let done = 0;
  const progressDue = progressThrottle(ctx.now);

  const parts = slices(newFiles, PARSE_SLICE);
  // Slices in parse at once: the host's workers move on to the next one while a slice's last files finish
  // and while the page builds the previous slice's records.
  const inFlight: SliceWork[] = [];
  let started = 0;
  const topUp = () => {
    while (started < parts.length && inFlight.length < SLICES_IN_FLIGHT) inFlight.push(startSlice(ctx, parts[started++]));
  };
  for (let s = 0; s < parts.length; s++) {
    const paths = parts[s];
    topUp();
    const work = inFlight.shift()!;
    const results = await work.parsed;
    topUp();
    const sizes = platform === 'desktop' ? await fileSizes(ctx, paths, results) : undefined;
    for (let i = 0; i < paths.length; i++) {
      const path = paths[i];
      const parsed = results[i];
      if (!parsed) {
        log.warn(`${LOG_TAG} Skipping "${path}": no readable metadata.`);
        skipped++;
      } else {
        try {
          const size = sizes?.[i];
          if (typeof size === 'object') throw size.failed;
          const record = await buildTrackRecord(platform, id, path, parsed, size);
          const artist = normalizeTagQuotes(record.artist);
          if (artist) artists.add(artist);
          if (!record.hasCoverArt) coverless.push(record);
          const row = relinkIndex.take(record);
          if (row) {
            log.info(`${LOG_TAG} Found missing duplicate for "${record.title}". Updating path to: ${path}`);
            relinks.push({ row, record });
          } else {
            adds.push(record);
          }
        } catch (error) {
          log.warn(`${LOG_TAG} Could not process file: ${path}`, error);
          skipped++;
        }
      }
      done++;
      if (progressDue(done === total)) scans().setScanProgress(id, { current: done, total, stage: 'Reading metadata...' });
    }
  }

  const missingIds: number[] = [];
  for (const row of existing) {
    if (row.id !== undefined && !listedPaths.has(row.path) && row.isMissing !== 1) missingIds.push(row.id);
  }

  scans().setScanStatus(id, 'updating');
  scans().setScanProgress(id, { current: 0, total: 0, stage: 'Updating database...' });

  const written = await writeScan(ctx, id, source.path, { adds, refound, relinks, missingIds });
  if (written === 'removed') {
    log.info(`${LOG_TAG} Source ${id} was removed during its scan; nothing was written.`);
    scans().setScanStatus(id, 'idle');
    return undefined;
  }

  const addedIds = new Map<string, number>();
  for (const record of written.added) if (record.id !== undefined) addedIds.set(record.path, record.id);
  const coverIds = coverless.map((record) => addedIds.get(record.path)).filter((value): value is number => value !== undefined);

  const hooks = ctx.hooks();
  const fetchCoverArt = hooks.fetchCoverArt;
  if (fetchCoverArt && coverIds.length > 0 && platform !== 'web' && settings().autoFetchCovers) {
    detached(ctx, () => fetchCoverArt(coverIds), `${LOG_TAG} Cover fetch after the scan failed:`);
  }
  const enrichArtistImages = hooks.enrichArtistImages;
  if (enrichArtistImages && artists.size > 0) {
    const lookup = artistImageLookup(ctx);
    detached(ctx, () => enrichArtistImages([...artists], lookup), `${LOG_TAG} Artist image enrichment failed:`);
  }

  return { added: written.added.length, updated: written.updated, skipped };
}

/** Ids of the rows whose path lies under the folder: a separator must follow, so "<root>/a" does not take "<root>/ab/x.mp3". */
async function rowIdsUnder(ctx: ScanContext, folder: string): Promise<number[]> {
  if (folder === '') return [];
  const { tracks } = ctx.database;
  if (folder.endsWith('/') || folder.endsWith('\\')) return tracks.where('path').startsWith(folder).primaryKeys();
  // One single range per query keeps the read to the index's keys, without a cursor walk.
  const [slash, backslash] = await Promise.all([
    tracks.where('path').startsWith(`${folder}/`).primaryKeys(),
    tracks.where('path').startsWith(`${folder}\\`).primaryKeys(),
  ]);
  return backslash.length === 0 ? slash : [...slash, ...backslash];
}

/**
 * The id stored for each of `paths` that is taken. Every path lies under the folder, so when the folder
 * holds fewer rows than there are paths, its own keys are read instead of looking up each path.
 */
async function storedPathOwners(ctx: ScanContext, folder: string, paths: readonly string[]): Promise<Map<string, number>> {
  const stored = new Map<string, number>();
  if (paths.length === 0) return stored;
  const { tracks } = ctx.database;
  const take = (key: unknown, cursor: { primaryKey: unknown }) => {
    if (typeof key === 'string' && typeof cursor.primaryKey === 'number') stored.set(key, cursor.primaryKey);
  };
  const prefixes = folder === '' ? [] : folder.endsWith('/') || folder.endsWith('\\') ? [folder] : [`${folder}/`, `${folder}\\`];
  const under = paths.every((path) => prefixes.some((prefix) => path.startsWith(prefix)));
  if (under && (await rowIdsUnder(ctx, folder)).length <= paths.length) {
    for (const prefix of prefixes) await tracks.where('path').startsWith(prefix).eachKey(take);
    const wanted = new Set(paths);
    for (const key of [...stored.keys()]) if (!wanted.has(key)) stored.delete(key);
  } else {
    await tracks.where('path').anyOf(paths).eachKey(take);
  }
  return stored;
}

interface ScanWrites {
  adds: Track[];
  /** Rows found again (or adopted) at their own path. */
  refound: Track[];
  relinks: Relink[];
  missingIds: number[];
}

/**
 * The one write. Rows are read again inside it, so that a play counted during the parse is kept; a
 * source removed meanwhile gets nothing, and paths stored meanwhile (another source's scan) are left out.
 */
async function writeScan(
  ctx: ScanContext,
  sourceId: number,
  folder: string,
  writes: ScanWrites,
): Promise<'removed' | { added: Track[]; updated: number }> {
  const { database, log } = ctx;
  const { tracks } = database;
  return database.transaction('rw', [tracks, database.healthExclusions, database.librarySources], async (transaction) => {
    if (!(await database.librarySources.get(sourceId))) return 'removed' as const;

    const adds = writes.adds.slice();
    const updates: Track[] = [];
    const ids = [...writes.refound.map((row) => row.id!), ...writes.relinks.map(({ row }) => row.id!)];
    const fresh = ids.length > 0 ? await tracks.bulkGet(ids) : [];
    writes.refound.forEach((_, i) => {
      const row = fresh[i];
      if (!row) return;
      const missing = row.isMissing === 1;
      const sourceless = row.sourceId === undefined || row.sourceId === null;
      if (!missing && !sourceless) return;
      updates.push({ ...row, ...(missing ? { isMissing: 0 } : {}), ...(sourceless ? { sourceId } : {}) });
    });
    writes.relinks.forEach(({ record }, i) => {
      const row = fresh[writes.refound.length + i];
      // Taken back meanwhile (or gone): the file becomes a row of its own.
      if (row && row.isMissing === 1) updates.push(relinkedRow(row, record));
      else adds.push(record);
    });

    await dropHealthExcludedIn(database, adds, updates);

    const paths = [...adds.map((t) => t.path), ...updates.map((t) => t.path)];
    const stored = await storedPathOwners(ctx, folder, paths);
    const free = (track: Track) => {
      const owner = stored.get(track.path);
      return owner === undefined || owner === track.id;
    };
    const addList = adds.filter(free);
    const updateList = updates.filter(free);
    const taken = adds.length - addList.length + updates.length - updateList.length;
    if (taken > 0) log.info(`${LOG_TAG} Left out ${taken} file(s) whose path is already stored for another track.`);

    // In chunks, each its own request: one bulk call over 20,000 rows froze the page for most of a second. The
    // page makes the next chunk while the database writes the one before; requests run in the order they are
    // made, so the ids are those of one write after the other. Bound to the transaction: with writes under way
    // the await chain outruns Dexie's tracking of the current transaction.
    const bound = transaction.table<Track, number>('tracks');
    const queue = writeQueue();
    await sendInChunks(queue, addList, async (chunk) => {
      const newIds = await bound.bulkAdd(chunk, { allKeys: true });
      chunk.forEach((record, i) => (record.id = newIds[i]));
    });
    await sendInChunks(queue, updateList, (chunk) => bound.bulkPut(chunk));
    await queue.drain();
    if (writes.missingIds.length > 0) {
      await bound
        .where(':id')
        .anyOf(writes.missingIds)
        .modify((row) => {
          row.isMissing = 1;
        });
    }
    return { added: addList, updated: updateList.length };
  });
}
