/*
 * Checks the verdict and message for a provider key by sending real HTTP requests to local mock
 * services. One set of mocks serves all tests and is reset before each, while every host gets its
 * own data folder and so its own stored keys. Besides the verdicts, the cases look at the recorded
 * requests: what was sent, which key was chosen, and that refused keys send nothing.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { serviceHost } from '../../../test-kit/hostServices.js';
import { startMockServices, type MockReply, type MockServiceName, type MockServices } from '../../../test-kit/mock-services/mockServices.js';
import type { ProviderId } from '../../../common/bridge/records.js';
import { HostRateLimiter } from '../rateLimiter.js';

let mocks: MockServices;
let root = '';
beforeAll(async () => {
  // The ids and keys listed here are the ones the mocks accept unscripted; 'bad-key' and 'nope' in
  // the table are outside them and expect a rejection.
  mocks = await startMockServices({
    services: ['geniusApi', 'audioDb', 'acoustId'],
    acoustId: { clients: ['ac-client-1'] },
    audioDb: { keys: ['907', 'user-adb-key'] },
  });
  root = await mkdtemp(join(tmpdir(), 'tavorin-verify-'));
});
afterAll(async () => {
  await mocks.stop();
  await rm(root, { recursive: true, force: true });
});
// Tests read requests[0] and count requests from zero, which holds only if nothing is left from
// the test before.
beforeEach(() => {
  for (const service of Object.values(mocks.services)) service.reset();
});

const SERVICE: Record<ProviderId, MockServiceName> = { genius: 'geniusApi', audiodb: 'audioDb', acoustid: 'acoustId' };

/**
 * The limiter is handed to the host and also returned, so a test can fill the very queue the
 * host's lookups use.
 */
async function host(builtInProviderKeys = { audiodb: '907', acoustid: 'shipped-acoustid' }) {
  const limiter = new HostRateLimiter();
  return { limiter, ...serviceHost(mocks, { userDataDir: await mkdtemp(join(root, 'ud-')), builtInProviderKeys, limiter }) };
}

describe('verifyProviderKey against the services', () => {
  // Each row gives provider, key, scripted reply, result and message; a null reply lets the mock
  // judge the key itself. A server error such as 500 must come out as unreachable, not invalid,
  // since it says nothing about the key. AcoustID's 400 with code 3 counts as valid, because the
  // complaint is about the probe fingerprint and not the key.
  it.each<[ProviderId, string, MockReply | null, string, string]>([
    ['genius', 'tok', { kind: 'status', status: 200, body: { response: { hits: [] } } }, 'valid', 'Genius accepted this token.'],
    ['genius', 'tok', { kind: 'status', status: 401 }, 'invalid', 'Genius rejected this token. Check you copied the Client Access Token.'],
    ['genius', 'tok', { kind: 'status', status: 403 }, 'invalid', 'Genius rejected this token. Check you copied the Client Access Token.'],
    ['genius', 'tok', { kind: 'status', status: 500 }, 'unreachable', 'Genius answered 500. Your token may still be fine.'],
    ['audiodb', 'user-adb-key', null, 'valid', 'TheAudioDB accepted this key.'],
    ['audiodb', 'other', { kind: 'status', status: 200, body: { artists: null } }, 'valid', 'TheAudioDB accepted this key.'],
    ['audiodb', '907', null, 'valid', 'This is the shared public test key. It works, but its rate limit is shared.'],
    ['audiodb', 'bad-key', null, 'invalid', 'TheAudioDB rejected this key.'],
    ['audiodb', 'x', { kind: 'status', status: 403 }, 'invalid', 'TheAudioDB rejected this key.'],
    ['audiodb', 'x', { kind: 'status', status: 200, body: {} }, 'invalid', 'TheAudioDB did not recognise this key.'],
    ['audiodb', 'x', { kind: 'status', status: 502 }, 'unreachable', 'TheAudioDB answered 502. Your key may still be fine.'],
    [
      'audiodb',
      'x',
      { kind: 'status', status: 200, body: '<html>', contentType: 'text/html' },
      'unreachable',
      'Could not reach TheAudioDB: The reply is not valid JSON.',
    ],
    ['acoustid', 'ac-client-1', null, 'valid', 'AcoustID accepted this key.'],
    [
      'acoustid',
      'shipped-acoustid',
      { kind: 'status', status: 200, body: { status: 'ok', results: [] } },
      'valid',
      'This is the key Tavorin ships with. It works, but its rate limit is shared with every other install.',
    ],
    ['acoustid', 'nope', null, 'invalid', 'AcoustID rejected this key. Check it in your application list.'],
    [
      'acoustid',
      'x',
      { kind: 'status', status: 400, body: { status: 'error', error: { code: 3, message: 'invalid fingerprint' } } },
      'valid',
      'AcoustID accepted this key.',
    ],
    [
      'acoustid',
      'x',
      { kind: 'status', status: 200, body: 'junk', contentType: 'text/plain' },
      'unreachable',
      'AcoustID gave an answer we did not understand.',
    ],
    ['acoustid', 'x', { kind: 'status', status: 200, body: { results: [] } }, 'unreachable', 'AcoustID gave an answer we did not understand.'],
    ['acoustid', 'x', { kind: 'drop' }, 'unreachable', 'Could not reach AcoustID: socket hang up'],
  ])('%s %s with %j → %s', async (provider, key, reply, result, message) => {
    const { services } = await host();
    // TheAudioDB's prefix stops where the key would follow, as that service takes its key as a
    // path segment.
    const route = { genius: '/search', audiodb: '/api/v1/json/', acoustid: '/v2/lookup' }[provider];
    if (reply) mocks.get(SERVICE[provider]).script(route, [reply]);
    expect(await services.keys.verifyProviderKey(provider, key)).toEqual({ result, message });
  });

  it('sends each check as the service expects it', async () => {
    const { services } = await host();
    await services.keys.verifyProviderKey('genius', 'gen-token');
    await services.keys.verifyProviderKey('audiodb', 'a b/c');
    await services.keys.verifyProviderKey('acoustid', 'ac-client-1');
    const [genius] = mocks.get('geniusApi').requests;
    expect([genius.path, genius.headers.authorization]).toEqual(['/search?q=test', 'Bearer gen-token']);
    // The key is percent-encoded: a bare slash in 'a b/c' would split it into two path segments
    // and change the request.
    expect(mocks.get('audioDb').requests[0].path).toBe('/api/v1/json/a%20b%2Fc/search.php?s=coldplay');
    expect(mocks.get('acoustId').requests[0].query).toEqual({
      client: 'ac-client-1',
      meta: 'recordings',
      duration: '120',
      fingerprint: 'tavorin-verification-probe',
      format: 'json',
    });
  });

  it('gives up on a hanging service after 10 s', async () => {
    const { services } = await host();
    // The mock keeps the request open without answering, so only the host's own 10 s limit can end
    // it. The test is given 20 s, as the runner's default limit is shorter than that wait.
    mocks.get('geniusApi').script('/search', [{ kind: 'hang' }]);
    expect(await services.keys.verifyProviderKey('genius', 'tok')).toEqual({
      result: 'unreachable',
      message: 'Could not reach Genius: The service did not answer within 10000 ms.',
    });
  }, 20_000);

  it('reports a closed port', async () => {
    // No mocks are used; the base URL leads to a loopback port where a refused connection is
    // expected.
    const { services } = serviceHost(null, { userDataDir: await mkdtemp(join(root, 'ud-')), baseUrls: { acoustId: 'http://127.0.0.1:9' } });
    const verdict = await services.keys.verifyProviderKey('acoustid', 'k');
    expect(verdict.result).toBe('unreachable');
    expect(verdict.message).toMatch(/^Could not reach AcoustID: connect ECONNREFUSED 127\.0\.0\.1:9$/);
  });

  it('checks the stored key for a blank input, else the built-in one, else asks for a key', async () => {
    const { services } = await host();
    // Genius has no built-in key and none is stored yet, so spaces leave nothing to check.
    expect(await services.keys.verifyProviderKey('genius', '  ')).toEqual({ result: 'invalid', message: 'Enter a key first.' });
    // Nothing is stored for TheAudioDB at this point, so the built-in '907' is checked and brings
    // the shared key message.
    expect(await services.keys.verifyProviderKey('audiodb', null)).toMatchObject({
      message: 'This is the shared public test key. It works, but its rate limit is shared.',
    });
    // From here a stored key exists and takes precedence over the built-in one for a blank input.
    await services.keys.setProviderKey('audiodb', 'user-adb-key');
    expect(await services.keys.verifyProviderKey('audiodb', '')).toEqual({ result: 'valid', message: 'TheAudioDB accepted this key.' });
    // Splitting '/api/v1/json/907/search.php' at slashes starts with an empty part, so the key is
    // at index 4.
    expect(mocks.get('audioDb').requests.map((r) => r.path.split('/')[4])).toEqual(['907', 'user-adb-key']);
    expect(mocks.get('geniusApi').requests).toHaveLength(0);
  });

  it('refuses a key that a request cannot carry without sending anything', async () => {
    const { services } = await host();
    expect(await services.keys.verifyProviderKey('genius', 'abc\ndef')).toEqual({
      result: 'invalid',
      message: 'This key contains characters that cannot be used.',
    });
    // The empty request list shows that the refusal came before the network and not from the
    // service.
    expect(mocks.get('geniusApi').requests).toHaveLength(0);
  });

  it('goes out at once, past a TheAudioDB chain ten deep', async () => {
    const { services, limiter } = await host();
    // The waits must use the same host key as requests to the mock, or the queue would not stand
    // in the way of anything.
    const hostKey = new URL(mocks.get('audioDb').origin).hostname;
    const queue = new AbortController();
    // Ten waits fill the queue ahead of the check. Each swallows its rejection, since the abort
    // below would otherwise surface as an unhandled error.
    const queued = Array.from({ length: 10 }, () => limiter.wait(hostKey, { signal: queue.signal }).catch(() => undefined));
    const started = performance.now();
    await services.keys.verifyProviderKey('audiodb', '907');
    expect(mocks.get('audioDb').requests).toHaveLength(1);
    // A check that queued behind the ten would have to wait for their turns; the bound of one
    // second shows it did not.
    expect(performance.now() - started).toBeLessThan(1000);
    // Aborting ends the waits still pending, so none outlives the test.
    queue.abort();
    await Promise.all(queued);
  });
});
