/*
 * Drives the request client over HTTP against a mock companion server, then checks the two text
 * helpers with plain tables. The mock is started once and shared, and it is reset before each test
 * because several tests read its recorded requests from index 0. A test typically plants a fault
 * for one path, sends a request through a fresh client and inspects either the reply, the
 * resulting ServerRequestError or what the mock recorded. No request function is injected, so the
 * client's default transport, with its time-outs and connection errors, is exercised too.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { closedOrigin, startMockCompanionServer, type MockCompanionServer } from './mockCompanion.testSupport.js';
import { ServerRequestError, createServerClient, describeServerError, getServerPath } from './serverRequest.js';
import { SERVER_ENDPOINTS } from './serverEndpoints.js';

let mock: MockCompanionServer;
beforeAll(async () => {
  // The rename test retitles this track from "A" to "B", and the delete test names it by its path.
  mock = await startMockCompanionServer({ tracks: [{ id: 1, path: 'Music/a.mp3', title: 'A' }] });
});
afterAll(() => mock.stop());
beforeEach(() => mock.reset());

/**
 * The token map is handed over by reference and read at request time, so a test may fill it after
 * the client exists.
 */
function client(tokens: Record<string, string> = {}, tokensLoaded: Promise<void> = Promise.resolve()) {
  return createServerClient({ tokens: () => tokens, tokensLoaded });
}

/**
 * Turns a rejection into a value to inspect. A request that succeeds yields null, which fails the
 * instance check, so an unexpected success cannot pass unnoticed.
 */
async function failure(promise: Promise<unknown>): Promise<ServerRequestError> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ServerRequestError);
  return error as ServerRequestError;
}

describe('serverRequest', () => {
  it('turns a 403 invalid-token reply into an auth error with the invalid-token text', async () => {
    mock.fault('/rename-tags', { kind: 'status', status: 403, body: { error: 'Bad token', code: 'invalid_token' } });
    const error = await failure(client().serverRequest({ serverUrl: mock.origin, path: '/rename-tags', method: 'POST', data: {} }));
    expect(error).toMatchObject({ name: 'ServerRequestError', message: 'Bad token', status: 403, code: 'invalid_token', isAuthError: true });
    // The wording follows from the code "invalid_token", not from the server's own text "Bad
    // token".
    expect(describeServerError(error, 'Home')).toBe("Home rejected the saved API token. Update it in the source's settings.");
  });

  // Text that is not JSON is wrapped as {error}, so "Oops" survives as the message. A list, null,
  // a missing body or an error that is not a string leaves only the status text, and the numeric
  // code 7 is dropped.
  it.each([
    ['plain text', { body: 'Oops', contentType: 'text/plain' }, 500, 'Oops'],
    ['a JSON list', { body: [1, 2] }, 500, 'Server responded with status 500'],
    ['JSON null', { body: null }, 502, 'Server responded with status 502'],
    ['an error that is no text', { body: { error: { deep: true }, code: 7 } }, 500, 'Server responded with status 500'],
    ['no body', {}, 404, 'Server responded with status 404'],
  ])('reads a failing reply with %s', async (_name, reply, status, message) => {
    mock.fault('/rename-tags', { kind: 'status', status, ...reply });
    const error = await failure(client().serverRequest({ serverUrl: mock.origin, path: '/rename-tags', method: 'POST' }));
    expect({ message: error.message, status: error.status, code: error.code, auth: error.isAuthError }).toEqual({
      message,
      status,
      code: undefined,
      auth: false,
    });
  });

  it('keeps the first 300 characters of an HTML error page, white space collapsed', async () => {
    // Each repeated line collapses to 19 characters including its leading space, so forty of them
    // give 760, well past the limit of 300.
    const page = `<!DOCTYPE html>\n<html>\n  <body>\n${'  <p>Bad   gateway</p>\n'.repeat(40)}</body></html>`;
    mock.fault('/rename-tags', { kind: 'status', status: 502, body: page, contentType: 'text/html' });
    const error = await failure(client().serverRequest({ serverUrl: mock.origin, path: '/rename-tags', method: 'POST' }));
    expect(error.message).toBe(page.replace(/\s+/g, ' ').slice(0, 300));
    expect(error.message).toHaveLength(300);
  });

  // The status alone decides success, so plain text in a 200 reply comes back as {error: "fine"}
  // without being thrown. Values that are not records become {}, which lets callers read fields
  // without a check.
  it.each([
    ['no body', undefined, {}],
    ['a record', { ok: 1 }, { ok: 1 }],
    ['a list', [1, 2], {}],
    ['null', null, {}],
    ['a number', 5, {}],
    ['text that is not JSON', 'fine', { error: 'fine' }],
  ])('returns a 200 reply with %s as a record', async (_name, body, expected) => {
    mock.fault('/fetch-missing-covers', { kind: 'status', status: 200, body });
    expect(await client().serverRequest({ serverUrl: mock.origin, path: '/fetch-missing-covers', method: 'POST' })).toEqual(expected);
  });

  it('gives status 0 and "network_error" for a server that does not answer in time and for a closed port', async () => {
    mock.fault('/rename-tags', { kind: 'hang' });
    // A short time-out keeps the test from waiting for the default of 30000 ms.
    const hung = await failure(client().serverRequest({ serverUrl: mock.origin, path: '/rename-tags', method: 'POST', timeoutMs: 200 }));
    expect(hung).toMatchObject({ status: 0, code: 'network_error', isAuthError: false });
    // The transport's own message is passed on, and it names the time-out that ran out.
    expect(hung.message).toMatch(/200 ms/);
    const closed = await failure(client().serverRequest({ serverUrl: await closedOrigin(), path: '/status' }));
    expect(closed).toMatchObject({ status: 0, code: 'network_error' });
    expect(closed.message).not.toBe('');
    // A connection dropped without a reply counts as no answer as well, hence status 0.
    mock.fault('/rename-tags', { kind: 'drop' });
    expect(await failure(client().serverRequest({ serverUrl: mock.origin, path: '/rename-tags', method: 'POST' }))).toMatchObject({ status: 0 });
  });

  // The rows use the key "self" because the table is built before beforeAll has started the mock,
  // when its origin is not known yet.
  it.each([
    ['no token stored', {}, undefined],
    ['an empty token stored', { self: '' }, undefined],
    ['a token stored', { self: 'tok-1' }, 'tok-1'],
  ])('sends X-API-Token only with %s, and Content-Type only with a body', async (_name, stored, header) => {
    // Swaps the placeholder key for the real origin, the key under which the client looks up a
    // token.
    const tokens = Object.fromEntries(Object.entries(stored).map(([, v]) => [mock.origin, v]));
    const c = client(tokens);
    await c.serverRequest({ serverUrl: mock.origin, path: '/rename-tags', method: 'POST', data: { files: ['Music/a.mp3'], tags: { title: 'B' } } });
    await c.serverRequest({ serverUrl: mock.origin, path: '/fetch-missing-covers', method: 'POST' });
    // The two requests were awaited in turn, so the recorded order is the order of sending.
    const [withBody, withoutBody] = mock.requests;
    expect(withBody.headers['x-api-token']).toBe(header);
    expect(withBody.headers['content-type']).toBe('application/json');
    expect(JSON.parse(withBody.body)).toEqual({ files: ['Music/a.mp3'], tags: { title: 'B' } });
    expect(withoutBody.headers['x-api-token']).toBe(header);
    expect(withoutBody.headers['content-type']).toBeUndefined();
    expect(withoutBody.body).toBe('');
    expect(mock.tracks()[0].title).toBe('B');
  });

  it('waits for the stored tokens before it reads one', async () => {
    const tokens: Record<string, string> = {};
    // A promise executor runs synchronously, so `loaded` is assigned before the next statement.
    let loaded!: () => void;
    const c = client(tokens, new Promise<void>((r) => (loaded = r)));
    const reply = c.serverRequest({ serverUrl: mock.origin, path: '/api/verify-token', method: 'POST', data: { token: 'x' } });
    // Leaves 50 ms in which a client that did not wait would have sent its request.
    await new Promise((r) => setTimeout(r, 50));
    expect(mock.requests).toEqual([]);
    // The token is stored before the promise settles. A client that had read the map at call time
    // would have found nothing and sent no header.
    tokens[mock.origin] = 'from-the-host';
    loaded();
    await reply;
    expect(mock.requests[0].headers['x-api-token']).toBe('from-the-host');
  });

  it('takes method, path and time-out from an index entry', async () => {
    mock.setApiToken('t');
    const c = client({ [mock.origin]: 't' });
    expect(
      await c.requestEndpoint(SERVER_ENDPOINTS.deleteFile, { serverUrl: mock.origin, suffix: `?path=${encodeURIComponent('Music/a.mp3')}` }),
    ).toEqual({
      success: true,
    });
    expect(mock.requests[0]).toMatchObject({ method: 'DELETE', path: '/file', query: { path: 'Music/a.mp3' } });
  });
});

describe('describeServerError', () => {
  const err = (status: number, code?: string) => new ServerRequestError('Broke', status, code);
  // Known codes win over the status: both 403 rows get different texts. Without such a code, 0 and
  // 404 have their own wording and other statuses show the message. Values that are not a
  // ServerRequestError show their message, or "Unknown error" when it is empty or missing.
  it.each([
    [err(401, 'token_required'), `Home requires an API token. Add it via the source's "Set API token" action.`],
    [err(403, 'invalid_token'), "Home rejected the saved API token. Update it in the source's settings."],
    [err(403, 'localhost_only'), 'Home only accepts changes from the machine it runs on. Set TAVORIN_API_TOKEN on the server to manage it remotely.'],
    [err(0, 'network_error'), "Could not reach Home. Check that it's running and reachable."],
    [err(404), "Home doesn't support this operation — it may be running an older Tavorin server."],
    [err(500), 'Home: Broke'],
    [new Error('Plain'), 'Home: Plain'],
    [new Error(''), 'Home: Unknown error'],
    [undefined, 'Home: Unknown error'],
  ])('%# gives its text', (error, text) => {
    expect(describeServerError(error, 'Home')).toBe(text);
  });
});

describe('getServerPath', () => {
  // "%2F" and "%20" decode to a slash and a space. The cut-off escape "%A" makes decoding throw,
  // so the rest stays encoded, though the prefix is still removed. A path on another host, or a
  // track without a server address, comes back whole.
  it.each([
    [{ serverUrl: 'http://h:9555', path: 'http://h:9555/audio/Music%2Fa%20b.mp3' }, 'Music/a b.mp3'],
    [{ serverUrl: 'http://h:9555', path: 'http://h:9555/audio/bad%E0%A4%A' }, 'bad%E0%A4%A'],
    [{ serverUrl: 'http://h:9555', path: 'http://other/audio/x.mp3' }, 'http://other/audio/x.mp3'],
    [{ path: '/music/a b.mp3' }, '/music/a b.mp3'],
  ])('%o gives %s', (track, expected) => {
    expect(getServerPath(track)).toBe(expected);
  });
});
