/*
 * Runs the cast and control calls against mock renderers on loopback addresses and compares the
 * SOAP actions each mock recorded with the expected ones. The interface list is emptied first, so
 * the DLNA calls skip the SSDP probe and go straight to the stored locationUrl or to host and
 * port. Shortened time limits keep the silent-device cases quick. Each mock is registered in
 * mocks, which afterEach empties, and afterAll resets the interface list and the limits.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { CastDevice } from '../../common/bridge/records.js';
import { startMockRenderer, type MockRenderer } from '../../test-kit/mockRenderer.js';
import { configureCastInterfaces } from './castNetwork.js';
import { setCastTimeLimits } from './limits.js';
import { castToDlna, castToSonos, controlDlna, controlSonos } from './renderers.js';
import { createUpnpRendererClient } from './upnp/client.js';

// Probes off (no interface) so nothing here sends SSDP; every device lives on a 127.x address.
beforeAll(() => {
  // With an empty list probeDeviceLocation finds no address to send from and gives undefined
  // before it creates a socket.
  configureCastInterfaces([], undefined);
  setCastTimeLimits({ descriptionMs: 300, actionMs: 300, attemptMs: 700 });
});
afterAll(() => {
  configureCastInterfaces(null, undefined);
  setCastTimeLimits(null);
});

/**
 * Port 1 is a placeholder; the DLNA cases that connect pass the mock's own port, its description
 * address or both.
 */
const device = (over: Partial<CastDevice>): CastDevice => ({
  id: 'uuid:test',
  type: 'dlna',
  name: 'R',
  host: '127.0.0.1',
  port: 1,
  online: true,
  discoveredAt: 0,
  ...over,
});
const mocks: MockRenderer[] = [];
// Closing after each test frees port 1400, which the next Sonos case binds again on the same host.
// splice(0) empties the list as it is read, so no mock is closed twice.
afterEach(async () => {
  for (const m of mocks.splice(0)) await m.close();
});
async function mock(o: Parameters<typeof startMockRenderer>[0]): Promise<MockRenderer> {
  const m = await startMockRenderer(o);
  mocks.push(m);
  return m;
}

describe('Sonos', () => {
  // The Sonos client ignores device.port and goes to port 1400, so the mock must listen there; a
  // separate loopback address keeps it apart from the DLNA mocks.
  const host = '127.28.0.7';

  it('sets the address, plays, then sets it again with metadata and plays; the non-ASCII body has its byte length', async () => {
    const sonos = await mock({ host, port: 1400, kind: 'sonos' });
    const url = "http://127.0.0.1:5000/key/%2Fm%2FDon't.mp3?a=1&b=2";
    expect(await castToSonos(device({ type: 'sonos', host, port: 1400 }), url, 'Tëst & <Co>', 'Ärtist')).toBe(true);
    const actions = sonos.actions();
    // The first pair comes from the start without metadata, the second from the pass that adds
    // title and artist.
    expect(actions.map((a) => a.action)).toEqual(['SetAVTransportURI', 'Play', 'SetAVTransportURI', 'Play']);
    expect(actions[0]!.args).toMatchObject({ InstanceID: '0', CurrentURI: url, CurrentURIMetaData: '' });
    expect(actions[1]!.args).toEqual({ InstanceID: '0', Speed: '1' });
    // The ampersand and angle brackets are dropped from the title, not escaped, which leaves the
    // two spaces that stood around the ampersand.
    expect(actions[2]!.args.CurrentURIMetaData).toContain('<dc:title>Tëst  Co</dc:title>');
    expect(actions[2]!.args.CurrentURIMetaData).toContain(
      `<res protocolInfo="http-get:*:audio/mpeg:*">${url.replace(/&/g, '&amp;').replace(/'/g, '&apos;')}</res>`,
    );
    // A length counted in characters would be too small here, because "ë" and "Ä" take two bytes
    // each in UTF-8.
    for (const a of actions) expect(a.contentLength).toBe(a.bodyBytes);
    expect(sonos.transportState()).toBe('PLAYING');
  });

  // 3725 seconds is 1 hour (3600), 2 minutes (120) and 5 seconds, hence 1:02:05.
  it.each([
    ['volume', 35, 'SetVolume', { InstanceID: '0', Channel: 'Master', DesiredVolume: '35' }],
    ['seek', 3725, 'Seek', { InstanceID: '0', Unit: 'REL_TIME', Target: '1:02:05' }],
    ['pause', undefined, 'Pause', { InstanceID: '0' }],
  ])('sends %s as %s', async (action, value, soap, args) => {
    const sonos = await mock({ host, port: 1400, kind: 'sonos' });
    expect(await controlSonos(device({ type: 'sonos', host, port: 1400 }), action, value)).toBe(true);
    expect(sonos.actions()).toEqual([expect.objectContaining({ action: soap, args })]);
  });

  it('gives false within the limit when the speaker never answers', async () => {
    await mock({ host, port: 1400, kind: 'sonos', silent: true });
    const began = Date.now();
    expect(await castToSonos(device({ type: 'sonos', host, port: 1400 }), 'http://127.0.0.1:1/a.mp3', 'T', 'A')).toBe(false);
    // The first SetAVTransportURI runs into the 300 ms action limit, and castToSonos returns
    // before the metadata pass, so 1500 ms leaves ample room.
    expect(Date.now() - began).toBeLessThan(1500);
  });
});

describe('DLNA', () => {
  it('counts a renderer that refuses SetAVTransportURI but takes load as started, reaching it only at its own host', async () => {
    const r = await mock({ host: '127.0.0.1', kind: 'dlna', requireMime: 'audio/flac' });
    const url = 'http://127.0.0.1:5000/key/%2Fm%2Fa.flac';
    expect(await castToDlna(device({ locationUrl: r.descriptionUrl, port: r.port }), url, 'T', 'A')).toBe(true);
    // The first SetAVTransportURI is refused for its type, load sends the second with audio/flac
    // and then the one Play; startDlna adds no Play of its own.
    expect(r.actions().map((a) => a.action)).toEqual(['SetAVTransportURI', 'SetAVTransportURI', 'Play']);
    expect(r.actions()[1]!.args.CurrentURIMetaData).toContain('protocolInfo="http-get:*:audio/flac:*"');
    expect(r.transportState()).toBe('PLAYING');
  });

  it('fails an action with the SOAP fault as "UPnP error <code>: <description>"', async () => {
    const r = await mock({ host: '127.0.0.1', kind: 'dlna', requireMime: 'audio/flac' });
    await expect(createUpnpRendererClient(r.descriptionUrl).setAVTransportURI('http://h/a.mp3', '')).rejects.toThrow(
      'UPnP error 714: Illegal MIME-type',
    );
  });

  it.each([
    ['its stored locationUrl', true],
    ['the fallback address', false],
  ])('gives false within the shortened limits for a silent device reached through %s', async (_label, withLocation) => {
    const r = await mock({ host: '127.0.0.1', kind: 'dlna', silent: true });
    const d = device({ port: r.port, ...(withLocation ? { locationUrl: r.descriptionUrl } : {}) });
    const began = Date.now();
    expect(await castToDlna(d, 'http://127.0.0.1:1/a.mp3', 'T', 'A')).toBe(false);
    // Three attempts of at most the description limit, 300 ms apart.
    expect(Date.now() - began).toBeLessThan(3 * 700 + 2 * 300 + 1000);
    // controlDlna makes a single try, which ends when the description request reaches its 300 ms
    // limit.
    expect(await controlDlna(d, 'pause')).toBe(false);
  });

  describe('with a broken description', () => {
    let server: Server;
    beforeAll(async () => {
      // The XML breaks off inside a closing tag, so no AVTransport control address can be read
      // from it.
      server = createServer((_req, res) => res.end('<root><device><serviceList><service><serviceType>x</'));
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    });
    afterAll(() => new Promise<void>((r) => server.close(() => r())));

    it('fails that call with its message and nothing else', async () => {
      const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/description.xml`;
      // The pattern fits both errors readControlUrls can throw: an unreadable description and one
      // without an AVTransport service.
      await expect(createUpnpRendererClient(url).play()).rejects.toThrow(/description/);
      expect(await controlDlna(device({ locationUrl: url }), 'play')).toBe(false);
    });
  });
});
