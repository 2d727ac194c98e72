// LAN stand-ins for namespace tests: an mDNS responder (multicast-dns) answering to the query's port, and an SSDP responder.
import { createSocket } from 'node:dgram';
import mdns from 'multicast-dns';

export interface PeerHandle {
  /** Queries or searches received so far. */
  requests(): number;
  close(): void;
}

export function startMdnsResponder(o: { address: string; instance: string; name: string; target: string; port?: number }): PeerHandle {
  const responder = mdns({ interface: o.address, bind: '0.0.0.0', reuseAddr: true, loopback: true });
  const instance = `${o.instance}._googlecast._tcp.local`;
  let requests = 0;
  responder.on('warning', () => undefined);
  responder.on('error', () => undefined);
  responder.on('query', (query, rinfo) => {
    if (!query.questions.some((q) => q.name === '_googlecast._tcp.local')) return;
    requests++;
    // Cast devices answer a query from a random port straight to that port.
    responder.respond(
      {
        answers: [{ name: '_googlecast._tcp.local', type: 'PTR', data: instance }],
        additionals: [
          { name: instance, type: 'SRV', data: { port: o.port ?? 8009, target: o.target, priority: 0, weight: 0 } },
          { name: instance, type: 'TXT', data: [Buffer.from(`fn=${o.name}`), Buffer.from('md=Chromecast')] },
          { name: o.target, type: 'A', data: o.address },
        ],
      },
      rinfo,
    );
  });
  return { requests: () => requests, close: () => responder.destroy() };
}

/** Answers every M-SEARCH with `reply`, sent from its own address so that the reply's sender is the device. */
export async function startSsdpResponder(o: {
  address: string;
  reply?: (searchTarget: string) => string | null;
  sonos?: boolean;
}): Promise<PeerHandle> {
  // Over the RPC only data travels: `sonos` picks the built-in Sonos reply.
  const replyFor = o.reply ?? ((st: string) => (o.sonos ? sonosReply(o.address, st) : null));
  const listener = createSocket({ type: 'udp4', reuseAddr: true });
  const sender = createSocket('udp4');
  let requests = 0;
  listener.on('error', () => undefined);
  sender.on('error', () => undefined);
  await new Promise<void>((r) => sender.bind(0, o.address, r));
  listener.on('message', (msg, rinfo) => {
    const text = msg.toString('ascii');
    if (!text.startsWith('M-SEARCH')) return;
    requests++;
    const st = /^ST:\s*(.*)$/im.exec(text)?.[1]?.trim() ?? '';
    const reply = replyFor(st);
    if (reply) sender.send(reply, rinfo.port, rinfo.address);
  });
  await new Promise<void>((r) => listener.bind(1900, r));
  listener.addMembership('239.255.255.250', o.address);
  return {
    requests: () => requests,
    close() {
      listener.close();
      sender.close();
    },
  };
}

/** An SSDP reply as a Sonos speaker sends it. */
export function sonosReply(address: string, searchTarget: string): string {
  return [
    'HTTP/1.1 200 OK',
    'CACHE-CONTROL: max-age = 1800',
    'EXT:',
    `LOCATION: http://${address}:1400/xml/device_description.xml`,
    'SERVER: Linux UPnP/1.0 Sonos/70.3-35220 (ZPS1)',
    `ST: ${searchTarget}`,
    `USN: uuid:RINCON_000E58A0B1C201400::${searchTarget}`,
    '',
    '',
  ].join('\r\n');
}
