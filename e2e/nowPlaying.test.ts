/*
 * Opens the now-playing screen in the running app and checks its layout, queue, visualiser,
 * themes, lyrics tab and gestures. One app, page and DevTools session, set up once, serve both
 * groups; the helpers act on that page and wait for the DOM or the player state to show the
 * result. In the mouse group each case starts with the screen closed. The touch group runs as one
 * sequence: its first swipe opens the screen, the later cases use it as it stands, and the last
 * one closes it.
 */
import AxeBuilder from '@axe-core/playwright';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ROOT, tempDir } from '../test-kit/app.js';
import { runTool } from '../test-kit/tools.js';
import { fixtureTrack, sleep, startPlaybackApp, waitCurrent, type FixtureTrack, type PlaybackApp } from './playbackKit.js';
import { queueTones, resetPlayer, setQueueAndPlay } from './queueKit.js';

// The now-playing screen in the real app: opened from the bar, its panel by window width, queue drags, touch on the cover, the visualiser over real audio.

const SHOTS = join(ROOT, 'reports', 'screenshots');

/**
 * Assigned in the outer beforeAll, so the helpers below work only from hooks and cases that run
 * after it.
 */
let run: PlaybackApp;
let page: Page;
let cdp: CDPSession;
let A: FixtureTrack, B: FixtureTrack, C: FixtureTrack;
let silence: FixtureTrack, pink: FixtureTrack;

function shot(name: string) {
  mkdirSync(SHOTS, { recursive: true });
  return page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/**
 * Reads the rows in DOM order, so a reordered queue shows as a reordered list.
 */
const queueTitles = () => page.$$eval('.now-playing__queue .queue-item .queue-item__title', (rows) => rows.map((r) => r.textContent));
const currentTitle = () => page.evaluate(() => window.__playback!.player.getState().currentTrack?.title ?? null);

/**
 * The reset drops the queue a former case left, and waiting for A means callers start with it
 * current.
 */
async function startABC(): Promise<void> {
  await resetPlayer(page);
  await setQueueAndPlay(page, [A, B, C], 0);
  await waitCurrent(page, A.id);
}

async function openFromBar(): Promise<void> {
  // On the title: the middle of the track area may be its favourite button.
  await page.click('.player-bar__track-info .player-bar__title');
  await page.waitForSelector('.now-playing-fullscreen');
  // The slide-in has settled.
  await page.waitForFunction(() => {
    // The box is missing until the screen is in the DOM, and its top reaches 0 only when the slide
    // is over.
    const box = document.querySelector('.now-playing-fullscreen')?.getBoundingClientRect();
    return box !== undefined && Math.abs(box.top) < 1;
  });
}

async function closeScreen(): Promise<void> {
  // Closes through the store, so it does not depend on focus or on what Escape would close first.
  await page.evaluate(() => window.__playback!.overlays.getState().closeNowPlaying());
  await page.waitForSelector('.now-playing-fullscreen', { state: 'detached' });
}

/** Waits until the element's slide has come to rest. */
async function settled(selector: string): Promise<void> {
  await page.waitForFunction((selector) => {
    const element = document.querySelector(selector) as HTMLElement | null;
    // A missing element counts as not settled, so this also waits for it to appear.
    if (!element) return false;
    const transform = getComputedStyle(element).transform;
    // The computed style is either "none" or a matrix whose last two numbers are the offset. An
    // element still 40 px to the side reads matrix(1, 0, 0, 1, 40, 0) and keeps the wait going.
    return transform === 'none' || /^matrix\(1, 0, 0, 1, 0, 0\)$/.test(transform);
  }, selector);
}

async function axeViolations(): Promise<string[]> {
  // Parks the pointer in the corner so that no control is checked in its hover colours.
  await page.mouse.move(1, 1);
  // Legacy mode runs axe within this page alone; the default mode opens another page to put its
  // results together.
  const axe = await new AxeBuilder({ page }).setLegacyMode(true).include('.now-playing-fullscreen').analyze();
  // Names the rule and the elements, so a failed comparison with an empty list prints what was
  // found.
  return axe.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target).join(' ')}`);
}

/** Canvas pixels with a non-zero alpha. */
const drawnPixels = () =>
  page.$eval('.visualizer-canvas', (c) => {
    const canvas = c as HTMLCanvasElement;
    const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    let drawn = 0;
    // The data holds four bytes per pixel with alpha last, so alpha sits at 3, 7, 11 and so on.
    for (let i = 3; i < data.length; i += 4) if (data[i] !== 0) drawn++;
    return drawn;
  });

/** One finger from `from`, through `steps` moves, to `to`, over `ms`. */
async function touchDrag(from: { x: number; y: number }, to: { x: number; y: number }, ms: number, steps = 5): Promise<void> {
  // The moves are spread evenly in space and time, because a gesture may be judged by its speed as
  // well as its length. For 100 px in 250 ms with 5 steps, each move covers 20 px after a 50 ms
  // pause, and the fifth lands exactly on the end point.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  for (let i = 1; i <= steps; i++) {
    await sleep(ms / steps);
    const p = { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [p] });
  }
  // The protocol wants an empty list of points at the end of a touch.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

async function tap(at: { x: number; y: number }): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

async function centreOf(selector: string): Promise<{ x: number; y: number }> {
  // Throws if the element has no box, so callers make sure it is visible first.
  const box = (await page.locator(selector).boundingBox())!;
  return { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) };
}

async function touchMode(on: boolean, width: number, height: number): Promise<void> {
  await page.setViewportSize({ width, height });
  // Changes the running page without a reload, so player and queue survive the switch.
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: on, maxTouchPoints: on ? 5 : 1 });
  // Keeps mouse input as mouse input; touches come only from the events dispatched above.
  await cdp.send('Emulation.setEmitTouchEventsForMouse', { enabled: false });
}

beforeAll(async () => {
  const tones = await queueTones(601);
  [A, B, C] = tones.tracks;
  const dir = tempDir('tavorin-now-playing-');
  // With no input file, sox pads ten seconds of digital silence, which gives the visualiser a
  // source without any signal.
  await runTool('sox', ['-n', '-r', '44100', '-c', '2', join(dir, 'silence.wav'), 'trim', '0', '10']);
  await runTool('sox', ['-n', '-r', '44100', '-c', '2', join(dir, 'pink.wav'), 'synth', '10', 'pinknoise']);
  // The fixture's duration is replaced by the real length of the generated file.
  silence = { ...fixtureTrack(651, join(dir, 'silence.wav'), 'Silence'), duration: 10 };
  pink = { ...fixtureTrack(652, join(dir, 'pink.wav'), 'Pink Noise'), duration: 10 };
  // Both folders of generated files lie outside the kit's own fixtures, so they are passed as
  // extra roots.
  run = await startPlaybackApp({ extraRoots: [tones.dir, dir] });
  page = run.page;
  // Playwright's touchscreen offers taps but no drags, so touches are sent through the DevTools
  // protocol.
  cdp = await page.context().newCDPSession(page);
  await page.evaluate((tracks) => window.__playback!.db.tracks.bulkPut(tracks), [A, B, C, silence, pink]);
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.waitForSelector('.player-bar');
});
afterAll(() => run?.stop());

describe('now-playing screen in the real app', () => {
  // Each case starts from the bar, whatever the one before left open.
  beforeEach(async () => {
    await page.evaluate(() => {
      // The cast goes too, because an active one switches the visualiser to its simulated drawing.
      window.__playback!.cast.setState({ activeCast: null });
      window.__playback!.overlays.getState().closeNowPlaying();
    });
  });

  it('opens from the bar; at 1100 px the panel stands beside the cover, and Escape closes the screen', async () => {
    await page.setViewportSize({ width: 1100, height: 800 });
    await startABC();
    await openFromBar();
    // The bar leaves the DOM while the screen is open, and it comes back after Escape.
    expect(await page.$('.player-bar')).toBeNull();
    expect(await page.textContent('.now-playing__title')).toBe(A.title);
    const cover = (await page.locator('.now-playing__cover').boundingBox())!;
    const panel = (await page.locator('.now-playing__panel').boundingBox())!;
    expect(panel.width).toBe(420);
    // The panel starts to the right of the cover's right edge, so the two do not overlap.
    expect(panel.x).toBeGreaterThan(cover.x + cover.width);
    expect(await queueTitles()).toEqual([A.title, B.title, C.title]);
    // Comparing the full list checks both that a single row is marked and that it is A's.
    expect(await page.$$eval('.queue-item--current', (rows) => rows.map((r) => r.querySelector('.queue-item__title')?.textContent))).toEqual([
      A.title,
    ]);
    await page.keyboard.press('Escape');
    await page.waitForSelector('.now-playing-fullscreen', { state: 'detached' });
    await page.waitForSelector('.player-bar');
  });

  it('at 1000 px hides the panel until its button opens it; Escape closes the panel, then the screen', async () => {
    await page.setViewportSize({ width: 1000, height: 800 });
    // No queue is started here, so the bar shows the track the case before left.
    await openFromBar();
    expect(await page.$('.now-playing__panel')).toBeNull();
    await page.click('.now-playing__panel-toggle');
    await page.waitForSelector('.now-playing__panel--sheet');
    // Axe and the screenshot should see the sheet at rest, not halfway through its slide.
    await settled('.now-playing__panel--sheet');
    expect(await axeViolations()).toEqual([]);
    await shot('now-playing-1000x800-sheet');
    // Escape works from the top down: the first press takes the sheet and must leave the screen,
    // the second takes the screen.
    await page.keyboard.press('Escape');
    await page.waitForSelector('.now-playing__panel--sheet', { state: 'detached' });
    expect(await page.$('.now-playing-fullscreen')).not.toBeNull();
    await page.keyboard.press('Escape');
    await page.waitForSelector('.now-playing-fullscreen', { state: 'detached' });
    await page.waitForSelector('.player-bar');
  });

  it("dragging C's row onto B's gives [A, C, B], and next plays C", async () => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await startABC();
    await openFromBar();
    // Rows count from 0, so this is C's handle, and the target below is B's row.
    const handle = (await page.locator('.queue-item').nth(2).locator('.queue-item__drag-handle').boundingBox())!;
    const target = (await page.locator('.queue-item').nth(1).boundingBox())!;
    await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2);
    await page.mouse.down();
    // The pointer first goes to 10 px above the handle in small moves to get the drag going, and
    // only then on to the middle of B's row. A single jump would give the page just one move event
    // to react to.
    await page.mouse.move(handle.x + handle.width / 2, handle.y - 10, { steps: 4 });
    await page.mouse.move(handle.x + handle.width / 2, target.y + target.height / 2, { steps: 8 });
    await sleep(100);
    await page.mouse.up();
    // The titles are joined into one string because two arrays with equal contents are not equal
    // under ===.
    await page.waitForFunction(
      (want) =>
        window
          .__playback!.player.getState()
          .queue.map((t) => t.title)
          .join('|') === want,
      [A.title, C.title, B.title].join('|'),
    );
    // The wait above looked at the store; this looks at the rows on screen.
    expect(await queueTitles()).toEqual([A.title, C.title, B.title]);
    // Before the drag B came after A, so C playing now shows that the player follows the new
    // order.
    await page.click('.now-playing__controls [aria-label="Next"]');
    await waitCurrent(page, C.id);
    expect(await page.textContent('.now-playing__title')).toBe(C.title);
    expect(await axeViolations()).toEqual([]);
    await closeScreen();
  });

  it('draws nothing over silence, spectrum bars over pink noise, and blobs while casting', async () => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await resetPlayer(page);
    await setQueueAndPlay(page, [silence], 0);
    await waitCurrent(page, silence.id);
    await openFromBar();
    await sleep(1000);
    // The exact class name rules out both the simulated and the light variant.
    expect(await page.$eval('.visualizer-canvas', (c) => c.className)).toBe('visualizer-canvas');
    // The analyser's smoothing still holds the last tone until enough frames have read it; on a busy machine that takes longer.
    for (let i = 0; i < 50 && (await drawnPixels()) !== 0; i++) await sleep(100);
    expect(await drawnPixels()).toBe(0);
    await sleep(500);
    // A second reading half a second later shows that the canvas stays empty, not that one blank
    // frame was caught.
    expect(await drawnPixels()).toBe(0);
    await setQueueAndPlay(page, [pink], 0);
    await waitCurrent(page, pink.id);
    // The pixel test is repeated inline because a page function cannot call helpers of the test
    // process. It returns at the first drawn pixel.
    await page.waitForFunction(() => {
      const canvas = document.querySelector('.visualizer-canvas') as HTMLCanvasElement;
      const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
      for (let i = 3; i < data.length; i += 4) if (data[i] !== 0) return true;
      return false;
    });
    expect(await page.$eval('.visualizer-canvas', (c) => c.classList.contains('visualizer-canvas--simulated'))).toBe(false);
    // A cast as the cast store records it: the screen switches to blobs (the device itself is not needed for the drawing).
    await page.evaluate(() =>
      window.__playback!.cast.setState({
        activeCast: {
          serverUrl: '',
          deviceId: 'test-device',
          deviceName: 'Test Speaker',
          trackDuration: 10,
          trackId: null,
          trackTitle: '',
          trackArtist: '',
          action: 'pause',
        },
      }),
    );
    await page.waitForSelector('.visualizer-canvas--simulated');
    // Gives the simulated drawing a few frames before its pixels are counted.
    await sleep(300);
    expect(await drawnPixels()).toBeGreaterThan(1000);
    // The word "paused" comes from the action "pause" in the state set above.
    expect(await page.textContent('.now-playing__cast-status')).toBe('Cast paused to Test Speaker');
    // Ends the cast here as well, so the screen closes in its normal state.
    await page.evaluate(() => window.__playback!.cast.setState({ activeCast: null }));
    await closeScreen();
  });

  it.each([
    ['dark', '15, 15, 17', false],
    ['light', '255, 255, 255', true],
  ] as const)('"system" under a %s preference gives the base %s', async (scheme, base, light) => {
    // Only the emulated system preference differs between the two runs; the theme setting is
    // "system" in both.
    await page.emulateMedia({ colorScheme: scheme });
    await page.evaluate(() => window.__playback!.settings.getState().setTheme('system'));
    // The preference reaches the page after a delay, so the dark class is awaited before the
    // screen opens. The light run waits for the class to be gone.
    await page.waitForFunction((dark) => document.documentElement.classList.contains('dark') === dark, !light);
    await startABC();
    await openFromBar();
    expect(await page.$eval('.now-playing__base', (e) => (e as HTMLElement).style.backgroundColor)).toBe(`rgb(${base})`);
    expect(await page.$eval('.visualizer-canvas', (c) => c.classList.contains('visualizer-canvas--light'))).toBe(light);
    await closeScreen();
    // Back to the preference the outer setup chose, which the later cases expect.
    await page.emulateMedia({ colorScheme: 'dark' });
  });

  it('a track with stored LRC lyrics shows them in the "Lyrics" tab', async () => {
    const lrc = '[00:00.00]First sung line\n[00:03.00]Second sung line';
    // Keeps A's id, so the wait for A.id below still matches, and A itself stays unchanged for the
    // clean-up.
    const sung = { ...A, lyrics: lrc };
    await page.evaluate((t) => window.__playback!.db.tracks.put(t), sung);
    await resetPlayer(page);
    // The queue gets the same copy as the database row, so both hold the lyrics.
    await setQueueAndPlay(page, [sung, B, C], 0);
    await waitCurrent(page, A.id);
    await openFromBar();
    await page.click('.now-playing__tab:has-text("Lyrics")');
    await page.waitForSelector('.lyrics-view__lines');
    const text = await page.textContent('.lyrics-view__lines');
    expect(text).toContain('First sung line');
    expect(text).toContain('Second sung line');
    // A put replaces the whole row, which takes the test lyrics out again.
    await page.evaluate((t) => window.__playback!.db.tracks.put(t), A);
  });

  it('screenshots at 1440×900, dark and under "latte"', async () => {
    await page.setViewportSize({ width: 1440, height: 900 });
    await startABC();
    // A fixed colour, set once the track is current, gives both screenshots the same tint whatever
    // the cover is.
    await page.evaluate(() => window.__playback!.player.setState({ dominantColor: 'rgb(180, 60, 90)' }));
    await openFromBar();
    await sleep(900);
    await shot('now-playing-1440x900-dark');
    await page.evaluate(() => window.__playback!.settings.getState().setTheme('latte'));
    // "latte" is a light theme, so the dark class has to go before the second picture.
    await page.waitForFunction(() => !document.documentElement.classList.contains('dark'));
    await sleep(900);
    await shot('now-playing-1440x900-latte');
    // Under the emulated dark preference this brings the dark look back.
    await page.evaluate(() => window.__playback!.settings.getState().setTheme('system'));
    await closeScreen();
  });
});

describe('now-playing screen by touch at 390×844', () => {
  // Shared by the cases below, which walk through it in order: the first starts track 0 and the
  // swipe moves on to track 1.
  let long: FixtureTrack[];
  beforeAll(async () => {
    // 40 s tones: none ends while the gestures run on a busy machine.
    long = [
      fixtureTrack(661, run.fixtures['tone-440'], 'Tone 440'),
      fixtureTrack(662, run.fixtures['tone-880'], 'Tone 880'),
      fixtureTrack(663, run.fixtures['tone-1k'], 'Tone 1k'),
    ];
    await page.evaluate((tracks) => window.__playback!.db.tracks.bulkPut(tracks), long);
    await touchMode(true, 390, 844);
  });
  afterAll(async () => {
    // Gives the page its desktop size back and turns touch emulation off.
    await touchMode(false, 1280, 800);
  });

  beforeEach(async () => {
    // Unlike the hook of the first group, this leaves the screen open, because the later cases
    // continue on it.
    await page.evaluate(() => window.__playback!.cast.setState({ activeCast: null }));
  });

  // Falls back to an empty list when no favourites playlist exists yet, so "none" and "not
  // created" compare the same.
  const favoriteIds = () =>
    page.evaluate(async () => (await window.__playback!.db.playlists.filter((p) => p.isFavorites === 1).first())?.trackIds ?? []);

  it('an upward swipe on the bar opens the screen, whose "Open now playing" button is enabled', async () => {
    await resetPlayer(page);
    await setQueueAndPlay(page, long, 0);
    await waitCurrent(page, long[0].id);
    await page.waitForSelector('.player-bar--mobile');
    expect(await page.$eval('.player-bar--mobile [aria-label="Open now playing"]', (b) => (b as HTMLButtonElement).disabled)).toBe(false);
    const bar = await centreOf('.player-bar--mobile .player-bar__text');
    // 80 px upwards in 150 ms, starting on the bar's text and not on one of its buttons.
    await touchDrag(bar, { x: bar.x, y: bar.y - 80 }, 150);
    await page.waitForSelector('.now-playing-fullscreen');
    await sleep(500);
    await shot('now-playing-390x844-touch');
  });

  it('a 100 px left swipe on the cover plays the next tone', async () => {
    const cover = await centreOf('.now-playing__cover');
    // Starts right of the centre and ends left of it: with the centre at x = 195, the finger goes
    // from 245 to 145.
    await touchDrag({ x: cover.x + 50, y: cover.y }, { x: cover.x - 50, y: cover.y }, 250);
    await waitCurrent(page, long[1].id);
    expect(await currentTitle()).toBe(long[1].title);
  });

  /** Polls from here: a page-side predicate that awaits the database would count its promise as an answer. */
  async function favoritesBecome(ids: number[]): Promise<void> {
    // Tries up to 100 times with 100 ms between, so roughly ten seconds, then leaves the verdict
    // to the assertion, which prints both lists. The order of the ids counts.
    for (let i = 0; i < 100 && JSON.stringify(await favoriteIds()) !== JSON.stringify(ids); i++) await sleep(100);
    expect(await favoriteIds()).toEqual(ids);
  }

  /** Double taps the cover and says whether the heart burst showed meanwhile. */
  async function doubleTap(at: { x: number; y: number }): Promise<boolean> {
    // The burst may come and go between two looks from the test, so an observer in the page
    // records it. An observer from an earlier call is disconnected first, so that only the new one
    // sets the flag.
    await page.evaluate(() => {
      const w = window as unknown as { __heartSeen: boolean; __heartWatch?: MutationObserver };
      w.__heartSeen = false;
      w.__heartWatch?.disconnect();
      w.__heartWatch = new MutationObserver(() => {
        if (document.querySelector('.now-playing__heart-burst')) w.__heartSeen = true;
      });
      w.__heartWatch.observe(document.body, { childList: true, subtree: true });
    });
    await tap(at);
    await sleep(20);
    // The second tap follows 20 ms later and 5 px away, since two real taps rarely hit the same
    // spot.
    await tap({ x: at.x + 5, y: at.y });
    // Leaves time for a burst to appear before the flag is read.
    await sleep(700);
    return page.evaluate(() => (window as unknown as { __heartSeen: boolean }).__heartSeen);
  }

  it('a double tap adds the track to favourites with the heart; another removes it without the heart', async () => {
    // Read from the player instead of the list, so the case follows whatever track the swipe left
    // current.
    const id = (await page.evaluate(() => window.__playback!.player.getState().currentTrack?.id))!;
    // The cover takes no gestures until the last swipe's spring has brought it back.
    await settled('.now-playing__cover');
    await sleep(300);
    const cover = await centreOf('.now-playing__cover');
    expect(await doubleTap(cover)).toBe(true);
    // Expects this id and no other, so the favourites must have been empty before.
    await favoritesBecome([id]);
    await page.waitForSelector('.now-playing__favorite.is-active');
    await sleep(400);
    // The same spot again: the track is a favourite now, so the gesture removes it and shows no
    // burst.
    expect(await doubleTap(cover)).toBe(false);
    await favoritesBecome([]);
    await page.waitForSelector('.now-playing__favorite:not(.is-active)');
  });

  it('axe finds nothing on the narrow screen, and the landscape phone lays the cover on the left', async () => {
    expect(await axeViolations()).toEqual([]);
    // The portrait size with its sides swapped, as when the phone is turned.
    await page.setViewportSize({ width: 844, height: 390 });
    await sleep(500);
    const cover = (await page.locator('.now-playing__cover').boundingBox())!;
    const controls = (await page.locator('.now-playing__controls').boundingBox())!;
    // The cover's right edge must lie left of where the controls begin.
    expect(cover.x + cover.width).toBeLessThan(controls.x);
    await shot('now-playing-844x390-landscape-touch');
    await closeScreen();
  });
});
