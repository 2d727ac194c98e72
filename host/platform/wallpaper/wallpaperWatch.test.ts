/*
 * Runs WallpaperWatch against a made-up desktop under fake timers, so waits of many seconds cost
 * no real time. The fixture supplies the dependencies: the signature comes from a variable the
 * test changes, sent messages land in an array, and the folder listener is kept so that a test can
 * fire notices itself. A typical test starts a watch, changes the signature or the page, advances
 * the clock, and compares the recorded check times and sends.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Sender } from '../../shell/types.js';
import { WallpaperWatch, type WallpaperWatchDeps } from './wallpaperWatch.js';

/**
 * `alive` sits in the closure, so kill() changes what isAlive() answers on the very object the
 * watch already holds.
 */
function page(id: string) {
  let alive = true;
  const p: Sender & { kill(): void } = { id, isAlive: () => alive, kill: () => (alive = false) };
  return p;
}

/** A desktop whose signature the test sets; each check takes `delayMs`. */
function fixture(over: Partial<WallpaperWatchDeps> & { delayMs?: number } = {}) {
  let signature = 'a|#3584e4|light';
  let running = 0;
  let maxRunning = 0;
  const checks: number[] = [];
  const sent: Array<[string, string]> = [];
  let folderListener: ((name: string) => void) | null = null;
  const closeFolder = vi.fn();
  const deps: WallpaperWatchDeps = {
    platform: 'linux',
    userDataDir: '/home/u/.config/Tavorin',
    computeSignature: async () => {
      running++;
      maxRunning = Math.max(maxRunning, running);
      checks.push(Date.now());
      // The signature is read after this wait, so a change made while a check runs is already part
      // of that check's result.
      if (over.delayMs) await new Promise((r) => setTimeout(r, over.delayMs));
      running--;
      return signature;
    },
    send: (p, s) => void sent.push([p.id, s]),
    watchFolder: (_folder, onName) => {
      // Stays null while the watch polls, because watchFolder is then not called; folderNotice
      // does nothing in that case.
      folderListener = onName;
      return { close: closeFolder };
    },
    ...over,
  };
  const watch = new WallpaperWatch(deps);
  return {
    watch,
    /** Starts the watch and lets its first signature finish. */
    async start(p: Sender) {
      const started = watch.watchWallpaper(p);
      await vi.advanceTimersByTimeAsync(over.delayMs ?? 0);
      await started;
    },
    sent,
    checks,
    closeFolder,
    maxRunning: () => maxRunning,
    set: (s: string) => (signature = s),
    folderNotice: (name: string) => folderListener?.(name),
  };
}

// The faked clock starts at 0, so the Date.now() values in `checks` read as milliseconds since the
// test began.
beforeEach(() => vi.useFakeTimers({ now: 0 }));
afterEach(() => vi.useRealTimers());

describe('the wallpaper watch', () => {
  it('makes one watch from two quick starts and sends a change to the watcher every 8 s at most', async () => {
    const f = fixture();
    const p = page('1');
    // Neither call is awaited: the second arrives while the first signature is still pending and
    // must join that start. Two separate starts would show as two checks at time 0.
    void f.watch.watchWallpaper(p);
    void f.watch.watchWallpaper(p);
    await vi.advanceTimersByTimeAsync(0);
    expect(f.checks).toEqual([0]);
    await vi.advanceTimersByTimeAsync(8000);
    expect(f.checks).toEqual([0, 8000]);
    expect(f.sent).toEqual([]);
    f.set('a|#3584e4|dark');
    await vi.advanceTimersByTimeAsync(8000);
    expect(f.sent).toEqual([['1', 'a|#3584e4|dark']]);
    // The signature sent at 16 s is now the last known one, so the check at 24 s finds no
    // difference and the count stays at one.
    await vi.advanceTimersByTimeAsync(8000);
    expect(f.sent).toHaveLength(1);
  });

  it('hands the watch over to a second page, also one that starts while the first start runs', async () => {
    const f = fixture({ delayMs: 1000 });
    const a = page('a');
    const b = page('b');
    void f.watch.watchWallpaper(a);
    await vi.advanceTimersByTimeAsync(100);
    // The first signature runs from 0 to 1000 ms, so page b arrives in the middle of it. Its call
    // clears page a but starts no second signature; the running start then begins the watch for b.
    void f.watch.watchWallpaper(b);
    await vi.advanceTimersByTimeAsync(1000);
    expect(f.watch.watchingPage?.id).toBe('b');
    expect(f.watch.isWatching).toBe(true);
    f.set('other');
    // The first poll is due at 9000 ms and its check ends at 10000 ms. The clock goes from 1100 to
    // 10100 ms, just past the send.
    await vi.advanceTimersByTimeAsync(9000);
    expect(f.sent).toEqual([['b', 'other']]);
  });

  it('ends when the watching page is gone (a reload ends its document)', async () => {
    const f = fixture();
    const p = page('1');
    await f.start(p);
    p.kill();
    f.set('changed');
    // The poll at 8 s finds the page dead and closes the watch before it computes a signature, so
    // the change goes nowhere.
    await vi.advanceTimersByTimeAsync(8000);
    expect(f.sent).toEqual([]);
    expect(f.watch.isWatching).toBe(false);
    expect(f.watch.watchingPage).toBeNull();
  });

  it('never overlaps checks when one outlasts the polling period', async () => {
    const f = fixture({ delayMs: 10_000 });
    await f.start(page('1'));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(f.maxRunning()).toBe(1);
    // The start's check runs 0-10 s; each next starts 8 s after the last one ended.
    expect(f.checks).toEqual([0, 18_000, 36_000, 54_000]);
  });

  it('stops every timer on stop and sends nothing afterwards', async () => {
    const f = fixture();
    await f.start(page('1'));
    f.watch.closeWallpaperWatcher();
    f.set('changed');
    await vi.advanceTimersByTimeAsync(30_000);
    // Only the start's own signature at 0 was computed; without the cleared poll timer there would
    // be more at 8, 16 and 24 s.
    expect(f.checks).toEqual([0]);
    expect(f.sent).toEqual([]);
  });

  it.each([
    ['win32', 'TranscodedWallpaper', true],
    ['win32', 'CachedFiles_0_1920.jpg', true],
    ['win32', 'slideshow.ini', false],
    ['darwin', 'desktoppicture.db-wal', true],
    ['darwin', 'com.apple.dock.plist', false],
  ] as const)('on %s a folder notice for %s checks after 500 ms: %s', async (platform, name, checks) => {
    const f = fixture({ platform, env: { APPDATA: 'C:\\Users\\u\\AppData\\Roaming' }, delayMs: 0 });
    await f.start(page('1'));
    f.set('new');
    f.folderNotice(name);
    // The second notice restarts the debounce, so both lead to one check. An ignored name starts
    // no timer, and no polling runs beside a folder watch that could send the change anyway.
    f.folderNotice(name);
    await vi.advanceTimersByTimeAsync(499);
    expect(f.sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(f.sent).toEqual(checks ? [['1', 'new']] : []);
  });

  it('runs one more check after a folder notice that came during a check', async () => {
    const f = fixture({ platform: 'darwin', delayMs: 3000 });
    await f.start(page('1'));
    f.folderNotice('desktoppicture.db');
    await vi.advanceTimersByTimeAsync(1000); // check runs 500-3500
    // This debounce ends at 4.5 s, inside the check of 3.5-6.5 s, so it only marks that another
    // check is wanted.
    f.folderNotice('desktoppicture.db');
    await vi.advanceTimersByTimeAsync(10_000);
    // The start's check 0-3 s; the notice at 3 s checks 3.5-6.5 s; the one at 4 s waits for it.
    expect(f.checks).toEqual([0, 3500, 6500]);
    expect(f.maxRunning()).toBe(1);
  });

  it('polls every 5 s on Windows when the folder cannot be watched, and logs a failing close', async () => {
    const f = fixture({
      platform: 'win32',
      env: { APPDATA: 'C:\\AppData' },
      // Throwing here makes the watch fall back from folder notices to polling at the 5 s rate.
      watchFolder: () => {
        throw new Error('no such folder');
      },
    });
    await f.start(page('1'));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(f.checks).toEqual([0, 5000, 10_000]);

    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const g = fixture({
      platform: 'darwin',
      // Opening works and only close() throws, so the error arises inside closeWallpaperWatcher,
      // which must log it and not pass it on.
      watchFolder: () => ({
        close: () => {
          throw new Error('busy');
        },
      }),
    });
    await g.start(page('2'));
    g.watch.closeWallpaperWatcher();
    expect(warn).toHaveBeenCalledWith('[Tavorin] Error closing wallpaper watcher:', expect.any(Error));
    warn.mockRestore();
  });
});
