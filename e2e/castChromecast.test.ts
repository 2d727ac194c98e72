// Casting to a wire-true Cast receiver (castv2's Server over TLS) in a private network namespace.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CastDevice } from '../common/bridge/records.js';
import { tempDir } from '../test-kit/app.js';
import { copyTo, makeAudio } from '../test-kit/audio.js';
import type { ReceivedMessage } from '../test-kit/mock-cast-receiver/mockCastReceiver.js';
import { createNamespace, HOST_ADDRESS, peerAddress, type TestNamespace } from '../test-kit/netns/netns.js';
import { startNetnsChild, type Handle, type NetnsChild } from '../test-kit/netns/rpc.js';
import { waitFor } from '../test-kit/processes.js';

const RECEIVER = 'test-kit/mock-cast-receiver/mockCastReceiver.ts';
let ns: TestNamespace;
/**
 * The cast code runs in the host child and the receiver in the peer child, both inside one
 * namespace. The two handles below refer to objects that live in those processes, so each use of
 * them is an asynchronous call.
 */
let host: NetnsChild;
let peer: NetnsChild;
let cast: Handle;
let receiver: Handle;
let file: string;
const dataDir = tempDir('tavorin-cast-cc-');
const music = join(dataDir, 'music');
const device: CastDevice = {
  id: 'cast:living-room._googlecast._tcp.local',
  type: 'chromecast',
  name: 'Living Room',
  host: peerAddress(1),
  port: 8009,
  online: true,
  discoveredAt: 0,
};

type Sent = { channel: string; at: number; payload: { deviceId: string; playerState?: string; volume?: number; currentTime?: number } };
/**
 * Returns everything sent since the cast host started, so tests must narrow it by channel or by
 * time.
 */
const sent = () => host.method<Sent[]>(cast, 'sent');
const loads = async () => (await peer.method<ReceivedMessage[]>(receiver, 'messages')).filter((m) => m.type === 'LOAD');
/**
 * Resolves to the handler's own true or false; the last parameter lets a test swap in a changed
 * device.
 */
const control = (action: string, value?: number, d: CastDevice = device) =>
  host.method<boolean>(cast, 'invoke', 'cast:control', { device: d, action, value });

beforeAll(async () => {
  // The track is copied into the folder that is later passed as an allowed root, so the cast host
  // is asked for a file inside its permitted area.
  file = await copyTo(await makeAudio({ format: 'flac', seconds: 5 }), music, 'Song.flac');
  ns = await createNamespace('chromecast');
  host = await startNetnsChild(ns);
  peer = await startNetnsChild(ns);
  // The receiver is up before the cast host starts, so the first test can connect at once.
  receiver = await peer.call<Handle>(RECEIVER, 'startMockCastReceiver', { host: peerAddress(1), port: 8009 });
  cast = await host.call<Handle>('test-kit/netns/castHost.mjs', 'startCastHost', { userDataDir: join(dataDir, 'user'), allowedRoots: [music] });
}, 60_000);

afterAll(async () => {
  await ns?.close();
});

describe('casting to a Chromecast', () => {
  it('retries a failed LOAD after 1000 + 1500 + 1000 ms, with the LAN address, the FLAC type and BUFFERED', async () => {
    await peer.method(receiver, 'failNextLoad');
    // The URL goes in with localhost, so the network address expected in contentId further down
    // must have been put back by the cast code.
    const audioUrl = (await host.method<string>(cast, 'invoke', 'cast:local-audio-url', file)).replace(HOST_ADDRESS, 'localhost');
    const began = Date.now();
    expect(await host.method(cast, 'invoke', 'cast:cast', { device, audioUrl, title: 'Song', artist: 'Band' })).toBe(true);
    const [first, second] = await loads();
    expect(second).toBeDefined();
    expect(first!.at - began).toBeGreaterThan(900);
    // The first LOAD is due after 1000 ms and the second after 1000 + 1500 + 1000 = 3500 ms. The
    // bounds of 900, 3300 and 4500 leave room for timer and process delays.
    expect(second!.at - began).toBeGreaterThan(3300);
    expect(second!.at - began).toBeLessThan(4500);
    const media = second!.data.media as { contentId: string; contentType: string; streamType: string };
    // The colon after the address makes the match cover the whole host part, with a port
    // following.
    expect(media.contentId.startsWith(`http://${HOST_ADDRESS}:`)).toBe(true);
    expect(media).toMatchObject({ contentType: 'audio/flac', streamType: 'BUFFERED' });
  }, 30_000);

  it('reports status about once a second, and one cast:finished when the media ends', async () => {
    const from = Date.now();
    // Relies on the cast left playing by the previous test. At one report a second, 3.2 s should
    // bring about three, and 2 to 5 are accepted.
    await new Promise((r) => setTimeout(r, 3200));
    const statuses = (await sent()).filter((s) => s.channel === 'cast:status' && s.at >= from);
    expect(statuses.length).toBeGreaterThanOrEqual(2);
    expect(statuses.length).toBeLessThanOrEqual(5);
    expect(statuses.at(-1)!.payload).toMatchObject({ deviceId: device.id, playerState: 'PLAYING', volume: 0.35 });
    await peer.method(receiver, 'finishMedia');
    await waitFor(async () => (await sent()).some((s) => s.channel === 'cast:finished'), 'cast:finished', 5000);
    // Waits about two more report rounds after the first cast:finished, so a repeated one would be
    // caught by the exact comparison.
    await new Promise((r) => setTimeout(r, 2200));
    expect((await sent()).filter((s) => s.channel === 'cast:finished').map((s) => s.payload)).toEqual([{ deviceId: device.id }]);
  }, 30_000);

  it('takes commands, then after stop sends nothing within 1.2 s', async () => {
    expect(await control('volume', 50)).toBe(true);
    expect(await control('stop')).toBe(true);
    const stoppedAt = Date.now();
    await new Promise((r) => setTimeout(r, 1200));
    // The 50 ms allowance covers a report that was already on its way when stop returned.
    expect((await sent()).filter((s) => s.at > stoppedAt + 50)).toEqual([]);
  }, 30_000);

  // The first row depends on the stop in the previous test, which left no client for this device.
  it.each([
    ['pause with no client', () => control('pause')],
    ['an unknown type', () => control('pause', undefined, { ...device, type: 'airplay' as CastDevice['type'] })],
    [
      'an unknown type to cast',
      () => host.method<boolean>(cast, 'invoke', 'cast:cast', { device: { ...device, type: 'airplay' }, audioUrl: 'http://localhost:1/a.mp3' }),
    ],
  ])('answers false for %s', async (_label, call) => {
    expect(await call()).toBe(false);
  });

  it('fails a start answered with a broken message, with that message, and keeps running', async () => {
    await peer.method(receiver, 'breakNextLoad');
    const audioUrl = (await host.method<string>(cast, 'invoke', 'cast:local-audio-url', file)).replace(HOST_ADDRESS, 'localhost');
    const began = Date.now();
    expect(await host.method(cast, 'invoke', 'cast:cast', { device, audioUrl })).toBe(false);
    // An upper bound on the time, so a broken answer has to fail the start and may not leave it
    // waiting.
    expect(Date.now() - began).toBeLessThan(8000);
    expect(await host.method<string>(cast, 'errorLog')).toMatch(/Cast attempt 1 failed \| meta=.*Bad message from the Cast device/);
    // The cast host is a separate process, so an uncaught error there would not fail this test by
    // itself; it has to be asked for.
    expect(host.alive() && host.crash() === null).toBe(true);
  }, 30_000);

  it('keeps running when the receiver drops the connection', async () => {
    const audioUrl = (await host.method<string>(cast, 'invoke', 'cast:local-audio-url', file)).replace(HOST_ADDRESS, 'localhost');
    expect(await host.method(cast, 'invoke', 'cast:cast', { device, audioUrl })).toBe(true);
    await peer.method(receiver, 'dropConnections');
    // Gives the cast host time to notice the closed connection before it is asked to pause.
    await new Promise((r) => setTimeout(r, 1500));
    expect(await control('pause')).toBe(false);
    expect(host.alive() && host.crash() === null).toBe(true);
    // The same device can be cast to again, so a dropped connection must not leave state behind
    // that blocks a new one.
    expect(await host.method(cast, 'invoke', 'cast:cast', { device, audioUrl })).toBe(true);
  }, 40_000);
});
