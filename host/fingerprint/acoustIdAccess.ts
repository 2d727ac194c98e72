// Where the fingerprint lookup meets the outside-service layer: the AcoustID key, base address and gated fetch.
import type { HostServices } from '../services/hostServices.js';
import type { AcoustIdAccess } from './fingerprint.js';

export function hostAcoustIdAccess(services: HostServices): AcoustIdAccess {
  return {
    getKey: () => services.keys.getProviderKey('acoustid'),
    baseUrl: () => services.requests.baseUrls.acoustId,
    // The AcoustID spacing gate, then the lookup with its own time-out for the answer's head.
    fetch: (url, timeoutMs) => services.requests.rateLimitedFetch(url, { timeout: timeoutMs }),
  };
}
