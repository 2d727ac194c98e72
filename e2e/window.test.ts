/*
 * Checks how the app's window behaves on a desktop: frame and class, dragging, maximising, full
 * screen, restored bounds and the start-up error box. Each test starts the host with the
 * environment of its own display, sends input with xdotool, and reads the result from X tools or
 * from the page's bridge. The desktop reacts with a delay, so steps that depend on its state poll
 * through waitOn before going on. The window-state.json file in the user-data directory carries
 * bounds between runs: two tests write it before the start and one reads it after the quit.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { E2E_PAGES, spawnHost, startApp, tempDir, type StartedApp } from '../test-kit/app.js';
import { startDisplay, type Display } from '../test-kit/display.js';
import { waitFor } from '../test-kit/processes.js';

/**
 * Stands in for the built pages in the drag test, which presses 200 pixels right and 20 down from
 * the window's corner, so a drag area must lie there.
 */
const DRAG_PAGES = join(import.meta.dirname, 'fixtures/bridge');

describe('the window on a desktop', () => {
  // A display and window manager of its own for each test: nothing one test did to the desktop reaches the next.
  let display: Display;
  beforeEach(async () => {
    display = await startDisplay();
  });
  afterEach(() => display?.stop());

  // Throws when the command exits with an error, which the window searches below treat as "not
  // there yet". The display's variables are spread last, so they win over the DISPLAY of the
  // calling session.
  const x = (cmd: string, args: string[]) => execFileSync(cmd, args, { encoding: 'utf8', env: { ...process.env, ...display.env } }).trim();
  // Gives the error back as text, because it is called while a timeout message is being built and
  // a throw here would replace that message.
  const desktop = () => {
    try {
      return x('wmctrl', ['-lGx']);
    } catch (e) {
      return `wmctrl failed: ${(e as Error).message}`;
    }
  };
  /** A timed-out wait says what the desktop held, so a failure far away can be read from its message. */
  const waitOn = <T>(probe: () => T | undefined | null | false | Promise<T | undefined | null | false>, what: string) =>
    waitFor(probe, what).catch((e: Error) => {
      throw new Error(`${e.message}; windows:\n${desktop()}`);
    });
  // The app's main window: the largest visible one of our class (Chromium also maps small helper windows).
  const windowId = () =>
    waitOn(() => {
      // A failed search, or a window that vanishes before its geometry is read, throws out of x();
      // undefined makes waitOn try again.
      try {
        const ids = x('xdotool', ['search', '--onlyvisible', '--class', 'tavorin']).split('\n').filter(Boolean);
        const sized = ids.map((id) => ({ id, area: geometry(id).width * geometry(id).height }));
        // With a window of 1280 by 800 and a helper of 10 by 10, the first wins by area. While
        // only the helper is mapped, its area of 100 is under the 10000 limit and the polling goes
        // on.
        return sized.sort((a, b) => b.area - a.area).find((w) => w.area > 100 * 100)?.id;
      } catch {
        return undefined;
      }
    }, 'the window');
  // The --shell output is lines such as X=40 and WIDTH=900, which become key and value pairs
  // before the numbers are read.
  const geometry = (wid: string) => {
    const g = Object.fromEntries(
      x('xdotool', ['getwindowgeometry', '--shell', wid])
        .split('\n')
        .map((l) => l.split('=')),
    );
    return { x: Number(g.X), y: Number(g.Y), width: Number(g.WIDTH), height: Number(g.HEIGHT) };
  };
  // Asks the host through the bridge, where the handler refreshes its view of the window before it
  // answers.
  const maximized = (app: StartedApp) => app.page.evaluate(() => window.TavorinNative!.getInitialMaximizedStatus());
  const start = (pagesDir: string, userDataDir?: string) => startApp({ userDataDir, hostSettings: { pagesDir }, env: display.env, headless: false });

  it('has no frame, our window class, and is raised by a second launch', async () => {
    const app = await start(E2E_PAGES);
    const wid = await windowId();
    // Yields false until all four frame extents are 0, then the whole xprop text, so the class
    // check below reads the same output.
    const props = await waitOn(() => {
      const p = x('xprop', ['-id', wid, '_NET_FRAME_EXTENTS', 'WM_CLASS']);
      return p.includes('_NET_FRAME_EXTENTS(CARDINAL) = 0, 0, 0, 0') && p;
    }, 'the frame to go');
    expect(props).toContain('"tavorin"');

    // Minimised first, so that being active afterwards shows the second launch raised it.
    x('xdotool', ['windowminimize', wid]);
    // Uses the same user-data directory, so this process finds the instance lock taken and exits
    // with 0.
    const second = spawnHost({ userDataDir: app.userDataDir, debugPort: false, env: display.env, headless: false });
    expect(await second.exited).toBe(0);
    await waitOn(() => x('xdotool', ['getactivewindow']) === wid, 'the first window to be active');
    expect(await app.quit()).toBe(0);
  });

  it('moves by the pointer on a drag area, maximises on double-click, toggles full screen with F11', async () => {
    const app = await start(DRAG_PAGES);
    const wid = await windowId();
    await waitOn(() => x('xprop', ['-id', wid, '_NET_FRAME_EXTENTS']).includes('0, 0, 0, 0'), 'the frame to go');
    // The window manager may still be placing the new window; start from where it came to rest.
    let last = '';
    const before = await waitOn(async () => {
      await new Promise((r) => setTimeout(r, 200));
      const g = geometry(wid);
      // Two readings 200 ms apart must agree. The first is compared with an empty string and
      // cannot match, so at least two are taken.
      const same = JSON.stringify(g) === last;
      last = JSON.stringify(g);
      return same && g;
    }, 'the window to come to rest');
    x('xdotool', ['mousemove', String(before.x + 200), String(before.y + 20), 'mousedown', '1']);
    // Ten steps of 10 and 5 pixels add up to 100 and 50: a window at 300, 200 should end at 400,
    // 250, give or take 3 pixels each way.
    for (let i = 1; i <= 10; i++) x('xdotool', ['mousemove', String(before.x + 200 + i * 10), String(before.y + 20 + i * 5)]);
    x('xdotool', ['mouseup', '1']);
    const moved = await waitOn(() => {
      const g = geometry(wid);
      return Math.abs(g.x - (before.x + 100)) <= 3 && Math.abs(g.y - (before.y + 50)) <= 3 && g;
    }, 'the window to follow the pointer');
    expect([moved.width, moved.height]).toEqual([before.width, before.height]);

    // Aims from the moved position, as the drag area has travelled with the window.
    x('xdotool', ['mousemove', String(moved.x + 200), String(moved.y + 20), 'click', '--repeat', '2', '--delay', '80', '1']);
    await waitOn(async () => (await maximized(app)) === true, 'maximise on double-click');

    x('xdotool', ['windowactivate', '--sync', wid, 'key', 'F11']);
    await waitOn(() => geometry(wid).width === 1600 && geometry(wid).height === 1000, 'full screen');
    x('xdotool', ['key', 'F11']);
    await waitOn(async () => (await maximized(app)) === true, 'back to maximised');

    // Closing from full screen keeps the normal bounds.
    x('xdotool', ['key', 'F11']);
    await waitOn(() => geometry(wid).height === 1000 && geometry(wid).y === 0, 'full screen again');
    expect(await app.quit()).toBe(0);
    const saved = JSON.parse(readFileSync(join(app.userDataDir, 'window-state.json'), 'utf8'));
    // The file must hold the size from before the double-click, not that of the maximised or
    // full-screen window; the position is compared with where the drag left it.
    expect(saved).toMatchObject({ width: before.width, height: before.height });
    expect(Math.abs(saved.x - moved.x)).toBeLessThanOrEqual(3);
  });

  it('opens at the saved size on screen when the saved position is off every monitor', async () => {
    const userDataDir = tempDir();
    mkdirSync(userDataDir, { recursive: true });
    // 5000 lies far to the right of this display, which is 1600 pixels wide.
    writeFileSync(join(userDataDir, 'window-state.json'), JSON.stringify({ x: 5000, y: 100, width: 900, height: 600, isMaximized: false }));
    const app = await start(E2E_PAGES, userDataDir);
    const wid = await windowId();
    const g = await waitOn(() => {
      const v = geometry(wid);
      return v.width === 900 && v;
    }, 'the saved size');
    expect(g.height).toBe(600);
    expect(g.x).toBeLessThan(1600);
    expect(await app.quit()).toBe(0);
  });

  it('reopens maximised on the desktop', async () => {
    const userDataDir = tempDir();
    mkdirSync(userDataDir, { recursive: true });
    // The saved width differs from the display's, so a width of 1600 below can only come from
    // maximising.
    writeFileSync(join(userDataDir, 'window-state.json'), JSON.stringify({ x: 40, y: 40, width: 900, height: 600, isMaximized: true }));
    const app = await start(E2E_PAGES, userDataDir);
    await waitOn(async () => (await maximized(app)) === true, 'a maximised start');
    const wid = await windowId();
    await waitOn(() => geometry(wid).width === 1600, 'the maximised size');
    expect(await app.quit()).toBe(0);
  });

  it('shows the start-up error box on the display and exits 1 once it is dismissed', async () => {
    const userDataDir = tempDir();
    // With no index.html in the pages directory, bring-up fails before it looks for Chromium.
    const emptyPages = tempDir('tavorin-empty-pages-');
    const host = spawnHost({ userDataDir, hostSettings: { pagesDir: emptyPages }, env: display.env, headless: false, debugPort: false });
    const box = await waitOn(() => {
      try {
        return x('xdotool', ['search', '--name', 'Application Startup Error']).split('\n')[0];
      } catch {
        return undefined;
      }
    }, 'the error box');
    // The host waits for the box to be dismissed before it begins to quit, so the exit status can
    // only arrive after this key.
    x('xdotool', ['windowactivate', '--sync', box, 'key', 'Return']);
    expect(await host.exited).toBe(1);
  });
});
