// One offline download streamed to "<copy>.part" and renamed into place; every failure leaves no file behind.
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import { dirname } from 'node:path';
import { open, rename, rm, statfs, type FileHandle } from 'node:fs/promises';
import type { DownloadResult } from '../../common/bridge/records.js';
import { PART_SUFFIX } from './copyNames.js';

export const MAX_REDIRECTS = 5;
/** bytes kept free on the folder's file system beyond the announced length. */
export const FREE_SPACE_MARGIN_BYTES = 64 * 1024 * 1024;
/** Socket reads are gathered into writes of up to this many bytes… */
export const WRITE_BATCH_BYTES = 1024 * 1024;
/** …or of what arrived within this many ms; one progress event per write. */
export const WRITE_BATCH_MS = 100;
export const DEFAULT_STALL_TIMEOUT_MS = 60_000;

export const DownloadMessages = {
  invalidRedirect: 'Invalid download redirect',
  otherServer: 'Download redirected to another server',
  overAllowance: 'This track exceeds the remaining automatic download storage limit.',
  noSpace: 'Not enough free disk space to download this track.',
  limitReached: 'Automatic download storage limit reached.',
  cancelled: 'Cancelled',
  incomplete: 'Download was incomplete. Please retry.',
  stalled: 'Download stalled. Please retry.',
  failed: 'Download failed',
  /** Node's message for a request aborted through its signal. */
  aborted: 'The operation was aborted',
} as const;

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

export interface StreamDownload {
  url: string;
  token?: string;
  /** bytes; absent: no allowance. */
  maxBytes?: number;
  /** Final path of the copy; the download goes to this plus ".part" first. */
  copyPath: string;
  /** Cancels the job. */
  signal: AbortSignal;
  /** ms without reply headers or body bytes before the job fails as stalled. */
  stallTimeoutMs: number;
  /** After every write: bytes written so far and the announced length (0 when none). */
  onProgress(downloaded: number, total: number): void;
}

/** A failure with the message the pages show. */
class DownloadFailure extends Error {}

function statusFailure(status: number): DownloadFailure {
  return new DownloadFailure(`Download failed (HTTP ${status})`);
}

function get(url: URL, headers: Record<string, string>, signal: AbortSignal): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const client = url.protocol === 'https:' ? https : http;
    const req = client.request(url, { method: 'GET', headers, signal }, resolve);
    req.on('error', reject);
    req.end();
  });
}

export async function streamDownloadToFile(job: StreamDownload): Promise<DownloadResult> {
  const partPath = job.copyPath + PART_SUFFIX;
  // One controller for the transfer: a cancel, a stall or a failure aborts it.
  const transfer = new AbortController();
  const onCancel = () => transfer.abort();
  job.signal.addEventListener('abort', onCancel, { once: true });
  if (job.signal.aborted) transfer.abort();

  let stalled = false;
  let stallTimer: NodeJS.Timeout | undefined;
  const watch = () => {
    clearTimeout(stallTimer);
    stallTimer = setTimeout(() => {
      stalled = true;
      transfer.abort();
    }, job.stallTimeoutMs);
  };

  let response: IncomingMessage | undefined;
  let file: FileHandle | undefined;
  let batchTimer: NodeJS.Timeout | undefined;
  let writing: Promise<void> = Promise.resolve();
  try {
    const headers: Record<string, string> = { 'Accept-Encoding': 'identity' };
    if (job.token) headers['X-API-Token'] = job.token;
    let current = new URL(job.url);
    const origin = current.origin;
    for (let redirects = 0; ; redirects++) {
      watch();
      response = await get(current, headers, transfer.signal);
      if (!REDIRECT_STATUSES.has(response.statusCode ?? 0)) break;
      response.resume();
      const location = response.headers.location;
      if (redirects >= MAX_REDIRECTS || !location) throw new DownloadFailure(DownloadMessages.invalidRedirect);
      let next: URL;
      try {
        next = new URL(location, current);
      } catch {
        throw new DownloadFailure(DownloadMessages.invalidRedirect);
      }
      if (next.origin !== origin) throw new DownloadFailure(DownloadMessages.otherServer);
      current = next;
    }
    const status = response.statusCode ?? 0;
    if (status < 200 || status > 299) throw statusFailure(status);

    const announced = Number(response.headers['content-length']);
    const total = Number.isSafeInteger(announced) && announced > 0 ? announced : 0;
    if (job.maxBytes !== undefined && total > job.maxBytes) throw new DownloadFailure(DownloadMessages.overAllowance);
    if (total > 0) {
      const fs = await statfs(dirname(job.copyPath)).catch(() => null);
      if (fs && fs.bavail * fs.bsize < total + FREE_SPACE_MARGIN_BYTES) throw new DownloadFailure(DownloadMessages.noSpace);
    }

    file = await open(partPath, 'w');
    const out = file;
    let received = 0;
    let written = 0;
    let batch: Buffer[] = [];
    let batchBytes = 0;
    const flush = (): Promise<void> => {
      clearTimeout(batchTimer);
      batchTimer = undefined;
      if (batchBytes === 0) return writing;
      const bytes = batch.length === 1 ? batch[0] : Buffer.concat(batch, batchBytes);
      batch = [];
      batchBytes = 0;
      writing = writing.then(async () => {
        for (let offset = 0; offset < bytes.length;) offset += (await out.write(bytes, offset, bytes.length - offset)).bytesWritten;
        written += bytes.length;
        job.onProgress(written, total);
      });
      return writing;
    };

    watch();
    try {
      for await (const chunk of response as AsyncIterable<Buffer>) {
        watch();
        if (job.maxBytes !== undefined && received + chunk.length > job.maxBytes) throw new DownloadFailure(DownloadMessages.limitReached);
        received += chunk.length;
        batch.push(chunk);
        batchBytes += chunk.length;
        if (batchBytes >= WRITE_BATCH_BYTES) await flush();
        else batchTimer ??= setTimeout(() => void flush().catch(() => undefined), WRITE_BATCH_MS);
      }
    } catch (error) {
      // A body cut off by the server (not by us) is an incomplete download.
      if (error instanceof DownloadFailure || stalled || job.signal.aborted || !isConnectionCut(error)) throw error;
      throw new DownloadFailure(DownloadMessages.incomplete);
    }
    await flush();
    clearTimeout(stallTimer);
    await out.close();
    file = undefined;
    if (job.signal.aborted) throw new DownloadFailure(DownloadMessages.cancelled);
    if (written === 0) throw statusFailure(status);
    if (total > 0 && written !== total) throw new DownloadFailure(DownloadMessages.incomplete);
    await rename(partPath, job.copyPath);
    return { success: true, localPath: job.copyPath, bytes: written };
  } catch (error) {
    transfer.abort();
    return { success: false, error: failureMessage(error, stalled, job.signal.aborted) };
  } finally {
    clearTimeout(stallTimer);
    clearTimeout(batchTimer);
    job.signal.removeEventListener('abort', onCancel);
    response?.destroy();
    // A write still running when the job failed ends before the file closes.
    await writing.catch(() => undefined);
    if (file) await file.close().catch(() => undefined);
    // After a success the part file is already renamed: nothing to remove.
    await rm(partPath, { force: true }).catch(() => undefined);
  }
}

function isConnectionCut(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ECONNRESET' || code === 'ERR_STREAM_PREMATURE_CLOSE' || (error as Error | null)?.message === 'aborted';
}

function failureMessage(error: unknown, stalled: boolean, cancelled: boolean): string {
  if (error instanceof DownloadFailure) return error.message;
  if (stalled) return DownloadMessages.stalled;
  if (cancelled) return error instanceof Error && error.name === 'AbortError' && error.message ? error.message : DownloadMessages.aborted;
  return error instanceof Error && error.message ? error.message : DownloadMessages.failed;
}
