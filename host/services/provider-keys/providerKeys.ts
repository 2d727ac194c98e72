// The service-key functions the rest of the host uses: list, set, clear, verify, and the keys lookups send.
import type { ProviderId, ProviderKeyStatus, ProviderKeyVerifyResult } from '../../../common/bridge/records.js';
import type { ServiceRequests } from '../serviceFetch.js';
import type { ProviderKeyStore } from './providerKeyStore.js';
import { verifyProviderKey } from './verifyProviderKey.js';

export interface ProviderKeys {
  listProviderKeys(): Promise<ProviderKeyStatus[]>;
  setProviderKey(provider: ProviderId, key: string): Promise<ProviderKeyStatus[]>;
  clearProviderKey(provider: ProviderId): Promise<ProviderKeyStatus[]>;
  verifyProviderKey(provider: ProviderId, key: string | null): Promise<ProviderKeyVerifyResult>;
  /** The user's own key or null; a built-in key never counts (the Genius fallback needs the user's token). */
  getStoredProviderKey(provider: ProviderId): Promise<string | null>;
  /** The user's key, else the built-in one, else null. */
  getProviderKey(provider: ProviderId): Promise<string | null>;
  /** The TheAudioDB key for lookups: the user's, else the built-in one. */
  getAudioDbKey(): Promise<string | null>;
}

export function createProviderKeys(store: ProviderKeyStore, requests: Pick<ServiceRequests, 'baseUrls' | 'fetchWithoutGate'>): ProviderKeys {
  return {
    listProviderKeys: () => store.list(),
    setProviderKey: (provider, key) => store.set(provider, key),
    clearProviderKey: (provider) => store.clear(provider),
    verifyProviderKey: (provider, key) => verifyProviderKey(provider, key, { store, requests }),
    getStoredProviderKey: (provider) => store.getStored(provider),
    getProviderKey: (provider) => store.getEffective(provider),
    getAudioDbKey: async () => (await store.getEffective('audiodb')) ?? store.builtIn('audiodb'),
  };
}
