// Copies the main window's page console into <userData>/renderer.log, rotated at 2 MiB with one older file.
import { closeSync, fstatSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { DisposableStore, toDisposable, type Disposable } from '../../common/lifecycle.js';
import type { HostContext, PageConsoleEntry } from '../shell/types.js';

export const RENDERER_LOG_LIMIT_BYTES = 2 * 1024 * 1024;

// Lines are written synchronously: nothing is left in a buffer when the process exits, and a rotation
// happens between two whole lines, so it never loses or splits one.
class RotatingFile {
  private fd: number | null = null;
  private size = 0;

  constructor(
    private readonly file: string,
    private readonly limit: number,
  ) {
    this.open();
  }

  private open(): void {
    try {
      this.fd = openSync(this.file, 'a');
      this.size = fstatSync(this.fd).size;
    } catch {
      // Off until the next rotation attempt.
      this.fd = null;
    }
  }

  write(line: string): void {
    if (this.fd === null) return;
    const bytes = Buffer.from(line, 'utf8');
    try {
      let written = 0;
      while (written < bytes.length) written += writeSync(this.fd, bytes, written, bytes.length - written);
    } catch {
      this.close();
      return;
    }
    this.size += bytes.length;
    if (this.size >= this.limit) this.rotate();
  }

  private rotate(): void {
    this.close();
    try {
      rmSync(`${this.file}.1`, { force: true });
      renameSync(this.file, `${this.file}.1`);
    } catch {
      // Carry on with whatever file can be opened.
    }
    this.open();
  }

  close(): void {
    if (this.fd === null) return;
    try {
      closeSync(this.fd);
    } catch {
      // Nothing left to lose.
    }
    this.fd = null;
  }
}

export function formatPageConsoleLine(entry: PageConsoleEntry, now: Date): string {
  return `[${now.toISOString()}] [${entry.level}] ${entry.source}:${entry.line} ${entry.message}\n`;
}

/** Runs until disposed or until the main window closes. A packaged build skips verbose and info lines. */
export function attachPageConsoleLog(ctx: HostContext): Disposable {
  const file = new RotatingFile(join(ctx.userDataDir, 'renderer.log'), RENDERER_LOG_LIMIT_BYTES);
  const store = new DisposableStore();
  store.add(
    ctx.shell.onPageConsole((entry) => {
      if (!ctx.isDev && (entry.level === 'verbose' || entry.level === 'info')) return;
      file.write(formatPageConsoleLine(entry, new Date()));
    }),
  );
  store.add(toDisposable(() => file.close()));
  const window = ctx.getMainWindow();
  if (window) store.add(window.onClosed(() => store.dispose()));
  return store;
}
