// Where the fingerprint lookup meets the outside-service layer: the AcoustID key, base address and gated fetch.
import type { AcoustIdAccess } from './fingerprint.js';

/**
 * Until the service-key store and the request gate are in this host, no AcoustID key is available, so
 * identification answers null without running the tool and readiness reports `hasKey` false.
 */
export function hostAcoustIdAccess(): AcoustIdAccess {
  return {
    getKey: () => null,
    baseUrl: () => 'https://api.acoustid.org',
    fetch: () => Promise.reject(new Error('Outside-service requests are not available in this build.')),
  };
}
