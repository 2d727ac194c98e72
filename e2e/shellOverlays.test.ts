/*
 * Opens the app's overlays in the real page and checks what needs real layout and real key events:
 * which overlay lies on top, where a menu ends up, who gets focus and Escape, and what the error
 * panel's reset keeps. ready() copies the page's test handles to window.__shellOverlay, and the
 * tests open overlays through them, then judge boxes, hit tests, focus and the menu log. One
 * window serves all tests. beforeEach clears dialogs and toasts but not menus, so a test that
 * opens a menu also closes it. The error panel comes last, since it replaces the whole app and
 * ends in a reload.
 */
import AxeBuilder from '@axe-core/playwright';
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { E2E_PAGES, ROOT, startApp, waitForTestHandles, type StartedApp } from '../test-kit/app.js';
import type { LibraryDatabase } from '../ui/library/db/libraryDatabase.js';
import type { SettingsStoreHook } from '../ui/settings/settingsStore.js';
import type { OverlayStoreHook } from '../ui/overlays/overlayStore.js';
import type { MenuEntrySpec } from '../ui/shell/e2eHarness.js';

// What the e2e hook hands the page's code (ui/library/sources/e2eHandles.ts, ui/shell/e2eHarness.tsx).
interface Handles {
  ready?: true;
  db: LibraryDatabase;
  settings: SettingsStoreHook;
  overlays: OverlayStoreHook;
  /**
   * Optional because the harness adds it separately; ready() waits for it by name, so code after
   * that may assert it is there.
   */
  shell?: {
    openMenu(specs: MenuEntrySpec[], x: number, y: number): void;
    menuLog(): { chosen: string[]; closes: number; open: boolean };
    isConfirmBusy(): boolean;
  };
}
declare global {
  interface Window {
    __shellOverlay?: Handles;
    __escapesSeen?: number;
    /**
     * Settles the promise returned by a test's onConfirm. It sits on window because a function
     * cannot be passed from the page to the test.
     */
    __release?: () => void;
  }
}

const SHOTS = join(ROOT, 'reports', 'screenshots', 'shell');
let app: StartedApp;
let page: Page;

/**
 * Has to run after each page load, since a load clears everything on window.
 */
async function ready(): Promise<void> {
  await waitForTestHandles(page, ['shell']);
  // void keeps the callback from returning the stores, which evaluate would then try to send over
  // to the test.
  await page.evaluate(() => void (window.__shellOverlay = window.__tavorinTest!.stores as unknown as Handles));
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  app = await startApp({ hostSettings: { pagesDir: E2E_PAGES } });
  page = app.page;
  await page.setViewportSize({ width: 1200, height: 800 });
  await ready();
});
afterAll(() => app?.quit());

// Goes through the stores, so it works whatever a failed test left open. The toasts need clearing
// by hand, as many here are given a minute to live.
beforeEach(async () => {
  await page.evaluate(() => {
    const s = window.__shellOverlay!.overlays.getState();
    s.closeConfirmModal();
    s.closeInputModal();
    window.__shellOverlay!.overlays.setState({ toasts: [] });
  });
});

/** Which element lies on top at the centre of the first match: the match itself or something inside it. */
async function hitsAtCentre(selector: string): Promise<boolean> {
  return page.evaluate((selector) => {
    const target = document.querySelector(selector);
    // Thrown instead of returning false, so a missing element is not mistaken for a covered one.
    if (!target) throw new Error(`${selector} is not in the page`);
    const r = target.getBoundingClientRect();
    // Both calls use viewport coordinates, so no scroll offset is needed. A centre outside the
    // viewport gives null, which counts as not on top.
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return hit !== null && target.contains(hit);
  }, selector);
}

const openMenu = (specs: MenuEntrySpec[], x: number, y: number) =>
  page.evaluate(([specs, x, y]) => window.__shellOverlay!.shell!.openMenu(specs, x, y), [specs, x, y] as const);
/**
 * Measures the menu's outer box together with the viewport. Overflow is read from the inner list,
 * because that is the element that scrolls when the menu is too tall.
 */
const menuBox = () =>
  page.evaluate(() => {
    const r = document.querySelector('.context-menu')!.getBoundingClientRect();
    const list = document.querySelector<HTMLElement>('.context-menu__list')!;
    return {
      top: r.top,
      left: r.left,
      right: r.right,
      bottom: r.bottom,
      width: r.width,
      height: r.height,
      vw: innerWidth,
      vh: innerHeight,
      scrolls: list.scrollHeight > list.clientHeight,
    };
  });
const menuLog = () => page.evaluate(() => window.__shellOverlay!.shell!.menuLog());
/** Waits out the opening animation, so boxes are measured at full scale. */
const settle = () => page.waitForTimeout(200);

describe('overlays in the real page', () => {
  it('stack in their fixed order: each new one on top where it lies, the toast above all', async () => {
    await page.evaluate(
      () => void window.__shellOverlay!.overlays.getState().showToast({ type: 'info', message: 'Library updated', duration: 60_000 }),
    );
    await page.waitForSelector('.toast');
    expect(await hitsAtCentre('.toast')).toBe(true);

    // The toast from the start stays up for 60 seconds, so it is still there to be tested against
    // each overlay opened after it.
    await page.evaluate(() =>
      window
        .__shellOverlay!.overlays.getState()
        .openInputModal({ title: 'New playlist', message: 'Name it', placeholder: 'Playlist name', onConfirm: () => undefined }),
    );
    await page.waitForSelector('.input-modal');
    await settle();
    expect(await hitsAtCentre('.input-modal')).toBe(true);
    expect(await hitsAtCentre('.toast')).toBe(true);

    // The input prompt is still open, so both dialogs share the middle of the window and the hit
    // test decides between them.
    await page.evaluate(() =>
      window
        .__shellOverlay!.overlays.getState()
        .openConfirmModal({ title: 'Delete playlist?', message: 'It goes for good.', isDestructive: true, onConfirm: () => undefined }),
    );
    await page.waitForSelector('.confirm-modal');
    await settle();
    expect(await hitsAtCentre('.confirm-modal')).toBe(true);
    expect(await hitsAtCentre('.toast')).toBe(true);

    // At the dialogs' centre, so only the stacking decides.
    await openMenu(
      [
        { label: 'Play next', action: true },
        { label: 'Add to queue', action: true },
      ],
      560,
      380,
    );
    await settle();
    expect(await hitsAtCentre('.context-menu')).toBe(true);
    expect(await hitsAtCentre('.toast')).toBe(true);
    // Closes just the menu; the two dialogs are left to the next beforeEach.
    await page.keyboard.press('Escape');
  });

  it('the open confirm has no accessibility violation, with and without a choice', async () => {
    await page.evaluate(() =>
      window.__shellOverlay!.overlays.getState().openConfirmModal({
        title: 'Remove source?',
        message: 'Its songs leave the library.',
        isDestructive: true,
        confirmText: 'Remove Source',
        choice: {
          label: 'Offline copies',
          defaultValue: 'keep',
          options: [
            { value: 'keep', label: 'Keep them' },
            { value: 'delete', label: 'Delete them' },
          ],
          description: 'Copies take disk space.',
        },
        // The promise stays pending until the test calls __release, which holds the dialog in its
        // busy state for as long as the checks need.
        onConfirm: () => new Promise<void>((r) => (window.__release = r)),
      }),
    );
    await page.waitForSelector('.confirm-modal');
    await settle();
    await page.screenshot({ path: join(SHOTS, 'confirm-choice.png') });
    const withChoice = await new AxeBuilder({ page }).setLegacyMode(true).include('.confirm-modal').analyze();
    // Lists rule, elements and reason, so a failure shows what to look at without another run.
    expect(withChoice.violations.map((v) => [v.id, v.nodes.map((n) => n.target.join(' ') + ' ' + (n.failureSummary ?? ''))])).toEqual([]);

    await page.click('.confirm-modal .modal__btn--destructive');
    await page.waitForSelector('.confirm-modal[aria-busy="true"]');
    // The app's own busy flag has to agree with the aria-busy attribute.
    expect(await page.evaluate(() => window.__shellOverlay!.shell!.isConfirmBusy())).toBe(true);
    await page.screenshot({ path: join(SHOTS, 'confirm-busy.png') });
    const busy = await new AxeBuilder({ page }).setLegacyMode(true).include('.confirm-modal').analyze();
    expect(busy.violations.map((v) => v.id)).toEqual([]);
    // Escape must not close a dialog whose action is still running; it goes away once the promise
    // resolves.
    await page.keyboard.press('Escape');
    expect(await page.isVisible('.confirm-modal')).toBe(true);
    await page.evaluate(() => window.__release!());
    await page.waitForSelector('.confirm-modal', { state: 'detached' });
  });

  it('keeps the focus in the dialog while busy: Tab stays, Escape goes no further; the confirm button has it back after a failure', async () => {
    await page.evaluate(() =>
      window.__shellOverlay!.overlays.getState().openConfirmModal({
        title: 'Delete playlist?',
        message: 'It goes for good.',
        isDestructive: true,
        // Here __release rejects, which leads the dialog into its error state instead of closing
        // it.
        onConfirm: () => new Promise<void>((_, reject) => (window.__release = () => reject(new Error('The disk is full.')))),
      }),
    );
    // The first focus lands on the secondary button, not on the destructive one. Waiting for it
    // makes sure that the dialog's own focusing is over before the click.
    await page.waitForFunction(() => document.activeElement?.classList.contains('modal__btn--secondary') === true);
    await page.click('.confirm-modal .modal__btn--destructive');
    await page.waitForSelector('.confirm-modal[aria-busy="true"]');
    // If the browser drops the focus, activeElement is the body, which lies outside the dialog, so
    // this gives false.
    const focusInDialog = () => page.evaluate(() => document.querySelector('.confirm-modal')!.contains(document.activeElement));
    expect(await focusInDialog()).toBe(true);
    await page.keyboard.press('Tab');
    expect(await focusInDialog()).toBe(true);
    await page.evaluate(() => {
      window.__escapesSeen = 0;
      const count = (e: KeyboardEvent) => {
        if (e.key === 'Escape') window.__escapesSeen!++;
      };
      // Listens on window in the bubbling phase, the last stop of a key press, so an Escape
      // stopped by the dialog never reaches the counter.
      window.addEventListener('keydown', count);
      // Removes the listener after 500 ms; the wait of the same length below lets that happen
      // before the test goes on and presses Escape again.
      setTimeout(() => window.removeEventListener('keydown', count), 500);
    });
    await page.keyboard.press('Escape');
    expect(await page.evaluate(() => window.__escapesSeen)).toBe(0);
    expect(await page.isVisible('.confirm-modal')).toBe(true);
    await page.waitForTimeout(500);
    await page.evaluate(() => window.__release!());
    await page.waitForSelector('.confirm-modal .modal__error');
    // The action was started from this button, so after the failure the focus has to return there,
    // ready for another try.
    await page.waitForFunction(() => document.activeElement?.classList.contains('modal__btn--destructive') === true);
    // No longer busy, so this time Escape does close it.
    await page.keyboard.press('Escape');
    await page.waitForSelector('.confirm-modal', { state: 'detached' });
  });

  it('screenshots of the input prompt and the three toast types', async () => {
    await page.evaluate(() => {
      const s = window.__shellOverlay!.overlays.getState();
      s.showToast({ type: 'info', message: 'Scanning your library…', duration: 60_000 });
      s.showToast({ type: 'success', message: '3 tracks added', duration: 60_000 });
      // The message carries markup on purpose: the check below finds no b element, so the tags
      // were shown as plain text.
      s.showToast({ type: 'error', message: 'File not found: <b>Unknown Title</b>. Playback stopped.', duration: 60_000 });
    });
    await page.waitForFunction(() => document.querySelectorAll('.toast').length === 3);
    // Lets the toasts finish their entrance before the picture is taken.
    await page.waitForTimeout(250);
    await page.screenshot({ path: join(SHOTS, 'toasts.png') });
    expect(await page.evaluate(() => document.querySelector('.toast--error b'))).toBeNull();
    await page.evaluate(() =>
      window
        .__shellOverlay!.overlays.getState()
        .openInputModal({ title: 'Rename playlist', message: 'Give it a new name.', initialValue: 'Road trip', onConfirm: () => undefined }),
    );
    // The focus arrives some time after the dialog opens, and the selection can be read from
    // activeElement only then.
    await page.waitForFunction(() => document.activeElement?.classList.contains('modal__input') === true);
    // "Road trip" has nine characters, so 0 to 9 means the whole old name is selected and typing
    // replaces it.
    expect(
      await page.evaluate(() => [
        (document.activeElement as HTMLInputElement).selectionStart,
        (document.activeElement as HTMLInputElement).selectionEnd,
      ]),
    ).toEqual([0, 9]);
    await page.screenshot({ path: join(SHOTS, 'input.png') });
  });
});

describe('context menu in the real page', () => {
  // One entry of each kind: information, action, submenu, separator, disabled and destructive. The
  // submenu's content differs in height from the main level, which the submenu test relies on.
  const few: MenuEntrySpec[] = [
    { label: 'Now playing: Song', isInfo: true },
    { label: 'Play next', action: true },
    {
      label: 'Add to playlist',
      subMenu: [
        { label: 'Road trip', action: true },
        { label: 'A playlist with a very long name that needs an ellipsis at the end', action: true },
      ],
    },
    { label: '', isSeparator: true },
    { label: 'Edit tags', disabled: true, action: true },
    { label: 'Remove from library', isDestructive: true, action: true },
  ];

  it('opened at the bottom-right corner lies 16 px inside the right and bottom edges', async () => {
    // The last pixel of the 1200 by 800 window. Opened there, the menu has to move back until its
    // right edge is at 1184 and its bottom at 784.
    await openMenu(few, 1199, 799);
    await settle();
    const box = await menuBox();
    // With 0 digits toBeCloseTo accepts a difference below half a pixel, which covers fractional
    // box sizes.
    expect(box.vw - box.right).toBeCloseTo(16, 0);
    expect(box.vh - box.bottom).toBeCloseTo(16, 0);
    await page.keyboard.press('Escape');
  });

  it('opened at (0, 0) is placed at (16, 16)', async () => {
    await openMenu(few, 0, 0);
    await settle();
    expect(await menuBox()).toMatchObject({ top: 16, left: 16 });
    await page.keyboard.press('Escape');
  });

  it('a menu taller than the viewport scrolls inside, its top at 16; its own scroll keeps it open, the page scroll closes it', async () => {
    // Sixty rows do not fit into 800 px, so the list has to scroll.
    const many: MenuEntrySpec[] = Array.from({ length: 60 }, (_, i) => ({ label: `Playlist ${i + 1}`, action: true }));
    await page.evaluate(() => {
      // A page of its own to scroll: a box over the whole window with 3000 px of content.
      const tall = document.createElement('div');
      tall.id = 'scroller';
      tall.style.cssText = 'position:fixed;inset:0;overflow:auto;z-index:1';
      tall.innerHTML = '<div style="height:3000px"></div>';
      document.body.append(tall);
    });
    await openMenu(many, 300, 400);
    await settle();
    const box = await menuBox();
    expect(box.top).toBe(16);
    expect(box.scrolls).toBe(true);
    // The lower margin is 16 px too, with 1 px allowed for rounding: at most 785 in a window 800
    // high.
    expect(box.bottom).toBeLessThanOrEqual(box.vh - 16 + 1);
    // The log counts over all tests, so changes are measured from here and not from zero.
    const closes = (await menuLog()).closes;
    await page.evaluate(() => (document.querySelector('.context-menu__list')!.scrollTop = 200));
    // A check right after the scroll would pass even if the menu were about to close; the pause
    // gives that time to happen.
    await page.waitForTimeout(100);
    expect((await menuLog()).closes).toBe(closes);
    await page.evaluate(() => (document.getElementById('scroller')!.scrollTop = 100));
    // Exactly one more than before, so one scroll must not report the closing twice.
    await page.waitForFunction((n) => window.__shellOverlay!.shell!.menuLog().closes === n + 1, closes);
    expect((await menuLog()).open).toBe(false);
    // Left in place, the box would cover the page for the tests that follow.
    await page.evaluate(() => document.getElementById('scroller')!.remove());
  });

  it('a submenu and back: the main level again at a place computed for its size; an information row does nothing', async () => {
    await openMenu(few, 1199, 799);
    await settle();
    const main = await menuBox();
    await page.click('.context-menu__item >> text=Add to playlist');
    await settle();
    await page.screenshot({ path: join(SHOTS, 'menu-submenu.png') });
    // The submenu is another size, so keeping the old top and left would leave another gap; 16 px
    // on both sides shows that the place was computed again.
    const sub = await menuBox();
    expect(sub.vw - sub.right).toBeCloseTo(16, 0);
    expect(sub.vh - sub.bottom).toBeCloseTo(16, 0);
    expect(sub.height).not.toBe(main.height);
    await page.click('.context-menu__back');
    await settle();
    // Same place and height as at first, so the way back also computes from the main level's size.
    expect(await menuBox()).toMatchObject({ top: main.top, left: main.left, height: main.height });
    await page.click('.context-menu__item--info');
    // force skips Playwright's wait for an enabled element, which a disabled row would never meet.
    await page.click('.context-menu__item--disabled', { force: true });
    expect(await menuLog()).toMatchObject({ open: true });
    await page.screenshot({ path: join(SHOTS, 'menu-main.png') });
    await page.click('.context-menu__item >> text=Play next');
    await page.waitForFunction(() => !window.__shellOverlay!.shell!.menuLog().open);
    // Choices of earlier tests stay in the log, hence the last entry.
    expect((await menuLog()).chosen.at(-1)).toBe('Play next');
  });

  it('in the phone layout stays above the bottom bar', async () => {
    await page.setViewportSize({ width: 400, height: 800 });
    // The layout follows the new size with a delay, so the store is asked before anything is
    // measured.
    await page.waitForFunction(() => window.__shellOverlay!.settings.getState().isMobile);
    // A bar of 120 px moves the lower limit up: 800 - 120 - 16 puts the menu's bottom at 664,
    // although it is opened at 790, inside the bar's area.
    await page.evaluate(() => window.__shellOverlay!.settings.getState().setBottomNavHeight(120));
    await openMenu(few, 50, 790);
    await settle();
    const box = await menuBox();
    expect(800 - 120 - box.bottom).toBeCloseTo(16, 0);
    await page.keyboard.press('Escape');
    // Bar height and window size are both put back, since the next tests share them.
    await page.evaluate(() => window.__shellOverlay!.settings.getState().setBottomNavHeight(0));
    await page.setViewportSize({ width: 1200, height: 800 });
    // The resize reaches the page later; a menu opened before it would close on it.
    await page.waitForFunction(() => !window.__shellOverlay!.settings.getState().isMobile);
    await page.waitForTimeout(100);
  });

  it('the Escape that closes it never reaches a window key listener', async () => {
    await page.evaluate(() => {
      window.__escapesSeen = 0;
      window.addEventListener('keydown', (e) => {
        if (e.key === 'Escape') window.__escapesSeen!++;
      });
    });
    await openMenu(few, 200, 200);
    await settle();
    expect((await menuLog()).open).toBe(true);
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !window.__shellOverlay!.shell!.menuLog().open);
    // 0 while the menu was open, then 1 for the second press with nothing open. The second count
    // proves that the listener works, so the 0 means the menu kept the key to itself.
    expect(await page.evaluate(() => window.__escapesSeen)).toBe(0);
    await page.keyboard.press('Escape');
    expect(await page.evaluate(() => window.__escapesSeen)).toBe(1);
  });

  it('a right click on the overlay closes it without the page menu', async () => {
    await openMenu(few, 200, 200);
    await settle();
    const closes = (await menuLog()).closes;
    // Well away from the menu opened at (200, 200), so the click lands on the overlay behind it.
    await page.mouse.click(900, 600, { button: 'right' });
    await page.waitForFunction((n) => window.__shellOverlay!.shell!.menuLog().closes === n + 1, closes);
  });
});

describe('error boundary in the real page', () => {
  it('shows its panel for a render failure, and its reset keeps only libraryVersion and leaves the library', async () => {
    const downloads = join(app.userDataDir, 'downloads');
    mkdirSync(downloads, { recursive: true });
    // A file on disk that the reset must leave alone; it is looked for again at the end.
    writeFileSync(join(downloads, 'copy.mp3'), 'offline copy');
    const before = await page.evaluate(async () => {
      const h = window.__shellOverlay!;
      await h.db.tracks.bulkAdd([
        { path: '/m/1.mp3', title: 'a' },
        { path: '/m/2.mp3', title: 'b' },
      ]);
      await h.db.playlists.add({ name: 'Mix', trackIds: [], createdAt: new Date() } as never);
      // Raises the one setting that has to survive the reset, so its value is not simply the
      // starting one.
      h.settings.getState().incrementLibraryVersion();
      // A theme other than the default, so that its reset to "system" can be seen.
      h.settings.getState().setTheme('sakura');
      // Entries in both storages that have to be gone after the reset.
      localStorage.setItem('tavorin-explorer-storage', '{"state":{"sidebarWidth":400}}');
      localStorage.setItem('tavorin-playback-state', '{"trackId":1}');
      sessionStorage.setItem('tavorin-session', '1');
      // Counts are compared with those after the reload instead of with fixed numbers, so rows
      // from elsewhere would not disturb the check.
      return { tracks: await h.db.tracks.count(), playlists: await h.db.playlists.count(), libraryVersion: h.settings.getState().libraryVersion };
    });
    // A toast whose message is no text makes rendering throw.
    await page.evaluate(() => window.__shellOverlay!.overlays.setState({ toasts: [{ id: 1, type: 'info', message: { not: 'text' } as never }] }));
    await page.waitForSelector('.tavorin-error-boundary');
    // Gathered in one call, so all values come from the same state of the page. shell tells
    // whether the app's container is still there; it must not be, as the panel takes its place.
    const texts = await page.evaluate(() => ({
      role: document.querySelector('.tavorin-error-boundary')!.getAttribute('role'),
      title: document.querySelector('.tavorin-error-boundary__title')!.textContent,
      text: document.querySelector('.tavorin-error-boundary__text')!.textContent,
      summary: document.querySelector('.tavorin-error-boundary summary')!.textContent,
      buttons: [...document.querySelectorAll('.tavorin-error-boundary button')].map((b) => b.textContent),
      shell: document.querySelector('.app-container') !== null,
    }));
    expect(texts).toEqual({
      role: 'alert',
      title: 'We ran into an issue',
      text: 'Something went wrong while rendering the application. Your music library is safe.',
      summary: 'Technical details',
      buttons: ['Reload', 'Clear Cache & Reload', 'Reset Settings & Reload'],
      shell: false,
    });
    await page.click('.tavorin-error-boundary summary');
    // The three buttons on one line, each label on one line; the stack begins with its first frame.
    const panel = await page.evaluate(() => {
      // Tops and heights are rounded and put into sets: a size of 1 means the same value for all
      // three. One top is one row, and one height means no label has wrapped onto a second line.
      const buttons = [...document.querySelectorAll('.tavorin-error-boundary button')].map((b) => b.getBoundingClientRect());
      return {
        tops: new Set(buttons.map((b) => Math.round(b.top))).size,
        heights: new Set(buttons.map((b) => Math.round(b.height))).size,
        stack: document.querySelector('.tavorin-error-boundary__stack')?.textContent ?? '',
      };
    });
    expect(panel).toMatchObject({ tops: 1, heights: 1 });
    // Starts with something other than white space, so no empty line or indent is left at the top.
    expect(panel.stack).toMatch(/^\S/);
    await page.screenshot({ path: join(SHOTS, 'error-panel.png') });

    // The wait for the load is set up before the click is made; the other way round, a fast reload
    // could be over before anyone listened.
    await Promise.all([page.waitForEvent('load'), page.click('text=Reset Settings & Reload')]);
    await ready();
    const after = await page.evaluate(async () => {
      const h = window.__shellOverlay!;
      return {
        keys: Object.keys(localStorage),
        envelope: JSON.parse(localStorage.getItem('tavorin-ui-storage') ?? 'null'),
        session: sessionStorage.length,
        tracks: await h.db.tracks.count(),
        playlists: await h.db.playlists.count(),
        theme: h.settings.getState().activeTheme,
      };
    });
    // One key is left, holding libraryVersion alone, so the theme, the sidebar width, the playback
    // state and the session entry are gone while tracks and playlists keep their counts.
    expect(after).toEqual({
      keys: ['tavorin-ui-storage'],
      envelope: { state: { libraryVersion: before.libraryVersion }, version: 1 },
      session: 0,
      tracks: before.tracks,
      playlists: before.playlists,
      theme: 'system',
    });
    // The folder still holds exactly the file written at the start, so the reset did not touch
    // offline copies.
    expect(readdirSync(downloads)).toEqual(['copy.mp3']);
  });
});
