// Tag and cover writes to local MP3 files: one at a time per file, deferred while the file plays, journalled until done.
import { lstat, realpath } from 'node:fs/promises';
import { isAbsolute } from 'node:path';
import type { TagWriteResult } from '../../common/bridge/records.js';
import { isAllowedAssetPath, isAllowedLinkTarget } from '../assets/allowedSources.js';
import { updateId3File, type Id3WriteOutcome } from './id3/id3File.js';
import type { Id3Update } from './id3/id3Frames.js';
import { loadDeferredWrites, saveDeferredWrites } from './deferredWritesFile.js';
import { pictureMime, readPictureBytes, readTagUpdate } from './tagUpdate.js';

export const WRITE_DEFERRED = 'Write deferred';
export const MP3_IN_LIBRARY_ONLY = 'Tag writing is limited to MP3 files in library folders.';
const TAGS_PERMISSION = 'Failed to write tags. Please check file permissions.';
const COVER_PERMISSION = 'Failed to write cover metadata.';
const PERMISSION_CODES = new Set(['EACCES', 'EPERM', 'EROFS']);

export type Id3Writer = (realPath: string, update: Id3Update) => Promise<Id3WriteOutcome>;

export interface TagWriteBackOptions {
  /** `<userData>/deferred-tag-writes.json`. */
  journalFile: string;
  writer?: Id3Writer;
}

type Attempt =
  | { kind: 'done'; fileSize: number }
  | { kind: 'refused' }
  | { kind: 'permission' }
  | { kind: 'thrown'; error: unknown }
  /** A deferred write whose turn came after its entry went or its file started playing again. */
  | { kind: 'skipped' };

const isMp3 = (path: string) => /\.mp3$/i.test(path);

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Jobs with the same key run one after another in the order they were queued; other keys run alongside. */
class KeyedQueue {
  private readonly tails = new Map<string, Promise<unknown>>();

  run<T>(key: string, job: () => Promise<T>): Promise<T> {
    const result = (this.tails.get(key) ?? Promise.resolve()).then(job, job);
    const tail = result.catch(() => undefined);
    this.tails.set(key, tail);
    void tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return result;
  }
}

export class TagWriteBack {
  /** The file the player reports as playing; writes to it wait in the maps below. */
  nowPlayingPath: string | null = null;
  readonly deferredTagWrites = new Map<string, Id3Update>();
  readonly deferredCoverWrites = new Map<string, Uint8Array>();
  private readonly files = new KeyedQueue();
  // Requests pass this chain in arrival order before they join their file's queue, whose key takes a lookup.
  private admission: Promise<unknown> = Promise.resolve();
  private readonly writer: Id3Writer;

  constructor(private readonly options: TagWriteBackOptions) {
    this.writer = options.writer ?? updateId3File;
  }

  /** Takes over what the last run left in the journal. */
  loadJournal(): void {
    const stored = loadDeferredWrites(this.options.journalFile);
    for (const [path, update] of stored.tags) this.deferredTagWrites.set(path, update);
    for (const [path, bytes] of stored.covers) this.deferredCoverWrites.set(path, bytes);
  }

  private saveJournal(): void {
    saveDeferredWrites(this.options.journalFile, { tags: this.deferredTagWrites, covers: this.deferredCoverWrites });
  }

  async writeTrackTags(path: unknown, update: unknown): Promise<TagWriteResult> {
    const checked = readTagUpdate(update);
    if (!checked.ok) return { success: false, error: checked.error };
    if (!this.looksWritable(path)) return { success: false, error: MP3_IN_LIBRARY_ONLY };
    if (path === this.nowPlayingPath) {
      console.log(`[Tavorin] Deferring tag write for currently playing file: ${path}`);
      const pending = this.deferredTagWrites.get(path);
      this.deferredTagWrites.set(path, { ...pending, ...checked.value });
      this.saveJournal();
      return { success: true, error: WRITE_DEFERRED };
    }
    const attempt = await this.attempt(path, checked.value);
    return this.result(attempt, path, TAGS_PERMISSION, `[Tavorin] Failed to write tags for ${path}:`);
  }

  async writeCoverTag(path: unknown, bytes: unknown): Promise<TagWriteResult> {
    const checked = readPictureBytes(bytes);
    if (!checked.ok) return { success: false, error: checked.error };
    if (!this.looksWritable(path)) return { success: false, error: MP3_IN_LIBRARY_ONLY };
    if (path === this.nowPlayingPath) {
      console.log(`[Tavorin] Deferring cover write for currently playing file: ${path}`);
      this.deferredCoverWrites.set(path, checked.value);
      this.saveJournal();
      return { success: true, error: WRITE_DEFERRED };
    }
    const attempt = await this.attempt(path, coverUpdate(checked.value));
    return this.result(attempt, path, COVER_PERMISSION, `[Tavorin] Error writing cover to ${path}:`);
  }

  /** `player:now-playing`: moving away from a file carries out what waited for it. */
  setNowPlaying(value: unknown): void {
    const next = typeof value === 'string' ? value : null;
    const previous = this.nowPlayingPath;
    this.nowPlayingPath = next;
    if (previous && previous !== next) void this.flushDeferredWrites(previous);
  }

  /** The pending cover, then the pending tags of `path`; a failure keeps its entry for the next time. */
  async flushDeferredWrites(path: string): Promise<void> {
    await this.flushOne(path, this.deferredCoverWrites, coverUpdate, 'cover');
    await this.flushOne(path, this.deferredTagWrites, (tags) => tags, 'tags');
  }

  private async flushOne<T>(path: string, pending: Map<string, T>, toUpdate: (entry: T) => Id3Update, what: 'cover' | 'tags'): Promise<void> {
    const entry = pending.get(path);
    if (entry === undefined) return;
    const noun = what === 'cover' ? 'cover' : 'tag';
    console.log(`[Tavorin] Processing deferred ${noun} write for: ${path}`);
    const attempt = await this.attempt(path, toUpdate(entry), () => pending.get(path) === entry && path !== this.nowPlayingPath);
    switch (attempt.kind) {
      case 'skipped':
        // Gone with its file, or the file plays again: it stays for the next move away.
        return;
      case 'done':
        console.log(`[Tavorin] Successfully wrote deferred ${what} to ${path}`);
        // An entry that arrived during the write is newer and stays.
        if (pending.get(path) === entry) pending.delete(path);
        this.saveJournal();
        return;
      case 'thrown':
        console.error(`[Tavorin] Error during deferred ${noun} write for ${path}:`, attempt.error);
        return;
      default:
        console.error(`[Tavorin] Failed to write deferred ${what} to ${path}`);
    }
  }

  /** Every pending write whose file is not playing (start-up, and the quit once the page has closed). */
  async flushAll(): Promise<void> {
    const paths = new Set([...this.deferredCoverWrites.keys(), ...this.deferredTagWrites.keys()]);
    await Promise.all([...paths].filter((p) => p !== this.nowPlayingPath).map((p) => this.flushDeferredWrites(p)));
  }

  /** A deleted file takes its pending writes with it. */
  dropPendingWrites(paths: readonly string[]): void {
    let changed = false;
    for (const path of paths) {
      changed = this.deferredTagWrites.delete(path) || changed;
      changed = this.deferredCoverWrites.delete(path) || changed;
    }
    if (changed) this.saveJournal();
  }

  /** The checks that need no file access: an absolute ".mp3" path under an allowed root. */
  private looksWritable(path: unknown): path is string {
    return typeof path === 'string' && isAbsolute(path) && isMp3(path) && isAllowedAssetPath(path);
  }

  /**
   * Queues one write behind the earlier ones to the same real file. `stillWanted` is asked when its
   * turn comes, so a deferred write whose entry went or whose file plays again is left alone.
   */
  private attempt(path: string, update: Id3Update, stillWanted: () => boolean = () => true): Promise<Attempt> {
    const admitted = this.admission.then(async () => {
      let real: string;
      try {
        if (!(await isAllowedLinkTarget(path))) return { refusal: true } as const;
        real = await realpath(path);
        if (!isMp3(real) || !(await lstat(real)).isFile()) return { refusal: true } as const;
      } catch (error) {
        return { error } as const;
      }
      return { queued: this.files.run(real, () => this.carryOut(real, update, stillWanted)) } as const;
    });
    this.admission = admitted.catch(() => undefined);
    return admitted.then((a): Attempt | Promise<Attempt> => {
      if ('refusal' in a) return { kind: 'refused' };
      if ('error' in a) return { kind: 'thrown', error: a.error };
      return a.queued;
    });
  }

  private async carryOut(real: string, update: Id3Update, stillWanted: () => boolean): Promise<Attempt> {
    if (!stillWanted()) return { kind: 'skipped' };
    if (Object.keys(update).length === 0) return { kind: 'done', fileSize: (await lstat(real)).size };
    try {
      const { fileSize } = await this.writer(real, update);
      return { kind: 'done', fileSize };
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      return code && PERMISSION_CODES.has(code) ? { kind: 'permission' } : { kind: 'thrown', error };
    }
  }

  private result(attempt: Attempt, path: string, permissionText: string, logLine: string): TagWriteResult {
    switch (attempt.kind) {
      case 'done':
        return { success: true, fileSize: attempt.fileSize };
      case 'refused':
      case 'skipped':
        return { success: false, error: MP3_IN_LIBRARY_ONLY };
      case 'permission':
        return { success: false, error: permissionText };
      case 'thrown':
        console.error(logLine, attempt.error);
        return { success: false, error: errorMessage(attempt.error) };
    }
  }
}

function coverUpdate(bytes: Uint8Array): Id3Update {
  return { picture: { mime: pictureMime(bytes), data: bytes } };
}
