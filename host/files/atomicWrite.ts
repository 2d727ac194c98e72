// Whole-file replacement that a crash or a concurrent writer can never leave half-written.
import { closeSync, fsyncSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { open, readdir, rename, rm, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { threadId } from 'node:worker_threads';

const TEMP_SUFFIX = /\.(\d+)-\d+-[0-9a-f]{8}\.tmp$/;

/** True for the name of a temporary file of `writeFileAtomicSync`. */
export function isAtomicTempName(name: string): boolean {
  return TEMP_SUFFIX.test(name);
}

/**
 * Removes the temporary files a killed run left in `folder` (not its subfolders): every one written by another
 * process, or by an earlier process that had this one's id. Runs at start while this process holds the
 * single-instance lock, so no other writer is alive. Returns how many were removed; never throws.
 */
export async function sweepAtomicTemps(folder: string): Promise<number> {
  const startedAtMs = Date.now() - process.uptime() * 1000;
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    const match = TEMP_SUFFIX.exec(name);
    if (!match) continue;
    const file = join(folder, name);
    try {
      if (Number(match[1]) === process.pid && (await stat(file)).mtimeMs >= startedAtMs) continue;
      await rm(file, { force: true });
      removed++;
    } catch (error) {
      console.warn(
        `[Tavorin] Could not remove the stale temporary file ${JSON.stringify(file)}: ${(error as NodeJS.ErrnoException).code ?? (error as Error).message}`,
      );
    }
  }
  return removed;
}

export interface AtomicWriteOptions {
  /** File mode of the new file; 0644 by default. */
  mode?: number;
  /**
   * False leaves the flush to the caller (`flushPath` of the file and its folder), which must run it before anything names the file.
   * Either way a killed process never leaves a half-written target, since the rename comes last.
   */
  flush?: boolean;
  /** The temporary file's name; unique per process, thread and call by default. */
  temp?: string;
}

/** Unique per process, thread and call (two writers of one file never share one); the sweep knows the form. */
function tempNameFor(target: string): string {
  return `${target}.${process.pid}-${threadId}-${randomBytes(4).toString('hex')}.tmp`;
}

/** Writes to a temporary file beside the target, flushes it to disk, then renames it over the target. A number is the mode. */
export function writeFileAtomicSync(target: string, data: string | Uint8Array, options: AtomicWriteOptions | number = {}): void {
  const { mode = 0o644, flush = true, temp = tempNameFor(target) } = typeof options === 'number' ? { mode: options } : options;
  let fd: number | null = openSync(temp, 'wx', mode);
  try {
    const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
    let written = 0;
    while (written < bytes.length) written += writeSync(fd, bytes, written, bytes.length - written);
    if (flush) fsyncSync(fd);
    closeSync(fd);
    fd = null;
    renameSync(temp, target);
  } catch (error) {
    if (fd !== null) {
      try {
        closeSync(fd);
      } catch {
        // The write already failed; that error is the one to report.
      }
    }
    rmSync(temp, { force: true });
    throw error;
  }
}

/**
 * Flushes a file written with `flush: false`, or a folder (for the renames into it), to disk; a path gone
 * meanwhile is left out, and a failed flush is logged, never thrown. Runs on the thread pool, so many overlap.
 */
export async function flushPath(path: string): Promise<void> {
  let handle;
  try {
    handle = await open(path, 'r');
    await handle.sync();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') console.warn(`[Tavorin] Could not flush ${JSON.stringify(path)}:`, error);
  } finally {
    await handle?.close();
  }
}

/** The same for secrets, asynchronously: the temporary file is created owner-only (0600), so no reader ever sees it open. */
export async function writeOwnerOnlyFileAtomic(target: string, text: string): Promise<void> {
  const temporary = tempNameFor(target);
  const handle = await open(temporary, 'wx', 0o600);
  try {
    await handle.writeFile(text, 'utf8');
    await handle.sync();
  } catch (error) {
    await handle.close().catch(() => undefined);
    await unlink(temporary).catch(() => undefined);
    throw error;
  }
  await handle.close();
  try {
    await rename(temporary, target);
  } catch (error) {
    await unlink(temporary).catch(() => undefined);
    throw error;
  }
}
