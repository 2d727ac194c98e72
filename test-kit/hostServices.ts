// The host's outside-service helpers in-process against the mock services: name mapping, keyring stand-in, recording bridge.
import type { LookupAddress } from 'node:dns';
import type { LookupFunction } from 'node:net';
import { createSecretStore, type KeyringSlot, type SecretStore } from '../host/platform/secret-store/secretStore.js';
import { createHostServices, type HostServices, type HostServicesOptions } from '../host/services/hostServices.js';
import { defaultHostSettings, type BuiltInProviderKeys, type HostSettings, type ServiceBaseUrls } from '../host/settings/hostSettings.js';
import type { HostContext } from '../host/shell/types.js';
import type { MockServices } from './mock-services/types.js';

export { recordingBridge, type RecordingBridge, type SentEvent } from './recordingBridge.js';

/** Resolves the given host names to loopback addresses (so a spacing-table row applies to a stand-in); others fail. */
export function lookupTo(names: Record<string, string>): LookupFunction {
  return ((hostname: string, options: { all?: boolean }, callback: (...args: unknown[]) => void) => {
    const address = names[hostname] ?? (/^127\.\d+\.\d+\.\d+$/.test(hostname) ? hostname : undefined);
    if (!address) return callback(Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND' }));
    const found: LookupAddress = { address, family: 4 };
    if (options?.all) callback(null, [found]);
    else callback(null, found.address, found.family);
  }) as LookupFunction;
}

/** A keyring slot in memory: the secret store encrypts for real, without a Secret Service. */
export function memorySecretStore(): SecretStore {
  let stored: string | null = null;
  const slot: KeyringSlot = { getPassword: async () => stored, setPassword: async (p) => void (stored = p) };
  return createSecretStore(slot);
}

export interface ServiceHostOptions extends HostServicesOptions {
  userDataDir: string;
  baseUrls?: Partial<ServiceBaseUrls>;
  builtInProviderKeys?: Partial<BuiltInProviderKeys>;
  appVersion?: string;
}

/** Host settings pointing every started stand-in's service at it. */
export function settingsFor(mocks: MockServices | null, options: Pick<ServiceHostOptions, 'baseUrls' | 'builtInProviderKeys'> = {}): HostSettings {
  const settings = defaultHostSettings();
  settings.serviceBaseUrls = { ...settings.serviceBaseUrls, ...mocks?.baseUrls(), ...options.baseUrls };
  settings.builtInProviderKeys = { ...settings.builtInProviderKeys, ...options.builtInProviderKeys };
  return settings;
}

export function serviceHost(
  mocks: MockServices | null,
  options: ServiceHostOptions,
): { ctx: Pick<HostContext, 'userDataDir' | 'appVersion' | 'settings'>; services: HostServices } {
  const ctx = { userDataDir: options.userDataDir, appVersion: options.appVersion ?? '0.1.0-test', settings: settingsFor(mocks, options) };
  return { ctx, services: createHostServices(ctx, { ...options, secrets: options.secrets ?? memorySecretStore() }) };
}
