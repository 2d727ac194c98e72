// LAN device discovery: both scans at once, merged into one list, a non-empty result reused for 10 s, a running scan shared.
import type { CastDevice } from '../../common/bridge/records.js';
import { logError, logInfo } from '../logs/errorLog.js';
import { scanChromecastsByMdns, type ChromecastRecord } from './mdns.js';
import { scanRenderersBySsdp } from './ssdp.js';

export const DISCOVERY_TIMEOUT_MS = 4000;
export const DISCOVERY_REUSE_MS = 10_000;
const SCOPE = 'cast:discovery';

/**
 * Each part can be replaced on its own; what is left out falls back to the real scan or the system
 * clock.
 */
export interface DiscoveryDeps {
  scanSsdp?: (timeoutMs: number) => Promise<CastDevice[]>;
  scanMdns?: (timeoutMs: number) => Promise<ChromecastRecord[]>;
  now?: () => number;
}

export async function runCastDiscovery(timeoutMs = DISCOVERY_TIMEOUT_MS, deps: DiscoveryDeps = {}): Promise<CastDevice[]> {
  const now = deps.now ?? Date.now;
  // Both scans run side by side, so the wait is that of the slower one. If either fails, the whole
  // call rejects and the other's devices are lost too.
  const [renderers, chromecasts] = await Promise.all([
    (deps.scanSsdp ?? ((t) => scanRenderersBySsdp(t, { now })))(timeoutMs),
    (deps.scanMdns ?? scanChromecastsByMdns)(timeoutMs),
  ]);
  const merged = new Map<string, CastDevice>();
  for (const d of renderers) merged.set(d.id, d);
  // Read once after both scans, so all Chromecasts of a run carry the same time.
  const at = now();
  for (const c of chromecasts) {
    // Runs after the renderers, so on a shared id the Chromecast record wins and keeps the earlier
    // place in the list.
    merged.set(c.id, { id: c.id, type: 'chromecast', name: c.name, host: c.host, port: c.port, online: true, discoveredAt: at });
  }
  return [...merged.values()];
}

function countByType(devices: readonly CastDevice[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const d of devices) counts[d.type] = (counts[d.type] ?? 0) + 1;
  return counts;
}

export interface CastDiscovery {
  discover(timeoutMs?: number): Promise<CastDevice[]>;
  clear(): void;
}

export function createCastDiscovery(deps: DiscoveryDeps = {}): CastDiscovery {
  const now = deps.now ?? Date.now;
  let cache: { devices: CastDevice[]; expiresAt: number } | null = null;
  let running: Promise<CastDevice[]> | null = null;
  return {
    async discover(timeoutMs = DISCOVERY_TIMEOUT_MS) {
      // Callers get the stored array itself, so changing it would change what later callers see.
      if (cache && cache.expiresAt > now()) {
        logInfo(SCOPE, 'Returning cached discovery results', { count: cache.devices.length });
        return cache.devices;
      }
      // A caller who joins a running scan is bound by that scan's time limit; its own timeoutMs is
      // not used.
      if (running) {
        logInfo(SCOPE, 'Reusing in-flight discovery request');
        return running;
      }
      logInfo(SCOPE, 'Starting LAN device discovery');
      running = (async () => {
        try {
          const devices = await runCastDiscovery(timeoutMs, deps);
          // The 10 s count from the end of the scan. An empty result is not stored, so a device
          // that appears a moment later can be found at once.
          cache = devices.length > 0 ? { devices, expiresAt: now() + DISCOVERY_REUSE_MS } : null;
          logInfo(SCOPE, 'Discovery complete', { count: devices.length, byType: countByType(devices) });
          return devices;
        } catch (error) {
          logError(SCOPE, 'Discovery runScan failed', error);
          return [];
        } finally {
          // Runs on success and on failure, so a finished scan is never handed out as a running
          // one. The await above guarantees that this comes after running was assigned.
          running = null;
        }
      })();
      return running;
    },
    clear() {
      // A scan in progress is not stopped, and it stores its result when it ends.
      cache = null;
    },
  };
}

/**
 * One instance for the whole process, so every caller of the functions below shares its cache and
 * running scan.
 */
const shared = createCastDiscovery();

export function discoverCastDevices(timeoutMs = DISCOVERY_TIMEOUT_MS): Promise<CastDevice[]> {
  return shared.discover(timeoutMs);
}

export function clearCastDiscoveryCache(): void {
  shared.clear();
}
