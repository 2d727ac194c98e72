// What the platform does for a scan: list a folder's audio files, parse tags, look up artist images.
import type { ParsedTrackMetadata } from '../../../common/bridge/records.js';
import type { LibrarySource } from '../db/records.js';
import type { ArtistImageLookup, ArtistImageLookupResult } from './scanCommands.js';
import { LOG_TAG, type ScanContext } from './scanContext.js';
import type { FileEntry } from './scanTypes.js';

/** Tags of one file as the scanner reads them: the host parser's record, or the phone's with its picture. */
export interface ParsedFields extends ParsedTrackMetadata {
  /** Phone: the picture as base64 JPEG text. */
  coverArt?: string;
}

const TEXT_FIELDS = ['title', 'artist', 'album', 'genre', 'lyrics', 'format', 'coverArtPath', 'coverArt'] as const;
const NUMBER_FIELDS = ['year', 'trackNumber', 'duration', 'bitrate', 'fileSize'] as const;

/** The fields of a parser's answer that have the expected types; null when there is no answer. */
export function readParsed(raw: unknown): ParsedFields | null {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return null;
  const source = raw as Record<string, unknown>;
  const fields: ParsedFields = {};
  for (const key of TEXT_FIELDS) {
    const value = source[key];
    if (typeof value === 'string') fields[key] = value;
  }
  for (const key of NUMBER_FIELDS) {
    const value = source[key];
    if (typeof value === 'number' && Number.isFinite(value)) fields[key] = value;
  }
  return fields;
}

export async function getFilesForSource(ctx: ScanContext, source: LibrarySource): Promise<FileEntry[]> {
  const platform = ctx.platform();
  ctx.log.info(`${LOG_TAG} Listing files of "${source.path}" on platform: ${platform}`);
  if (platform === 'desktop') {
    const native = ctx.native();
    if (!native) throw new Error('The desktop bridge is not available.');
    const listing = await native.getFilePathsInDirectory(source.path);
    return listing.files.filter((path): path is string => typeof path === 'string' && path !== '').map((path) => ({ path }));
  }
  if (platform === 'android') {
    const { files } = await ctx.phone.DirectoryPicker.getFilesInDirectory({ path: source.path });
    return files.filter((file) => typeof file?.path === 'string' && file.path !== '').map((file) => ({ path: file.path }));
  }
  ctx.log.warn(`${LOG_TAG} No native file system access method found for this platform.`);
  return [];
}

export type FailureLine = (path: string) => string;

const couldNotProcess: FailureLine = (path) => `${LOG_TAG} Could not process file: ${path}`;

/** One file through the phone's parser or the bridge's; a throw is logged and counts as no answer. */
export async function parseOne(ctx: ScanContext, path: string, failure: FailureLine = couldNotProcess): Promise<ParsedFields | null> {
  try {
    if (ctx.platform() === 'android') return readParsed(await ctx.phone.AppUpdater.parseMusicMetadata({ path }));
    const native = ctx.native();
    return native ? readParsed(await native.parseMusicMetadata(path)) : null;
  } catch (error) {
    ctx.log.warn(failure(path), error);
    return null;
  }
}

/** Desktop: one request for the slice, answers in the slice's order. A failed request fails the scan. */
export async function parseSlice(ctx: ScanContext, paths: readonly string[], failure?: FailureLine): Promise<(ParsedFields | null)[]> {
  if (ctx.platform() === 'desktop') {
    const native = ctx.native();
    if (!native) throw new Error('The desktop bridge is not available.');
    const results = await native.parseMusicMetadataBatch([...paths]);
    if (!Array.isArray(results) || results.length !== paths.length) {
      throw new Error(`The tag parser answered ${Array.isArray(results) ? results.length : 'no'} results for ${paths.length} files.`);
    }
    return results.map(readParsed);
  }
  const results: (ParsedFields | null)[] = [];
  for (const path of paths) results.push(await parseOne(ctx, path, failure));
  return results;
}

const NO_IMAGE: ArtistImageLookupResult = { imageUrl: null };

/** `retryAt` and `notFound` pass on; the image field becomes an address through `toUrl`. */
function lookupResult(raw: unknown, imageField: 'imagePath' | 'imageUrl', toUrl: (value: string) => string): ArtistImageLookupResult {
  if (typeof raw !== 'object' || raw === null) return NO_IMAGE;
  const record = raw as Record<string, unknown>;
  const image = record[imageField];
  const result: ArtistImageLookupResult = { imageUrl: typeof image === 'string' && image !== '' ? toUrl(image) : null };
  if (typeof record.retryAt === 'number' && Number.isFinite(record.retryAt)) result.retryAt = record.retryAt;
  if (record.notFound === true) result.notFound = true;
  return result;
}

/** This platform's artist-image lookup: the host's service, the phone's plugin, or none. */
export function artistImageLookup(ctx: ScanContext): ArtistImageLookup {
  const platform = ctx.platform();
  if (platform === 'desktop') {
    return async (artist) => {
      const native = ctx.native();
      if (!native) return NO_IMAGE;
      // The host answers with a file name in its artists folder.
      return lookupResult(await native.fetchArtistImage({ artist }), 'imagePath', (name) => `tavorin-asset://artist/${encodeURIComponent(name)}`);
    };
  }
  if (platform === 'android') {
    return async (artist) => lookupResult(await ctx.phone.Metadata.getArtistImage({ artist }), 'imageUrl', (url) => url);
  }
  return async () => NO_IMAGE;
}
