/*
 * Drives the command palette in the real app by keyboard and checks what its commands do to the
 * queue, player, theme and toasts. Setup generates twelve short tagged tracks, starts the app,
 * keeps the page's store handles on window.__palette and scans the tracks into the library. The
 * tests type through Playwright and read results from those stores or the DOM. One app and page
 * serve all tests: beforeEach closes the palette and clears toasts, but the queue carries over, so
 * queue tests compare with what was there before.
 */
import AxeBuilder from '@axe-core/playwright';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ROOT, tempDir } from '../test-kit/app.js';
import { makeAudioAt } from '../test-kit/audio.js';
import { startPlaybackApp, type PlaybackApp } from './playbackKit.js';

// What these checks reach in the e2e build (the stores' handles).
interface Store<S> {
  getState(): S;
  setState(partial: Partial<S>): void;
}
/**
 * The few track fields the checks need. The text fields are optional, so an untagged track simply
 * fails to match an album name.
 */
interface PaletteTrack {
  id: number;
  album?: string;
  artist?: string;
  title?: string;
}
/**
 * A hand-written view of the stores. The handles are cast to it through unknown, so the compiler
 * does not notice when a store changes shape; such a mismatch shows up only when a test runs.
 */
interface PaletteHandles {
  settings: Store<{ activeTheme: string; setTheme(id: string): void }>;
  overlays: Store<{ isCommandPaletteOpen: boolean; openCommandPalette(): void; closeCommandPalette(): void; toasts: { message: string }[] }>;
  library: Store<{ selectedTrackIds: Set<number> }>;
  player: Store<{
    queue: PaletteTrack[];
    currentTrack: PaletteTrack | null;
    activeAudioSlot: 'A' | 'B';
    audioElement: HTMLAudioElement | null;
    audioElement2: HTMLAudioElement | null;
    _web_setActiveTrack(track: null): void;
  }>;
  db: { tracks: { toArray(): Promise<PaletteTrack[]> } };
  librarySources: { addLibrarySource(s: { type: 'local'; path: string }): Promise<{ id: number; type: 'local'; path: string } | undefined> };
  /**
   * Optional because it may not be there yet when the page first loads; beforeAll waits for it
   * before scanning.
   */
  scanner?: { scanSource(source: { id: number; type: 'local'; path: string }): Promise<void> };
}
declare global {
  interface Window {
    /**
     * Set once in beforeAll. It lives on the window object, so a page reload would drop it and the
     * helpers below would throw.
     */
    __palette?: PaletteHandles;
  }
}

const SHOTS = join(ROOT, 'reports', 'screenshots', 'palette');
const SHARED = 'Blue Hour';
// Three albums by two artists; both artists have an album called "Blue Hour".
const ALBUMS = [
  ['Nova', SHARED],
  ['Ember', SHARED],
  ['Nova', 'Stone Garden'],
] as const;

let run: PaletteApp;
type PaletteApp = PlaybackApp;
let page: Page;

/**
 * This helper and the two after it copy plain values out of the page, since live store objects and
 * DOM elements cannot be returned by evaluate.
 */
const isOpen = () => page.evaluate(() => window.__palette!.overlays.getState().isCommandPaletteOpen);
const toasts = () => page.evaluate(() => window.__palette!.overlays.getState().toasts.map((t) => t.message));
const queueIds = () => page.evaluate(() => window.__palette!.player.getState().queue.map((t) => t.id));
/** The ids of the album's tracks of every artist, ascending. */
const albumIds = (album: string) =>
  page.evaluate(async (album) => {
    // The callback runs in the page, so album is its own parameter, passed in from outside. The
    // filter ignores the artist, which is why "Blue Hour" gives the ids of two albums.
    const rows = await window.__palette!.db.tracks.toArray();
    return rows
      .filter((t) => t.album === album)
      .map((t) => t.id)
      .sort((a, b) => a - b);
  }, album);
const shot = (name: string) => page.screenshot({ path: join(SHOTS, `${name}.png`) });

/**
 * Returns only once the input has the focus. Keys typed before that would go to the page and be
 * lost to the query.
 */
async function openWithKey(): Promise<void> {
  await page.keyboard.press('Control+k');
  await page.waitForSelector('.command-palette__input');
  await page.waitForFunction(() => document.activeElement?.classList.contains('command-palette__input') === true);
}

/**
 * Types real keys into whatever has the focus, so openWithKey must come first. It waits until the
 * input holds the exact text and a row is present, so a query without results ends in a timeout.
 * Where a certain row matters, the test waits for that row itself.
 */
async function typeQuery(text: string): Promise<void> {
  await page.keyboard.type(text);
  await page.waitForFunction((text) => document.querySelector<HTMLInputElement>('.command-palette__input')?.value === text, text);
  await page.waitForSelector('.command-palette__row');
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  const music = tempDir('tavorin-e2e-palette-');
  // Counts through all twelve files, giving each its own tone from 200 + 40 * 1 = 240 Hz to 200 +
  // 40 * 12 = 680 Hz, so no two hold the same sound.
  let n = 0;
  for (const [artist, album] of ALBUMS) {
    for (let i = 1; i <= 4; i++) {
      n++;
      // Artist and album are in the folder name too, because file names such as "1 song.mp3"
      // repeat in each album and would otherwise overwrite one another.
      await makeAudioAt(join(music, `${artist} - ${album}`), `${i} song.mp3`, {
        format: 'mp3',
        seconds: 4,
        tone: 'sine',
        frequency: 200 + 40 * n,
        tags: { title: `${album} ${artist} ${i}`, artist, album, trackNumber: i, genre: 'Ambient' },
      });
    }
  }
  run = await startPlaybackApp({ env: { LANG: 'en_US.UTF-8', LANGUAGE: 'en_US', TAVORIN_CAST_INTERFACES: 'none' } });
  page = run.page;
  await page.setViewportSize({ width: 1200, height: 800 });
  // The scanner handle can appear later than the others, and the scan below needs it.
  await page.waitForFunction(() => (window.__tavorinTest?.stores as unknown as PaletteHandles | undefined)?.scanner !== undefined, undefined, {
    timeout: 20_000,
  });
  // Both steps are awaited inside the page, so when evaluate returns the scan has finished and the
  // tracks can be counted without polling.
  await page.evaluate(async (path) => {
    const h = (window.__palette = window.__tavorinTest!.stores as unknown as PaletteHandles);
    const source = await h.librarySources.addLibrarySource({ type: 'local', path });
    await h.scanner!.scanSource(source!);
  }, music);
  // Three albums of four tracks. Stopping here shows a failed scan at once instead of as wrong
  // queues later.
  expect(await page.evaluate(async () => (await window.__palette!.db.tracks.toArray()).length)).toBe(12);
}, 120_000);
afterAll(() => run?.stop());

// Undoes what a test may leave behind: an open palette, old toasts or a narrow window. The store
// call closes the palette even where Escape had no effect. Queue and track selection are left as
// they are.
beforeEach(async () => {
  await page.keyboard.press('Escape');
  await page.evaluate(() => {
    const h = window.__palette!;
    h.overlays.getState().closeCommandPalette();
    h.overlays.setState({ toasts: [] });
  });
  await page.setViewportSize({ width: 1200, height: 800 });
});

describe('the command palette in the real app', () => {
  it('opens on Ctrl+K with the focus in the empty input, and Tab completes "pl" to "play "', async () => {
    await openWithKey();
    expect(await page.inputValue('.command-palette__input')).toBe('');
    // Without a query the palette offers these commands in exactly this order.
    expect(await page.$$eval('.command-palette__title', (t) => t.map((e) => e.textContent))).toEqual([
      'Open Settings',
      'Show Keyboard Shortcuts',
      'Add Music Source',
      'Rescan Library',
      'Toggle Shuffle',
      'Cycle Repeat Mode',
    ]);
    await shot('blank');
    await page.keyboard.type('pl');
    await page.waitForSelector('.command-palette__hint');
    // The suffix holds only the part still to be typed: "pl" plus "ay" makes "play". Tab then also
    // adds the space, ready for the next word.
    expect(await page.textContent('.command-palette__ghost-suffix')).toBe('ay');
    await page.keyboard.press('Tab');
    expect(await page.inputValue('.command-palette__input')).toBe('play ');
    // Tab normally moves the focus to the next control; the palette has to keep it in the input.
    expect(await page.evaluate(() => document.activeElement?.className)).toBe('command-palette__input');
  });

  it('plays every artist\'s "Blue Hour" in id order from "play album blue hour" and Enter', async () => {
    await openWithKey();
    await typeQuery('play album blue hour');
    await page.waitForFunction(() => document.querySelectorAll('.command-palette__pill').length === 2);
    await shot('pills-and-chips');
    // Enter runs the active row, so the test waits until that is the album and not a row from an
    // earlier stage of typing.
    await page.waitForFunction(() => document.querySelector('.command-palette__row--active .command-palette__title')?.textContent === 'Blue Hour');
    await shot('results');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => !window.__palette!.overlays.getState().isCommandPaletteOpen);
    const expected = await albumIds(SHARED);
    // Two artists with four tracks each. Without this count, two equally empty lists would pass
    // the comparison below.
    expect(expected).toHaveLength(8);
    expect(await queueIds()).toEqual(expected);
    // Gives the audio element time to start, so that its position can have moved past 0.
    await page.waitForTimeout(1000);
    const audio = await page.evaluate(() => {
      const s = window.__palette!.player.getState();
      // The player has two audio elements and the slot names the one in use. If it is missing,
      // paused becomes undefined and the check for false fails.
      const el = s.activeAudioSlot === 'A' ? s.audioElement : s.audioElement2;
      return { paused: el?.paused, time: el?.currentTime ?? 0, id: s.currentTrack?.id };
    });
    expect(audio.paused).toBe(false);
    expect(audio.time).toBeGreaterThan(0);
    expect(audio.id).toBe(expected[0]);
  });

  it('appends another row to the queue on Alt+Enter and says so', async () => {
    // The queue still holds what the earlier test played, so only the change is checked.
    const before = await queueIds();
    await openWithKey();
    await typeQuery('album stone garden');
    await page.keyboard.press('Alt+Enter');
    await page.waitForFunction(() => !window.__palette!.overlays.getState().isCommandPaletteOpen);
    const stone = await albumIds('Stone Garden');
    // The old entries must come first and in their old order, with the new album behind them.
    expect(await queueIds()).toEqual([...before, ...stone]);
    expect(await toasts()).toContain('Added "Stone Garden" (4 tracks) to queue.');
  });

  it('closes on one Escape with the track selection intact, and on Ctrl+K typed into its input', async () => {
    // Selected directly in the store, so there is something that an Escape reaching beyond the
    // palette could clear.
    await page.evaluate(() => window.__palette!.library.setState({ selectedTrackIds: new Set([1, 2]) }));
    await openWithKey();
    await page.keyboard.press('Escape');
    expect(await isOpen()).toBe(false);
    expect(await page.evaluate(() => [...window.__palette!.library.getState().selectedTrackIds])).toEqual([1, 2]);
    await openWithKey();
    await page.keyboard.type('abc');
    // Pressed while the focus is in the palette's own input, where a shortcut that ignores text
    // fields would do nothing.
    await page.keyboard.press('Control+k');
    expect(await isOpen()).toBe(false);
    // The palette must be gone from the DOM, not just hidden.
    expect(await page.$('.command-palette')).toBeNull();
  });

  it('runs nothing on Enter while an input method is composing', async () => {
    const before = await queueIds();
    await openWithKey();
    await typeQuery('album stone gard');
    // Playwright's keyboard cannot put the page into a composing state, so the DevTools protocol
    // is used for it.
    const cdp = await page.context().newCDPSession(page);
    // The text being composed still matches, so there is a row Enter could run.
    await cdp.send('Input.imeSetComposition', { text: 'en', selectionStart: 2, selectionEnd: 2 });
    // "stone gard" plus the composed "en" reads "stone garden". Waiting for its row proves that
    // Enter has something to run, so doing nothing is a decision and not a lack of results.
    await page.waitForFunction(() => document.querySelector('.command-palette__row--active .command-palette__title')?.textContent === 'Stone Garden');
    await page.keyboard.press('Enter');
    // Nothing is expected to happen, so there is no event to wait for; the pause gives a wrong
    // action time to show.
    await page.waitForTimeout(300);
    expect(await isOpen()).toBe(true);
    expect(await queueIds()).toEqual(before);
    await cdp.send('Input.insertText', { text: '' });
    await cdp.detach();
  });

  it('applies a theme from "theme latte" and Enter', async () => {
    await openWithKey();
    await typeQuery('theme latte');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.documentElement.dataset.theme === 'latte');
    expect(await toasts()).toContain('Theme switched to Latte');
    // Custom properties can keep the whitespace around their value, hence the trim.
    const bg = await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--bg-base').trim());
    expect(bg).toBe('#ebe3d6');
    // Puts the theme back, since the app goes on to the next tests.
    await page.evaluate(() => window.__palette!.settings.getState().setTheme('system'));
  });

  // The two widths sit on either side of the breakpoint: at 600 px both parts are hidden, one
  // pixel wider both are shown.
  it.each([
    [600, false],
    [601, true],
  ])('at %i px wide shows the hint and the row buttons: %s', async (width, shown) => {
    await page.setViewportSize({ width, height: 800 });
    await openWithKey();
    await typeQuery('album stone s');
    await page.waitForSelector('.command-palette__row--active');
    // A part counts as visible if it exists, is not display: none and has a width. The width is
    // needed because an element inside a hidden parent keeps its own display value but measures 0.
    const visible = await page.evaluate(() =>
      ['.command-palette__hint', '.command-palette__row--active .command-palette__buttons'].map((s) => {
        const el = document.querySelector(s);
        return el !== null && getComputedStyle(el).display !== 'none' && el.getBoundingClientRect().width > 0;
      }),
    );
    expect(visible).toEqual([shown, shown]);
  });

  it('has no accessibility violation while open with results', async () => {
    await openWithKey();
    await typeQuery('blue');
    const result = await new AxeBuilder({ page }).setLegacyMode(true).include('.command-palette__backdrop').analyze();
    expect(result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
  });
});
