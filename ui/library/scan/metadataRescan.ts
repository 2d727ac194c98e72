// Re-reads the tags of every local track in the library and rewrites them, slice by slice.
import type { Track } from '../db/records.js';
import { parseSlice, type ParsedFields } from './platformFiles.js';
import { LOG_TAG, PARSE_SLICE, progressThrottle, type ScanContext } from './scanContext.js';
import { normalizeTagQuotes, titleFromFileName } from './scanText.js';

const rescanFailure = (path: string) => `${LOG_TAG} Failed to rescan metadata for ${path}`;

type TagChanges = Pick<
  Track,
  'title' | 'artist' | 'album' | 'genre' | 'year' | 'trackNumber' | 'duration' | 'lyrics' | 'format' | 'bitrate' | 'fileSize'
>;

/**
 * The file's tags as row changes. A field the file lacks is removed, except the title (the file name
 * stands in, as in a scan) and lyrics (fetched ones stay until the file brings its own).
 */
export function rereadChanges(path: string, parsed: ParsedFields): TagChanges {
  const changes: TagChanges = {
    title: normalizeTagQuotes(parsed.title) || titleFromFileName(path),
    artist: normalizeTagQuotes(parsed.artist),
    album: normalizeTagQuotes(parsed.album),
    genre: normalizeTagQuotes(parsed.genre),
    year: parsed.year,
    trackNumber: parsed.trackNumber,
    duration: parsed.duration,
    format: parsed.format,
    bitrate: parsed.bitrate,
  };
  if (parsed.lyrics) changes.lyrics = parsed.lyrics;
  // The desktop's answer carries the size: tag writes and outside editors change it, and only the first scan stored it.
  if (parsed.fileSize !== undefined) changes.fileSize = parsed.fileSize;
  return changes;
}

/** The pass itself; the caller owns the flags and the final stages. Returns the number of tracks. */
export async function rereadAllTags(ctx: ScanContext): Promise<number> {
  const { database, log } = ctx;
  const scans = ctx.scans;
  const all = await database.tracks
    .where('sourceId')
    .above(0)
    .filter((track) => track.isMissing !== 1)
    .toArray();
  const total = all.length;
  scans().setGlobalScanProgress({ current: 0, total, stage: 'Starting metadata scan...' });

  const local = all.filter((track) => !track.serverUrl);
  const serverCount = total - local.length;
  if (serverCount > 0) log.info(`${LOG_TAG} Metadata rescan skips ${serverCount} server track(s); the server keeps their tags.`);

  const progressDue = progressThrottle(ctx.now);
  let done = serverCount;
  const report = (track: Track) => {
    done++;
    if (progressDue(done === total)) {
      scans().setGlobalScanProgress({ current: done, total, stage: `Scanning: ${track.title ?? titleFromFileName(track.path)}` });
    }
  };

  for (let start = 0; start < local.length; start += PARSE_SLICE) {
    const slice = local.slice(start, start + PARSE_SLICE);
    let results: (ParsedFields | null)[];
    try {
      results = await parseSlice(
        ctx,
        slice.map((track) => track.path),
        rescanFailure,
      );
    } catch (error) {
      for (const track of slice) log.warn(rescanFailure(track.path), error);
      slice.forEach(report);
      continue;
    }
    const writes: { key: number; changes: TagChanges }[] = [];
    slice.forEach((track, i) => {
      const parsed = results[i];
      if (parsed && track.id !== undefined) writes.push({ key: track.id, changes: rereadChanges(track.path, parsed) });
      report(track);
    });
    // One write per slice; only the tag fields change, so plays counted meanwhile are kept.
    if (writes.length > 0) await database.tracks.bulkUpdate(writes);
  }
  return total;
}
