// The real app inside a test namespace casts to gmediarender, a real DLNA renderer, through its player bar's menu.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppInNamespace } from '../test-kit/netns/appInNamespace.js';
import { startGmediarender, type Gmediarender } from '../test-kit/netns/gmediarender.js';
import { createNamespace, type TestNamespace } from '../test-kit/netns/netns.js';
import { waitFor } from '../test-kit/processes.js';
import type { TestPulse } from '../test-kit/pulse.js';
import { startPlayingAppInNamespace } from './playbackKit.js';

/**
 * Turns the renderer's RelTime into seconds, so "0:00:30" becomes 30 and can be compared with a
 * tolerance.
 */
const seconds = (relTime: string) => relTime.split(':').reduce((t, p) => t * 60 + Number(p), 0);

describe('casting to a DLNA renderer from the running app', () => {
  let ns: TestNamespace;
  let renderer: Gmediarender;
  let pulse: TestPulse;
  let app: AppInNamespace;

  beforeAll(async () => {
    // The namespace comes first because both the renderer and the app are started inside it.
    ns = await createNamespace('dlnaapp');
    renderer = await startGmediarender(ns);
    ({ app, pulse } = await startPlayingAppInNamespace(ns));
  }, 90_000);

  afterAll(async () => {
    // A failing quit is swallowed so that the sound server and the namespace are still shut down.
    // The namespace goes last, after what runs in it.
    await app?.quit().catch(() => undefined);
    await pulse?.stop();
    await ns?.close();
  });

  // Looks at the page's audio elements themselves, not at the player's state. With no audio
  // element in the page, every() gives true.
  const localElementsPaused = () => app.page.evaluate(() => [...document.querySelectorAll('audio')].every((a) => a.paused));
  const player = () =>
    app.page.evaluate(() => {
      const s = window.__playback!.player.getState();
      return { playing: s.isPlaying, title: s.currentTrack?.title };
    });

  it('finds the renderer, casts the playing track, pauses, seeks and stops through the menu', async () => {
    const { page } = app;
    await page.getByRole('button', { name: 'Cast to device' }).first().click();
    const menu = page.getByRole('dialog', { name: 'Cast to device' });
    // The DLNA group appears once discovery has found the renderer, hence the long timeout.
    await menu.getByRole('group', { name: 'DLNA' }).waitFor({ timeout: 20_000 });
    // An SSDP reply without a FRIENDLYNAME header names the device by its SERVER header.
    const device = menu.getByRole('group', { name: 'DLNA' }).getByRole('button', { name: /^Cast to .*UPnP/ });
    await device.click();

    // Asked of the renderer itself, so the check does not rest on what the app's interface claims.
    await waitFor(async () => (await renderer.transportState()) === 'PLAYING', 'the renderer playing', 15_000);
    await page
      .getByRole('button', { name: /^Casting to .*UPnP/ })
      .first()
      .waitFor({ timeout: 10_000 });
    // The same track must not sound from the computer and the renderer at once.
    await waitFor(localElementsPaused, 'the local element paused', 5000);

    await menu.getByRole('button', { name: 'Pause casting' }).click();
    await waitFor(async () => (await renderer.transportState()) === 'PAUSED_PLAYBACK', 'the renderer paused', 10_000);
    // The button's new label shows that the app has taken over the paused state; clicking earlier
    // could miss it.
    await menu.getByRole('button', { name: 'Resume casting' }).waitFor();
    await menu.getByRole('button', { name: 'Resume casting' }).click();
    await waitFor(async () => (await renderer.transportState()) === 'PLAYING', 'the renderer playing again', 10_000);

    // The bar's seek slider, out from under the menu.
    await page.keyboard.press('Escape');
    // The click below goes to screen coordinates, so it would land on the menu if that still
    // covered the slider.
    await menu.waitFor({ state: 'detached' });
    // A press on the slider at 30 of the track's 40 s, as a user would.
    const box = (await page.getByRole('slider', { name: 'Seek' }).first().boundingBox())!;
    // The slider spans the whole track, so 30 s of 40 s lies at 30 / 40 = 0.75 of its width: on a
    // slider 400 px wide, 300 px from its left edge.
    await page.mouse.click(box.x + (box.width * 30) / 40, box.y + box.height / 2);
    // Accepts 27 to 33 s, which absorbs pixel rounding and the playback that goes on while
    // polling.
    await waitFor(async () => Math.abs(seconds(await renderer.relTime()) - 30) <= 3, 'RelTime near 0:00:30', 10_000);

    // Escape closed the menu, so it is opened again from the bar, whose button now carries the
    // casting label.
    await page
      .getByRole('button', { name: /^Casting to .*UPnP/ })
      .first()
      .click();
    await page.getByRole('dialog', { name: 'Cast to device' }).getByRole('button', { name: 'Stop casting' }).click();
    await waitFor(async () => (await renderer.transportState()) === 'STOPPED', 'the renderer stopped', 10_000);
    // Local playback is what its element does, and holds the track that was cast.
    await waitFor(async () => (await player()).playing === !(await localElementsPaused()), 'the player to agree with its element', 5000);
    expect((await player()).title).toBe('Tone 440');
  }, 90_000);
});
