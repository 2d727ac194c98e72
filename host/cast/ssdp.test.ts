/*
 * Checks the SSDP text functions on hand-written replies and the one-device probe over real UDP
 * sockets on loopback. For the probe, responder opens a front socket that receives the searches
 * and has one peer socket per reply answer from its own address. factory then builds the probe's
 * socket so that whatever it sends lands on that front socket. The sockets opened by responder are
 * collected in one list and closed after each test, while the probe closes its own.
 */
import { createSocket, type Socket } from 'node:dgram';
import { afterEach, describe, expect, it } from 'vitest';
import { buildMSearch, parseSsdpReply, probeDeviceLocation } from './ssdp.js';
import type { SocketFactory } from './udp.js';

/**
 * Joins the headers with CRLF and ends with an empty line, as in a real reply, so the header
 * patterns meet the same line ends.
 */
const lines = (...l: string[]) => `HTTP/1.1 200 OK\r\n${l.join('\r\n')}\r\n\r\n`;

describe('the SSDP search message', () => {
  it('is the five-line M-SEARCH for one target', () => {
    // The message must end with an empty line, so the text closes with two CRLF pairs.
    expect(buildMSearch('urn:schemas-upnp-org:device:MediaRenderer:1').toString('ascii')).toBe(
      'M-SEARCH * HTTP/1.1\r\nHOST: 239.255.255.250:1900\r\nMAN: "ssdp:discover"\r\nMX: 2\r\nST: urn:schemas-upnp-org:device:MediaRenderer:1\r\n\r\n',
    );
  });
});

describe('parseSsdpReply', () => {
  const from = '127.10.0.5';
  // Each row gives a reply and just the fields it is about; fields left out of the expected object
  // are not compared, except the host, online and time values checked for each row.
  it.each([
    ['the filter words in any case', lines('ST: urn:schemas-upnp-org:service:avtransport:1', 'USN: uuid:abc'), { id: 'uuid:abc' }],
    ['RenderingControl', lines('ST: urn:schemas-upnp-org:service:RENDERINGCONTROL:1', 'USN: uuid:abc'), { id: 'uuid:abc' }],
    [
      'the uuid part of a USN with a search target',
      lines('ST: MediaRenderer', 'USN: uuid:1234-ab::urn:schemas-upnp-org:device:MediaRenderer:1'),
      { id: 'uuid:1234-ab' },
    ],
    ['a USN without uuid: the text before "::"', lines('ST: MediaRenderer', 'USN:  device-7 ::urn:x'), { id: 'device-7' }],
    ['no USN: the sender address', lines('ST: MediaRenderer'), { id: `ip-${from}`, name: from }],
    ['FRIENDLYNAME before SERVER', lines('ST: MediaRenderer', 'FRIENDLYNAME: Bedroom', 'SERVER: Linux UPnP/1.0'), { name: 'Bedroom' }],
    ['SERVER before FRIENDLYNAME', lines('ST: MediaRenderer', 'SERVER:  Linux UPnP/1.0 ', 'FRIENDLYNAME: Bedroom'), { name: 'Linux UPnP/1.0' }],
    [
      'LOCATION moved to the sender',
      lines('ST: MediaRenderer', 'LOCATION: http://192.168.9.9:49494/description.xml'),
      { port: 49494, locationUrl: `http://${from}:49494/description.xml` },
    ],
    [
      'LOCATION without a port',
      lines('ST: MediaRenderer', 'location:http://10.1.1.1/desc.xml'),
      { port: 80, locationUrl: `http://${from}/desc.xml` },
    ],
    ['no LOCATION', lines('ST: MediaRenderer'), { port: 1900, locationUrl: undefined }],
    ['an unparsable LOCATION', lines('ST: MediaRenderer', 'LOCATION: ::not-an-address'), { port: 1900, locationUrl: undefined }],
    ['RINCON is a Sonos', lines('ST: MediaRenderer', 'USN: uuid:RINCON_000E58::urn:x'), { type: 'sonos', id: 'uuid:RINCON_000E58' }],
    ['Sonos_ is a Sonos', lines('ST: MediaRenderer', 'USN: uuid:sonos_ab'), { type: 'sonos' }],
    ['"sonos" anywhere is a Sonos', lines('ST: MediaRenderer', 'SERVER: Linux UPnP/1.0 Sonos/63.2'), { type: 'sonos' }],
    ['anything else is DLNA', lines('ST: MediaRenderer', 'SERVER: gmediarender'), { type: 'dlna' }],
  ])('%s', (_label, text, expected) => {
    const device = parseSsdpReply(text, from, 1234);
    expect(device).not.toBeNull();
    // parseSsdpReply leaves locationUrl off when there is no usable LOCATION. Reading it
    // separately lets a missing property count as undefined, which toMatchObject would not accept.
    const { locationUrl, ...rest } = expected as { locationUrl?: string };
    expect(device).toMatchObject({ host: from, online: true, discoveredAt: 1234, ...rest });
    // Checked just for the rows that name locationUrl, even when they name it as undefined.
    if ('locationUrl' in expected) expect(device?.locationUrl).toBe(locationUrl);
  });

  it('ignores a reply that names no renderer service', () => {
    // The reply is well formed and has a USN, but none of the three filter words occurs in it.
    expect(parseSsdpReply(lines('ST: urn:schemas-upnp-org:device:InternetGatewayDevice:1', 'USN: uuid:gw'), from, 0)).toBeNull();
  });
});

describe('probeDeviceLocation', () => {
  const sockets: Socket[] = [];
  afterEach(() => {
    for (const s of sockets.splice(0)) s.close();
  });

  // Binds one peer per reply and returns the port of the front socket. Since the probe compares
  // sender addresses, each reply has to leave from a socket bound to its own loopback address.
  async function responder(replies: Array<{ text: string; from: string }>): Promise<number> {
    const peers = await Promise.all(
      replies.map(async ({ text, from }) => {
        const s = createSocket('udp4');
        sockets.push(s);
        await new Promise<void>((r) => s.bind(0, from, r));
        return { s, text };
      }),
    );
    const front = createSocket('udp4');
    sockets.push(front);
    // The replies go to the port the search came from. The probe sends each of three targets to
    // two addresses, so the whole set of replies can be sent up to six times.
    front.on('message', (_msg, rinfo) => {
      for (const { s, text } of peers) s.send(text, rinfo.port, rinfo.address);
    });
    await new Promise<void>((r) => front.bind(0, '127.0.0.1', r));
    return front.address().port;
  }

  const factory =
    (port: number): SocketFactory =>
    (options) => {
      const socket = createSocket(options);
      // Group membership and interface choice are made empty, so the test does not depend on
      // multicast working on the machine.
      socket.addMembership = () => undefined;
      socket.setMulticastInterface = () => undefined;
      // The real send is bound before it is replaced; calling socket.send inside the replacement
      // would call itself without end.
      const send = socket.send.bind(socket) as (...args: unknown[]) => void;
      // The group or broadcast address and port are dropped, so both kinds of search reach the
      // front socket and none leaves the machine.
      socket.send = ((msg: Buffer, _p: number, _a: string, cb?: () => void) => send(msg, port, '127.0.0.1', cb)) as typeof socket.send;
      return socket;
    };

  it('takes the first renderer reply from the device with a parsable LOCATION, at the sender', async () => {
    const port = await responder([
      { from: '127.0.0.4', text: lines('ST: MediaRenderer', 'LOCATION: http://127.0.0.4:1/other.xml') },
      { from: '127.0.0.5', text: lines('ST: InternetGateway', 'LOCATION: http://127.0.0.5:2/gw.xml') },
      { from: '127.0.0.5', text: lines('ST: MediaRenderer', 'LOCATION: http://10.9.9.9:3/desc.xml') },
    ]);
    const location = await probeDeviceLocation({ host: '127.0.0.5' }, 1000, { createSocket: factory(port), interfaces: () => ['127.0.0.1'] });
    expect(location).toBe('http://127.0.0.5:3/desc.xml');
  });

  it('gives nothing at its time-out, and at once with no interface to use', async () => {
    const port = await responder([]);
    // The front socket takes the searches but has no peers to answer with, so the 200 ms timer
    // ends the probe.
    expect(await probeDeviceLocation({ host: '127.0.0.5' }, 200, { createSocket: factory(port), interfaces: () => ['127.0.0.1'] })).toBeUndefined();
    const began = Date.now();
    // The 5000 ms time-out would show up in the elapsed time if the probe waited for it.
    expect(await probeDeviceLocation({ host: '127.0.0.5' }, 5000, { interfaces: () => [] })).toBeUndefined();
    expect(Date.now() - began).toBeLessThan(1000);
  });
});
