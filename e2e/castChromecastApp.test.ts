// The real app inside a test namespace casts to the stand-in Cast receiver, found by mDNS, through its player bar
// and its now-playing screen.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ReceivedMessage } from '../test-kit/mock-cast-receiver/mockCastReceiver.js';
import type { AppInNamespace } from '../test-kit/netns/appInNamespace.js';
import { createNamespace, peerAddress, type TestNamespace } from '../test-kit/netns/netns.js';
import { startNetnsChild, type Handle, type NetnsChild } from '../test-kit/netns/rpc.js';
import { waitFor } from '../test-kit/processes.js';
import type { TestPulse } from '../test-kit/pulse.js';
import { fixtureTrack, playbackFixtures, requestTrack, startPlayingAppInNamespace, waitCurrent } from './playbackKit.js';

describe('casting to a Chromecast from the running app', () => {
  let ns: TestNamespace;
  let peers: NetnsChild;
  let receiver: Handle;
  let pulse: TestPulse;
  let app: AppInNamespace;
  // The list covers the receiver's whole life, both tests included, so later checks compare counts
  // with an earlier reading.
  const messages = () => peers.method<ReceivedMessage[]>(receiver, 'messages');
  const loads = async () => (await messages()).filter((m) => m.type === 'LOAD');

  beforeAll(async () => {
    ns = await createNamespace('ccapp');
    peers = await startNetnsChild(ns);
    receiver = await peers.call<Handle>('test-kit/mock-cast-receiver/mockCastReceiver.ts', 'startMockCastReceiver', {
      host: peerAddress(1),
      port: 8009,
    });
    // Announces the receiver at the same address it listens on. The instance and target are
    // network names; the cast menu is expected to show the name field.
    await peers.call('test-kit/netns/peers.ts', 'startMdnsResponder', {
      address: peerAddress(1),
      instance: 'Living-Room-1f2e',
      name: 'Living Room',
      target: 'living-room.local',
    });
    // The parentheses are required, because a statement that starts with a brace would be read as
    // a block.
    ({ app, pulse } = await startPlayingAppInNamespace(ns));
  }, 90_000);

  afterAll(async () => {
    // The app goes first, as it uses the sound server and the namespace. A failing quit is
    // swallowed so that those two are still closed, and the optional calls cover a setup that
    // stopped halfway.
    await app?.quit().catch(() => undefined);
    await pulse?.stop();
    await ns?.close();
  });

  it('follows the receiver, sends one volume, casts the next track when one finishes and stops after the last', async () => {
    const { page } = app;
    await page.getByRole('button', { name: 'Cast to device' }).first().click();
    const menu = page.getByRole('dialog', { name: 'Cast to device' });
    // The device button appears only after discovery has found the receiver, so the click itself
    // waits up to 20 s for it.
    await menu.getByRole('group', { name: 'Chromecast' }).getByRole('button', { name: 'Cast to Living Room' }).click({ timeout: 20_000 });
    await waitFor(async () => (await loads()).length === 1, 'the first LOAD', 15_000);

    // The bar's slider follows the receiver's status reports.
    const slider = () =>
      page
        .getByRole('slider', { name: 'Seek' })
        .first()
        .evaluate((e) => Number((e as HTMLInputElement).value));
    const before = await slider();
    await waitFor(async () => (await slider()) >= before + 2, 'the slider to move with the receiver', 8000);

    await menu.getByRole('slider', { name: 'Device volume' }).fill('70');
    await waitFor(async () => (await messages()).some((m) => m.type === 'SET_VOLUME'), 'the volume', 5000);
    // Waiting one more second after the first SET_VOLUME gives a duplicate time to arrive, since
    // the check below wants exactly one. The slider's 70 reaches the receiver as level 0.7.
    await new Promise((r) => setTimeout(r, 1000));
    const volumes = (await messages()).filter((m) => m.type === 'SET_VOLUME').map((m) => m.data.volume);
    expect(volumes).toEqual([{ level: 0.7 }]);

    const [firstLoad] = await loads();
    // Ending the media on the receiver is the only trigger here; the test touches no control, so
    // the second LOAD must come from the app itself.
    await peers.method(receiver, 'finishMedia');
    await waitFor(async () => (await loads()).length === 2, 'the next track loaded on the receiver', 10_000);
    const [, secondLoad] = await loads();
    const contentOf = (m: ReceivedMessage) => (m.data.media as { contentId: string }).contentId;
    // Different content ids show that the app moved on and did not load the same track twice.
    expect(contentOf(secondLoad)).not.toBe(contentOf(firstLoad));
    await waitFor(
      async () => (await page.evaluate(() => window.__playback!.player.getState().currentTrack?.title)) === 'Tone 880',
      'the bar on the next track',
      5000,
    );

    // No track follows this one, so the same event that advanced the queue before must now end the
    // cast.
    await peers.method(receiver, 'finishMedia');
    await waitFor(
      async () => (await page.evaluate(() => window.__playback!.cast.getState().activeCast)) === null,
      'the cast to stop after the last track',
      10_000,
    );
    // Still two, so the app did not start the queue over before it stopped.
    expect((await loads()).length).toBe(2);
  }, 90_000);

  it('shows the receiver on the now-playing screen and pauses and resumes it from the play button', async () => {
    const { page } = app;
    const fixtures = await playbackFixtures();
    const first = fixtureTrack(1, fixtures['tone-440'], 'Tone 440');
    // Sets a fresh two-track queue, because the previous test ended on the last track with its
    // cast stopped.
    await requestTrack(page, first, { shouldPlay: true }, [first, fixtureTrack(2, fixtures['tone-880'], 'Tone 880')]);
    await waitCurrent(page, 1);
    const sent = async (type: string) => (await messages()).filter((m) => m.type === type).length;
    // LOADs from the previous test are still in the list: with 2 already there, the wait below is
    // for 3.
    const loadsBefore = await sent('LOAD');
    await page.getByRole('button', { name: 'Cast to device' }).first().click();
    await page
      .getByRole('dialog', { name: 'Cast to device' })
      .getByRole('group', { name: 'Chromecast' })
      .getByRole('button', { name: 'Cast to Living Room' })
      .click({ timeout: 20_000 });
    await waitFor(async () => (await sent('LOAD')) === loadsBefore + 1, 'the LOAD', 15_000);
    // Closes the cast menu so that it does not cover the button for the next screen.
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Open now playing' }).first().click();

    const screen = page.getByRole('dialog', { name: 'Now playing' });
    const status = screen.locator('.now-playing__cast-status');
    const slider = () => screen.getByRole('slider', { name: 'Seek' }).evaluate((e) => Number((e as HTMLInputElement).value));
    // every is also true for an empty list, so a page without audio elements counts as paused.
    const localPaused = () => page.evaluate(() => [...document.querySelectorAll('audio')].every((a) => a.paused));
    await waitFor(async () => (await status.textContent()) === 'Casting to Living Room', 'the screen to show the cast', 10_000);
    await waitFor(localPaused, 'the local element paused', 5000);
    // The receiver counts its own clock; with local audio paused only its reports can move the slider.
    const start = await slider();
    await waitFor(async () => (await slider()) >= start + 2, 'the slider to follow the receiver', 8000);

    // Read before the click, so a quick PAUSE cannot already be part of the starting count.
    const pausesBefore = await sent('PAUSE');
    await screen.getByRole('button', { name: 'Pause', exact: true }).click();
    await waitFor(async () => (await sent('PAUSE')) === pausesBefore + 1, 'a PAUSE to the receiver', 5000);
    await waitFor(async () => (await status.textContent()) === 'Cast paused to Living Room', 'the paused status', 5000);
    const held = await slider();
    await new Promise((r) => setTimeout(r, 1500));
    // A running receiver would move the slider by about 1.5 in this time, so a change below 0.5
    // shows that it stands still while allowing for a late report.
    expect(Math.abs((await slider()) - held)).toBeLessThan(0.5);

    const playsBefore = await sent('PLAY');
    await screen.getByRole('button', { name: 'Play', exact: true }).click();
    await waitFor(async () => (await sent('PLAY')) === playsBefore + 1, 'a PLAY to the receiver', 5000);
    await waitFor(async () => (await status.textContent()) === 'Casting to Living Room', 'the playing status again', 5000);
    // Measured from the held position, so the slider must continue from there; a restart at zero
    // would first have to catch up.
    await waitFor(async () => (await slider()) >= held + 2, 'the slider to move with the resumed receiver', 8000);
    // Play must act on the receiver alone; if local audio started as well, the track would sound
    // in two places.
    expect(await localPaused()).toBe(true);
    // Resuming is done with PLAY on the media already loaded. Another LOAD would mean that the
    // track had been cast again.
    expect(await sent('LOAD')).toBe(loadsBefore + 1);

    // The cast menu opens from the screen's status, the bar that holds it being gone.
    await status.click();
    await page.getByRole('dialog', { name: 'Cast to device' }).getByRole('button', { name: 'Stop casting' }).click();
    // Reads the app's own cast state, which becomes null once no cast is active.
    await waitFor(async () => (await page.evaluate(() => window.__playback!.cast.getState().activeCast)) === null, 'the cast to stop', 10_000);
  }, 90_000);
});
