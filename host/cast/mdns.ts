// Chromecast discovery over mDNS: our own query writer and reply reader (every read bounds-checked), and the scan.
import type { RemoteInfo } from 'node:dgram';
import { logError, logInfo } from '../logs/errorLog.js';
import { usableInterfaceAddresses } from './castNetwork.js';
import { ignoreFailure, sendQuietly, systemSocketFactory, type SocketFactory } from './udp.js';

export const MDNS_GROUP = '224.0.0.251';
export const MDNS_PORT = 5353;
/**
 * Must stay lower case: `readName` lower-cases what it reads, and the collector compares PTR names
 * with this string exactly.
 */
export const CHROMECAST_SERVICE = '_googlecast._tcp.local';
const SCOPE = 'cast:discovery';
/**
 * Counts labels and pointer jumps together, so the work for one name is bounded whatever the
 * packet holds.
 */
const MAX_NAME_STEPS = 64;

export function buildMdnsQuery(): Buffer {
  const header = Buffer.alloc(12);
  header.writeUInt16BE(0, 0);
  header.writeUInt16BE(0x0120, 2);
  header.writeUInt16BE(1, 4);
  // Each label is written as a length byte and its characters: "_tcp" becomes 4 and four bytes.
  const labels = CHROMECAST_SERVICE.split('.').map((l) => Buffer.concat([Buffer.from([l.length]), Buffer.from(l, 'ascii')]));
  // The first of the five bytes stays 0 and ends the name, so type and class start at offsets 1
  // and 3.
  const tail = Buffer.alloc(5);
  tail.writeUInt16BE(12, 1); // PTR
  tail.writeUInt16BE(1, 3); // IN, unicast-response bit clear
  return Buffer.concat([header, ...labels, tail]);
}

/** Reads a possibly compressed name; `next` is where the data after it starts. */
export function readName(buf: Buffer, start: number): { name: string; next: number } {
  const labels: string[] = [];
  const visited = new Set<number>();
  let pos = start;
  // -1 means that the end of the name in the record itself is not known yet. The first pointer or
  // the closing zero byte sets it, and later jumps must not move it, or the caller would go on
  // reading at the pointer's target.
  let next = -1;
  for (let steps = 0; steps < MAX_NAME_STEPS; steps++) {
    if (pos >= buf.length) break;
    const byte = buf[pos]!;
    if ((byte & 0xc0) === 0xc0) {
      if (pos + 1 >= buf.length) break;
      // The low six bits and the next byte form an offset from the start of the packet: 0xc0 0x0c
      // gives 12, the first byte after the header.
      const offset = (byte & 0x3f) * 256 + buf[pos + 1]!;
      if (visited.has(offset)) break;
      visited.add(offset);
      if (next < 0) next = pos + 2;
      pos = offset;
      continue;
    }
    if (byte === 0) {
      if (next < 0) next = pos + 1;
      pos += 1;
      break;
    }
    // A label that claims more bytes than are left is cut at the end of the buffer; `pos` then
    // lies past the end and the next step stops the loop.
    labels.push(buf.toString('ascii', pos + 1, Math.min(buf.length, pos + 1 + byte)));
    pos += 1 + byte;
  }
  // If the loop stopped without a pointer or a zero byte, `next` is the position reached, which
  // can lie past the buffer, so callers check it before they read on.
  return { name: labels.join('.').toLowerCase(), next: next < 0 ? pos : next };
}

export type MdnsRecord =
  | { type: 'PTR'; name: string; target: string }
  | { type: 'SRV'; name: string; port: number; target: string }
  | { type: 'A'; name: string; address: string }
  | { type: 'TXT'; name: string; entries: Record<string, string> };

/**
 * Expects `end` to lie within the buffer, which `readMdnsRecords` has checked. A string that would
 * cross `end` stops the reading and keeps the entries found so far.
 */
function readTxt(buf: Buffer, start: number, end: number): Record<string, string> {
  const entries: Record<string, string> = {};
  let pos = start;
  while (pos < end) {
    const len = buf[pos]!;
    if (pos + 1 + len > end) break;
    const text = buf.toString('utf8', pos + 1, pos + 1 + len);
    // Moved on before the test for "=", so that a skipped string, even an empty one, cannot hold
    // the loop in place.
    pos += 1 + len;
    const eq = text.indexOf('=');
    if (eq < 0) continue;
    // Split at the first "=", so a value may contain more of them; a repeated key keeps its last
    // value.
    entries[text.slice(0, eq)] = text.slice(eq + 1);
  }
  return entries;
}

/** The answer, authority and additional records of one reply; malformed input yields fewer records. */
export function readMdnsRecords(buf: Buffer): MdnsRecord[] {
  if (buf.length < 12) return [];
  let pos = 12;
  const questions = buf.readUInt16BE(4);
  for (let i = 0; i < questions; i++) {
    // Type and class take the 4 bytes after a question's name. If nothing follows the questions,
    // there are no records to read.
    pos = readName(buf, pos).next + 4;
    if (pos >= buf.length) return [];
  }
  const total = buf.readUInt16BE(6) + buf.readUInt16BE(8) + buf.readUInt16BE(10);
  const records: MdnsRecord[] = [];
  for (let i = 0; i < total && pos < buf.length; i++) {
    const owner = readName(buf, pos);
    pos = owner.next;
    // After the owner name come 10 fixed bytes: type, class, TTL and, at offset 8, the data
    // length. The class is not looked at, so flags set in it do not matter.
    if (pos + 10 > buf.length) break;
    const type = buf.readUInt16BE(pos);
    const length = buf.readUInt16BE(pos + 8);
    const data = pos + 10;
    const end = data + length;
    if (end > buf.length) break;
    if (type === 12) {
      // Names in the data are read from the whole packet, not a slice of the data, because their
      // pointers count from the packet's start.
      records.push({ type: 'PTR', name: owner.name, target: readName(buf, data).name });
    } else if (type === 33 && length >= 6) {
      // Priority and weight fill the first 4 data bytes, then come the port at 4 and the target at
      // 6, hence the minimum length of 6.
      records.push({ type: 'SRV', name: owner.name, port: buf.readUInt16BE(data + 4), target: readName(buf, data + 6).name });
    } else if (type === 1 && length >= 4) {
      records.push({ type: 'A', name: owner.name, address: `${buf[data]}.${buf[data + 1]}.${buf[data + 2]}.${buf[data + 3]}` });
    } else if (type === 16) {
      records.push({ type: 'TXT', name: owner.name, entries: readTxt(buf, data, end) });
    }
    // Goes by the declared length, so types not handled here, or data longer than needed, are
    // stepped over.
    pos = end;
  }
  return records;
}

/**
 * `host` is an IPv4 address if the A record was known when the device was listed, else the SRV
 * target name such as "tv.local". `id` is "cast:" and the lower-cased instance name.
 */
export interface ChromecastRecord {
  id: string;
  host: string;
  port: number;
  name: string;
}

/**
 * What is known so far of one instance. An undefined `name` means no TXT has been seen; an empty
 * one means the TXT had no usable name, and such a device is not listed.
 */
interface Service {
  host?: string;
  port?: number;
  name?: string;
}

/** The tables kept across the replies of one scan. */
export function createMdnsCollector(): { accept(records: readonly MdnsRecord[]): void; results(): ChromecastRecord[] } {
  const services = new Map<string, Service>();
  const srvTargets = new Map<string, string>();
  const addresses = new Map<string, string>();
  const results = new Map<string, ChromecastRecord>();
  return {
    accept(records) {
      for (const r of records) {
        if (r.type === 'A') {
          // Kept even when no SRV names this host yet, so the address and the SRV can come in
          // either order.
          addresses.set(r.name, r.address);
          const instance = srvTargets.get(r.name);
          const service = instance === undefined ? undefined : services.get(instance);
          if (service) service.host = r.address;
        } else if (r.type === 'PTR') {
          if (r.name === CHROMECAST_SERVICE && !services.has(r.target)) services.set(r.target, {});
        } else if (r.type === 'SRV') {
          const service = services.get(r.name);
          // An SRV or TXT counts only after the PTR that announces its instance; earlier ones are
          // dropped, not stored.
          if (!service) continue;
          service.port = r.port;
          srvTargets.set(r.target, r.name);
          service.host = addresses.get(r.target) ?? r.target;
        } else {
          const service = services.get(r.name);
          if (service && service.name === undefined) service.name = r.entries.fn ?? r.entries.n ?? '';
        }
      }
      // Runs after the whole reply, so an A record behind the SRV in the same packet still
      // supplies the address. Once listed, an entry is final.
      for (const [instance, s] of services) {
        const id = `cast:${instance}`;
        if (results.has(id) || !s.host || !s.name) continue;
        results.set(id, { id, host: s.host, port: s.port || 8009, name: s.name });
      }
    },
    results: () => [...results.values()],
  };
}

export interface ScanOptions {
  createSocket?: SocketFactory;
  /** The addresses to send on; default: the usable cast interfaces. */
  interfaces?: () => string[];
}

/** Resolves [] after the time-out. */
export function emptyScan<T>(timeoutMs: number, onEnd: () => void): Promise<T[]> {
  // Waits the full time even though there is nothing to do, so an empty scan lasts as long as one
  // that finds no device.
  return new Promise((resolve) =>
    setTimeout(() => {
      onEnd();
      resolve([]);
    }, timeoutMs),
  );
}

export function scanChromecastsByMdns(timeoutMs = 4000, options: ScanOptions = {}): Promise<ChromecastRecord[]> {
  const createSocket = options.createSocket ?? systemSocketFactory;
  const interfaces = options.interfaces ?? usableInterfaceAddresses;
  const query = buildMdnsQuery();
  const collector = createMdnsCollector();
  logInfo(SCOPE, 'Starting Chromecast mDNS scan');
  // With no interface to use, no socket is opened at all: the scan only waits out its time.
  if (interfaces().length === 0) return emptyScan(timeoutMs, () => logInfo(SCOPE, 'Chromecast mDNS scan finished', { count: 0 }));
  return new Promise((resolve) => {
    const socket = createSocket({ type: 'udp4', reuseAddr: true });
    let done = false;
    const sendAll = () => {
      // Asks for the interfaces again in each round, so one that came up since the first round is
      // included in the second.
      for (const address of interfaces()) {
        ignoreFailure(() => socket.addMembership(MDNS_GROUP, address));
        ignoreFailure(() => socket.setMulticastInterface(address));
        sendQuietly(socket, query, MDNS_PORT, MDNS_GROUP);
      }
    };
    // Reached from the timer or a socket error, whichever is first; `done` makes the second call
    // do nothing. It uses both timers declared below, so it must not run before they are set.
    const finish = () => {
      if (done) return;
      done = true;
      clearTimeout(endTimer);
      clearTimeout(resendTimer);
      ignoreFailure(() => socket.close());
      const found = collector.results();
      logInfo(SCOPE, 'Chromecast mDNS scan finished', { count: found.length });
      resolve(found);
    };
    socket.on('message', (msg: Buffer, _rinfo: RemoteInfo) => {
      if (!done) collector.accept(readMdnsRecords(msg));
    });
    socket.on('error', (error) => {
      logError(SCOPE, 'Chromecast mDNS socket error', error);
      finish();
    });
    const endTimer = setTimeout(finish, timeoutMs);
    // At the default 4000 ms the repeat comes after 1000 ms, at 600 ms after 200, which leaves
    // most of the scan for late answers to a lost first query.
    const resendTimer = setTimeout(
      () => {
        if (!done) sendAll();
      },
      Math.min(1000, Math.floor(timeoutMs / 3)),
    );
    // Comes last, when the handlers and timers are in place. Port 0 takes any free port instead of
    // 5353, so answers come straight back to this socket.
    ignoreFailure(() =>
      socket.bind(0, () => {
        ignoreFailure(() => socket.setBroadcast(true));
        ignoreFailure(() => socket.setMulticastTTL(255));
        // The scan may have ended before the bind completed, and the socket is closed by then.
        if (!done) sendAll();
      }),
    );
  });
}
