/*
 * Starts the app as a separate process on a profile folder and checks it from outside: exit
 * status, output, files written to the profile, and Chromium processes found by their profile
 * path. Checks inside the page go through the page that startApp returns, while spawnHost serves
 * runs that need no page or are meant to end early. Saved files are read after the process has
 * exited. Tests of what survives a restart start a second app on the same folder, and first wait
 * for the old Chromium to go when the run did not end through quit.
 */
import { chmodSync, existsSync, readFileSync, mkdirSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { E2E_PAGES, profileFragment, spawnHost, startApp, tempDir, waitForNoChromium } from '../test-kit/app.js';
import { processCmdline, processEnviron, processesMatching, waitFor } from '../test-kit/processes.js';
import { stubCommand } from '../test-kit/stubs.js';
import { fakeLogin1, startBus } from '../test-kit/dbus.js';

const settings = { pagesDir: E2E_PAGES };
/**
 * Several Chromium processes can carry the same profile path, and the debugging pipe argument
 * picks out the browser process among them. The result is undefined while none runs, so the
 * function also serves as a condition to wait on.
 */
const chromiumPid = (userDataDir: string) => {
  const [pid] = processesMatching(profileFragment(userDataDir)).filter((p) => processCmdline(p).some((a) => a.startsWith('--remote-debugging-pipe')));
  return pid;
};

/** Resolves once the app shell has mounted; a fresh session replays what the page logged before it attached. */
async function shellMounted(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  // The listener has to be in place before Runtime.enable, because enabling is what replays the
  // earlier console messages. The other way round, a shell that had already mounted could be
  // missed and the wait would never end.
  const mounted = new Promise<void>((resolve) =>
    cdp.on('Runtime.consoleAPICalled', (e) => {
      if (e.args.some((a) => typeof a.value === 'string' && a.value.includes('App Shell Mounted'))) resolve();
    }),
  );
  await cdp.send('Runtime.enable');
  await mounted;
  await cdp.detach();
}

describe('the app', () => {
  it('serves the pages at the app origin and keeps their storage across a restart', async () => {
    const app = await startApp({ hostSettings: settings });
    const first = await app.page.evaluate(async () => {
      localStorage.setItem('tavorin-probe', 'kept');
      await new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('probe', 1);
        open.onupgradeneeded = () => open.result.createObjectStore('rows', { keyPath: 'id' });
        open.onsuccess = () => {
          const tx = open.result.transaction('rows', 'readwrite');
          tx.objectStore('rows').put({ id: 1, title: 'row' });
          // Resolves when the transaction completes, not when the put succeeds, so the row is
          // committed before the app is told to quit.
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        };
      });
      return {
        origin: location.origin,
        title: document.title,
        desktopClass: document.documentElement.classList.contains('desktop'),
        firstScript: window.__tavorinTest?.firstScriptSawDesktopHost,
        persisted: await navigator.storage.persisted(),
      };
    });
    expect(first).toEqual({ origin: 'http://tavorin.localhost', title: 'Tavorin', desktopClass: true, firstScript: true, persisted: true });
    expect(await app.quit()).toBe(0);
    expect(JSON.parse(readFileSync(join(app.userDataDir, 'window-state.json'), 'utf8'))).toMatchObject({
      width: 1280,
      height: 800,
      isMaximized: false,
    });

    const again = await startApp({ userDataDir: app.userDataDir, hostSettings: settings });
    const kept = await again.page.evaluate(async () => ({
      local: localStorage.getItem('tavorin-probe'),
      row: await new Promise((resolve) => {
        // Opens without an upgrade handler on purpose of the check: had the database been lost,
        // the new one would have no "rows" store, the transaction would throw and the test would
        // time out.
        const open = indexedDB.open('probe', 1);
        open.onsuccess = () => {
          const get = open.result.transaction('rows').objectStore('rows').get(1);
          get.onsuccess = () => resolve(get.result);
        };
      }),
    }));
    expect(kept).toEqual({ local: 'kept', row: { id: 1, title: 'row' } });
    expect(await again.quit()).toBe(0);
  });

  it('runs the inline theme bootstrap under the page policy', async () => {
    const app = await startApp({ hostSettings: settings });
    const theme = await app.page.evaluate(() => document.documentElement.getAttribute('data-theme'));
    expect(theme).toBeTruthy();
    expect(await app.quit()).toBe(0);
    // The "a+" flag creates the file when it is absent, so a run that logged nothing reads as
    // empty text and does not throw.
    const log = readFileSync(join(app.userDataDir, 'renderer.log'), { encoding: 'utf8', flag: 'a+' });
    expect(log).not.toMatch(/Content Security Policy|Refused to (execute|load)/);
  });

  it('starts Chromium with web security on, its temp folder, and no port unless asked', async () => {
    const withPort = await startApp({ hostSettings: settings });
    const pid = chromiumPid(withPort.userDataDir);
    expect(processCmdline(pid)).not.toContain('--disable-web-security');
    expect(processEnviron(pid).TMPDIR).toBe(join(withPort.userDataDir, 'temp'));
    expect(await withPort.quit()).toBe(0);

    const userDataDir = tempDir();
    const host = spawnHost({ userDataDir, hostSettings: settings, debugPort: false });
    const browserPid = await waitFor(() => chromiumPid(userDataDir), 'Chromium');
    // Waits until the browser has got past its first moments, shown by a saved window state or by
    // more than two processes on the profile. Looking for listeners straight after the spawn could
    // pass just because none had been opened yet.
    await waitFor(
      () => existsSync(join(userDataDir, 'window-state.json')) || processesMatching(profileFragment(userDataDir)).length > 2,
      'Chromium helpers',
    );
    const listeners = execFileSync('ss', ['-ltnpH'], { encoding: 'utf8' });
    // ss prints a comma after the pid, and matching it keeps pid 123 from being found inside
    // pid=1234.
    expect(listeners).not.toContain(`pid=${browserPid},`);
    host.proc.kill('SIGTERM');
    expect(await host.exited).toBe(0);
    await waitForNoChromium(userDataDir);
  });

  it('hands a second launch over to the first and exits 0', async () => {
    const app = await startApp({ hostSettings: settings });
    // Uses the first launch's profile folder, which is what makes it a second launch of the same
    // app. The first must still answer afterwards.
    const second = spawnHost({ userDataDir: app.userDataDir, debugPort: false });
    expect(await second.exited).toBe(0);
    expect(await app.page.evaluate(() => document.title)).toBe('Tavorin');
    expect(await app.quit()).toBe(0);
  });

  it('starts after the previous run was killed', async () => {
    const app = await startApp({ hostSettings: settings });
    app.kill();
    await app.exited;
    // The host's own exit is not enough here: its Chromium may outlive it for a while and still
    // hold the profile that the next start uses.
    await waitForNoChromium(app.userDataDir);
    const again = await startApp({ userDataDir: app.userDataDir, hostSettings: settings });
    expect(await again.page.evaluate(() => location.origin)).toBe('http://tavorin.localhost');
    expect(await again.quit()).toBe(0);
  });

  it('leaves no Chromium behind when told to quit while the browser starts', async () => {
    const userDataDir = tempDir();
    const host = spawnHost({ userDataDir, hostSettings: settings, debugPort: false });
    // The signal goes out as soon as the browser process exists, without waiting for a page, so
    // the quit falls into the start-up.
    await waitFor(() => chromiumPid(userDataDir), 'Chromium to start');
    host.proc.kill('SIGTERM');
    expect(await host.exited).toBe(0);
    await waitForNoChromium(userDataDir);
  });

  it('still ends, with status 0 and no Chromium left, when the browser hangs during the quit', async () => {
    const app = await startApp({ hostSettings: settings });
    const pid = chromiumPid(app.userDataDir);
    // Closing the window can cut off the reply to this very call, so a rejection is expected and
    // ignored.
    await app.page.evaluate(() => window.TavorinNative!.closeWindow()).catch(() => undefined);
    // A stopped process neither answers nor exits by itself, so the host has to finish its quit
    // without the browser's help. The status must still be 0, as the quit was asked for.
    process.kill(pid, 'SIGSTOP');
    expect(await app.exited).toBe(0);
    await waitForNoChromium(app.userDataDir);
  });

  it('delivers a pagehide message sent while the window closes', async () => {
    const app = await startApp({ hostSettings: settings });
    // The shell's own pagehide snapshot is in place first, so the one sent here is the last to arrive.
    await shellMounted(app.page);
    const snapshot = {
      trackId: 7,
      currentTime: 12.5,
      queueIds: [7, 8],
      shuffledQueueIds: [],
      isShuffling: false,
      repeatMode: 'off',
      isPlaying: false,
    };
    // The listener is added from the test, so the message is sent during the closing itself. The
    // saved file must then equal the snapshot field for field.
    await app.page.evaluate((s) => {
      window.addEventListener('pagehide', () => window.TavorinNative!.sendPlaybackStateSync(s as never));
    }, snapshot);
    expect(await app.quit()).toBe(0);
    expect(JSON.parse(readFileSync(join(app.userDataDir, 'playback-state.json'), 'utf8'))).toEqual(snapshot);
  });

  // Each row holds the arguments, the host settings, the exit status and a text the output must
  // contain. A bad command line ends with 2, a failed start with 1.
  it.each([
    ['a bad option', ['--frobnicate'], {}, 2, 'Unknown option "--frobnicate"'],
    ['missing pages', [], { pagesDir: '/nonexistent-pages' }, 1, 'Application Startup Error'],
    ['a missing Chromium', [], { pagesDir: E2E_PAGES, chromiumPath: '/nonexistent/chromium' }, 1, 'chromiumPath'],
  ])('refuses to start with %s', async (_name, args, hostSettings, status, message) => {
    const userDataDir = tempDir();
    mkdirSync(userDataDir, { recursive: true });
    const host = spawnHost({ userDataDir, hostSettings, args, debugPort: false });
    expect(await host.exited).toBe(status);
    expect(host.output()).toContain(message);
    await waitForNoChromium(userDataDir);
  });

  it('opens http links in the system browser and nothing else', async () => {
    const opener = stubCommand('xdg-open');
    const app = await startApp({ hostSettings: settings, env: opener.env });
    const pagesBefore = app.browser.contexts().flatMap((c) => c.pages()).length;
    await app.page.evaluate(() => {
      window.open('https://example.invalid/');
      window.open('file:///etc/passwd');
    });
    await waitFor(() => opener.calls().length > 0, 'xdg-open');
    // The wait above ends at the first call. This pause gives the file link time to reach the
    // opener as well, so that its absence means something.
    await new Promise((r) => setTimeout(r, 500));
    expect(opener.calls()).toEqual([['https://example.invalid/']]);
    // Neither link may open a window inside the app, so the number of open pages has to stay as it
    // was.
    expect(
      app.browser
        .contexts()
        .flatMap((c) => c.pages())
        .filter((p) => !p.isClosed()).length,
    ).toBe(pagesBefore);
    expect(await app.quit()).toBe(0);
  });
});

describe('start-up and end failures are shown', () => {
  /** A folder nobody may create files in, root included. */
  function readOnlyDir(): string {
    const dir = tempDir('tavorin-ro-runtime-');
    chmodSync(dir, 0o555);
    // Root ignores the permission bits, so the folder is also made immutable.
    if (process.getuid?.() === 0) execFileSync('chattr', ['+i', dir]);
    return dir;
  }
  const unlock = (dir: string) => {
    // The immutable flag has to come off again, since even root cannot delete the folder while it
    // is set.
    if (process.getuid?.() === 0 && existsSync(dir)) execFileSync('chattr', ['-i', dir]);
  };

  it.each([
    ['a missing folder', () => join(tempDir(), 'missing')],
    ['a read-only folder', readOnlyDir],
  ])('starts with XDG_RUNTIME_DIR at %s, and a second launch still hands over', async (_name, runtimeDir) => {
    const dir = runtimeDir();
    try {
      const env = { XDG_RUNTIME_DIR: dir };
      const app = await startApp({ hostSettings: settings, env });
      // Gets the same unusable runtime folder as the first launch, since the two must find each
      // other under that condition too.
      const second = spawnHost({ userDataDir: app.userDataDir, debugPort: false, env });
      expect(await second.exited).toBe(0);
      expect(second.output()).not.toContain('Application Startup Error');
      expect(app.output()).not.toMatch(/EACCES|EPERM|Startup Error/);
      expect(await app.page.evaluate(() => document.title)).toBe('Tavorin');
      expect(await app.quit()).toBe(0);
    } finally {
      unlock(dir);
    }
  });

  it.each([
    ['no display at all', { DISPLAY: '', WAYLAND_DISPLAY: '' }],
    ['a display nobody serves', { DISPLAY: ':79', WAYLAND_DISPLAY: '' }],
  ])('without --headless and %s, exits 1 with a line naming --headless', async (_name, env) => {
    const userDataDir = tempDir();
    const host = spawnHost({ userDataDir, hostSettings: settings, headless: false, debugPort: false, env });
    expect(await host.exited).toBe(1);
    const lines = host.output().trim().split('\n');
    expect(lines.filter((l) => l.includes('--headless'))).toHaveLength(1);
    expect(host.output()).not.toContain('Target.setDiscoverTargets');
    // With an empty DISPLAY the message must be the whole output. For a display nobody serves,
    // other lines may stand beside it.
    if (env.DISPLAY === '') expect(lines).toHaveLength(1);
    await waitForNoChromium(userDataDir);
  });

  it('logs one info line for the absent snapshot of a first start, and the error for an unreadable one', async () => {
    const app = await startApp({ hostSettings: settings });
    expect(await app.quit()).toBe(0);
    expect(app.output()).toContain('Tavorin: No previous playback state found (first start).');
    expect(app.output()).not.toMatch(/ENOENT|playback-state\.json'/);

    const userDataDir = tempDir();
    // A folder in the snapshot's place exists but cannot be read as a file, which gives EISDIR and
    // not the ENOENT of a first start.
    mkdirSync(join(userDataDir, 'playback-state.json'), { recursive: true });
    const again = await startApp({ userDataDir, hostSettings: settings });
    expect(await again.quit()).toBe(0);
    expect(again.output()).toMatch(/No previous playback state found or failed to read:[\s\S]*EISDIR/);
  });

  it('exits 1 whenever Chromium is killed, whatever order its exit and the pipe close arrive in', async () => {
    const codes: number[] = [];
    // The exit and the pipe close can arrive in either order, so one run would prove little. All
    // four codes are collected first, and a failure then shows the whole pattern.
    for (let i = 0; i < 4; i++) {
      const app = await startApp({ hostSettings: settings });
      process.kill(chromiumPid(app.userDataDir), 'SIGKILL');
      codes.push(await app.exited);
      await waitForNoChromium(app.userDataDir);
    }
    expect(codes).toEqual([1, 1, 1, 1]);
  });
});

describe('window state', () => {
  it('reopens maximised and restores the bounds it had before', async () => {
    const app = await startApp({ hostSettings: settings });
    // Reads whether the window is maximised, despite its name, and is polled because the change is
    // not immediate.
    const ready = () => app.page.evaluate(() => window.TavorinNative!.getInitialMaximizedStatus());
    expect(await ready()).toBe(false);
    await app.page.evaluate(() => window.TavorinNative!.maximizeWindow());
    await waitFor(async () => (await ready()) === true, 'the window to maximise');
    expect(await app.quit()).toBe(0);
    // The size saved with isMaximized true is still 1280 by 800, the bounds before maximising,
    // which the restore below relies on.
    expect(JSON.parse(readFileSync(join(app.userDataDir, 'window-state.json'), 'utf8'))).toMatchObject({
      width: 1280,
      height: 800,
      isMaximized: true,
    });

    const again = await startApp({ userDataDir: app.userDataDir, hostSettings: settings });
    await waitFor(async () => (await again.page.evaluate(() => window.TavorinNative!.getInitialMaximizedStatus())) === true, 'a maximised start');
    // The same call toggles: on a window that is already maximised it restores the earlier bounds.
    await again.page.evaluate(() => window.TavorinNative!.maximizeWindow());
    await waitFor(async () => (await again.page.evaluate(() => window.TavorinNative!.getInitialMaximizedStatus())) === false, 'the restore');
    expect(await again.quit()).toBe(0);
    expect(JSON.parse(readFileSync(join(app.userDataDir, 'window-state.json'), 'utf8'))).toMatchObject({
      width: 1280,
      height: 800,
      isMaximized: false,
    });
  });
});

describe('system suspend', () => {
  it('tells the page to pause when login1 announces a suspend', async () => {
    const bus = await startBus();
    const login1 = await fakeLogin1(bus.address);
    try {
      const app = await startApp({ hostSettings: settings, env: { DBUS_SYSTEM_BUS_ADDRESS: bus.address } });
      await app.page.evaluate(() => {
        // Each event is appended with a semicolon, so a repeated or unexpected key would show up
        // in the final text. Local storage keeps the record through the restart.
        window.TavorinNative!.onMediaKeyEvent((k) => localStorage.setItem('heard', (localStorage.getItem('heard') ?? '') + k + ';'));
      });
      // gdbus subscribes shortly after start. Chromium hears the suspend too and drops its debugging
      // connections, so the page's record is read after a restart.
      await new Promise((r) => setTimeout(r, 1000));
      // The signal with false announces a wake-up and must not pause anything. If it did, the
      // record would read "pause;pause;".
      login1.prepareForSleep(false);
      login1.prepareForSleep(true);
      await new Promise((r) => setTimeout(r, 1000));
      app.proc.kill('SIGTERM');
      expect(await app.exited).toBe(0);
      await waitForNoChromium(app.userDataDir);
      const again = await startApp({ userDataDir: app.userDataDir, hostSettings: settings });
      expect(await again.page.evaluate(() => localStorage.getItem('heard'))).toBe('pause;');
      expect(await again.quit()).toBe(0);
    } finally {
      login1.close();
      bus.stop();
    }
  });
});
