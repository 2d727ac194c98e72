// Tells the watching page when the wallpaper, accent or colour scheme changes: folder watches or polling, one check at a time.
import { watch } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Sender } from '../../shell/types.js';

/**
 * A burst of notices gives one check, this long after the last of them: notices at 0 and 300 ms
 * lead to a check at 800 ms.
 */
export const WATCH_DEBOUNCE_MS = 500;
export const LINUX_POLL_MS = 8000;
/**
 * Used on Windows and macOS when there is no folder to watch or watching it failed.
 */
export const FALLBACK_POLL_MS = 5000;

export interface FolderWatch {
  close(): void;
}
/** Throws when the folder cannot be watched. */
export type WatchFolder = (folder: string, onName: (name: string) => void) => FolderWatch;

export const watchFolderWithFs: WatchFolder = (folder, onName) => {
  // `persistent: false` keeps this watch from holding the process open. fs.watch may report no
  // file name, which is passed on as ''.
  const w = watch(folder, { persistent: false }, (_event, name) => onName(name ? String(name) : ''));
  // Node throws an 'error' event that has no listener, so this empty one keeps a failing folder
  // watch from raising an uncaught exception.
  w.on('error', () => undefined);
  return w;
};

export interface WallpaperWatchDeps {
  platform: NodeJS.Platform;
  /**
   * An empty string counts as "nothing known": a check neither sends nor remembers it.
   */
  computeSignature(): Promise<string>;
  send(sender: Sender, signature: string): void;
  userDataDir: string;
  env?: NodeJS.ProcessEnv;
  watchFolder?: WatchFolder;
}

interface FolderRule {
  folder: string;
  isChange(name: string): boolean;
}

/**
 * Null means there is no folder to watch, and begin() then polls: on platforms other than these
 * two, or on Windows without APPDATA.
 */
function folderRule(deps: WallpaperWatchDeps): FolderRule | null {
  const env = deps.env ?? process.env;
  if (deps.platform === 'win32') {
    const appData = env.APPDATA;
    if (!appData) return null;
    return {
      folder: join(appData, 'Microsoft', 'Windows', 'Themes'),
      isChange: (n) => n === 'TranscodedWallpaper' || n.startsWith('CachedFiles'),
    };
  }
  if (deps.platform === 'darwin') {
    return {
      folder: join(dirname(dirname(deps.userDataDir)), 'Application Support', 'Dock'),
      // `includes` also accepts companion files such as desktoppicture.db-wal, which can change
      // while the main file does not.
      isChange: (n) => n.includes('desktoppicture.db'),
    };
  }
  return null;
}

export class WallpaperWatch {
  private watcher: Sender | null = null;
  private folderWatch: FolderWatch | null = null;
  /**
   * Set only while polling; null also tells schedulePoll to set no timer.
   */
  private pollMs: number | null = null;
  private pollTimer: ReturnType<typeof setTimeout> | null = null;
  private debounceTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * The signature the page is taken to know. Null makes the next non-empty signature count as a
   * change.
   */
  private lastSignature: string | null = null;
  private starting = false;
  private checking = false;
  private checkAgain = false;

  constructor(private readonly deps: WallpaperWatchDeps) {}

  get watchingPage(): Sender | null {
    return this.watcher;
  }

  /**
   * Still false while the first signature is being computed, which is why watchWallpaper also
   * looks at `starting`.
   */
  get isWatching(): boolean {
    return this.folderWatch !== null || this.pollMs !== null;
  }

  /**
   * A different page first closes the running watch and gets a fresh one; the same page asking
   * again only replaces the stored sender. During a start, the newest page simply takes over the
   * result.
   */
  async watchWallpaper(page: Sender): Promise<void> {
    if (!page.isAlive()) return;
    if (this.watcher && this.watcher.id !== page.id) this.closeWallpaperWatcher();
    if (this.isWatching || this.starting) {
      this.watcher = page;
      return;
    }
    this.watcher = page;
    // Set before the await, so that a call arriving meanwhile sees it and does not compute a
    // second first signature.
    this.starting = true;
    try {
      this.lastSignature = await this.deps.computeSignature();
    } catch {
      // The readers log their own failures; the first check compares against nothing.
      this.lastSignature = null;
    } finally {
      this.starting = false;
    }
    // A page that took over during the start keeps the watch; a stop or a dead page ends it.
    if (!this.watcher?.isAlive() || this.isWatching) return;
    this.begin();
  }

  /**
   * May be called repeatedly. It does not cancel a check or start that is under way; such a run
   * finds `watcher` null when it resumes and sends nothing, unless a page has begun watching
   * since.
   */
  closeWallpaperWatcher(): void {
    if (this.folderWatch) {
      try {
        this.folderWatch.close();
      } catch (e) {
        console.warn('[Tavorin] Error closing wallpaper watcher:', e);
      }
    }
    this.folderWatch = null;
    this.pollMs = null;
    this.clearTimer('pollTimer');
    this.clearTimer('debounceTimer');
    this.lastSignature = null;
    this.watcher = null;
  }

  private begin(): void {
    const rule = folderRule(this.deps);
    if (rule) {
      try {
        this.folderWatch = (this.deps.watchFolder ?? watchFolderWithFs)(rule.folder, (name) => {
          if (rule.isChange(name)) this.notice();
        });
        // A working folder watch replaces polling entirely, so `pollMs` stays null.
        return;
      } catch {
        this.folderWatch = null;
      }
    }
    const foldersWatched = this.deps.platform === 'win32' || this.deps.platform === 'darwin';
    this.pollMs = foldersWatched ? FALLBACK_POLL_MS : LINUX_POLL_MS;
    this.schedulePoll();
  }

  private notice(): void {
    this.clearTimer('debounceTimer');
    this.debounceTimer = setTimeout(() => {
      this.debounceTimer = null;
      this.requestCheck();
    }, WATCH_DEBOUNCE_MS);
  }

  private schedulePoll(): void {
    this.clearTimer('pollTimer');
    if (this.pollMs === null) return;
    // A single timeout, set again after each finished check, rather than an interval: a slow check
    // pushes the next one back instead of overlapping it.
    this.pollTimer = setTimeout(() => {
      this.pollTimer = null;
      this.requestCheck();
    }, this.pollMs);
  }

  /** A check can outlast the polling period: the next starts after it, and a notice meanwhile runs one more. */
  private requestCheck(): void {
    if (this.checking) {
      this.checkAgain = true;
      return;
    }
    void this.check();
  }

  private async check(): Promise<void> {
    const page = this.watcher;
    // A page's death is noticed here, at the next check, not when it happens.
    if (!page || !page.isAlive()) {
      this.closeWallpaperWatcher();
      return;
    }
    this.checking = true;
    this.clearTimer('pollTimer');
    try {
      const signature = await this.deps.computeSignature();
      // Read again because the page may have been replaced or the watch closed during the await.
      const current = this.watcher;
      if (current && current.isAlive() && signature !== '' && signature !== this.lastSignature) {
        this.lastSignature = signature;
        this.deps.send(current, signature);
      }
    } catch {
      // The readers log their own failures; the next check tries again.
    } finally {
      this.checking = false;
    }
    if (this.checkAgain) {
      // Cleared before asking again, so any number of requests during one check add a single
      // further check.
      this.checkAgain = false;
      this.requestCheck();
    } else if (this.watcher) {
      // Does nothing for a folder watch, where only a notice leads to the next check.
      this.schedulePoll();
    }
  }

  private clearTimer(which: 'pollTimer' | 'debounceTimer'): void {
    const t = this[which];
    if (t) clearTimeout(t);
    this[which] = null;
  }
}
