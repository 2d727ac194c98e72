/*
 * Checks the mDNS query bytes, the reply reader, the collector and the whole scan. Replies are
 * encoded with dns-packet, an independent implementation, while malformed ones are built by hand
 * or cut from good ones. Reader and collector tests work on buffers alone; the scan test uses real
 * UDP sockets on loopback, with a responder in place of a Chromecast and the multicast calls
 * replaced.
 */
import { createSocket, type Socket } from 'node:dgram';
import dnsPacket, { type Answer } from 'dns-packet';
import { afterEach, describe, expect, it } from 'vitest';
import { buildMdnsQuery, createMdnsCollector, readMdnsRecords, readName, scanChromecastsByMdns } from './mdns.js';
import type { SocketFactory } from './udp.js';

const SERVICE = '_googlecast._tcp.local';
const ptr = (instance: string): Answer => ({ name: SERVICE, type: 'PTR', data: instance });
const srv = (instance: string, target: string, port = 8009): Answer => ({
  name: instance,
  type: 'SRV',
  data: { port, target, priority: 0, weight: 0 },
});
const txt = (instance: string, ...strings: string[]): Answer => ({ name: instance, type: 'TXT', data: strings.map((s) => Buffer.from(s)) });
const a = (name: string, address: string): Answer => ({ name, type: 'A', data: address });
/**
 * The reader goes through answers before additionals, so a PTR in the first list is known by the
 * time an SRV or TXT in the second is collected.
 */
const reply = (answers: Answer[], additionals: Answer[] = []) => dnsPacket.encode({ type: 'response', answers, additionals });

/**
 * One collector takes all replies in the order given, as in a single scan, so state from an
 * earlier reply affects the later ones.
 */
function collect(...replies: Buffer[]) {
  const c = createMdnsCollector();
  for (const r of replies) c.accept(readMdnsRecords(r));
  return c.results();
}

describe('the mDNS query', () => {
  it('is the 40-byte PTR question for the Cast service, class IN without the unicast-response bit', () => {
    const q = buildMdnsQuery();
    // The pieces are the 12-byte header, three length-prefixed labels of 12, 5 and 6 bytes, the
    // zero byte that ends the name, then type and class with 2 bytes each: 12 + 23 + 1 + 4 = 40.
    expect(q.toString('hex')).toBe(
      ['0000', '0120', '0001', '0000', '0000', '0000', '0b5f676f6f676c6563617374', '045f746370', '056c6f63616c', '00', '000c', '0001'].join(''),
    );
    const decoded = dnsPacket.decode(q);
    expect(decoded.questions).toEqual([{ name: SERVICE, type: 'PTR', class: 'IN' }]);
    // The class is the last two bytes, at offset 38; its top bit is the one that asks for a
    // unicast response.
    expect(q.readUInt16BE(38) & 0x8000).toBe(0);
  });
});

describe('reading replies', () => {
  it('stops a name whose compression pointers loop with what it read so far', () => {
    // "abc" then a pointer back to offset 0 (itself a label), then the pointer again.
    const buf = Buffer.from([3, 0x61, 0x62, 0x63, 0xc0, 0x00]);
    // The first jump to offset 0 is followed, which reads "abc" a second time; the second jump
    // finds offset 0 visited and stops. `next` stays 6, just behind the first pointer, however far
    // the jumps went.
    expect(readName(buf, 0)).toEqual({ name: 'abc.abc', next: 6 });
    const self = Buffer.from([0xc0, 0x00]);
    expect(readName(self, 0)).toEqual({ name: '', next: 2 });
  });

  // Each row feeds its replies to one collector. A device is listed at the end of the first reply
  // that leaves it with both a host and a name, which is why the late A record does not replace
  // "tv.local" in the second row. The SRV port 0 of the Kitchen row falls back to 8009. In the
  // last row no PTR names the instance, so its SRV and TXT have nothing to attach to.
  it.each([
    [
      'PTR, SRV, TXT and A in the additional section',
      [
        reply(
          [ptr('tv._googlecast._tcp.local')],
          [
            srv('tv._googlecast._tcp.local', 'tv.local'),
            txt('tv._googlecast._tcp.local', 'fn=Living Room', 'md=Chromecast'),
            a('tv.local', '192.168.1.20'),
          ],
        ),
      ],
      [{ id: 'cast:tv._googlecast._tcp.local', host: '192.168.1.20', port: 8009, name: 'Living Room' }],
    ],
    [
      'the A record only in a later reply keeps the target host name',
      [
        reply([ptr('tv._googlecast._tcp.local'), srv('tv._googlecast._tcp.local', 'tv.local', 8010), txt('tv._googlecast._tcp.local', 'fn=Den')]),
        reply([a('tv.local', '192.168.1.21')]),
      ],
      [{ id: 'cast:tv._googlecast._tcp.local', host: 'tv.local', port: 8010, name: 'Den' }],
    ],
    [
      'n without fn names the device',
      [
        reply([
          ptr('k._googlecast._tcp.local'),
          srv('k._googlecast._tcp.local', 'k.local', 0),
          txt('k._googlecast._tcp.local', 'n=Kitchen'),
          a('k.local', '10.0.0.5'),
        ]),
      ],
      [{ id: 'cast:k._googlecast._tcp.local', host: '10.0.0.5', port: 8009, name: 'Kitchen' }],
    ],
    [
      'neither fn nor n is never listed',
      [
        reply([
          ptr('x._googlecast._tcp.local'),
          srv('x._googlecast._tcp.local', 'x.local'),
          txt('x._googlecast._tcp.local', 'md=Chromecast', 'novalue'),
          a('x.local', '10.0.0.6'),
        ]),
      ],
      [],
    ],
    [
      'a later TXT key replaces an earlier one',
      [
        reply([
          ptr('y._googlecast._tcp.local'),
          srv('y._googlecast._tcp.local', 'y.local'),
          txt('y._googlecast._tcp.local', 'fn=First', 'fn=Second'),
          a('y.local', '10.0.0.7'),
        ]),
      ],
      [{ id: 'cast:y._googlecast._tcp.local', host: '10.0.0.7', port: 8009, name: 'Second' }],
    ],
    [
      'an SRV for an unknown service is ignored',
      [reply([srv('z._googlecast._tcp.local', 'z.local'), txt('z._googlecast._tcp.local', 'fn=Z'), a('z.local', '10.0.0.8')])],
      [],
    ],
  ])('%s', (_label, replies, expected) => {
    expect(collect(...replies)).toEqual(expected);
  });

  it('keeps a device as first added when later replies change it', () => {
    const first = reply([
      ptr('tv._googlecast._tcp.local'),
      srv('tv._googlecast._tcp.local', 'tv.local'),
      txt('tv._googlecast._tcp.local', 'fn=Old'),
      a('tv.local', '10.0.0.1'),
    ]);
    // This does change the collector's working entry to port 9000 and the new address, but the id
    // is already among the results, and those are not rewritten.
    const later = reply([srv('tv._googlecast._tcp.local', 'other.local', 9000), a('other.local', '10.0.0.2')]);
    expect(collect(first, later)).toEqual([{ id: 'cast:tv._googlecast._tcp.local', host: '10.0.0.1', port: 8009, name: 'Old' }]);
  });

  // Eleven bytes cannot hold the header. The second buffer has 14 bytes and claims 5 questions:
  // the first name ends at 13, and adding 4 for type and class gives 17, past the end.
  it.each([
    ['fewer than 12 bytes', Buffer.alloc(11)],
    ['a question count past the end', Buffer.from('0000840000050000000000000000', 'hex')],
  ])('gives no records for %s', (_label, buf) => {
    expect(readMdnsRecords(buf)).toEqual([]);
  });

  it('stops at a record whose data runs past the end, keeping the records before it', () => {
    // The appended bytes are an empty name, type 1, class 1, a zero TTL and a length of 40, with
    // only two data bytes behind them.
    const good = reply([ptr('tv._googlecast._tcp.local'), a('tv.local', '10.0.0.1')]);
    // Claim a third answer and append an A record header whose data length runs past the end.
    const bad = Buffer.concat([good, Buffer.from([0, 0, 1, 0, 1, 0, 0, 0, 0, 0, 40, 1, 2])]);
    // Offset 6 is the answer count. Left at 2, the reader would finish before it reached the
    // broken record.
    bad.writeUInt16BE(3, 6);
    const records = readMdnsRecords(bad);
    expect(records.map((r) => r.type)).toEqual(['PTR', 'A']);
  });

  it('reads truncated and random input without throwing', () => {
    const full = reply([
      ptr('tv._googlecast._tcp.local'),
      srv('tv._googlecast._tcp.local', 'tv.local'),
      txt('tv._googlecast._tcp.local', 'fn=Ü Room'),
    ]);
    // Cuts the reply at every length, so the end falls inside the header, names, record headers
    // and data in turn.
    for (let n = 0; n <= full.length; n++) expect(() => readMdnsRecords(full.subarray(0, n))).not.toThrow();
    for (let i = 0; i < 200; i++) {
      // Computed noise rather than random, so a failure repeats. Lengths run from 12 to 71 bytes,
      // enough to get past the header check and into the record reader.
      const noise = Buffer.from(Array.from({ length: 12 + (i % 60) }, (_, k) => (i * 131 + k * 197) & 0xff));
      expect(() => collect(noise)).not.toThrow();
    }
    // The untouched reply still yields its device. It has no A record, so the host is the SRV
    // target, and the "Ü" shows that TXT values are read as UTF-8.
    expect(collect(full)).toEqual([{ id: 'cast:tv._googlecast._tcp.local', host: 'tv.local', port: 8009, name: 'Ü Room' }]);
  });
});

describe('scanChromecastsByMdns', () => {
  const sockets: Socket[] = [];
  afterEach(() => {
    // `splice(0)` empties the list as it closes, so a socket is not closed again after the next
    // test.
    for (const s of sockets.splice(0)) s.close();
  });

  it('sends the query on each interface, again after a third of the time-out, and reads unicast replies', async () => {
    const responder = createSocket('udp4');
    sockets.push(responder);
    const queries: Buffer[] = [];
    responder.on('message', (msg, rinfo) => {
      queries.push(msg);
      const answer = reply(
        [ptr('tv._googlecast._tcp.local')],
        [srv('tv._googlecast._tcp.local', 'tv.local'), txt('tv._googlecast._tcp.local', 'fn=Living Room'), a('tv.local', '127.10.0.2')],
      );
      // Answers to the port the query came from, which is how the reply reaches the scan's socket
      // without any multicast.
      responder.send(answer, rinfo.port, rinfo.address);
    });
    await new Promise<void>((r) => responder.bind(0, '127.0.0.1', r));
    const port = responder.address().port;
    const joined: string[] = [];
    // The scan's socket with multicast turned into unicast to the stand-in.
    const factory: SocketFactory = (options) => {
      const socket = createSocket(options);
      socket.addMembership = (group: string, iface?: string) => void joined.push(`${group}@${iface}`);
      socket.setMulticastInterface = () => undefined;
      // The original `send` is taken before the property is replaced; looked up later, it would be
      // the replacement calling itself.
      const send = socket.send.bind(socket) as (...args: unknown[]) => void;
      socket.send = ((msg: Buffer, _port: number, _address: string, cb?: () => void) => send(msg, port, '127.0.0.1', cb)) as typeof socket.send;
      return socket;
    };
    // With 600 ms the second round comes at 200 ms. Two addresses in two rounds make the 4 queries
    // and 4 joins expected below, and the four equal replies still give one device.
    const found = await scanChromecastsByMdns(600, { createSocket: factory, interfaces: () => ['127.0.0.1', '127.0.0.3'] });
    expect(found).toEqual([{ id: 'cast:tv._googlecast._tcp.local', host: '127.10.0.2', port: 8009, name: 'Living Room' }]);
    expect(joined).toEqual(['224.0.0.251@127.0.0.1', '224.0.0.251@127.0.0.3', '224.0.0.251@127.0.0.1', '224.0.0.251@127.0.0.3']);
    expect(queries).toHaveLength(4);
    expect(queries.every((q) => q.equals(buildMdnsQuery()))).toBe(true);
  });

  it('sends nothing and ends empty at its time-out without interfaces', async () => {
    const began = Date.now();
    expect(await scanChromecastsByMdns(300, { interfaces: () => [] })).toEqual([]);
    // Allows 10 ms of slack, as the timer and `Date.now()` need not agree to the millisecond.
    expect(Date.now() - began).toBeGreaterThanOrEqual(290);
  });
});
