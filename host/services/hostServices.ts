// One set of outside-service helpers per host: requests (gate, client, addresses) and the service keys.
import type { LookupFunction } from 'node:net';
import { sharedSecretStore, type SecretStore } from '../platform/secret-store/secretStore.js';
import type { HostContext } from '../shell/types.js';
import { createProviderKeys, type ProviderKeys } from './provider-keys/providerKeys.js';
import { createProviderKeyStore, type Log } from './provider-keys/providerKeyStore.js';
import type { HostRateLimiter } from './rateLimiter.js';
import { createServiceRequests, type ServiceRequests } from './serviceFetch.js';

export interface HostServices {
  readonly requests: ServiceRequests;
  readonly keys: ProviderKeys;
}

export interface HostServicesOptions {
  secrets?: SecretStore;
  limiter?: HostRateLimiter;
  lookup?: LookupFunction;
  bodyDeadlineMs?: number;
  log?: Log;
}

/**
 * Object identity matters here: servicesFor keys its map on this object, so a copy with equal
 * fields would get a second set of services.
 */
export type ServicesContext = Pick<HostContext, 'userDataDir' | 'appVersion' | 'settings'>;

/**
 * Each call builds a new, uncached set. Requests come first because the provider keys are built
 * over both the store and that same requests object, so key calls and other service calls share
 * one client and limiter.
 */
export function createHostServices(ctx: ServicesContext, options: HostServicesOptions = {}): HostServices {
  const requests = createServiceRequests({
    baseUrls: ctx.settings.serviceBaseUrls,
    appVersion: ctx.appVersion,
    contactAddress: ctx.settings.contactAddress,
    limiter: options.limiter,
    lookup: options.lookup,
    bodyDeadlineMs: options.bodyDeadlineMs,
  });
  const store = createProviderKeyStore({
    userDataDir: ctx.userDataDir,
    secrets: options.secrets ?? sharedSecretStore,
    builtInKeys: ctx.settings.builtInProviderKeys,
    log: options.log,
  });
  return { requests, keys: createProviderKeys(store, requests) };
}

/**
 * Holds hosts weakly: once a context is otherwise unreachable, its entry can be collected, so
 * nothing has to be removed when a host goes away.
 */
const perHost = new WeakMap<ServicesContext, HostServices>();

/** The host's shared instance: every channel step of one host sees the same key cache and gate. */
export function servicesFor(ctx: ServicesContext): HostServices {
  let services = perHost.get(ctx);
  // No options are passed, so overrides reach a host only through createHostServices.
  if (!services) perHost.set(ctx, (services = createHostServices(ctx)));
  return services;
}
