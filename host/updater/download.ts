// Streams the update package to a .part file, hashing as it arrives; checks size and SHA-512 against the manifest.
import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import { dirname } from 'node:path';
import { Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { httpsGet, UpdateFeedError, type GetOptions } from './httpsGet.js';
import { asNetError } from './netErrors.js';

export interface UpdateDownloadProgress {
  /** 0 to 100. */
  percent: number;
  /** Bytes so far. */
  transferred: number;
  /** Bytes in all. */
  total: number;
  bytesPerSecond: number;
}

export const PROGRESS_INTERVAL_MS = 250;

export interface DownloadRequest {
  url: URL;
  size: number;
  sha512: string;
  partFile: string;
  onProgress(p: UpdateDownloadProgress): void;
  signal: AbortSignal;
  get?: GetOptions;
  now?: () => number;
}

/** Resolves once the file at `partFile` holds exactly the announced bytes; else deletes it and rejects. */
export async function downloadArtifact(r: DownloadRequest): Promise<void> {
  const now = r.now ?? Date.now;
  await mkdir(dirname(r.partFile), { recursive: true });
  const hash = createHash('sha512');
  const started = now();
  let transferred = 0;
  // Lets the first chunk report at once, unless it already completes the package.
  let lastSent = -Infinity;
  const progress = (): UpdateDownloadProgress => {
    // The floor of one millisecond avoids dividing by zero: 500 bytes after 0 ms count as 500000
    // bytes per second.
    const seconds = Math.max((now() - started) / 1000, 0.001);
    return { percent: (transferred / r.size) * 100, transferred, total: r.size, bytesPerSecond: Math.round(transferred / seconds) };
  };
  const meter = new Transform({
    transform(chunk: Buffer, _enc, done: TransformCallback) {
      transferred += chunk.length;
      // Checked before hashing and passing on, so the chunk that crosses the limit never reaches
      // the file.
      if (transferred > r.size) return done(new UpdateFeedError('The update package is larger than announced.'));
      hash.update(chunk);
      // A full count is not reported here: 100 percent is sent only after the length and checksum
      // have passed.
      if (now() - lastSent >= PROGRESS_INTERVAL_MS && transferred < r.size) {
        lastSent = now();
        r.onProgress(progress());
      }
      done(null, chunk);
    },
  });
  try {
    const { response } = await httpsGet(r.url.href, 'update package', { ...r.get, signal: r.signal });
    const declared = Number(response.headers['content-length']);
    // A missing header becomes NaN and skips this early refusal; the meter still enforces the
    // limit while streaming.
    if (Number.isFinite(declared) && declared > r.size) {
      response.destroy();
      throw new UpdateFeedError('The update package is larger than announced.');
    }
    // Awaiting the pipeline means the data has been written before the checks below; an error or
    // abort in one stream destroys the others.
    await pipeline(response, meter, createWriteStream(r.partFile, { mode: 0o600 }), { signal: r.signal });
    if (transferred !== r.size) throw new UpdateFeedError('The update package download was cut short.');
    if (hash.digest('base64') !== r.sha512) throw new UpdateFeedError('The update package does not match its signed checksum.');
    r.onProgress(progress());
  } catch (e) {
    // Runs for every failure inside the try, including an abort; `force` tolerates a file that was
    // never created.
    await rm(r.partFile, { force: true });
    // Feed errors already carry their message, and an AbortError keeps its name; other failures
    // are converted to network errors.
    if (e instanceof UpdateFeedError || (e as Error).name === 'AbortError') throw e;
    throw asNetError(e);
  }
}
