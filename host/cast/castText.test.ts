/*
 * Checks the small helpers that casting rests on: text built for renderers, volume and MIME
 * readings, the choice of LAN address, and the checks on records sent by pages. Tables of inputs
 * and expected results cover the edge cases, and the DIDL-Lite text is parsed by Python so that a
 * separate XML reader judges it. The LAN tests share an interface lister and a cast interface
 * setting held outside the test, so each one sets them first and a hook resets them afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { runPython } from '../../test-kit/tools.js';
import { readVolume } from './chromecast.js';
import { configureCastInterfaces, setInterfaceLister, type InterfaceAddress } from './castNetwork.js';
import { readCastControlRequest, readCastPlayRequest } from './dispatch.js';
import { pickLanAddress, replaceLocalhostWithLan, scoreInterfaceName } from './lanAddress.js';
import { audioMimeType } from './localAudioServer.js';
import { buildDidlLite, formatSeekText, seekTextToRelTime } from './upnp/text.js';

/**
 * Takes the XML as its first argument and prints one JSON object. The lookups go by namespace, so
 * a wrong namespace address in the XML makes find return None and the script fails instead of
 * printing.
 */
const PARSE_DIDL = `
import json, sys, xml.etree.ElementTree as ET
ns = {'d': 'urn:schemas-upnp-org:metadata-1-0/DIDL-Lite/', 'dc': 'http://purl.org/dc/elements/1.1/', 'upnp': 'urn:schemas-upnp-org:metadata-1-0/upnp/'}
root = ET.fromstring(sys.argv[1])
item = root.find('d:item', ns)
res = item.find('d:res', ns)
print(json.dumps({'title': item.find('dc:title', ns).text, 'creator': item.find('dc:creator', ns).text,
  'cls': item.find('upnp:class', ns).text, 'res': res.text, 'protocolInfo': res.get('protocolInfo'), 'attrs': dict(item.attrib)}))
`;

describe('the DIDL-Lite description', () => {
  // Title and artist lose the characters & < > and the double quote outright, which is why 'A & B
  // <x>' comes back as 'A  B x' with two spaces. The address can't lose anything, so its & and
  // apostrophe must be escaped and come back unchanged.
  it('drops markup from title and artist, and keeps the escaped address that python reads back equal', async () => {
    const url = "http://127.10.0.1:5000/k3y/%2Fmusic%2FDon't%20Stop%20%231.mp3?x=1&y=2";
    const didl = buildDidlLite('A & B <x>', 'Tëst & "Co"', url);
    // No whitespace may stand between two tags; spaces inside a title are still fine.
    expect(didl).not.toMatch(/>\s+</);
    expect(didl.startsWith('<DIDL-Lite xmlns="urn:schemas-upnp-org:metadata-1-0/DIDL-Lite/" xmlns:dc=')).toBe(true);
    const parsed = await runPython<Record<string, unknown>>(PARSE_DIDL, [didl]);
    expect(parsed).toEqual({
      title: 'A  B x',
      creator: 'Tëst  Co',
      cls: 'object.item.audioItem.musicTrack',
      res: url,
      protocolInfo: 'http-get:*:audio/mpeg:*',
      attrs: { id: '1', parentID: '0', restricted: '1' },
    });
  });
});

describe('seek texts', () => {
  it.each([
    [65.7, '1:05', '0:01:05'],
    [59.9, '0:59', '0:00:59'],
    [600, '10:00', '0:10:00'],
    [3725, '62:05', '1:02:05'],
  ])('%s s is %s (wire %s)', (seconds, text, wire) => {
    // Fractions are cut, not rounded: 59.9 stays 0:59. Minutes don't roll over into hours here, so
    // 3725 s gives 62:05 (62 × 60 + 5).
    expect(formatSeekText(seconds)).toBe(text);
    // The wire form does carry hours, so the same 62:05 becomes 1:02:05, with minutes and seconds
    // padded to two digits.
    expect(seekTextToRelTime(text)).toBe(wire);
  });
});

describe('volume readings', () => {
  it.each([
    [0.35, 0.35],
    [35, 0.35],
    [150, 1],
    [{ level: 0.5, muted: false }, 0.5],
    ['x', undefined],
    [Number.NaN, undefined],
    [{ level: 'loud' }, undefined],
    [-0.2, 0],
  ])('%j reads as %s', (raw, expected) => {
    // Readings on both scales must land in 0 to 1: 35 is taken as a percentage, 150 is capped at 1
    // and -0.2 is raised to 0. Unusable readings give undefined, not 0, which would mean silence.
    expect(readVolume(raw)).toBe(expected);
  });
});

describe('audio MIME types', () => {
  it.each([
    ['/m/a.FLAC', 'audio/flac'],
    ['/m/a.opus', 'audio/ogg'],
    ['/m/a.m4a', 'audio/mp4'],
    ['/m/a.xyz', 'audio/mpeg'],
    ['http://h:1/key/%2Fm%2Fa%20b.wma?x=1', 'audio/x-ms-wma'],
    ['http://[bad', 'audio/mpeg'],
  ])('%s → %s', (input, mime) => {
    // The extension is matched without regard to case, and for an address the query must not hide
    // it: a%20b.wma?x=1 is still wma. An unknown extension or an address that can't be parsed
    // falls back to audio/mpeg.
    expect(audioMimeType(input)).toBe(mime);
  });
});

describe('the LAN address', () => {
  const iface = (name: string, address: string, internal = false): InterfaceAddress => ({ name, address, internal });
  // Without this reset, the list or setting of one test would leak into the next.
  afterEach(() => {
    setInterfaceLister(null);
    configureCastInterfaces(null, undefined);
  });

  it.each([
    ['Wi-Fi', 10],
    ['wlan0', 10],
    ['en0', 10],
    ['ethernet 2', 10],
    ['vEthernet (WSL)', -20],
    ['eth-docker', -10],
    ['docker0', -20],
    ['tun0', -20],
    ['enp', 0],
  ])('scores %s as %i', (name, score) => {
    // 'vEthernet (WSL)' starts with v, so it earns no bonus for ethernet, and matching two penalty
    // words still costs 20 only once. 'enp' gets 0 because en counts only with a digit after it.
    expect(scoreInterfaceName(name)).toBe(score);
  });

  it.each([
    [
      'WSL and Wi-Fi: Wi-Fi',
      [iface('lo', '127.0.0.1', true), iface('vEthernet (WSL)', '127.20.0.1'), iface('Wi-Fi', '127.20.0.2')],
      null,
      '127.20.0.2',
    ],
    ['docker only: docker', [iface('lo', '127.0.0.1', true), iface('docker0', '127.20.0.3')], null, '127.20.0.3'],
    ['equal scores keep the system order', [iface('br1', '127.20.0.4'), iface('br2', '127.20.0.5')], null, '127.20.0.4'],
    ['none: localhost', [iface('lo', '127.0.0.1', true)], null, 'localhost'],
    ['castInterfaces []: localhost', [iface('Wi-Fi', '127.20.0.2')], [], 'localhost'],
    ['castInterfaces names one', [iface('Wi-Fi', '127.20.0.2'), iface('docker0', '127.20.0.3')], ['docker0'], '127.20.0.3'],
  ])('%s', (_label, list, setting, expected) => {
    setInterfaceLister(() => list);
    configureCastInterfaces(setting, undefined);
    expect(pickLanAddress()).toBe(expected);
  });

  it('lets TAVORIN_CAST_INTERFACES override the setting; an unknown name matches nothing', () => {
    setInterfaceLister(() => [iface('Wi-Fi', '127.20.0.2'), iface('docker0', '127.20.0.3')]);
    // The second argument wins over the first, so Wi-Fi is ignored although the setting names it.
    configureCastInterfaces(['Wi-Fi'], 'none');
    expect(pickLanAddress()).toBe('localhost');
    // Names are split at commas and trimmed; x matches no interface and does not spoil docker0.
    configureCastInterfaces(null, ' docker0 , x ');
    expect(pickLanAddress()).toBe('127.20.0.3');
    configureCastInterfaces(null, 'nosuch');
    expect(pickLanAddress()).toBe('localhost');
  });

  // Port, path and query must survive the rewrite. Another host, or text that is not an address,
  // comes back as it was.
  it('rewrites localhost and 127.0.0.1 addresses only', () => {
    setInterfaceLister(() => [iface('Wi-Fi', '127.20.0.2')]);
    expect(replaceLocalhostWithLan('http://localhost:5000/k/a.mp3')).toBe('http://127.20.0.2:5000/k/a.mp3');
    expect(replaceLocalhostWithLan('http://127.0.0.1:5000/k/a.mp3?x=1')).toBe('http://127.20.0.2:5000/k/a.mp3?x=1');
    expect(replaceLocalhostWithLan('http://server.lan/a.mp3')).toBe('http://server.lan/a.mp3');
    expect(replaceLocalhostWithLan('not a url')).toBe('not a url');
  });
});

describe('page records', () => {
  // A record that passes every check. Each refused row spoils one thing, so the field named in the
  // answer can only come from that change.
  const device = { id: 'uuid:1', type: 'dlna', name: 'R', host: '127.10.0.1', port: 49494, online: true, discoveredAt: 1 };
  it.each([
    ['a non-object device', { device: 'x', audioUrl: 'http://h/a.mp3' }, 'device'],
    ['a type outside the three', { device: { ...device, type: 'airplay' }, audioUrl: 'http://h/a.mp3' }, 'device.type'],
    ['an empty host', { device: { ...device, host: '' }, audioUrl: 'http://h/a.mp3' }, 'device.host'],
    ['a host that is neither IPv4 nor a name', { device: { ...device, host: 'a b;rm' }, audioUrl: 'http://h/a.mp3' }, 'device.host'],
    ['a bad dotted address', { device: { ...device, host: '1.2.3.999' }, audioUrl: 'http://h/a.mp3' }, 'device.host'],
    ['port 0', { device: { ...device, port: 0 }, audioUrl: 'http://h/a.mp3' }, 'device.port'],
    ['port 65536', { device: { ...device, port: 65536 }, audioUrl: 'http://h/a.mp3' }, 'device.port'],
    ['a non-http locationUrl', { device: { ...device, locationUrl: 'file:///etc/passwd' }, audioUrl: 'http://h/a.mp3' }, 'device.locationUrl'],
    ['a non-http(s) audioUrl', { device, audioUrl: 'file:///m/a.mp3' }, 'audioUrl'],
  ])('refuses %s', (_label, req, field) => {
    expect(readCastPlayRequest(req)).toEqual({ bad: field });
  });

  it('accepts a host name and passes the texts, dropping non-text ones', () => {
    const r = readCastPlayRequest({ device: { ...device, host: 'tv-1.local' }, audioUrl: 'https://h/a.mp3', title: 'T', artist: 5 });
    // The numeric artist is dropped and the request still goes through; optional texts never cause
    // a refusal.
    expect(r).toMatchObject({ device: { host: 'tv-1.local' }, audioUrl: 'https://h/a.mp3', title: 'T', artist: undefined });
    expect(readCastControlRequest({ device, action: 'seek', value: 'x' })).toMatchObject({ action: 'seek', value: undefined });
    // The device is valid here, so the check reaches the action, which must be a string.
    expect(readCastControlRequest({ device, action: 3 })).toEqual({ bad: 'action' });
  });
});
