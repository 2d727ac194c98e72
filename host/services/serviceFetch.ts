// The outside-service requests of one host: addresses from the settings, the User-Agent, the gate and the client.
import type { LookupFunction } from 'node:net';
import type { ServiceBaseUrls } from '../settings/hostSettings.js';
import { createHttpClient, type ServiceFetch } from './httpClient.js';
import { hostKeyOf, sharedRateLimiter, type HostRateLimiter } from './rateLimiter.js';

export interface ServiceRequests {
  readonly baseUrls: ServiceBaseUrls;
  /** "Tavorin/<version> ( <contact> )", sent with every outside request. */
  readonly userAgent: string;
  /** Waits at the gate under the first URL's host name, then sends; the wait does not count towards the time-out. */
  readonly rateLimitedFetch: ServiceFetch;
  /** The same client without the gate: only for the checks of a service key. */
  readonly fetchWithoutGate: ServiceFetch;
  /** The gate itself, for requests that wait at it and then go out on their own (the fingerprint lookup). */
  readonly limiter: HostRateLimiter;
}

export interface ServiceRequestsOptions {
  baseUrls: ServiceBaseUrls;
  appVersion: string;
  contactAddress: string;
  limiter?: HostRateLimiter;
  lookup?: LookupFunction;
  bodyDeadlineMs?: number;
}

export function userAgentFor(appVersion: string, contactAddress: string): string {
  return `Tavorin/${appVersion} ( ${contactAddress} )`;
}

export function createServiceRequests(options: ServiceRequestsOptions): ServiceRequests {
  const limiter = options.limiter ?? sharedRateLimiter;
  const userAgent = userAgentFor(options.appVersion, options.contactAddress);
  const direct = createHttpClient({ userAgent, lookup: options.lookup, bodyDeadlineMs: options.bodyDeadlineMs });
  return {
    baseUrls: options.baseUrls,
    userAgent,
    rateLimitedFetch: async (url, requestOptions = {}) => {
      await limiter.wait(hostKeyOf(url), { signal: requestOptions.signal });
      return direct(url, requestOptions);
    },
    fetchWithoutGate: direct,
    limiter,
  };
}

/**
 * A path and query below a service's base address (which may carry a path of its own).
 * Path segments taken from replies or user input must already be encoded by the caller.
 */
export function serviceUrl(base: string, path: string, query: Record<string, string> = {}): string {
  const url = new URL(base.replace(/\/+$/, '') + path);
  for (const [key, value] of Object.entries(query)) url.searchParams.append(key, value);
  return url.href;
}

export function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
