// Makes the covers that parse answers name durable: each file flushed once, from its first naming; the folder by shared flushes.
import { join } from 'node:path';

/** Flushes one file or folder to disk; never rejects. */
export type FlushPath = (path: string) => Promise<void>;

interface Cover {
  /** Its place in naming order: a folder flush begun after the naming holds its rename. */
  seq: number;
  file: Promise<void>;
  durable: boolean;
}

/**
 * A worker renames a new cover into the folder before its answer names it, so a flush of the file begun when the
 * answer arrives, and one of the folder begun after that, make the cover durable. Files are flushed as answers
 * arrive, while the workers go on parsing; folder flushes run one at a time, each covering every naming before
 * its start, so a whole stream of batches needs only a few.
 */
export class CoverFlusher {
  private readonly covers = new Map<string, Cover>();
  private readonly folder: string;
  private seq = 0;
  /** Namings up to this one are held by a finished folder flush. */
  private folderDone = 0;
  private folderRunning: { upTo: number; done: Promise<void> } | null = null;
  private folderQueued: Promise<void> | null = null;

  constructor(
    coversDir: string,
    private readonly flush: FlushPath,
  ) {
    this.folder = coversDir;
  }

  /** An answer names this cover: its file's flush starts now, unless an earlier answer named it. */
  named(name: string): void {
    if (this.covers.has(name)) return;
    const file = join(this.folder, name);
    this.covers.set(name, { seq: ++this.seq, file: this.flush(file), durable: false });
  }

  /** Resolves once every named cover among `names` is on disk with its folder entry. */
  durable(names: Iterable<string>): Promise<void> | null {
    const waiting: Cover[] = [];
    let upTo = 0;
    for (const name of names) {
      const cover = this.covers.get(name);
      if (!cover || cover.durable) continue;
      waiting.push(cover);
      upTo = Math.max(upTo, cover.seq);
    }
    if (waiting.length === 0) return null;
    return Promise.all([...waiting.map((cover) => cover.file), this.folderAfter(upTo)]).then(() => {
      for (const cover of waiting) cover.durable = true;
    });
  }

  /** A folder flush begun after naming `upTo`: the running one when it began late enough, else the next. */
  private folderAfter(upTo: number): Promise<void> {
    if (this.folderDone >= upTo) return Promise.resolve();
    const running = this.folderRunning;
    if (!running) return this.startFolderFlush();
    if (running.upTo >= upTo) return running.done;
    this.folderQueued ??= running.done.then(() => {
      this.folderQueued = null;
      return this.folderRunning ? this.folderAfter(this.seq) : this.startFolderFlush();
    });
    return this.folderQueued;
  }

  private startFolderFlush(): Promise<void> {
    const upTo = this.seq;
    const done = this.flush(this.folder).then(() => {
      this.folderDone = Math.max(this.folderDone, upTo);
      if (this.folderRunning?.done === done) this.folderRunning = null;
    });
    this.folderRunning = { upTo, done };
    return done;
  }
}
