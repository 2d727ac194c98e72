// Whole-file replacement that a crash or a concurrent writer can never leave half-written.
import { closeSync, fsyncSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { threadId } from 'node:worker_threads';

/** Writes to a temporary file beside the target, flushes it to disk, then renames it over the target. */
export function writeFileAtomicSync(target: string, data: string | Uint8Array, mode = 0o644): void {
  // Unique per process, thread and call: two parse workers may write the same cover at once.
  const temp = `${target}.${process.pid}-${threadId}-${randomBytes(4).toString('hex')}.tmp`;
  let fd: number | null = openSync(temp, 'wx', mode);
  try {
    const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
    let written = 0;
    while (written < bytes.length) written += writeSync(fd, bytes, written, bytes.length - written);
    fsyncSync(fd);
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
