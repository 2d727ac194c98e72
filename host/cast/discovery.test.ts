/*
 * Tests device discovery without a network or real waiting for the cache to expire: both scans are
 * replaced, and a hand-driven clock decides when a result is too old. The first group checks how
 * two scan results merge into one list. The second checks the caching object: what it reuses, when
 * it scans again, how callers share one scan and what a failure leaves behind. Scan counters show
 * whether a result came from the cache or from a new scan.
 */
import { describe, expect, it } from 'vitest';
import type { CastDevice } from '../../common/bridge/records.js';
import { createCastDiscovery, runCastDiscovery } from './discovery.js';
import type { ChromecastRecord } from './mdns.js';

const dlna = (id: string, name = id): CastDevice => ({ id, type: 'dlna', name, host: '127.10.0.1', port: 49494, online: true, discoveredAt: 1 });
const cc = (id: string): ChromecastRecord => ({ id, host: '127.10.0.2', port: 8009, name: 'Living Room' });

/**
 * Builds the replaced scans with their clock and counters. Each SSDP scan returns the next list in
 * results, and once they run out the last one repeats.
 */
function fakes(results: CastDevice[][]) {
  let t = 1_000_000;
  const calls = { ssdp: 0, mdns: 0 };
  let release: () => void = () => undefined;
  let hold = false;
  const deps = {
    now: () => t,
    scanSsdp: async () => {
      const r = results[Math.min(calls.ssdp++, results.length - 1)]!;
      // The scan hangs here until releaseHeld is called. That works only after this line has run,
      // because release does nothing before.
      if (hold) await new Promise<void>((resolve) => (release = resolve));
      return r;
    },
    scanMdns: async () => {
      calls.mdns++;
      return [];
    },
  };
  return {
    deps,
    calls,
    advance: (ms: number) => (t += ms),
    holdNext: () => (hold = true),
    releaseHeld: () => {
      hold = false;
      release();
    },
  };
}

describe('runCastDiscovery', () => {
  it('lists SSDP devices in order, then Chromecasts, a later record with the same id replacing the earlier in place', async () => {
    const devices = await runCastDiscovery(10, {
      now: () => 42,
      scanSsdp: async () => [dlna('uuid:a'), dlna('cast:x'), dlna('uuid:b')],
      scanMdns: async () => [cc('cast:x'), cc('cast:y')],
    });
    // cast:x keeps its second place but takes the Chromecast record, since setting an existing Map
    // key changes the value and not the position.
    expect(devices.map((d) => [d.id, d.type])).toEqual([
      ['uuid:a', 'dlna'],
      ['cast:x', 'chromecast'],
      ['uuid:b', 'dlna'],
      ['cast:y', 'chromecast'],
    ]);
    expect(devices[1]).toEqual({
      id: 'cast:x',
      type: 'chromecast',
      name: 'Living Room',
      host: '127.10.0.2',
      port: 8009,
      online: true,
      discoveredAt: 42,
    });
  });
});

describe('discoverCastDevices', () => {
  it('reuses a non-empty result for 10 s and scans again after', async () => {
    const f = fakes([[dlna('uuid:a')], [dlna('uuid:b')]]);
    const d = createCastDiscovery(f.deps);
    expect((await d.discover()).map((x) => x.id)).toEqual(['uuid:a']);
    // The result was stored at 1,000,000 and expires at 1,010,000. At 9,999 ms it still counts;
    // one more millisecond reaches the limit, which no longer does.
    f.advance(9_999);
    expect((await d.discover()).map((x) => x.id)).toEqual(['uuid:a']);
    expect(f.calls.ssdp).toBe(1);
    f.advance(1);
    expect((await d.discover()).map((x) => x.id)).toEqual(['uuid:b']);
    expect(f.calls.ssdp).toBe(2);
  });

  it('never reuses an empty result, and clearing the cache scans again', async () => {
    const f = fakes([[], [dlna('uuid:a')], [dlna('uuid:b')]]);
    const d = createCastDiscovery(f.deps);
    // The empty list is not kept, so the next call scans although the clock has not moved.
    expect(await d.discover()).toEqual([]);
    expect((await d.discover()).map((x) => x.id)).toEqual(['uuid:a']);
    d.clear();
    expect((await d.discover()).map((x) => x.id)).toEqual(['uuid:b']);
    expect(f.calls.ssdp).toBe(3);
  });

  it('shares a running scan between callers', async () => {
    const f = fakes([[dlna('uuid:a')]]);
    f.holdNext();
    const d = createCastDiscovery(f.deps);
    const first = d.discover();
    const second = d.discover();
    await new Promise((r) => setTimeout(r, 10));
    f.releaseHeld();
    // toBe compares identity: both callers get the very same array, not two equal ones.
    expect(await first).toBe(await second);
    expect(f.calls).toEqual({ ssdp: 1, mdns: 1 });
  });

  it('gives [] when a scan fails, and scans again next time', async () => {
    let n = 0;
    const d = createCastDiscovery({
      scanSsdp: async () => {
        if (n++ === 0) throw new Error('boom');
        return [dlna('uuid:a')];
      },
      scanMdns: async () => [],
    });
    // The error doesn't reach the caller, and nothing of the failed scan is kept to block the next
    // one.
    expect(await d.discover()).toEqual([]);
    expect((await d.discover()).map((x) => x.id)).toEqual(['uuid:a']);
  });
});
