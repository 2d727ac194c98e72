// LAN discovery in a private network namespace: gmediarender, an mDNS Cast responder and a Sonos-like SSDP responder.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CastDevice } from '../common/bridge/records.js';
import { tempDir } from '../test-kit/app.js';
import { startGmediarender, type Gmediarender } from '../test-kit/netns/gmediarender.js';
import { createNamespace, HOST_ADDRESS, peerAddress, type TestNamespace } from '../test-kit/netns/netns.js';
import { startNetnsChild, type Handle, type NetnsChild } from '../test-kit/netns/rpc.js';

const PEERS = 'test-kit/netns/peers.ts';
/**
 * Shared by the three tests below. The host and peers children both run in this one namespace, so
 * the code that searches and the responders that answer sit on the same private network.
 */
let ns: TestNamespace;
let host: NetnsChild;
let peers: NetnsChild;
/**
 * Stands for the cast host living in the child process; host.method takes it to reach that object
 * from here.
 */
let cast: Handle;

beforeAll(async () => {
  ns = await createNamespace('discovery');
  host = await startNetnsChild(ns);
  peers = await startNetnsChild(ns);
  cast = await host.call<Handle>('test-kit/netns/castHost.mjs', 'startCastHost', { userDataDir: tempDir('tavorin-cast-disc-') });
}, 60_000);

afterAll(async () => {
  // If createNamespace failed, ns is still undefined and there is nothing to close.
  await ns?.close();
});

const discover = () => host.method<CastDevice[]>(cast, 'invoke', 'cast:discover');

describe('cast:discover in a namespace', () => {
  // Assigned inside the first test and used by the later two, so the tests depend on running in
  // file order.
  let renderer: Gmediarender;
  let mdns: Handle;
  let sonos: Handle;

  it('gives [] with nobody to answer, and does not keep that empty result', async () => {
    // Were this empty list cached, the discover() after the responders start would return it again
    // and the count of 3 would fail.
    expect(await discover()).toEqual([]);
    renderer = await startGmediarender(ns);
    mdns = await peers.call<Handle>(PEERS, 'startMdnsResponder', {
      address: peerAddress(1),
      instance: 'Living-Room-1f2e',
      name: 'Living Room',
      target: 'living-room.local',
    });
    sonos = await peers.call<Handle>(PEERS, 'startSsdpResponder', { address: peerAddress(2), sonos: true });
    const found = await discover();
    expect(found.length).toBe(3);
  }, 30_000);

  it('lists the renderer, the Chromecast and the Sonos speaker', async () => {
    // The previous test has just filled the cache; without this the list would be the old one, not
    // a new search.
    await host.method(cast, 'invoke', 'cast:clear-cache');
    const found = await discover();
    // Two devices of one type would collapse into the last of them here, so the sorted type list
    // at the end of this test is what rules out duplicates.
    const byType = Object.fromEntries(found.map((d) => [d.type, d]));
    expect(byType.dlna).toMatchObject({
      id: `uuid:${renderer.uuid}`,
      host: HOST_ADDRESS,
      port: 49494,
      locationUrl: `http://${HOST_ADDRESS}:49494/description.xml`,
      online: true,
    });
    // gmediarender names itself in its SERVER header, which comes before any FRIENDLYNAME.
    expect(byType.dlna!.name).toMatch(/UPnP\/1\.0/);
    // The id is the lowercased instance name plus the service suffix: Living-Room-1f2e gives
    // living-room-1f2e, while the shown name keeps its capitals.
    expect(byType.chromecast).toMatchObject({
      id: 'cast:living-room-1f2e._googlecast._tcp.local',
      name: 'Living Room',
      host: peerAddress(1),
      port: 8009,
    });
    expect(byType.sonos).toMatchObject({ id: 'uuid:RINCON_000E58A0B1C201400', host: peerAddress(2), port: 1400 });
    expect(found.map((d) => d.type).sort()).toEqual(['chromecast', 'dlna', 'sonos']);
  }, 30_000);

  it('reuses the list within 10 s without asking anyone, and asks again after cast:clear-cache', async () => {
    // Counted on the responders' side, so a search that returns the same list still shows up as
    // new requests.
    const before = { mdns: await peers.method<number>(mdns, 'requests'), sonos: await peers.method<number>(sonos, 'requests') };
    const began = Date.now();
    expect((await discover()).length).toBe(3);
    expect(Date.now() - began).toBeLessThan(1000);
    // A request sent in the background would arrive after discover() has returned; this pause lets
    // it be counted before the totals are compared.
    await new Promise((r) => setTimeout(r, 300));
    expect(await peers.method<number>(mdns, 'requests')).toBe(before.mdns);
    expect(await peers.method<number>(sonos, 'requests')).toBe(before.sonos);
    await host.method(cast, 'invoke', 'cast:clear-cache');
    expect((await discover()).length).toBe(3);
    expect(await peers.method<number>(mdns, 'requests')).toBeGreaterThan(before.mdns);
    expect(await peers.method<number>(sonos, 'requests')).toBeGreaterThan(before.sonos);
    expect(host.crash()).toBeNull();
  }, 30_000);
});
