/*
 * Sends real HTTP requests through the gate and the client to local mock servers and checks what
 * the caller gets and what the servers received. Each test scripts the replies of a path, builds
 * its own request functions with `requests()`, and then looks at the result, the elapsed time or
 * the recorded requests. The time-outs, body limits, redirects and headers are exercised this way;
 * `serviceUrl` is checked on its own. Elapsed times are compared with lower bounds a little under
 * the theoretical value, since timers and connections are not exact.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { lookupTo, settingsFor } from '../../test-kit/hostServices.js';
import { startMockServices, type MockServices } from '../../test-kit/mock-services/mockServices.js';
import { HostRateLimiter, SPACING_TABLE, type SpacingTable } from './rateLimiter.js';
import { createServiceRequests, serviceUrl } from './serviceFetch.js';

// Real time against local stand-ins; the spacing table is scaled down where a test only needs its shape.

let mocks: MockServices;
beforeAll(async () => {
  mocks = await startMockServices({ services: ['lrclib', 'geniusApi', 'geniusWeb', 'musicBrainz'] });
});
afterAll(() => mocks.stop());
// The servers are shared by all the tests, while some assertions compare the complete list of
// received requests, so nothing may be left over from the test before.
beforeEach(() => {
  for (const service of Object.values(mocks.services)) service.reset();
});

/**
 * Only host names containing `slow.test` are spaced; with `otherMs` 0, requests sent straight to a
 * mock server's own address do not wait.
 */
const SCALED: SpacingTable = { rows: [{ domain: 'slow.test', intervalMs: 1500 }], otherMs: 0 };

/**
 * Each call makes a new limiter, so no `nextAt` carries over from another test as it would with
 * the shared one. The lookup sends invented host names to the mock servers while the gate still
 * sees the names: `musicbrainz.org.test` contains `musicbrainz.org` and so gets its interval. A
 * lookup supplies only the address, which is why tests put the port into the URL.
 */
function requests(options: { table?: SpacingTable; bodyDeadlineMs?: number } = {}) {
  const lrclib = new URL(mocks.get('lrclib').origin);
  const musicBrainz = new URL(mocks.get('musicBrainz').origin);
  return createServiceRequests({
    baseUrls: settingsFor(mocks).serviceBaseUrls,
    appVersion: '9.8.7',
    contactAddress: 'ops@example.org',
    limiter: new HostRateLimiter(options.table ?? SCALED),
    lookup: lookupTo({ 'api.slow.test': lrclib.hostname, 'musicbrainz.org.test': musicBrainz.hostname }),
    bodyDeadlineMs: options.bodyDeadlineMs,
  });
}

const lrclibPort = () => new URL(mocks.get('lrclib').origin).port;

describe('rateLimitedFetch', () => {
  it('gives the full head time-out after a wait at the gate', async () => {
    const { rateLimitedFetch } = requests();
    const lrclib = mocks.get('lrclib');
    lrclib.script('/api/search', [
      { kind: 'status', status: 200, body: [] },
      { kind: 'delay', ms: 300 },
    ]);
    const url = `http://api.slow.test:${lrclibPort()}/api/search`;
    // Not awaited, so that the second request queues right behind it. The first takes its turn at
    // once and sets the 1500 ms that the second has to wait.
    const first = rateLimitedFetch(url);
    const started = performance.now();
    // 1500 ms at the gate behind the first, then a head 300 ms late: within an 800 ms time-out that starts after the gate.
    const second = await rateLimitedFetch(url, { timeout: 800 });
    expect(await second.json()).toEqual([]);
    // 1500 ms at the gate and 300 ms for the head make about 1800. Had the 800 ms covered the wait
    // as well, the second request would have failed before it was sent.
    expect(performance.now() - started).toBeGreaterThanOrEqual(1750);
    await (await first).json();
  });

  it('aborts at the head time-out without the address in the message', async () => {
    const { rateLimitedFetch } = requests();
    mocks.get('lrclib').script('/api/search', [{ kind: 'hang' }]);
    // The pattern is anchored at both ends, so the message can carry nothing besides this
    // sentence, and no part of the query.
    await expect(rateLimitedFetch(`${mocks.get('lrclib').origin}/api/search?key=secret-in-url`, { timeout: 200 })).rejects.toThrow(
      /^The service did not answer within 200 ms\.$/,
    );
  });

  it('lets a slow body finish after the head time-out, and ends a stalled one at the body deadline', async () => {
    const lrclib = mocks.get('lrclib');
    const body = JSON.stringify({ lines: Array.from({ length: 50 }, (_, i) => `line ${i}`) });
    // Four chunks 300 ms apart need at least 900 ms, more than the 600 ms head time-out, so the
    // first reply passes only if that time-out ends with the head. The second never completes its
    // body.
    lrclib.script('/api/search', [
      { kind: 'slowBody', body, chunks: 4, intervalMs: 300 },
      { kind: 'stall', body: '{"partial":' },
    ]);
    const slow = await requests().rateLimitedFetch(`${lrclib.origin}/api/search`, { timeout: 600 });
    expect(await slow.json()).toEqual(JSON.parse(body));

    const stalled = await requests({ bodyDeadlineMs: 700 }).rateLimitedFetch(`${lrclib.origin}/api/search`, { timeout: 600 });
    const started = performance.now();
    // The rejection comes from reading the body; the fetch itself had already resolved with the
    // head. The 700 ms deadline appears in the message as whole seconds.
    await expect(stalled.text()).rejects.toThrow('The reply body did not arrive within 1 s.');
    expect(performance.now() - started).toBeGreaterThanOrEqual(500);
  });

  it.each([
    ['declared in Content-Length', true],
    ['sent chunked', false],
  ])('refuses a 6 MiB HTML page %s', async (_how, declareLength) => {
    const { rateLimitedFetch } = requests();
    const web = mocks.get('geniusWeb');
    web.script('/song', [{ kind: 'oversized', bytes: 6 * 1024 * 1024, declareLength }]);
    const page = await rateLimitedFetch(`${web.origin}/song`);
    // The page has 6291456 bytes against a limit of 5242880. The fetch still resolves in both
    // cases, and the error is raised when the body is read.
    await expect(page.text()).rejects.toThrow(`The reply is larger than ${5 * 1024 * 1024} bytes.`);
  });

  it('follows five redirects', async () => {
    const { rateLimitedFetch } = requests();
    const web = mocks.get('geniusWeb');
    web.script('/start', [{ kind: 'redirect', location: '/hop1' }]);
    // Scripts `/hop1` to `/hop4`, each leading to the next. With `/start` that makes five
    // redirects; `/hop5` has no script, hence the 404 expected at the end.
    for (let i = 1; i < 5; i++) web.script(`/hop${i}`, [{ kind: 'redirect', location: `/hop${i + 1}` }]);
    const answer = await rateLimitedFetch(`${web.origin}/start`);
    answer.discard();
    expect([answer.status, answer.url]).toEqual([404, `${web.origin}/hop5`]);
  });

  it.each([
    ['a sixth redirect', 6, null, 'Too many redirects (more than 5).'],
    ['a file: redirect', 1, 'file:///etc/passwd', 'Refusing a file: address.'],
  ])('rejects %s', async (_name, count, location, message) => {
    const { rateLimitedFetch } = requests();
    const web = mocks.get('geniusWeb');
    // A null location makes the path redirect to itself. Six scripted replies are needed there:
    // five are followed and the sixth is refused. The `file:` case needs one, as it is refused at
    // the first hop.
    web.script(
      '/loop',
      Array.from({ length: count }, () => ({ kind: 'redirect' as const, location: location ?? '/loop' })),
    );
    await expect(rateLimitedFetch(`${web.origin}/loop`)).rejects.toThrow(message);
  });

  it('drops Authorization when a redirect leaves the origin, and keeps it within the origin', async () => {
    const { rateLimitedFetch } = requests();
    const api = mocks.get('geniusApi');
    const web = mocks.get('geniusWeb');
    // One chain covers both rules: the first hop stays on the API's origin, the second goes to
    // another server. The token is therefore expected on two API requests and missing from the one
    // web request.
    api.script('/search', [
      { kind: 'redirect', location: '/search?again=1' },
      { kind: 'redirect', location: `${web.origin}/elsewhere` },
    ]);
    await (await rateLimitedFetch(`${api.origin}/search`, { headers: { Authorization: 'Bearer tok-123' } })).text();
    expect(api.requests.map((r) => r.headers.authorization)).toEqual(['Bearer tok-123', 'Bearer tok-123']);
    expect(web.requests).toHaveLength(1);
    expect(web.requests[0].headers.authorization).toBeUndefined();
  });

  it('spaces MusicBrainz requests by 1100 ms and names the app in the User-Agent', async () => {
    const { rateLimitedFetch } = requests({ table: SPACING_TABLE });
    const mb = mocks.get('musicBrainz');
    const port = new URL(mb.origin).port;
    // The three calls enter the gate in array order, because each reaches `wait` before its first
    // pause. That order is what the check on `n` relies on.
    await Promise.all([1, 2, 3].map(async (n) => (await rateLimitedFetch(`http://musicbrainz.org.test:${port}/ws/2/release/?n=${n}`)).json()));
    expect(mb.requests.map((r) => r.query.n)).toEqual(['1', '2', '3']);
    // The gate spaces the starts exactly (see its clock tests); arrivals also carry each request's own set-up time.
    const at = mb.requests.map((r) => r.at);
    expect([at[1] - at[0], at[2] - at[1]].every((gap) => gap >= 1050)).toBe(true);
    expect(at[2] - at[0]).toBeGreaterThanOrEqual(2150);
    expect(mb.requests[0].headers['user-agent']).toBe('Tavorin/9.8.7 ( ops@example.org )');
  });

  it('reports a closed port as a failure', async () => {
    // The reason has to survive in the error's message, since `describeError` passes only that
    // text on.
    const { fetchWithoutGate } = requests();
    await expect(fetchWithoutGate('http://127.0.0.1:9/x', { timeout: 2000 })).rejects.toThrow(/ECONNREFUSED/);
  });
});

describe('serviceUrl', () => {
  it.each([
    [
      'https://lrclib.net',
      '/api/search',
      { track_name: 'A & B', artist_name: 'C' },
      'https://lrclib.net/api/search?track_name=A+%26+B&artist_name=C',
    ],
    ['http://127.0.0.2:5000/prefix/', '/api/get/12', {}, 'http://127.0.0.2:5000/prefix/api/get/12'],
  ])('%s + %s', (base, path, query, expected) => {
    // In the first row `&` inside a value becomes `%26` and cannot start a new parameter. In the
    // second, the base's closing slash is removed before joining, so its own path is kept and no
    // double slash appears.
    expect(serviceUrl(base, path, query)).toBe(expected);
  });
});
