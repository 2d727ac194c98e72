// Reads one audio file's tags into a ParsedTrackMetadata record and stores its first picture once in the covers folder.
import { createHash } from 'node:crypto';
import { closeSync, constants, existsSync, fstatSync, mkdirSync, openSync, readSync } from 'node:fs';
import { join } from 'node:path';
import type { IAudioMetadata, ITag } from 'music-metadata';
import { AbstractRandomAccessTokenizer, EndOfStreamError, type INormalizedReadChunkOptions, type IRandomAccessFileInfo } from 'strtok3';
import type { ParsedTrackMetadata } from '../../common/bridge/records.js';
import { repairTagText, trackNumberFromFileName } from '../../common/tagText.js';
import { writeFileAtomicSync } from './atomicWrite.js';

export interface ParseOptions {
  /** Absolute path of `<userData>/covers`; created when the first picture needs it. */
  coversDir: string;
}

// Non-blocking open: a FIFO named like an audio file would otherwise hang the open forever.
const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

/** Reads up to this many bytes ahead; tag readers ask for a few bytes at a time (atom and frame headers). */
const READ_AHEAD_BYTES = 64 * 1024;

/**
 * Read-ahead windows of finished parses, reused: a fresh zero-filled 64 KiB per file was a measurable
 * share of a small file's parse. Several parses may run at once on one thread, so each takes its own.
 */
const spareWindows: Uint8Array[] = [];
const MAX_SPARE_WINDOWS = 4;

/**
 * Reads with synchronous calls. Parsing runs on worker threads, where asynchronous reads would queue
 * behind each other on libuv's small shared thread pool. Small reads are served from a read-ahead window,
 * so a file of millions of tiny atoms or frames costs thousands of system calls, not millions. The caller
 * owns the descriptor.
 */
class SyncFileTokenizer extends AbstractRandomAccessTokenizer {
  readonly fileInfo: IRandomAccessFileInfo;
  private readonly window: Uint8Array;
  private windowStart = 0;
  private windowLength = 0;

  constructor(
    private readonly fd: number,
    size: number,
    path?: string,
  ) {
    super();
    // Without a path the tag reader picks its parser by the content.
    this.fileInfo = path === undefined ? { size } : { path, size };
    this.window = spareWindows.pop() ?? new Uint8Array(READ_AHEAD_BYTES);
  }

  /** Hands the window back for the next file; the tokenizer reads nothing after this. */
  release(): void {
    this.windowLength = 0;
    if (spareWindows.length < MAX_SPARE_WINDOWS) spareWindows.push(this.window);
  }

  protected override async readAt(target: Uint8Array, options: INormalizedReadChunkOptions): Promise<number> {
    const { position, length } = options;
    let read: number;
    if (length > READ_AHEAD_BYTES / 4) {
      read = this.readFully(target, length, position);
    } else {
      if (position < this.windowStart || position + length > this.windowStart + this.windowLength) {
        this.windowStart = position;
        this.windowLength = this.readFully(this.window, READ_AHEAD_BYTES, position);
      }
      read = Math.max(0, Math.min(length, this.windowStart + this.windowLength - position));
      const from = position - this.windowStart;
      target.set(this.window.subarray(from, from + read));
    }
    if (read < length && !options.mayBeLess) throw new EndOfStreamError();
    return read;
  }

  private readFully(target: Uint8Array, length: number, position: number): number {
    let read = 0;
    while (read < length) {
      const n = readSync(this.fd, target, read, length - read, position + read);
      if (n === 0) break;
      read += n;
    }
    return read;
  }
}

type MusicMetadata = typeof import('music-metadata');
let musicMetadata: Promise<MusicMetadata> | null = null;

/** music-metadata is ESM-only and heavy: loaded once, when a parse worker starts or the first file needs it. */
export function loadTagReader(): Promise<MusicMetadata> {
  musicMetadata ??= import('music-metadata');
  return musicMetadata;
}

async function readTags(path: string): Promise<{ metadata: IAudioMetadata; size: number }> {
  const { parseFromTokenizer } = await loadTagReader();
  const fd = openSync(path, OPEN_FLAGS);
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile()) throw new Error(`Not a regular file: ${path}`);
    // Without `duration`, Ogg, raw AAC and MP3 without a Xing header come back without one.
    const parse = async (name?: string) => {
      const tokenizer = new SyncFileTokenizer(fd, stat.size, name);
      try {
        const tags = await parseFromTokenizer(tokenizer, { duration: true });
        if (!tags.format.codec && !tags.format.container) throw new Error('No audio stream found');
        return tags;
      } finally {
        tokenizer.release();
      }
    };
    try {
      return { metadata: await parse(path), size: stat.size };
    } catch (error) {
      // A file can be named for another format (an MP3 saved as .flac): let its content pick the parser.
      return { metadata: await parse().catch(() => Promise.reject(error)), size: stat.size };
    }
  } finally {
    closeSync(fd);
  }
}

/** The cover file name: SHA-1 of the bytes, a dot, and the MIME subtype reduced to ASCII letters and digits. */
export function coverFileName(data: Uint8Array, mime: string | undefined): string {
  const slash = mime?.indexOf('/') ?? -1;
  const subtype = slash >= 0 && mime ? mime.slice(slash + 1).replace(/[^A-Za-z0-9]/g, '') : '';
  return `${createHash('sha1').update(data).digest('hex')}.${subtype || 'jpg'}`;
}

// Frames that hold the track number as text, per tag format.
const NATIVE_TRACK_IDS = new Set(['TRCK', 'TRK', 'TRACKNUMBER', 'trkn', 'Track', 'ITRK']);

/** The leading digits of the native track frame; music-metadata reports a track 0 as no track. */
function nativeTrackNumber(native: Record<string, ITag[]>): number | undefined {
  for (const tags of Object.values(native)) {
    for (const tag of tags) {
      if (!NATIVE_TRACK_IDS.has(tag.id)) continue;
      const match = /^\s*(\d+)/.exec(typeof tag.value === 'number' ? String(tag.value) : typeof tag.value === 'string' ? tag.value : '');
      if (match) return Number.parseInt(match[1], 10);
    }
  }
  return undefined;
}

/** How long a worker waits for another one's write of the same cover before writing it itself. */
const COVER_WAIT_MS = 2_000;
const pause = new Int32Array(new SharedArrayBuffer(4));

/**
 * Writes the cover unless it exists. The claim is the temporary file itself, under a name fixed per
 * process: the first worker to create it writes the cover, the others wait for its rename. It is not
 * flushed here: the pool flushes it once an answer names it and answers a batch only when its covers are
 * flushed, so no row names a cover that a power loss could still take.
 */
function storeCover(data: Uint8Array, mime: string | undefined, coversDir: string): string {
  const name = coverFileName(data, mime);
  const file = join(coversDir, name);
  if (existsSync(file)) return name;
  mkdirSync(coversDir, { recursive: true });
  try {
    writeFileAtomicSync(file, data, { flush: false, temp: `${file}.${process.pid}-0-00000000.tmp` });
    return name;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  // The claimer's write of a picture takes tens of microseconds: look again soon, then less and less often.
  for (let waited = 0, step = 0.05; waited < COVER_WAIT_MS; waited += step, step = Math.min(2, step * 2)) {
    if (existsSync(file)) return name;
    Atomics.wait(pause, 0, 0, step);
  }
  // The claimer died or stalls: the same bytes under a name of our own, renamed over whatever it leaves.
  writeFileAtomicSync(file, data, { flush: false });
  return name;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? repairTagText(value) : undefined;
}

function build(path: string, metadata: IAudioMetadata, size: number, options: ParseOptions): ParsedTrackMetadata {
  const { common, format } = metadata;
  const fields: ParsedTrackMetadata = {
    title: text(common.title),
    artist: text(common.artist),
    album: text(common.album),
    genre: text(common.genre?.[0]),
    year: typeof common.year === 'number' ? common.year : undefined,
    trackNumber: common.track.no ?? nativeTrackNumber(metadata.native) ?? trackNumberFromFileName(path),
    duration: format.duration,
    lyrics: typeof common.lyrics?.[0]?.text === 'string' ? common.lyrics[0].text : undefined,
    format: format.codec ?? format.container,
    bitrate: format.bitrate,
    fileSize: size,
  };
  // Pictures in MP4 files carry no type, so the first one stands for the cover everywhere.
  const picture = common.picture?.[0];
  if (picture && picture.data.length > 0) {
    try {
      fields.coverArtPath = storeCover(picture.data, picture.format, options.coversDir);
    } catch (error) {
      // Keep the track: failing it would drop every file with art when the disk is full.
      console.error(`[Tavorin] Failed to store the cover of ${path}:`, error);
    }
  }
  const record: ParsedTrackMetadata = {};
  for (const [key, value] of Object.entries(fields) as [keyof ParsedTrackMetadata, ParsedTrackMetadata[keyof ParsedTrackMetadata]][]) {
    if (value !== undefined) (record as Record<string, unknown>)[key] = value;
  }
  return record;
}

/** The file's record, or null (logged) when it cannot be read or holds no audio. */
export async function parseTrackMetadata(path: string, options: ParseOptions): Promise<ParsedTrackMetadata | null> {
  try {
    const { metadata, size } = await readTags(path);
    return build(path, metadata, size, options);
  } catch (error) {
    console.error(`[Tavorin] Failed to parse metadata for ${path}:`, error);
    return null;
  }
}
