/*
 * Checks that UDP sockets in the host tests cannot reach past loopback. One loopback socket tries
 * the refused sends, a group join and an allowed send, and is closed even when an expectation
 * fails.
 */
import { createSocket } from 'node:dgram';
import { describe, expect, it } from 'vitest';

describe('the host tests’ UDP guard', () => {
  it('refuses multicast, broadcast and LAN sends and every group join, and lets loopback through', async () => {
    const socket = createSocket('udp4');
    await new Promise<void>((r) => socket.bind(0, '127.0.0.1', r));
    try {
      for (const address of ['239.255.255.250', '224.0.0.251', '255.255.255.255', '192.168.1.9']) {
        // The refusal is thrown by the call itself, not reported through a callback.
        expect(() => socket.send(Buffer.from('x'), 1900, address)).toThrow(/only 127\.0\.0\.0\/8/);
      }
      expect(() => socket.addMembership('239.255.255.250')).toThrow(/not allowed outside a test namespace/);
      await new Promise<void>((resolve, reject) => socket.send(Buffer.from('x'), 9, '127.0.0.1', (e) => (e ? reject(e) : resolve())));
    } finally {
      socket.close();
    }
  });
});
