// The parts of dns-packet and multicast-dns the cast tests use (the packages ship no types).
declare module 'dns-packet' {
  export interface Question {
    name: string;
    type: string;
    class?: string;
  }
  export interface Answer {
    name: string;
    type: string;
    class?: string;
    ttl?: number;
    /**
     * The cache-flush bit of multicast DNS: receivers replace the records they hold for this name
     * and type.
     */
    flush?: boolean;
    /**
     * The shape depends on `type`: an address string for A, an object with port and target for
     * SRV. Being unknown, it must be narrowed before use.
     */
    data: unknown;
  }
  export interface Packet {
    id?: number;
    type?: 'query' | 'response';
    flags?: number;
    questions?: Array<Question & { class?: string }>;
    answers?: Answer[];
    authorities?: Answer[];
    additionals?: Answer[];
  }
  // A bit to be combined into `flags`, as is AUTHENTIC_DATA.
  export const RECURSION_DESIRED: number;
  export const AUTHENTIC_DATA: number;
  export function encode(packet: Packet): Buffer;
  // Stricter than Packet: `questions` is present after decoding, if only as an empty list, and
  // `flag_qr` is true for a response.
  export function decode(buf: Buffer): Packet & { flag_qr: boolean; questions: Array<Question & { class: string }> };
  const dnsPacket: { encode: typeof encode; decode: typeof decode; RECURSION_DESIRED: number; AUTHENTIC_DATA: number };
  export default dnsPacket;
}

declare module 'multicast-dns' {
  import type { Answer, Packet, Question } from 'dns-packet';
  interface RemoteInfo {
    address: string;
    port: number;
  }
  interface MulticastDns {
    on(event: 'query', listener: (query: Packet & { questions: Question[] }, rinfo: RemoteInfo) => void): void;
    on(event: 'error' | 'warning', listener: (error: Error) => void): void;
    on(event: 'ready', listener: () => void): void;
    /**
     * With `rinfo` from a query the answer goes straight to that sender; without it, to the
     * multicast group.
     */
    respond(packet: { answers: Answer[]; additionals?: Answer[] }, rinfo?: RemoteInfo, cb?: () => void): void;
    destroy(cb?: () => void): void;
  }
  function mdns(options?: {
    interface?: string;
    bind?: string | false;
    port?: number;
    ip?: string;
    multicast?: boolean;
    reuseAddr?: boolean;
    /**
     * Whether the socket also receives multicast packets sent from this same machine.
     */
    loopback?: boolean;
    ttl?: number;
  }): MulticastDns;
  export default mdns;
}
