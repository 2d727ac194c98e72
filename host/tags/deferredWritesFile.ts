// The deferred-writes journal, `<userData>/deferred-tag-writes.json`: pending writes survive a quit or a crash.
import { readFileSync, renameSync, rmSync } from 'node:fs';
import { writeFileAtomicSync } from '../files/atomicWrite.js';
import type { Id3Update } from './id3/id3Frames.js';

export const DEFERRED_WRITES_FILE = 'deferred-tag-writes.json';

export interface DeferredWrites {
  tags: Map<string, Id3Update>;
  covers: Map<string, Uint8Array>;
}

interface StoredPicture {
  mime: string;
  data: string;
}
/**
 * JSON has no byte type, so picture data is stored as base64 text.
 */
type StoredUpdate = Omit<Id3Update, 'picture'> & { picture?: StoredPicture };
interface Stored {
  version: 1;
  tags: Record<string, StoredUpdate>;
  covers: Record<string, string>;
}

/**
 * Loading copies just these fields and the picture. A text field added to `Id3Update` must be
 * listed here too, or it is written to the journal and lost on the next load.
 */
const TEXT_FIELDS = ['title', 'artist', 'album', 'genre', 'albumArtist', 'year', 'trackNumber'] as const;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Throws on the first wrong type, which makes `loadDeferredWrites` reject the whole journal
 * instead of applying part of an edit.
 */
function readUpdate(value: unknown): Id3Update {
  if (!isRecord(value)) throw new TypeError('a tag entry is not a record');
  const update: Id3Update = {};
  for (const field of TEXT_FIELDS) {
    const text = value[field];
    // An absent field stays absent, while an empty string is kept as a value of its own.
    if (text === undefined) continue;
    if (typeof text !== 'string') throw new TypeError(`the field ${field} is not text`);
    update[field] = text;
  }
  if (value.picture !== undefined) {
    const p = value.picture;
    if (!isRecord(p) || typeof p.mime !== 'string' || typeof p.data !== 'string') throw new TypeError('a picture is malformed');
    update.picture = { mime: p.mime, data: Buffer.from(p.data, 'base64') };
  }
  return update;
}

function parse(text: string): DeferredWrites {
  const parsed: unknown = JSON.parse(text);
  // Any version other than 1 is refused, so a change of format needs a new number and a branch
  // here.
  if (!isRecord(parsed) || parsed.version !== 1 || !isRecord(parsed.tags) || !isRecord(parsed.covers))
    throw new TypeError('not a deferred-writes journal');
  const tags = new Map(Object.entries(parsed.tags).map(([path, u]) => [path, readUpdate(u)] as const));
  const covers = new Map<string, Uint8Array>();
  for (const [path, data] of Object.entries(parsed.covers)) {
    if (typeof data !== 'string') throw new TypeError('a cover is not base64 text');
    covers.set(path, Buffer.from(data, 'base64'));
  }
  return { tags, covers };
}

/** The journal's writes; a missing file gives none, an unreadable one is set aside as `.bad`. */
export function loadDeferredWrites(file: string): DeferredWrites {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    // No file is the normal case, as saving with nothing pending deletes it. Other read errors are
    // logged and the file stays where it is.
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') console.warn('[Tavorin] Failed to read the deferred tag writes:', error);
    return { tags: new Map(), covers: new Map() };
  }
  try {
    return parse(text);
  } catch (error) {
    try {
      // Moved aside before the caller can save again, since that save would overwrite the
      // contents. An earlier `.bad` file is replaced.
      renameSync(file, `${file}.bad`);
    } catch {
      // Left in place, it is replaced by the next save.
    }
    console.warn(`[Tavorin] The deferred tag writes could not be read; the file was kept as ${file}.bad:`, error);
    return { tags: new Map(), covers: new Map() };
  }
}

/**
 * Offset and length matter because the array may be a view into a larger buffer; passing
 * `bytes.buffer` alone would encode all of it.
 */
const b64 = (bytes: Uint8Array) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');

/** Mirrors the pending maps; readable by the user alone, as it holds their edits. */
export function saveDeferredWrites(file: string, writes: DeferredWrites): void {
  try {
    // `force` makes the removal succeed when there is no file yet.
    if (writes.tags.size === 0 && writes.covers.size === 0) {
      rmSync(file, { force: true });
      return;
    }
    const stored: Stored = { version: 1, tags: {}, covers: {} };
    // The picture is split off so that its raw bytes do not reach `JSON.stringify`, which would
    // write them out number by number.
    for (const [path, { picture, ...fields }] of writes.tags) {
      stored.tags[path] = picture ? { ...fields, picture: { mime: picture.mime, data: b64(picture.data) } } : fields;
    }
    for (const [path, bytes] of writes.covers) stored.covers[path] = b64(bytes);
    writeFileAtomicSync(file, JSON.stringify(stored), 0o600);
  } catch (error) {
    // A failed save is only logged; the maps in memory are not touched, so a later save can still
    // write them.
    console.error('[Tavorin] Failed to save the deferred tag writes:', error);
  }
}
