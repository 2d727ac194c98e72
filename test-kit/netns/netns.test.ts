/*
 * Checks on the real system, through the ip command, that a namespace has only 127.x addresses and
 * IPv6 turned off, and that closing it removes both the namespace and a process left running in
 * it.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { createNamespace, HOST_ADDRESS } from './netns.js';

const namespaces = () => execFileSync('ip', ['netns', 'list'], { encoding: 'utf8' });

describe('test namespaces', () => {
  it('hold only 127.x addresses and go away with the processes started in them', async () => {
    const ns = await createNamespace('kit');
    let pid = 0;
    try {
      expect(namespaces()).toContain(ns.name);
      const addresses = (await ns.exec('ip', ['-4', '-o', 'addr', 'show'])).match(/inet (\S+)\//g)!.map((a) => a.slice(5, -1));
      expect(addresses).toContain(HOST_ADDRESS);
      expect(addresses.every((a) => a.startsWith('127.'))).toBe(true);
      expect(await ns.exec('cat', ['/proc/sys/net/ipv6/conf/all/disable_ipv6'])).toBe('1\n');
      const sleeper = ns.spawn('sleep', ['300']);
      pid = sleeper.pid!;
      await new Promise((r) => setTimeout(r, 100));
      // Signal 0 sends nothing and throws when the process does not exist.
      expect(() => process.kill(pid, 0)).not.toThrow();
    } finally {
      await ns.close();
    }
    expect(() => process.kill(pid, 0)).toThrow();
    expect(namespaces()).not.toContain(ns.name);
  });
});
