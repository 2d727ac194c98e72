// The real app inside a test namespace casts to the stand-in Cast receiver, found by mDNS, through its player bar.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ReceivedMessage } from '../test-kit/mock-cast-receiver/mockCastReceiver.js';
import type { AppInNamespace } from '../test-kit/netns/appInNamespace.js';
import { createNamespace, peerAddress, type TestNamespace } from '../test-kit/netns/netns.js';
import { startNetnsChild, type Handle, type NetnsChild } from '../test-kit/netns/rpc.js';
import { waitFor } from '../test-kit/processes.js';
import type { TestPulse } from '../test-kit/pulse.js';
import { startPlayingAppInNamespace } from './playbackKit.js';

describe('casting to a Chromecast from the running app', () => {
  let ns: TestNamespace;
  let peers: NetnsChild;
  let receiver: Handle;
  let pulse: TestPulse;
  let app: AppInNamespace;
  const messages = () => peers.method<ReceivedMessage[]>(receiver, 'messages');
  const loads = async () => (await messages()).filter((m) => m.type === 'LOAD');

  beforeAll(async () => {
    ns = await createNamespace('ccapp');
    peers = await startNetnsChild(ns);
    receiver = await peers.call<Handle>('test-kit/mock-cast-receiver/mockCastReceiver.ts', 'startMockCastReceiver', {
      host: peerAddress(1),
      port: 8009,
    });
    await peers.call('test-kit/netns/peers.ts', 'startMdnsResponder', {
      address: peerAddress(1),
      instance: 'Living-Room-1f2e',
      name: 'Living Room',
      target: 'living-room.local',
    });
    ({ app, pulse } = await startPlayingAppInNamespace(ns));
  }, 90_000);

  afterAll(async () => {
    await app?.quit().catch(() => undefined);
    await pulse?.stop();
    await ns?.close();
  });

  it('follows the receiver, sends one volume, casts the next track when one finishes and stops after the last', async () => {
    const { page } = app;
    await page.getByRole('button', { name: 'Cast to device' }).first().click();
    const menu = page.getByRole('dialog', { name: 'Cast to device' });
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
    await new Promise((r) => setTimeout(r, 1000));
    const volumes = (await messages()).filter((m) => m.type === 'SET_VOLUME').map((m) => m.data.volume);
    expect(volumes).toEqual([{ level: 0.7 }]);

    const [firstLoad] = await loads();
    await peers.method(receiver, 'finishMedia');
    await waitFor(async () => (await loads()).length === 2, 'the next track loaded on the receiver', 10_000);
    const [, secondLoad] = await loads();
    const contentOf = (m: ReceivedMessage) => (m.data.media as { contentId: string }).contentId;
    expect(contentOf(secondLoad)).not.toBe(contentOf(firstLoad));
    await waitFor(
      async () => (await page.evaluate(() => window.__playback!.player.getState().currentTrack?.title)) === 'Tone 880',
      'the bar on the next track',
      5000,
    );

    await peers.method(receiver, 'finishMedia');
    await waitFor(
      async () => (await page.evaluate(() => window.__playback!.cast.getState().activeCast)) === null,
      'the cast to stop after the last track',
      10_000,
    );
    expect((await loads()).length).toBe(2);
  }, 90_000);
});
