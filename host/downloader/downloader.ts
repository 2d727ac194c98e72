// The offline-copy downloader: one job per track id, cancels, deletions, clear-all and disk usage over the downloads folder.
import { lstat, mkdir, readdir, rm, unlink } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { DiskUsage, DownloadFilesDeleteResult, DownloadProgress, DownloadResult, OperationResult } from '../../common/bridge/records.js';
import { copyExtension, copyPath, downloadsFolder, isInsideFolder, isTrackId, parseTrackIdLoose, PART_SUFFIX } from './copyNames.js';
import { DownloadMessages, streamDownloadToFile } from './streamDownloadToFile.js';

export const DeleteMessages = {
  outside: 'Refusing to delete a file outside the downloads directory',
  noActive: 'No active download',
  invalidRequest: 'Invalid download request',
  invalidAllowance: 'Invalid storage allowance',
  inProgress: 'Download already in progress',
} as const;

/**
 * Also bounds the lstat calls of the sweep in prepare and of the disk-usage count.
 */
const DELETE_WORKERS = 32;
/**
 * Caps the texts kept, not the count: 8 failures give failed 8 with 5 errors.
 */
const MAX_DELETE_ERRORS = 5;

interface DownloadRequest {
  trackId: number;
  url: string;
  token?: string;
  maxBytes?: number;
}

interface Job {
  readonly request: DownloadRequest;
  readonly abort: AbortController;
  readonly sendProgress: (progress: DownloadProgress) => void;
  /**
   * Not readonly, because the promise comes from run(job), which needs the job object first; a
   * placeholder holds the place within one synchronous call.
   */
  completion: Promise<DownloadResult>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Copies just the four known fields out of a raw request. Null and absent are alike for token and
 * maxBytes, and an empty token counts as none.
 */
function parseDownloadRequest(raw: unknown): DownloadRequest | { error: string } {
  if (!isRecord(raw)) return { error: DeleteMessages.invalidRequest };
  const { trackId, url, token, maxBytes } = raw;
  if (!isTrackId(trackId) || typeof url !== 'string' || !/^https?:\/\//i.test(url) || !URL.canParse(url)) {
    return { error: DeleteMessages.invalidRequest };
  }
  if (token !== undefined && token !== null && typeof token !== 'string') return { error: DeleteMessages.invalidRequest };
  if (maxBytes !== undefined && maxBytes !== null && !isTrackId(maxBytes)) return { error: DeleteMessages.invalidAllowance };
  return {
    trackId,
    url,
    token: typeof token === 'string' && token.length > 0 ? token : undefined,
    maxBytes: typeof maxBytes === 'number' ? maxBytes : undefined,
  };
}

function message(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

/** Runs `work` over the items with at most `limit` running at once. */
async function eachLimited<T>(items: readonly T[], limit: number, work: (item: T) => Promise<void>): Promise<void> {
  // Shared by the workers. The test and next++ run with no await between them, so no item is taken
  // twice. With 100 items and a limit of 32, 32 workers start; with 5 items, 5.
  let next = 0;
  const worker = async () => {
    while (next < items.length) await work(items[next++]);
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
}

export interface DownloaderOptions {
  userDataDir: string;
  /** ms; see `downloadStallTimeoutMs` in host-settings.json. */
  stallTimeoutMs: number;
  warn?: (message: string, detail?: unknown) => void;
}

export class Downloader {
  readonly folder: string;
  /** track id → running job. */
  private readonly activeDownloads = new Map<number, Job>();
  /** Set while clear-all empties the folder; jobs entered meanwhile start after it. */
  private clearing: Promise<unknown> | null = null;

  constructor(private readonly options: DownloaderOptions) {
    this.folder = resolve(downloadsFolder(options.userDataDir));
  }

  private ensureFolder(): Promise<unknown> {
    return mkdir(this.folder, { recursive: true });
  }

  /** Creates the folder and removes ".part" files a killed host left behind; runs before any job. */
  async prepare(): Promise<void> {
    await this.ensureFolder();
    const names = await readdir(this.folder).catch(() => [] as string[]);
    await eachLimited(
      names.filter((n) => n.endsWith(PART_SUFFIX)),
      DELETE_WORKERS,
      async (name) => {
        const path = join(this.folder, name);
        // lstat does not follow links, so a link or a folder whose name ends in the suffix is left
        // alone.
        const stat = await lstat(path).catch(() => null);
        if (stat?.isFile()) await unlink(path).catch((e) => this.options.warn?.(`[Tavorin] Could not remove stale download ${path}:`, e));
      },
    );
  }

  /**
   * A cancelled job still counts until it settles; jobs taken out by clear-all stop counting at
   * once.
   */
  get activeCount(): number {
    return this.activeDownloads.size;
  }

  /**
   * Refusals and failures both come back as success false, not as a rejection. A second request
   * for a running id is refused rather than joined, and the first goes on.
   */
  download(raw: unknown, sendProgress: (progress: DownloadProgress) => void): Promise<DownloadResult> {
    const request = parseDownloadRequest(raw);
    if ('error' in request) return Promise.resolve({ success: false, error: request.error });
    if (this.activeDownloads.has(request.trackId)) return Promise.resolve({ success: false, error: DeleteMessages.inProgress });
    // Entered before the first await, so a cancel that follows the request always finds it.
    const job: Job = { request, abort: new AbortController(), sendProgress, completion: Promise.resolve({ success: false }) };
    this.activeDownloads.set(request.trackId, job);
    // The catch turns a rejection into a result, which clear-all and the page can both wait for.
    // The finally frees the id before completion settles, so a retry sent on the result is not
    // refused.
    job.completion = this.run(job)
      .catch((error: unknown): DownloadResult => ({ success: false, error: message(error, DownloadMessages.failed) }))
      .finally(() => {
        // After a clear-all the id may belong to a newer job, which the older one must not remove
        // when it ends.
        if (this.activeDownloads.get(request.trackId) === job) this.activeDownloads.delete(request.trackId);
      });
    return job.completion;
  }

  private async run(job: Job): Promise<DownloadResult> {
    // One wait is enough: a further clear-all begun during it aborts this job as well.
    if (this.clearing) await this.clearing;
    const { trackId, url, token, maxBytes } = job.request;
    await this.ensureFolder();
    return streamDownloadToFile({
      url,
      token,
      maxBytes,
      copyPath: copyPath(this.folder, trackId, url),
      signal: job.abort.signal,
      stallTimeoutMs: this.options.stallTimeoutMs,
      onProgress: (downloaded, total) => {
        // This runs inside the transfer's chain of writes, so an exception let through would fail
        // the download.
        try {
          job.sendProgress({ trackId, downloaded, total });
        } catch {
          // A page that is gone misses the event; the download goes on.
        }
      },
    });
  }

  cancel(raw: unknown): OperationResult {
    const id = parseTrackIdLoose(isRecord(raw) ? raw.trackId : undefined);
    const job = id === null ? undefined : this.activeDownloads.get(id);
    if (!job) return { success: false, error: DeleteMessages.noActive };
    // Only signals. The job stays in the map until the transfer has wound down, and a new request
    // for the id is refused until then.
    job.abort.abort();
    return { success: true };
  }

  /** Deletes the copy named from the id and the address; an address that does not parse rejects. */
  async deleteCopy(raw: unknown): Promise<OperationResult> {
    const record = isRecord(raw) ? raw : {};
    if (typeof record.url !== 'string') throw new TypeError('Invalid URL');
    // Called for its exception alone, ahead of the id check, so a bad address rejects even when
    // the id is invalid too.
    copyExtension(record.url);
    const id = parseTrackIdLoose(record.trackId);
    if (id === null) return { success: false, error: DeleteMessages.invalidRequest };
    await this.ensureFolder();
    return this.unlinkCopy(copyPath(this.folder, id, record.url));
  }

  private async unlinkCopy(path: string): Promise<OperationResult> {
    try {
      await unlink(path);
      return { success: true };
    } catch (error) {
      // A file already gone counts as deleted, so repeating a deletion succeeds.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { success: true };
      return { success: false, error: message(error, 'Delete failed') };
    }
  }

  /** The resolved path when it lies inside the folder (an absent one counts as empty text), else null. */
  private pathInside(value: unknown): string | null {
    if (value !== undefined && value !== null && typeof value !== 'string') return null;
    const path = resolve(typeof value === 'string' ? value : '');
    return isInsideFolder(path, this.folder) ? path : null;
  }

  async deleteFile(raw: unknown): Promise<OperationResult> {
    const path = this.pathInside(isRecord(raw) ? raw.localPath : undefined);
    if (path === null) return { success: false, error: DeleteMessages.outside };
    return this.unlinkCopy(path);
  }

  /**
   * Each entry succeeds or fails by itself: one file present, one already gone and one path
   * outside give deleted 2, failed 1 and one error text. Anything but a non-empty list gives zero
   * counts.
   */
  async deleteFiles(raw: unknown): Promise<DownloadFilesDeleteResult> {
    const result: DownloadFilesDeleteResult = { deleted: 0, failed: 0, errors: [] };
    const paths = isRecord(raw) ? raw.localPaths : undefined;
    if (!Array.isArray(paths) || paths.length === 0) return result;
    const fail = (error: string) => {
      result.failed++;
      if (result.errors.length < MAX_DELETE_ERRORS) result.errors.push(error);
    };
    await eachLimited(paths as unknown[], DELETE_WORKERS, async (value) => {
      const path = this.pathInside(value);
      if (path === null) return fail(DeleteMessages.outside);
      const outcome = await this.unlinkCopy(path);
      if (outcome.success) result.deleted++;
      else fail(outcome.error ?? 'Delete failed');
    });
    return result;
  }

  async clearAll(): Promise<OperationResult> {
    // Nothing awaits between this snapshot and the assignment of this.clearing, so a download is
    // either in the snapshot and aborted, or comes later and waits for the clear.
    const jobs = [...this.activeDownloads.values()];
    this.activeDownloads.clear();
    for (const job of jobs) job.abort.abort();
    const clearing = (async () => {
      // Aborted jobs remove their own part files; waiting keeps them from writing into the new folder.
      await Promise.allSettled(jobs.map((j) => j.completion));
      await rm(this.folder, { recursive: true, force: true });
      await this.ensureFolder();
    })();
    // Waiting jobs get this form, which does not reject, so a failed clear does not fail them.
    const settled = clearing.catch(() => undefined);
    this.clearing = settled;
    try {
      await clearing;
      return { success: true };
    } catch (error) {
      return { success: false, error: message(error, 'Could not clear downloads') };
    } finally {
      // An overlapping clear-all may have put its own promise here; dropping that one would let
      // new jobs start while the folder is being removed.
      if (this.clearing === settled) this.clearing = null;
    }
  }

  /**
   * Counts regular files directly in the folder, part files of running downloads included;
   * subfolders and links add nothing. An unreadable folder gives zeros.
   */
  async diskUsage(): Promise<DiskUsage> {
    await this.ensureFolder().catch(() => undefined);
    let names: string[];
    try {
      names = await readdir(this.folder);
    } catch {
      return { bytes: 0, files: 0 };
    }
    const usage: DiskUsage = { bytes: 0, files: 0 };
    await eachLimited(names, DELETE_WORKERS, async (name) => {
      const stat = await lstat(join(this.folder, name)).catch(() => null);
      if (stat?.isFile()) {
        // The size is known before the addition starts, so no await splits the read from the write
        // and concurrent workers lose no update.
        usage.bytes += stat.size;
        usage.files++;
      }
    });
    return usage;
  }
}
