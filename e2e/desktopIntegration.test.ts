/*
 * Checks how the running app behaves towards the desktop around it: system-wide keys, sleep locks,
 * keyboard shortcuts, wallpaper and accent colour. Keys are pressed with xdotool, and the effects
 * are read from the page, the app's output, the window properties or a fake login1 service. Tests
 * that look at host events call listen before they trigger any, then read the recorded list with
 * events. The first suite starts an app for each test on a shared display, the second keeps one
 * app for all its tests, and the third has a test desktop with its own settings.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { E2E_PAGES, startApp, waitForTestHandles, type StartedApp } from '../test-kit/app.js';
import { fakeLogin1WithInhibit, startBus, type FakeLogin1WithInhibit, type TestBus } from '../test-kit/dbus.js';
import { startTestDesktop, type TestDesktop } from '../test-kit/desktopSettings.js';
import { startDisplay, visibleWindows, type Display } from '../test-kit/display.js';
import { holdKey } from '../test-kit/keyHolder.js';
import { waitFor } from '../test-kit/processes.js';
import { makeImage } from '../test-kit/audio.js';

declare global {
  interface Window {
    __desktopEvents?: string[];
  }
}

/** Page-side listeners that record what the host sends. */
const listen = (app: StartedApp) =>
  app.page.evaluate(() => {
    // Both listeners push into this one list, so it keeps the order of arrival across media keys
    // and wallpaper changes. Calling listen again would empty it but also add a second pair of
    // listeners.
    window.__desktopEvents = [];
    window.TavorinNative!.onMediaKeyEvent((k) => window.__desktopEvents!.push(`key:${k}`));
    window.TavorinNative!.onWallpaperChanged((s) => window.__desktopEvents!.push(`wallpaper:${s}`));
  });
const events = (app: StartedApp) => app.page.evaluate(() => window.__desktopEvents ?? []);

describe('desktop integration in the running app', () => {
  let display: Display;
  let bus: TestBus;
  let login1: FakeLogin1WithInhibit;
  let other: ChildProcess;
  // Chromium asks login1 for locks of its own.
  const ours = () => login1.events().filter((e) => e.event === 'release' || e.who === 'Tavorin');
  const x = (cmd: string, ...args: string[]) => execFileSync(cmd, args, { encoding: 'utf8', env: { ...process.env, ...display.env } }).trim();

  beforeAll(async () => {
    display = await startDisplay();
    bus = await startBus();
    login1 = await fakeLogin1WithInhibit(bus.address);
    // A window of another program to put the focus on, so that keys reaching the app cannot have
    // come through its own window.
    other = spawn('xmessage', ['-geometry', '+1200+800', 'elsewhere'], { env: { ...process.env, ...display.env }, stdio: 'ignore' });
  });
  afterAll(() => {
    // There is no pid if the program could not be started.
    if (other?.pid) process.kill(other.pid, 'SIGTERM');
    login1?.close();
    bus?.stop();
    display?.stop();
  });

  it('takes the media keys and F11 system-wide, and holds a sleep lock while playing', async () => {
    // The bus address sends the app's login1 calls to the fake service, and a real window is
    // needed for the focus and full-screen checks.
    const app = await startApp({
      hostSettings: { pagesDir: E2E_PAGES },
      env: { ...display.env, DBUS_SYSTEM_BUS_ADDRESS: bus.address, TAVORIN_CAST_INTERFACES: 'none' },
      headless: false,
    });
    try {
      await listen(app);
      const wid = await waitFor(() => visibleWindows(display, 'tavorin')[0], 'our window');
      await app.page.evaluate(() => window.TavorinNative!.setGlobalMediaKeysMode(true));
      // The output line is the sign that the keys are taken; a press sent earlier could be lost.
      await waitFor(() => app.output().includes('[Tavorin] Global media key hijacking enabled.'), 'the media keys');
      // Moves the focus away from the app before the first key is pressed.
      x('xdotool', 'search', '--class', 'xmessage', 'windowactivate', '--sync');
      x('xdotool', 'key', 'XF86AudioPlay');
      x('xdotool', 'key', 'XF86AudioNext');
      await waitFor(async () => (await events(app)).length === 2, 'two media keys');
      expect(await events(app)).toEqual(['key:play-pause', 'key:next']);

      await app.page.evaluate(() => window.TavorinNative!.setGlobalMediaKeysMode(false));
      await waitFor(() => app.output().includes('[Tavorin] Native OS MediaSession handles media keys.'), 'the media keys released');
      // The play key goes first and should have no effect now. Waiting for F11 to show its result
      // gives a stray play event time to turn up before the list is checked again.
      x('xdotool', 'key', 'XF86AudioPlay');
      x('xdotool', 'key', 'F11');
      await waitFor(() => x('xprop', '-id', wid, '_NET_WM_STATE').includes('_NET_WM_STATE_FULLSCREEN'), 'full screen from F11 elsewhere');
      expect(await events(app)).toEqual(['key:play-pause', 'key:next']);

      await app.page.evaluate(() => window.TavorinNative!.playerStarted());
      await waitFor(() => ours().some((e) => e.event === 'inhibit'), 'the sleep lock');
      // Its id ties the later release to this lock.
      const inhibit = ours().find((e) => e.event === 'inhibit')!;
      expect(inhibit).toMatchObject({ what: 'sleep', who: 'Tavorin', why: 'Playing audio', mode: 'block' });
      expect(app.output()).toContain('[Tavorin] Power save blocker started (ID: 1)');
      await app.page.evaluate(() => window.TavorinNative!.playerStopped());
      await waitFor(() => ours().some((e) => e.event === 'release' && e.id === inhibit.id), 'the lock released on pause');

      // A host killed outright takes its lock with it.
      await app.page.evaluate(() => window.TavorinNative!.playerStarted());
      // The first lock is still in the log, so the new one is the second inhibit event, at index
      // 1.
      await waitFor(() => ours().filter((e) => e.event === 'inhibit').length === 2, 'a second lock');
      const second = ours().filter((e) => e.event === 'inhibit')[1];
      app.proc.kill('SIGKILL');
      await waitFor(() => ours().some((e) => e.event === 'release' && e.id === second.id), 'the lock released with the host');
    } finally {
      // Also runs after a failed expectation, so the app does not live on into the next test.
      app.kill();
    }
    // Our grabs ended with the host.
    const holder = await waitFor(() => holdKey(display.display, 'play-pause').catch(() => undefined), 'the key free again');
    holder.close();
  });

  it('leaves XF86AudioNext to the program holding it, keeps play/pause, and frees its keys on quit', async () => {
    // Has to come before the app starts, so that the app finds the key already taken.
    const holder = await holdKey(display.display, 'next');
    // Declared outside the try so that the finally block can reach it; it stays null when the
    // start itself fails.
    let started: StartedApp | null = null;
    try {
      const app = await startApp({
        hostSettings: { pagesDir: E2E_PAGES },
        env: { ...display.env, TAVORIN_CAST_INTERFACES: 'none' },
        headless: false,
      });
      started = app;
      await listen(app);
      await app.page.evaluate(() => window.TavorinNative!.setGlobalMediaKeysMode(true));
      await waitFor(() => app.output().includes('[Tavorin] Failed to register global media keys:'), 'the failure line');
      x('xdotool', 'key', 'XF86AudioNext');
      x('xdotool', 'key', 'XF86AudioPrev');
      // Play is pressed last, so its event would come behind any event from the two keys before
      // it. A list holding just play-pause therefore shows that neither Next nor Previous reached
      // the page.
      x('xdotool', 'key', 'XF86AudioPlay');
      await waitFor(async () => (await events(app)).length === 1 && holder.presses() === 1, 'play/pause to us, next to the holder');
      expect(await events(app)).toEqual(['key:play-pause']);
      // Zero is the exit code of an orderly quit, which is what should free the keys here.
      expect(await app.quit()).toBe(0);
    } finally {
      holder.close();
      started?.kill();
    }
    // Tried only once, unlike after the killed host above: when quit has returned, the key must
    // already be free.
    const after = await holdKey(display.display, 'play-pause');
    after.close();
  });

  it('ignores the browser keys that would reload the pages or close the window', async () => {
    const app = await startApp({ hostSettings: { pagesDir: E2E_PAGES }, env: { ...display.env, TAVORIN_CAST_INTERFACES: 'none' }, headless: false });
    try {
      const wid = await waitFor(() => visibleWindows(display, 'tavorin')[0], 'our window');
      // A property set on the window object is lost when the page loads again, so finding 42 later
      // means that there was no reload.
      await app.page.evaluate(() => ((window as unknown as { __marker: number }).__marker = 42));
      x('xdotool', 'windowactivate', '--sync', wid);
      for (const key of ['ctrl+r', 'F5', 'ctrl+shift+r', 'ctrl+w', 'ctrl+n', 'alt+Left']) x('xdotool', 'key', key);
      // There is no event to wait for when nothing should happen, so a fixed pause gives a reload
      // or a closing window time to show.
      await new Promise((r) => setTimeout(r, 1500));
      expect(await app.page.evaluate(() => (window as unknown as { __marker?: number }).__marker)).toBe(42);
      expect(visibleWindows(display, 'tavorin')).toContain(wid);
      expect(await app.quit()).toBe(0);
    } finally {
      app.kill();
    }
  });
});

// The tests share one app and one display, so the first two put back the selection, the player
// function and the page content they changed.
describe('the window keys pressed for real', () => {
  let display: Display;
  let app: StartedApp;
  const x = (cmd: string, ...args: string[]) => execFileSync(cmd, args, { encoding: 'utf8', env: { ...process.env, ...display.env } }).trim();
  interface Stores {
    library: { getState(): { selectedTrackIds: Set<number>; activeView: { type: string }; setActiveView(v: object): void; clearSelection(): void } };
    shell?: { openMenu(specs: object[], x: number, y: number): void; menuLog(): { open: boolean } };
  }
  interface PlayerHandle {
    getState(): { togglePlayPause(): void };
    setState(s: object): void;
  }
  // Lives on the page's window so that separate evaluate calls can share it. The original
  // togglePlayPause stays in restore, inside the page, until the test puts it back.
  interface Probe {
    toggles: number;
    clicks: number;
    restore: object;
  }
  // Spreads the selected ids into a sorted array, because a Set does not come through evaluate as
  // a usable value and its order would depend on insertion.
  const state = () =>
    app.page.evaluate(() => {
      const { library } = window.__tavorinTest!.stores as unknown as Stores;
      const l = library.getState();
      return { selected: [...l.selectedTrackIds].sort(), view: l.activeView.type };
    });

  beforeAll(async () => {
    display = await startDisplay();
    app = await startApp({ hostSettings: { pagesDir: E2E_PAGES }, env: { ...display.env, TAVORIN_CAST_INTERFACES: 'none' }, headless: false });
    await waitForTestHandles(app.page, ['shell']);
    const wid = await waitFor(() => visibleWindows(display, 'tavorin')[0], 'our window');
    // The presses in these tests go to whichever window has the focus, so the app's window must
    // have it first.
    x('xdotool', 'windowactivate', '--sync', wid);
  }, 60_000);
  afterAll(async () => {
    await app?.quit();
    display?.stop();
  });

  it('one Escape clears the selection on a playlist view, the next goes back; a menu over a selection takes its Escape alone', async () => {
    const select = () =>
      app.page.evaluate(() => {
        const { library } = window.__tavorinTest!.stores as unknown as { library: { setState(s: object): void } };
        // Puts the ids straight into the store, so no library has to be scanned for this test.
        library.setState({ selectedTrackIds: new Set([1, 2]) });
      });
    await app.page.evaluate(() => {
      const { library } = window.__tavorinTest!.stores as unknown as Stores;
      library.getState().setActiveView({ type: 'playlist', id: 1 });
    });
    await select();
    x('xdotool', 'key', 'Escape');
    await waitFor(async () => (await state()).selected.length === 0, 'the selection cleared');
    // The first Escape must do one thing only: the selection is empty by now, yet the playlist is
    // still shown.
    expect((await state()).view).toBe('playlist');
    x('xdotool', 'key', 'Escape');
    await waitFor(async () => (await state()).view !== 'playlist', 'back from the playlist');

    await select();
    await app.page.evaluate(() =>
      (window.__tavorinTest!.stores as unknown as Stores).shell!.openMenu([{ label: 'Play next', action: true }], 200, 200),
    );
    // Escape must not be sent before the menu is on the page, or it would clear the selection
    // instead.
    await app.page.waitForSelector('.context-menu');
    x('xdotool', 'key', 'Escape');
    await app.page.waitForSelector('.context-menu', { state: 'detached' });
    // The menu has used up the key press, so both ids are still selected.
    expect((await state()).selected).toEqual([1, 2]);
    await app.page.evaluate(() => (window.__tavorinTest!.stores as unknown as Stores).library.getState().clearSelection());
  });

  it('Space on a focused button plays or pauses, and the button is not pressed', async () => {
    await app.page.evaluate(() => {
      const { player } = window.__tavorinTest!.stores as unknown as { player: PlayerHandle };
      const probe: Probe = { toggles: 0, clicks: 0, restore: { togglePlayPause: player.getState().togglePlayPause } };
      (window as unknown as { __probe: Probe }).__probe = probe;
      // Replaces the real function with a counter, so the test can see the call without anything
      // being played.
      player.setState({ togglePlayPause: () => void probe.toggles++ });
      const button = document.createElement('button');
      button.id = 'probe-button';
      button.textContent = 'probe';
      button.addEventListener('click', () => probe.clicks++);
      document.body.append(button);
      // With the focus here, the browser's own reaction to Space would be to click this button,
      // and the click counter would show it.
      button.focus();
    });
    x('xdotool', 'key', 'space');
    const probe = () => app.page.evaluate(() => (window as unknown as { __probe: Probe }).__probe);
    await waitFor(async () => (await probe()).toggles === 1, 'play/pause from Space');
    // The button would click on the key's release.
    await new Promise((r) => setTimeout(r, 300));
    // Read again after the pause, so a late click or a second toggle would be caught as well.
    expect(await probe()).toMatchObject({ toggles: 1, clicks: 0 });
    await app.page.evaluate(() => {
      const { player } = window.__tavorinTest!.stores as unknown as { player: PlayerHandle };
      player.setState((window as unknown as { __probe: Probe }).__probe.restore);
      document.getElementById('probe-button')!.remove();
    });
  });

  it('Ctrl+F focuses the search box, where Space types a space; Escape blurs it', async () => {
    x('xdotool', 'key', 'ctrl+f');
    await waitFor(async () => (await app.page.evaluate(() => document.activeElement instanceof HTMLInputElement)) === true, 'the search box focused');
    // The space in the middle is the point: if the play/pause shortcut took it, the box would hold
    // ab.
    x('xdotool', 'type', 'a b');
    expect(await app.page.evaluate(() => (document.activeElement as HTMLInputElement).value)).toBe('a b');
    x('xdotool', 'key', 'Escape');
    await waitFor(
      async () => (await app.page.evaluate(() => document.activeElement instanceof HTMLInputElement)) === false,
      'the search box blurred',
    );
  });
});

describe('wallpaper and accent in the running app', () => {
  let desktop: TestDesktop;
  beforeAll(() => {
    desktop = startTestDesktop('GNOME');
  });
  afterAll(() => desktop?.stop());

  it('answers the accent and a small picture, and tells the watching page of a colour-scheme flip', async () => {
    // The picture and accent are set before the app starts, so its first answers already have to
    // show them.
    const red = await makeImage({ width: 640, height: 480, color: 'red' });
    desktop.gsettings('org.gnome.desktop.background', 'picture-uri', `file://${red}`);
    desktop.gsettings('org.gnome.desktop.interface', 'accent-color', 'teal');
    const app = await startApp({ hostSettings: { pagesDir: E2E_PAGES }, env: { ...desktop.env, TAVORIN_CAST_INTERFACES: 'none' } });
    try {
      await listen(app);
      // The image is cut to 22 characters, exactly the length of the prefix data:image/png;base64,
      // and so the check covers the type and not the content.
      const answers = await app.page.evaluate(async () => ({
        path: await window.TavorinNative!.getWallpaperPath(),
        image: (await window.TavorinNative!.getWallpaperImage())?.slice(0, 22),
        accent: await window.TavorinNative!.getAccentColor(),
      }));
      expect(answers).toEqual({ path: red, image: 'data:image/png;base64,', accent: '#2190a4' });

      await app.page.evaluate(() => window.TavorinNative!.startWallpaperWatch());
      // Nothing tells the test when the watch is running, so it allows a second before changing a
      // setting.
      await new Promise((r) => setTimeout(r, 1000));
      desktop.gsettings('org.gnome.desktop.interface', 'color-scheme', 'prefer-dark');
      await waitFor(async () => (await events(app)).length > 0, 'wallpaper-changed', 9500);
      // The message joins path, accent and colour scheme with bars. Only the last part was
      // changed, and a single entry is expected for the one flip.
      expect(await events(app)).toEqual([`wallpaper:${red}|#2190a4|dark`]);

      await app.page.evaluate(() => window.TavorinNative!.stopWallpaperWatch());
      desktop.gsettings('org.gnome.desktop.interface', 'color-scheme', 'default');
      // That no message comes can only be shown by waiting, here nearly as long as the 9500
      // allowed for the message above. The list must still hold just that earlier entry.
      await new Promise((r) => setTimeout(r, 9000));
      expect(await events(app)).toHaveLength(1);
      expect(await app.quit()).toBe(0);
    } finally {
      app.kill();
    }
  });
});
