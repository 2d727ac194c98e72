// Scans one local folder into the library: list, pre-check, parse new files, relink, mark missing, one write.
import type { HealthExclusion, LibrarySource, Track } from '../db/records.js';
import { sourceOwnsPath } from '../sources/sourceName.js';
import { healthExclusionFilter } from './healthExclusions.js';
import { artistImageLookup, getFilesForSource, parseSlice, type ParsedFields } from './platformFiles.js';
import { LOG_TAG, PARSE_SLICE, progressThrottle, readSourceRows, type ScanContext } from './scanContext.js';
import { normalizeTagQuotes } from './scanText.js';
import type { LocalScanResult } from './scanTypes.js';
import { RelinkIndex, buildTrackRecord, relinkedRow } from './trackRecord.js';
import { SliceFeed, WriteStalled, stallAfter, waitInTransaction, writeIsDue } from './writeOverlap.js';
import { markMissing, sendInChunks, writeQueue } from './writeQueue.js';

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

/** A parsed slice's records, in listing order: new rows, and files that take over a missing row. */
interface ParsedSlice {
  adds: Track[];
  relinks: Relink[];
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

  const missingIds: number[] = [];
  for (const row of existing) {
    if (row.id !== undefined && !listedPaths.has(row.path) && row.isMissing !== 1) missingIds.push(row.id);
  }

  const coverless: Track[] = [];
  const artists = new Set<string>();
  let skipped = 0;
  let done = 0;
  let rows = 0;
  const progressDue = progressThrottle(ctx.now);

  // The parse hands each slice's records to the write as they come; the write starts in the middle of the parse
  // when it would otherwise wait for it (see `writeIsDue`), else after it as before.
  const feed = new SliceFeed<ParsedSlice>(ctx.writeOverlap.aheadRows);
  let startWrite!: () => void;
  const writeDue = new Promise<void>((resolve) => (startWrite = resolve));
  // Set when the write failed or found the source gone: the parse then leaves the scan state alone.
  let stopped = false;

  const parts = slices(newFiles, PARSE_SLICE);
  const parsing = (async () => {
    const parseStart = performance.now();
    // Slices in parse at once: the host's workers move on to the next one while a slice's last files finish
    // and while the page builds the previous slice's records.
    const inFlight: SliceWork[] = [];
    let started = 0;
    const topUp = () => {
      while (started < parts.length && inFlight.length < SLICES_IN_FLIGHT) inFlight.push(startSlice(ctx, parts[started++]));
    };
    for (let s = 0; s < parts.length; s++) {
      const paths = parts[s];
      await feed.room();
      if (stopped) return;
      topUp();
      const work = inFlight.shift()!;
      const results = await work.parsed;
      if (stopped) return;
      topUp();
      const sizes = platform === 'desktop' ? await fileSizes(ctx, paths, results) : undefined;
      if (stopped) return;
      const slice: ParsedSlice = { adds: [], relinks: [] };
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
              slice.relinks.push({ row, record });
            } else {
              slice.adds.push(record);
            }
          } catch (error) {
            log.warn(`${LOG_TAG} Could not process file: ${path}`, error);
            skipped++;
          }
        }
        done++;
        if (progressDue(done === total)) scans().setScanProgress(id, { current: done, total, stage: 'Reading metadata...' });
      }
      rows += slice.adds.length + slice.relinks.length;
      const elapsedMs = performance.now() - parseStart;
      feed.push(slice, elapsedMs / (s + 1));
      const at = { parsed: done, rows, remaining: total - done, otherRows: refound.length, elapsedMs };
      if (at.remaining > 0 && writeIsDue(at, ctx.writeOverlap.rowsPerSecond)) startWrite();
    }
    scans().setScanStatus(id, 'updating');
    scans().setScanProgress(id, { current: 0, total: 0, stage: 'Updating database...' });
    feed.finish();
    startWrite();
  })();
  parsing.catch((error: unknown) => feed.fail(error));

  const writes: ScanWrites = { refound, missingIds, candidatePaths: [...newFiles, ...refound.map((row) => row.path)], feed };
  let written: Awaited<ReturnType<typeof writeScan>>;
  try {
    // A parse that fails before the write starts fails the scan here; after it, through the feed.
    await Promise.race([writeDue, parsing]);
    written = await writeScan(ctx, id, source.path, writes).finally(() => feed.writeRuns(false));
    if (written === 'stalled') {
      log.info(`${LOG_TAG} The parse fell behind the write; writing once it is over.`);
      await parsing;
      // The aborted write gave the records ids.
      for (const slice of feed.items) {
        for (const record of slice.adds) delete record.id;
        for (const { record } of slice.relinks) delete record.id;
      }
      written = await writeScan(ctx, id, source.path, writes);
    }
  } catch (error) {
    stopped = true;
    throw error;
  }
  if (written === 'stalled') throw new Error('The scan could not write its rows.');
  if (written === 'removed') {
    // The parse stops after the slice it waits for, and leaves the status to this.
    stopped = true;
    await parsing.catch(() => undefined);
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
  /** Rows found again (or adopted) at their own path. */
  refound: Track[];
  missingIds: number[];
  /** Every path the write may store: the new files' and the refound rows'. */
  candidatePaths: string[];
  /** The parsed slices, whole or still coming. */
  feed: SliceFeed<ParsedSlice>;
}

/**
 * The one write. Rows are read again inside it, so that a play counted during the parse is kept; a source
 * removed meanwhile gets nothing, and paths stored meanwhile (another source's scan) are left out. It may start
 * while the parse runs: each slice is then checked the same way as it comes, and the transaction waits for the
 * next one. 'stalled' when the parse fell behind for too long; nothing was written then.
 */
async function writeScan(
  ctx: ScanContext,
  sourceId: number,
  folder: string,
  writes: ScanWrites,
): Promise<'removed' | 'stalled' | { added: Track[]; updated: number }> {
  const { database, log } = ctx;
  const { feed } = writes;
  try {
    return await database.transaction('rw', [database.tracks, database.healthExclusions, database.librarySources], async (transaction) => {
      if (!(await database.librarySources.get(sourceId))) return 'removed' as const;
      feed.writeRuns(true);

      // Bound to the transaction: with writes under way the await chain outruns Dexie's tracking of the current
      // transaction.
      const bound = transaction.table<Track, number>('tracks');
      const keep = healthExclusionFilter(await transaction.table<HealthExclusion, string>('healthExclusions').toArray());
      // Read once: the transaction holds the table, so nothing else stores a path until it ends.
      const stored = await storedPathOwners(ctx, folder, writes.candidatePaths);
      let taken = 0;
      const admitted = (track: Track) => {
        if (keep && !keep(track)) return false;
        const owner = stored.get(track.path);
        if (owner === undefined || owner === track.id) return true;
        taken++;
        return false;
      };

      const updates: Track[] = [];
      const refoundIds = writes.refound.map((row) => row.id!);
      const fresh = refoundIds.length > 0 ? await bound.bulkGet(refoundIds) : [];
      for (const row of fresh) {
        if (!row) continue;
        const missing = row.isMissing === 1;
        const sourceless = row.sourceId === undefined || row.sourceId === null;
        if (!missing && !sourceless) continue;
        const update: Track = { ...row, ...(missing ? { isMissing: 0 as const } : {}), ...(sourceless ? { sourceId } : {}) };
        if (admitted(update)) updates.push(update);
      }

      // In chunks, each its own request: one bulk call over 20,000 rows froze the page for most of a second. The
      // page makes the next chunk while the database writes the one before; requests run in the order they are
      // made, so the ids are those of one write after the other, in listing order.
      const queue = writeQueue();
      const added: Track[] = [];
      const ready: Track[] = [];
      let takenRows = 0;
      const send = (count: number) => {
        const chunk = ready.splice(0, count);
        for (const record of chunk) added.push(record);
        feed.writeHolds(takenRows, ready.length);
        return queue.send(async () => {
          const newIds = await bound.bulkAdd(chunk, { allKeys: true });
          chunk.forEach((record, i) => (record.id = newIds[i]));
        });
      };
      // Relinks whose row was taken back meanwhile (or is gone): those files become rows of their own, after the rest.
      const unlinked: Track[] = [];
      let absorbed = 0;
      for (;;) {
        if (feed.failure) throw feed.failure.error;
        if (absorbed < feed.items.length) {
          const arrived = feed.items.slice(absorbed);
          absorbed = feed.items.length;
          const relinks = arrived.flatMap((slice) => slice.relinks);
          const rows = relinks.length > 0 ? await bound.bulkGet(relinks.map(({ row }) => row.id!)) : [];
          relinks.forEach(({ record }, i) => {
            const row = rows[i];
            if (!row || row.isMissing !== 1) unlinked.push(record);
            else {
              const update = relinkedRow(row, record);
              if (admitted(update)) updates.push(update);
            }
          });
          for (const slice of arrived) {
            takenRows += slice.adds.length;
            for (const record of slice.adds) if (admitted(record)) ready.push(record);
          }
          feed.writeHolds(takenRows, ready.length);
          continue;
        }
        if (ready.length > 0 && (feed.done || ready.length >= queue.chunk() || !queue.pending())) {
          await send(queue.chunk());
          continue;
        }
        if (feed.done) break;
        if (queue.pending()) {
          await queue.next();
          continue;
        }
        // Nothing to write until the parse hands over more.
        const stallMs = Math.max(ctx.writeOverlap.stallMs, 3 * feed.msPerSlice);
        await waitInTransaction(transaction.idbtrans, 'tracks', stallAfter(feed.changed(), stallMs));
      }
      for (const record of unlinked) if (admitted(record)) ready.push(record);
      while (ready.length > 0) await send(queue.chunk());
      if (taken > 0) log.info(`${LOG_TAG} Left out ${taken} file(s) whose path is already stored for another track.`);
      await sendInChunks(queue, updates, (chunk) => bound.bulkPut(chunk));
      await queue.drain();
      await markMissing(bound, writes.missingIds);
      return { added, updated: updates.length };
    });
  } catch (error) {
    if (error instanceof WriteStalled) return 'stalled';
    throw error;
  }
}
