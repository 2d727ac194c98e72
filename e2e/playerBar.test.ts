/*
 * Mounts the player bar in the real app and checks its text, looks, accessibility and pointer
 * behaviour, from the empty state through playback to phone width. beforeAll makes a long audio
 * file, starts the app with that file's folder as an extra root and mounts the bar once; the tests
 * then share the page and run in order. The first needs a player that has had no track, and the
 * last leaves the page narrow and in mobile form. Clicks and drags use Playwright's real mouse,
 * while state is read and set through window.__playback.
 */
import AxeBuilder from '@axe-core/playwright';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOT, tempDir } from '../test-kit/app.js';
import { ffprobeTags } from '../test-kit/audio.js';
import { runTool } from '../test-kit/tools.js';
import { requestTrack, startPlaybackApp, waitCurrent, waitSounding, type FixtureTrack, type PlaybackApp } from './playbackKit.js';

const SHOTS = join(ROOT, 'reports', 'screenshots');

interface BarHandles {
  explorer?: { mount(): void };
}

let run: PlaybackApp;
let page: Page;
let long: FixtureTrack;

function shot(name: string) {
  // With recursive set, a folder that already exists is no error, so whichever test takes the
  // first picture creates it.
  mkdirSync(SHOTS, { recursive: true });
  return page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/** The element that is sounding now. */
const audible = () =>
  page.evaluate(() => {
    const s = window.__playback!.player.getState();
    // The player holds two audio elements and activeAudioSlot tells which one is in use. The
    // result is copied into plain values because an element itself cannot be returned from the
    // page.
    const element = (s.activeAudioSlot === 'A' ? s.audioElement : s.audioElement2) as HTMLAudioElement | null;
    return element ? { currentTime: element.currentTime, duration: element.duration, paused: element.paused } : null;
  });

beforeAll(async () => {
  // 187 s, so the bar reads "3:07"; ffprobe is the independent check of that length.
  const dir = tempDir('tavorin-bar-');
  const path = join(dir, 'sine-187.mp3');
  await runTool('ffmpeg', [
    '-v',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    'sine=f=440:d=187',
    '-c:a',
    'libmp3lame',
    '-metadata',
    'title=Long Sine',
    '-metadata',
    'artist=Fixture',
    path,
  ]);
  const probe = await ffprobeTags(path);
  // Encoding can add a little padding, so the length is rounded: 187.05 s still counts as 187.
  expect(Math.round(probe.duration)).toBe(187);
  long = { id: 501, path, title: 'Long Sine', artist: 'Fixture', duration: 187 };
  run = await startPlaybackApp({ extraRoots: [dir] });
  page = run.page;
  // The explorer handle may appear later than the app's other handles, so its presence is awaited
  // before mount is called.
  await page.waitForFunction(() => (window.__tavorinTest?.stores as BarHandles | undefined)?.explorer !== undefined, undefined, { timeout: 20_000 });
  await page.evaluate(() => (window.__tavorinTest!.stores as BarHandles).explorer!.mount());
  await page.waitForSelector('.player-bar');
});
afterAll(() => run?.stop());

describe('player bar in the real app', () => {
  it('without a track shows the inactive form, where only "Smart Shuffle" reacts', async () => {
    await page.waitForSelector('.player-bar--inactive');
    // textContent joins the text of neighbouring elements without a space, which is why the title
    // and the line below it run together.
    expect(await page.$eval('.player-bar__track-info', (e) => e.textContent)).toBe('No Song PlayingTavorin');
    // A control without an aria-label would show up as null in this list and fail the comparison,
    // so an enabled but unnamed button is caught as well.
    const enabled = await page.$$eval('.player-bar button, .player-bar input', (controls) =>
      controls.filter((c) => !(c as HTMLButtonElement).disabled).map((c) => c.getAttribute('aria-label')),
    );
    expect(enabled).toEqual(['Smart Shuffle']);
    expect(await page.$$eval('.player-bar__time', (t) => t.map((e) => e.textContent))).toEqual(['0:00', '0:00']);
    // axe normally opens an extra blank page to put its results together; legacy mode keeps the
    // whole run in this page.
    const axe = await new AxeBuilder({ page }).setLegacyMode(true).include('.player-bar').analyze();
    expect(axe.violations.map((v) => v.id)).toEqual([]);
    await shot('player-bar-inactive');
  });

  it('"Smart Shuffle" starts shuffled playback of the library', async () => {
    await page.evaluate(
      async (rows) => {
        const h = window.__playback!;
        // The library is emptied first so that the shuffled queue can hold just the two rows added
        // here, which the wait for a length of 2 depends on.
        await h.db.tracks.clear();
        await h.db.tracks.bulkAdd(rows);
      },
      [
        { id: 601, path: run.fixtures['tone-440'], title: 'Tone 440', artist: 'Fixture', duration: 40 },
        { id: 602, path: run.fixtures['tone-880'], title: 'Tone 880', artist: 'Fixture', duration: 40 },
      ],
    );
    await page.click('button[aria-label="Smart Shuffle"]');
    await page.waitForFunction(() => {
      const p = window.__playback!.player.getState();
      // Shuffling may put either track first, so both ids are accepted. With no current track the
      // fallback 0 matches neither.
      return p.isPlaying && [601, 602].includes(p.currentTrack?.id ?? 0) && p.shuffledQueue.length === 2;
    });
    expect(await page.evaluate(() => window.__playback!.settings.getState().isShuffling)).toBe(true);
    await page.waitForSelector('.player-bar--desktop');
    await page.evaluate(() => window.__playback!.player.getState().pause());
  });

  it('shows "3:07", and a drag of the slider to its end seeks to the duration less 0.5 s, still playing', async () => {
    await requestTrack(page, long);
    await waitCurrent(page, long.id);
    await waitSounding(page, 0.3);
    // 187 s is 3 minutes and 7 seconds. Index 1 takes the second of the bar's two time labels, the
    // one that shows the length.
    await page.waitForFunction(() => document.querySelectorAll('.player-bar__time')[1]?.textContent === '3:07');
    await shot('player-bar-playing');
    const box = (await (await page.$('.player-bar__slider'))!.boundingBox())!;
    await page.mouse.move(box.x + box.width * 0.3, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.7, box.y + box.height / 2, { steps: 3 });
    // The pointer ends 40 px beyond the slider's right edge, so the release happens outside it.
    // The drag must still count and be held at the end of the range.
    await page.mouse.move(box.x + box.width + 40, box.y + box.height / 2, { steps: 3 });
    await page.mouse.up();
    // Read as soon as the seek has happened: the element then sits 0.5 s before its end and plays on.
    await page.waitForFunction(() => {
      const s = window.__playback!.player.getState();
      const element = (s.activeAudioSlot === 'A' ? s.audioElement : s.audioElement2) as HTMLAudioElement | null;
      // The seek should land half a second before the end, so a position within the last 2 s shows
      // that it has happened: for 187 s, anything above 185.
      return !!element && element.currentTime > element.duration - 2;
    });
    const after = (await audible())!;
    // For a duration of 187 s the target is 186.5, and 186.4 to 186.6 is accepted.
    expect(Math.abs(after.currentTime - (after.duration - 0.5))).toBeLessThanOrEqual(0.1);
    expect(after.paused).toBe(false);
    expect(await page.evaluate(() => window.__playback!.player.getState().isPlaying)).toBe(true);
  });

  it("the sleep timer button looks like the bar's buttons, active too, and its menu stays inside the window", async () => {
    await requestTrack(page, long);
    await waitCurrent(page, long.id);
    await page.evaluate(() => {
      window.__playback!.player.getState().pause();
      // The Repeat button is the model for the comparison below, so repeat has to be off for it to
      // show its plain look.
      window.__playback!.settings.setState({ repeatMode: 'off' });
    });
    // Returns computed values, so two buttons styled by different rules still compare equal when
    // they come out the same on screen.
    const look = (selector: string) =>
      page.$eval(selector, (e) => {
        const c = getComputedStyle(e);
        return { width: c.width, height: c.height, radius: c.borderRadius, border: c.borderTopWidth, background: c.backgroundColor, color: c.color };
      });
    const primary = () =>
      page.evaluate(() => {
        // Reading the custom property directly would give its text as written. Setting it as the
        // colour of a temporary element makes the browser resolve it to the same form that look
        // returns, with the value that applies inside the bar.
        const probe = document.createElement('span');
        probe.style.color = 'var(--primary)';
        document.querySelector('.player-bar')!.append(probe);
        const color = getComputedStyle(probe).color;
        probe.remove();
        return color;
      });
    // Both widths belong to the desktop form: the phone layout query matches up to 768 px, so 769
    // is the narrowest desktop width.
    for (const width of [1280, 769]) {
      await page.setViewportSize({ width, height: 800 });
      await page.waitForSelector('.player-bar--desktop');
      // Takes the pointer off the bar, so that a hover style does not alter one of the two buttons
      // being compared.
      await page.mouse.move(5, 5);
      expect(await look('.sleep-timer-control button')).toEqual(await look('.player-bar__btn[aria-label="Repeat"]'));
      await page.click('.sleep-timer-control button');
      await page.waitForSelector('.sleep-timer-menu');
      const box = await page.$eval('.sleep-timer-menu', (m) => {
        const r = m.getBoundingClientRect();
        return { left: r.left, right: r.right, top: r.top, bottom: r.bottom, vw: innerWidth, vh: innerHeight };
      });
      expect(box.left, `left at ${width}`).toBeGreaterThanOrEqual(0);
      expect(box.right, `right at ${width}`).toBeLessThanOrEqual(box.vw);
      expect(box.top).toBeGreaterThanOrEqual(0);
      expect(box.bottom).toBeLessThanOrEqual(box.vh);
      if (width === 1280) await shot('sleep-menu-open');
      await page.click('.sleep-timer-menu__close');
    }
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.click('.sleep-timer-control button');
    await page.click('.sleep-timer-menu__preset >> text=15 min');
    await page.waitForSelector('.sleep-timer-control.is-active .sleep-timer-control__badge');
    await page.mouse.move(5, 5);
    const active = await look('.sleep-timer-control button');
    expect(active.color).toBe(await primary());
    // An active button differs in colour from the Repeat button, so only the corner radius is
    // compared here, not the whole look.
    expect(active.radius).toBe((await look('.player-bar__btn[aria-label="Repeat"]')).radius);
    await shot('player-bar-sleep-active');
    // Clears the timer so that it is not still running in the tests that follow.
    await page.evaluate(() => window.__playback!.settings.getState().setSleepTimer(null));
  });

  it('a real drag of the track area carries "[<id>]" and "<id>"', async () => {
    await requestTrack(page, long);
    await waitCurrent(page, long.id);
    await page.evaluate(() => window.__playback!.player.getState().pause());
    await page.evaluate(() => {
      (window as unknown as { __barDrags: string[][] }).__barDrags = [];
      // The listener sits on window in the bubbling phase, so handlers on the bar have already
      // filled the drag data when it is read. It must be read during the event, because the data
      // is not available afterwards.
      window.addEventListener('dragstart', (e) => {
        const data = e.dataTransfer;
        if (data)
          (window as unknown as { __barDrags: string[][] }).__barDrags.push([
            data.getData('application/x-tavorin-track-ids'),
            data.getData('text/plain'),
            data.effectAllowed,
          ]);
      });
    });
    await shot('player-bar-paused');
    const { x, y, width, height } = (await (await page.$('.player-bar__title'))!.boundingBox())!;
    await page.mouse.move(x + width / 2, y + height / 2);
    await page.mouse.down();
    // A browser starts a drag only after the pointer has moved some way with the button held, so
    // the move is made in steps. Each goes 6 px right and 30 px up, which adds up to 48 px and 240
    // px.
    for (let i = 1; i <= 8; i++) await page.mouse.move(x + width / 2 + i * 6, y + height / 2 - i * 30);
    await page.mouse.up();
    // The single entry also shows that one gesture starts just one drag.
    expect(await page.evaluate(() => (window as unknown as { __barDrags: string[][] }).__barDrags)).toEqual([['[501]', '501', 'copy']]);
    const axe = await new AxeBuilder({ page }).setLegacyMode(true).include('.player-bar').analyze();
    expect(axe.violations.map((v) => v.id)).toEqual([]);
  });

  it('at 600 px wide the phone form writes its height to --player-height-mobile', async () => {
    await page.setViewportSize({ width: 600, height: 800 });
    expect(await page.evaluate(() => window.matchMedia('(max-width: 768px)').matches)).toBe(true);
    // The shell keeps isMobile equal to the layout query; this page shows the bar without the shell.
    await page.evaluate(() => window.__playback!.settings.setState({ isMobile: true }));
    await page.waitForSelector('.player-bar--mobile');
    // The bar's height can be a fraction while the property holds whole pixels, so the height is
    // rounded up: 71.2 would be expected as 72px.
    const [height, property] = await page.evaluate(() => [
      Math.ceil(document.querySelector('.player-bar--mobile')!.getBoundingClientRect().height),
      getComputedStyle(document.documentElement).getPropertyValue('--player-height-mobile').trim(),
    ]);
    expect(property).toBe(`${height}px`);
    await page.setViewportSize({ width: 390, height: 844 });
    // After a resize the property is updated with some delay, so the match is awaited instead of
    // read once.
    await page.waitForFunction(
      () =>
        getComputedStyle(document.documentElement).getPropertyValue('--player-height-mobile').trim() ===
        `${Math.ceil(document.querySelector('.player-bar--mobile')!.getBoundingClientRect().height)}px`,
    );
    await shot('player-bar-phone');
  });
});
