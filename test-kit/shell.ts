// The desktop shell alone, in the test process, over fixture pages: for bridge and network checks.
import { readFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { Shell } from '../host/shell/shell.js';
import { findChromium, killChromiumGroup } from '../host/shell/chromium.js';
import { APP_ORIGIN } from '../common/appOrigin.js';
import { DEFAULT_WINDOW_STATE } from '../host/shell/windowState.js';
import { ROOT, tempDir } from './app.js';
import { waitFor } from './processes.js';

export interface ShellOptions {
  pagesDir: string;
  /** Registers handlers before the pages load (early ones) and before the gate opens. */
  handlers?: (shell: Shell) => void;
  /** Open the after-load gate once loaded (default true). */
  openChannels?: boolean;
  /** Page path to load (default "/"). */
  path?: string;
  opener?: string;
}

export interface StartedShell {
  shell: Shell;
  page: Page;
  browser: Browser;
  userDataDir: string;
  logs: string[];
  close(): Promise<void>;
}

export async function startShell(o: ShellOptions): Promise<StartedShell> {
  const bridgeFile = join(ROOT, 'dist', 'bridge.js');
  // Checked before any folder is made or browser launched, so a missing build leaves nothing to
  // clean up.
  if (!existsSync(bridgeFile)) throw new Error('dist/bridge.js is missing: run the build first');
  const executable = findChromium(null).path;
  if (!executable) throw new Error('Chromium not found: install the Debian package chromium');
  const userDataDir = tempDir('tavorin-shell-');
  const logs: string[] = [];
  const shell = await Shell.open(
    {
      launch: {
        executable,
        profileDir: join(userDataDir, 'browser-profile'),
        headless: true,
        hasDisplay: false,
        remoteDebuggingPort: 0,
        tempDir: userDataDir,
        isRoot: process.getuid?.() === 0,
      },
      windowState: DEFAULT_WINDOW_STATE,
      position: null,
      pageOrigin: APP_ORIGIN,
      startUrl: `${APP_ORIGIN}${o.path ?? '/'}`,
      pagesDir: o.pagesDir,
      bridgeScript: readFileSync(bridgeFile, 'utf8'),
      opener: o.opener,
      log: (m) => logs.push(m),
    },
    () => undefined,
  );
  // From here on a browser is running, so a failure in any later step has to end it before the
  // error is passed on.
  try {
    o.handlers?.(shell);
    await shell.load();
    // Only an explicit false keeps the gate shut; leaving the option out opens it.
    if (o.openChannels ?? true) shell.bridge.openAfterLoadChannels();
    const portFile = join(userDataDir, 'browser-profile', 'DevToolsActivePort');
    // Launching with port 0 lets Chromium choose a free port, which it writes as the first line of
    // this file in the profile folder. A file that exists but is still empty gives '', which is
    // falsy, so it does not count as a port yet.
    const port = await waitFor(() => existsSync(portFile) && readFileSync(portFile, 'utf8').split('\n')[0], 'the DevTools port');
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    // The match on APP_ORIGIN passes over other tabs, such as a blank one, and the wait covers a
    // page that is not listed right after connecting.
    const page = await waitFor(
      () =>
        browser
          .contexts()
          .flatMap((c) => c.pages())
          .find((p) => p.url().startsWith(APP_ORIGIN)),
      'the fixture page',
    );
    return {
      shell,
      page,
      browser,
      userDataDir,
      logs,
      // Playwright disconnects first, and an error there is ignored because the shell must still
      // get to close the browser. The folder `userDataDir` is not removed here.
      async close() {
        await browser.close().catch(() => undefined);
        await shell.closeBrowser();
      },
    };
  } catch (e) {
    // The caller gets no StartedShell, and so no close(), when start-up fails. The process group
    // has to be ended here or Chromium would outlive the test.
    killChromiumGroup(shell.chromium);
    throw e;
  }
}
