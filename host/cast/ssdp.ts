// UPnP renderer discovery over SSDP: the search message, the reply reader, the scan and the one-device probe.
import type { Socket } from 'node:dgram';
import type { CastDevice } from '../../common/bridge/records.js';
import { logError, logInfo } from '../logs/errorLog.js';
import { castInterfaceAllowList, usableInterfaceAddresses } from './castNetwork.js';
import { emptyScan, type ScanOptions } from './mdns.js';
import { ignoreFailure, sendQuietly, systemSocketFactory } from './udp.js';

export const SSDP_GROUP = '239.255.255.250';
export const SSDP_PORT = 1900;
/**
 * The second destination of each search, beside the multicast group. Sending to it needs
 * setBroadcast(true), which both bind callbacks call before the searches go out.
 */
const BROADCAST = '255.255.255.255';
/**
 * A renderer may answer more than one of these, so the scan has to expect several replies from one
 * device.
 */
export const SEARCH_TARGETS = [
  'urn:schemas-upnp-org:device:MediaRenderer:1',
  'urn:schemas-upnp-org:service:AVTransport:1',
  'urn:schemas-upnp-org:service:RenderingControl:1',
] as const;
const SCOPE = 'cast:discovery';

export function buildMSearch(searchTarget: string): Buffer {
  // The two empty strings at the end of the list produce the last line's CRLF and the empty line
  // that closes the message.
  return Buffer.from(
    ['M-SEARCH * HTTP/1.1', `HOST: ${SSDP_GROUP}:${SSDP_PORT}`, 'MAN: "ssdp:discover"', 'MX: 2', `ST: ${searchTarget}`, '', ''].join('\r\n'),
    'ascii',
  );
}

/**
 * Looks at the whole reply and not just at ST, so a service named in USN counts as well.
 */
export function mentionsRenderer(text: string): boolean {
  return /mediarenderer|avtransport|renderingcontrol/i.test(text);
}

/**
 * Finds a header at the start of a line, in any case, and returns its value untrimmed. The name
 * goes into the pattern as it is, so it must hold no regular expression characters. An absent
 * header gives undefined, an empty one an empty string.
 */
function headerValue(text: string, name: string): string | undefined {
  const m = new RegExp(`^${name}[ \\t]*:(.*)$`, 'im').exec(text);
  return m?.[1];
}

/**
 * Builds the key by which the scan recognises repeated replies. "uuid:1234-ab::urn:x" gives
 * "uuid:1234-ab", "device-7 ::urn:x" gives "device-7", and a missing or blank USN gives "ip-" and
 * the sender address.
 */
export function ssdpDeviceId(text: string, sender: string): string {
  const usn = headerValue(text, 'USN');
  if (usn !== undefined) {
    const uuid = /uuid:[^:\s]+/i.exec(usn);
    if (uuid) return uuid[0];
    const before = usn.split('::')[0]!.trim();
    if (before) return before;
  }
  return `ip-${sender}`;
}

/** The LOCATION address moved to the sender's address, so a reply can only point at the device that sent it. */
export function locationAtSender(text: string, sender: string): URL | undefined {
  const m = /LOCATION:\s*(\S+)/i.exec(text);
  if (!m) return undefined;
  let url: URL;
  try {
    url = new URL(m[1]!);
  } catch {
    return undefined;
  }
  // The SOAP and description requests go over plain http, so another scheme counts as no location.
  if (url.protocol !== 'http:') return undefined;
  url.hostname = sender;
  return url;
}

/**
 * Whichever of the two headers comes first in the reply supplies the name. If its value is blank,
 * the sender address is used without a look at the other header.
 */
function ssdpName(text: string, sender: string): string {
  const m = /^(FRIENDLYNAME|SERVER)[ \t]*:(.*)$/im.exec(text);
  const value = m?.[2]?.trim();
  return value ? value : sender;
}

/** One reply as a device, or null when it is not from a renderer. */
export function parseSsdpReply(text: string, sender: string, now: number): CastDevice | null {
  if (!mentionsRenderer(text)) return null;
  const location = locationAtSender(text, sender);
  // A uuid with RINCON_ marks a Sonos even when the word "sonos" appears nowhere in the reply.
  const sonos = /sonos/i.test(text) || /sonos/i.test(sender) || /uuid:RINCON_/i.test(text) || /uuid:Sonos_/i.test(text);
  const device: CastDevice = {
    id: ssdpDeviceId(text, sender),
    type: sonos ? 'sonos' : 'dlna',
    name: ssdpName(text, sender),
    host: sender,
    port: location ? Number(location.port || 80) : SSDP_PORT,
    online: true,
    discoveredAt: now,
  };
  // Set only when known; without it the DLNA calls build an address from host and port.
  if (location) device.locationUrl = location.href;
  return device;
}

/**
 * Sends six datagrams: three targets, each to the multicast group and to the broadcast address.
 */
function sendSearches(socket: Socket): void {
  for (const target of SEARCH_TARGETS) {
    const message = buildMSearch(target);
    sendQuietly(socket, message, SSDP_PORT, SSDP_GROUP);
    sendQuietly(socket, message, SSDP_PORT, BROADCAST);
  }
}

/**
 * Gathers replies until timeoutMs has passed and resolves with one device per id. A socket error
 * ends the scan early with what was found so far and does not reject.
 */
export function scanRenderersBySsdp(timeoutMs = 4000, options: ScanOptions & { now?: () => number } = {}): Promise<CastDevice[]> {
  const createSocket = options.createSocket ?? systemSocketFactory;
  const interfaces = options.interfaces ?? usableInterfaceAddresses;
  const now = options.now ?? Date.now;
  logInfo(SCOPE, 'Starting SSDP scan');
  if (interfaces().length === 0) return emptyScan(timeoutMs, () => logInfo(SCOPE, 'SSDP scan finished', { count: 0 }));
  return new Promise((resolve) => {
    const socket = createSocket({ type: 'udp4' });
    const found = new Map<string, CastDevice>();
    let done = false;
    // Both the timer and the error handler can call this; the done flag makes sure that the socket
    // is closed and the result logged a single time.
    const finish = () => {
      if (done) return;
      done = true;
      clearTimeout(endTimer);
      ignoreFailure(() => socket.close());
      logInfo(SCOPE, 'SSDP scan finished', { count: found.size });
      resolve([...found.values()]);
    };
    socket.on('message', (msg: Buffer, rinfo) => {
      if (done) return;
      const device = parseSsdpReply(msg.toString('ascii'), rinfo.address, now());
      // The first reply for an id is kept, so later answers to the other search targets change
      // nothing.
      if (device && !found.has(device.id)) found.set(device.id, device);
    });
    socket.on('error', (error) => {
      logError(SCOPE, 'SSDP socket error', error);
      finish();
    });
    // Started before bind, so the scan still ends when bind throws or its callback does not come.
    const endTimer = setTimeout(finish, timeoutMs);
    ignoreFailure(() =>
      socket.bind(0, () => {
        ignoreFailure(() => socket.setBroadcast(true));
        for (const address of interfaces()) {
          if (done) return;
          ignoreFailure(() => socket.addMembership(SSDP_GROUP, address));
          ignoreFailure(() => socket.setMulticastInterface(address));
          sendSearches(socket);
        }
      }),
    );
  });
}

/**
 * A fresh description address for one device, or undefined. With an interface list set, its first usable
 * address replaces the default interface; an empty list sends nothing.
 */
export function probeDeviceLocation(device: Pick<CastDevice, 'host'>, timeoutMs = 1500, options: ScanOptions = {}): Promise<string | undefined> {
  const createSocket = options.createSocket ?? systemSocketFactory;
  let iface: string | undefined;
  // An interface list from the options goes before the configured one. With neither, iface stays
  // undefined and the system's default interface is used.
  if (options.interfaces) iface = options.interfaces()[0];
  else if (castInterfaceAllowList() !== null) iface = usableInterfaceAddresses()[0];
  // Here undefined can mean "use the default" or "a list is set but has no usable address"; this
  // test picks out the second case.
  if ((options.interfaces || castInterfaceAllowList() !== null) && iface === undefined) return Promise.resolve(undefined);
  return new Promise((resolve) => {
    const socket = createSocket({ type: 'udp4' });
    let done = false;
    const finish = (location: string | undefined) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      ignoreFailure(() => socket.close());
      resolve(location);
    };
    socket.on('message', (msg: Buffer, rinfo) => {
      // The addresses are compared as text, so host must be the numeric IPv4 address the device
      // answers from.
      if (rinfo.address !== device.host) return;
      const text = msg.toString('ascii');
      if (!mentionsRenderer(text)) return;
      const location = locationAtSender(text, rinfo.address);
      // A matching reply without a usable LOCATION does not end the probe; a later one may still
      // carry it before the timer runs out.
      if (location) finish(location.href);
    });
    // An error looks the same to the caller as silence, and castToDlna then goes on with an
    // address it already has.
    socket.on('error', () => finish(undefined));
    const timer = setTimeout(() => finish(undefined), timeoutMs);
    ignoreFailure(() =>
      socket.bind(0, () => {
        ignoreFailure(() => socket.setBroadcast(true));
        if (iface === undefined) {
          ignoreFailure(() => socket.addMembership(SSDP_GROUP));
        } else {
          const address = iface;
          ignoreFailure(() => socket.addMembership(SSDP_GROUP, address));
          ignoreFailure(() => socket.setMulticastInterface(address));
        }
        // The timer or an error may have ended the probe and closed the socket before this
        // callback ran.
        if (!done) sendSearches(socket);
      }),
    );
  });
}
