// Checks one service key against its service, at once (no gate), within 10 s.
import type { ProviderId, ProviderKeyVerifyResult } from '../../../common/bridge/records.js';
import type { ServiceFetch } from '../httpClient.js';
import { describeError, serviceUrl, type ServiceRequests } from '../serviceFetch.js';
import { isUnsendableKey, type ProviderKeyStore } from './providerKeyStore.js';

/**
 * Passed as the time-out of each probe. In the client it limits the wait for the head of the
 * reply; the body has a deadline of its own, so a check that reads a body can last longer.
 */
export const VERIFY_TIMEOUT_MS = 10_000;
/** A well-known artist: any valid key finds it. */
export const AUDIODB_PROBE_ARTIST = 'coldplay';

type Verdict = ProviderKeyVerifyResult;

/**
 * `typeof` gives 'object' for null and for arrays too, so both are ruled out by hand. A JSON reply
 * of `null` or `[]` then fails this test instead of being read for properties.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Needs no `builtIn` argument, unlike the other two checks: its wording is the same for every
 * accepted token.
 */
async function checkGenius(fetch: ServiceFetch, base: string, key: string): Promise<Verdict> {
  let status: number;
  try {
    const response = await fetch(serviceUrl(base, '/search', { q: 'test' }), {
      headers: { Authorization: `Bearer ${key}` },
      timeout: VERIFY_TIMEOUT_MS,
    });
    // The verdict rests on the status alone, so the body is given up unread.
    response.discard();
    status = response.status;
  } catch (error) {
    return { result: 'unreachable', message: `Could not reach Genius: ${describeError(error)}` };
  }
  // Only 401 and 403 count against the token. A 429 or a 500 says nothing about it, so those end
  // in 'unreachable' with the status in the message.
  if (status >= 200 && status < 300) return { result: 'valid', message: 'Genius accepted this token.' };
  if (status === 401 || status === 403) {
    return { result: 'invalid', message: 'Genius rejected this token. Check you copied the Client Access Token.' };
  }
  return { result: 'unreachable', message: `Genius answered ${status}. Your token may still be fine.` };
}

async function checkAudioDb(fetch: ServiceFetch, base: string, key: string, builtIn: string | null): Promise<Verdict> {
  try {
    // The key is a path segment here, not a query value, and `serviceUrl` expects segments to be
    // encoded already. Unencoded, a key such as `a/b` would change the path; encoded it stays one
    // segment, `a%2Fb`.
    const url = serviceUrl(base, `/api/v1/json/${encodeURIComponent(key)}/search.php`, { s: AUDIODB_PROBE_ARTIST });
    const response = await fetch(url, { timeout: VERIFY_TIMEOUT_MS });
    // Tested before `response.ok`, which is false for 401 and 403 as well and would turn a refusal
    // into 'unreachable'.
    if (response.status === 401 || response.status === 403) {
      response.discard();
      return { result: 'invalid', message: 'TheAudioDB rejected this key.' };
    }
    if (!response.ok) {
      response.discard();
      return { result: 'unreachable', message: `TheAudioDB answered ${response.status}. Your key may still be fine.` };
    }
    const body = await response.json();
    // Only the presence of the property counts, not its content: `{"artists":null}` is still a
    // valid key. A reply that is not JSON makes `json()` reject and ends in the catch below as
    // 'unreachable'.
    if (isRecord(body) && Object.hasOwn(body, 'artists')) {
      return key === builtIn
        ? { result: 'valid', message: 'This is the shared public test key. It works, but its rate limit is shared.' }
        : { result: 'valid', message: 'TheAudioDB accepted this key.' };
    }
    return { result: 'invalid', message: 'TheAudioDB did not recognise this key.' };
  } catch (error) {
    return { result: 'unreachable', message: `Could not reach TheAudioDB: ${describeError(error)}` };
  }
}

async function checkAcoustId(fetch: ServiceFetch, base: string, key: string, builtIn: string | null): Promise<Verdict> {
  let body: unknown;
  try {
    const url = serviceUrl(base, '/v2/lookup', {
      client: key,
      meta: 'recordings',
      duration: '120',
      fingerprint: 'tavorin-verification-probe',
      format: 'json',
    });
    const response = await fetch(url, { timeout: VERIFY_TIMEOUT_MS });
    // The status is not examined: AcoustID reports a bad key in the body.
    const text = await response.text();
    // A parse failure is caught here, apart from network errors. The body stays undefined, passes
    // both record tests below and ends in the last return, so the user is not told that the
    // service could not be reached.
    try {
      body = JSON.parse(text);
    } catch {
      body = undefined;
    }
  } catch (error) {
    return { result: 'unreachable', message: `Could not reach AcoustID: ${describeError(error)}` };
  }
  const valid: Verdict =
    key === builtIn
      ? { result: 'valid', message: 'This is the key Tavorin ships with. It works, but its rate limit is shared with every other install.' }
      : { result: 'valid', message: 'AcoustID accepted this key.' };
  if (isRecord(body) && body.status === 'ok') return valid;
  if (isRecord(body) && isRecord(body.error)) {
    if (body.error.code === 4) return { result: 'invalid', message: 'AcoustID rejected this key. Check it in your application list.' };
    // The key passed; only the probe fingerprint was refused.
    return valid;
  }
  return { result: 'unreachable', message: 'AcoustID gave an answer we did not understand.' };
}

/** `key` blank or null checks the stored key, else the built-in one. */
export async function verifyProviderKey(
  provider: ProviderId,
  key: string | null,
  deps: { store: ProviderKeyStore; requests: Pick<ServiceRequests, 'baseUrls' | 'fetchWithoutGate'> },
): Promise<Verdict> {
  // A key of spaces trims to the empty string, which is falsy, so the next line falls back to the
  // store.
  const given = key?.trim() ?? '';
  const candidate = given || (await deps.store.getEffective(provider));
  if (!candidate) return { result: 'invalid', message: 'Enter a key first.' };
  // Applies to a stored key as well as a typed one, and comes before any request because the key
  // goes into a header or an address.
  if (isUnsendableKey(candidate)) return { result: 'invalid', message: 'This key contains characters that cannot be used.' };
  const { baseUrls, fetchWithoutGate: fetch } = deps.requests;
  // Compared with the candidate, not with where it came from: typing the built-in key by hand
  // gives the shared-key message too.
  const builtIn = deps.store.builtIn(provider);
  switch (provider) {
    case 'genius':
      return checkGenius(fetch, baseUrls.geniusApi, candidate);
    case 'audiodb':
      return checkAudioDb(fetch, baseUrls.audioDb, candidate, builtIn);
    case 'acoustid':
      return checkAcoustId(fetch, baseUrls.acoustId, candidate, builtIn);
  }
}
