/*
 * Exercises `httpRequest` over its two routes: the fetch of the web view, against real local HTTP
 * servers, and the native request of a phone shell, which is stubbed on `window`. The route
 * follows from `window.TavorinPhoneShell`, so a test that installs a stub relies on the shared
 * `afterEach` to take it away again. Replies are arranged first, by a fault or script on a mock
 * server or by the stub's return value; then the request runs, and the result or the requests the
 * server recorded are checked. The last group brings its own mock service, for abort signals and
 * byte caps on both routes.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { PhoneShellHttpRequest } from '../../platform/native.js';
import { startMockServices, type MockReply, type MockService, type MockServices } from '../../../test-kit/mock-services/mockServices.js';
import { HttpTimeoutError, HttpTooLargeError, decodePieces, httpRequest } from './http.js';
import { startMockCompanionServer, type MockCompanionServer } from './mockCompanion.testSupport.js';

let mock: MockCompanionServer;
beforeAll(async () => {
  mock = await startMockCompanionServer();
});
afterAll(() => mock.stop());
afterEach(() => {
  // The test of sent bodies compares the whole request list, so requests left from an earlier test
  // would break it.
  mock.reset();
  // A stub left here with platform "android" would draw the following web view tests away from the
  // mock server.
  delete window.TavorinPhoneShell;
});

describe('httpRequest in the web view', () => {
  it('parses JSON replies, leaves other text as text and gives header names in lower case', async () => {
    const library = await httpRequest({ url: `${mock.origin}/library` });
    expect(library.status).toBe(200);
    expect(library.headers.etag).toBe(mock.etag());
    expect(library.data).toMatchObject({ mode: 'full', tracks: [] });
    // The content type decides, not the look of the body: JSON text sent as text/plain stays a
    // string, and an application/json body that does not parse comes back as its text instead of
    // rejecting.
    mock.fault('/status', { kind: 'status', status: 200, body: '{"looks":"like json"}', contentType: 'text/plain' });
    expect((await httpRequest({ url: `${mock.origin}/status` })).data).toBe('{"looks":"like json"}');
    mock.fault('/status', { kind: 'status', status: 200, body: 'not json', contentType: 'application/json' });
    expect((await httpRequest({ url: `${mock.origin}/status` })).data).toBe('not json');
  });

  it('lets a 304 reach the caller', async () => {
    const reply = await httpRequest({ url: `${mock.origin}/library`, headers: { 'If-None-Match': mock.etag() } });
    expect([reply.status, reply.data]).toEqual([304, '']);
  });

  it('gives the raw bytes as base64 text', async () => {
    mock.fault('/cover/', { kind: 'status', status: 200, body: 'hello', contentType: 'image/jpeg' });
    expect((await httpRequest({ url: `${mock.origin}/cover/x`, responseType: 'base64' })).data).toBe('aGVsbG8=');
    // Longer than one conversion slice, and bytes that are no valid text on their own.
    const text = 'é'.repeat(40_000);
    // The JSON content type must not matter once base64 is asked for. Each "é" is the two UTF-8
    // bytes C3 A9, so 40,000 of them decode to 80,000 byte characters.
    mock.fault('/cover/', { kind: 'status', status: 200, body: text, contentType: 'application/json' });
    const large = await httpRequest({ url: `${mock.origin}/cover/x`, responseType: 'base64' });
    const decoded = atob(large.data as string);
    expect(decoded.length).toBe(80_000);
    expect(decoded.slice(0, 4)).toBe('\xc3\xa9\xc3\xa9');
    expect(new TextDecoder().decode(Uint8Array.from(decoded, (c) => c.charCodeAt(0)))).toBe(text);
  });

  it('reads JSON text whose characters are split between network chunks', async () => {
    const body = Buffer.from(JSON.stringify({ title: 'Café ✓ 😀', tracks: ['é'.repeat(3)] }));
    // One byte per write, with a pause between, so every character of several bytes arrives in pieces.
    const server = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      let at = 0;
      // Arguments are evaluated left to right, so `subarray(at, ++at)` is the one byte at the old
      // `at`: the first call sends bytes 0 to 1 and leaves `at` at 1. The write callback schedules
      // the next byte, and the reply ends once `at` reaches the length.
      const next = () => (at < body.length ? res.write(body.subarray(at, ++at), () => setTimeout(next, 1)) : res.end());
      next();
    });
    // Port 0 lets the system pick a free port, which is read back from `address()` once the server
    // listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = server.address() as AddressInfo;
      expect((await httpRequest({ url: `http://127.0.0.1:${port}/library` })).data).toEqual({ title: 'Café ✓ 😀', tracks: ['ééé'] });
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it('decodes a large chunk in pieces, characters split between pieces kept whole', async () => {
    // One repeat is 1 + 4 + 2 + 3 = 10 bytes, 10,000 in all. With pieces of 4096 the first cut
    // falls at offset 6 of a repeat, between the two bytes of "é", and the second, at 8192, after
    // the first byte of the emoji.
    const text = 'a😀é✓'.repeat(1000);
    const bytes = new TextEncoder().encode(text);
    for (const piece of [1, 2, 3, 7, 4096]) {
      // A decoder keeps the bytes of an unfinished character between calls, so each piece size
      // gets a fresh one. The closing `decode()` flushes it and has to run after the pieces are
      // joined, which the order of the operands ensures.
      const decoder = new TextDecoder();
      expect((await decodePieces(decoder, bytes, piece)).join('') + decoder.decode()).toBe(text);
    }
  });

  it('gives a large JSON reply exactly as sent', async () => {
    const reply = { mode: 'full', tracks: Array.from({ length: 5000 }, (_, i) => ({ id: i, path: `Ärtist/Album/${i} – "Song" [x] 😀.mp3` })) };
    mock.fault('/status', { kind: 'status', status: 200, body: JSON.stringify(reply), contentType: 'application/json' });
    expect((await httpRequest({ url: `${mock.origin}/status` })).data).toEqual(reply);
  });

  it('fails when the headers do not arrive in time', async () => {
    mock.fault('/status', { kind: 'hang' });
    await expect(httpRequest({ url: `${mock.origin}/status`, connectTimeoutMs: 150, readTimeoutMs: 150 })).rejects.toBeInstanceOf(HttpTimeoutError);
  });

  it('fails when the body pauses longer than the read time-out', async () => {
    mock.fault('/library', { kind: 'stall', body: '{"tracks":[' });
    // The connect limit is far above the read limit, so the failure can only come from the pause
    // in the body; the message must name the 150 ms.
    await expect(httpRequest({ url: `${mock.origin}/library`, connectTimeoutMs: 5000, readTimeoutMs: 150 })).rejects.toThrow(
      /paused for more than 150 ms/,
    );
  });

  it('sends text as it is and other data as JSON', async () => {
    await httpRequest({
      url: `${mock.origin}/api/verify-token`,
      method: 'post',
      data: { token: 'a' },
      headers: { 'Content-Type': 'application/json' },
    });
    await httpRequest({ url: `${mock.origin}/api/verify-token`, method: 'POST', data: 'raw text' });
    expect(mock.requests.map((r) => [r.method, r.body])).toEqual([
      ['POST', '{"token":"a"}'],
      ['POST', 'raw text'],
    ]);
  });
});

describe('httpRequest in the phone shell', () => {
  it('hands the request with both time-outs to the native request and lowers the header names', async () => {
    const seen: PhoneShellHttpRequest[] = [];
    window.TavorinPhoneShell = {
      getPlatform: () => 'android',
      httpRequest: async (request) => {
        seen.push(request);
        return { status: 200, headers: { ETag: '"e1"', 'Content-Type': 'image/png' }, data: 'aGVsbG8=' };
      },
    };
    const reply = await httpRequest({
      url: 'http://192.0.2.1:9555/cover/x',
      headers: { 'X-API-Token': 't' },
      responseType: 'base64',
      connectTimeoutMs: 1000,
      readTimeoutMs: 2000,
    });
    expect(reply).toEqual({ status: 200, headers: { etag: '"e1"', 'content-type': 'image/png' }, data: 'aGVsbG8=' });
    // `toEqual` treats an undefined property like an absent one, so `data: undefined` holds
    // whether or not the key is passed on. The method falls back to GET, and the time-outs lose
    // their `Ms` suffix.
    expect(seen).toEqual([
      {
        url: 'http://192.0.2.1:9555/cover/x',
        method: 'GET',
        headers: { 'X-API-Token': 't' },
        data: undefined,
        responseType: 'base64',
        connectTimeout: 1000,
        readTimeout: 2000,
      },
    ]);
  });

  it('passes the shell’s rejection through unchanged', async () => {
    const reason = new Error('SocketTimeoutException');
    window.TavorinPhoneShell = { getPlatform: () => 'android', httpRequest: () => Promise.reject(reason) };
    await expect(httpRequest({ url: 'http://192.0.2.1/status' })).rejects.toBe(reason);
  });

  it('uses the web view when the shell is not "android"', async () => {
    // The stub rejects every call, so a status of 200 proves that the request went to the mock
    // server.
    window.TavorinPhoneShell = { getPlatform: () => 'ios', httpRequest: () => Promise.reject(new Error('not me')) };
    expect((await httpRequest({ url: `${mock.origin}/status` })).status).toBe(200);
  });
});

describe('httpRequest with a signal and a byte cap', () => {
  let services: MockServices;
  let server: MockService;
  beforeAll(async () => {
    services = await startMockServices({ services: ['lrclib'] });
    server = services.get('lrclib');
  });
  afterAll(() => services.stop());
  // The cases below read `requests[0]` or expect an empty list, so each must start without the
  // requests of the one before.
  afterEach(() => server.reset());

  const cancelled = new Error('cancelled by the caller');
  // An `abortAfterMs` of -1 means the signal is aborted before the request is made. The slow body
  // takes about 50 × 40 = 2000 ms, so an abort at 150 ms lands in the middle of it. The oversized
  // bodies are 64 MiB, with and without a declared length, to reach both cap checks.
  it.each<[string, MockReply | null, { abortAfterMs?: number; maxBytes?: number }, unknown]>([
    ['aborted before it is sent', null, { abortAfterMs: -1 }, cancelled],
    ['aborted while the body arrives', { kind: 'slowBody', body: 'x'.repeat(100), chunks: 50, intervalMs: 40 }, { abortAfterMs: 150 }, cancelled],
    ['over the cap by its declared length', { kind: 'oversized', bytes: 64 << 20, declareLength: true }, { maxBytes: 1000 }, HttpTooLargeError],
    ['over the cap while it is read', { kind: 'oversized', bytes: 64 << 20 }, { maxBytes: 100_000 }, HttpTooLargeError],
  ])('rejects a request %s and stops its fetch', async (_label, reply, { abortAfterMs, maxBytes }, expected) => {
    if (reply) server.script('/x', [reply]);
    const controller = new AbortController();
    if (abortAfterMs === -1) controller.abort(cancelled);
    else if (abortAfterMs !== undefined) setTimeout(() => controller.abort(cancelled), abortAfterMs);
    const request = httpRequest({ url: `${server.origin}/x`, responseType: 'base64', signal: controller.signal, maxBytes });
    // An abort must reject with the very reason given to the controller, hence identity; the cap
    // creates its own error, so only its class is compared.
    if (expected === cancelled) await expect(request).rejects.toBe(cancelled);
    else await expect(request).rejects.toBeInstanceOf(expected);
    // The server sees the closed connection a little after the client has rejected, so this polls.
    // Without a scripted reply the request must never have reached the server.
    if (reply) await vi.waitFor(() => expect(server.requests[0]?.closedEarly).toBe(true));
    else expect(server.requests).toEqual([]);
  });

  it('in the phone shell drops a late answer on abort and refuses a body over the cap', async () => {
    // Each call of the stub replaces `answer` with the resolver of its own promise. The test
    // answers without awaiting first, so `httpRequest` has to call the shell synchronously;
    // otherwise `answer` would still be the no-op or the previous resolver.
    let answer: (value: { status: number; headers: Record<string, string>; data: unknown }) => void = () => undefined;
    window.TavorinPhoneShell = { getPlatform: () => 'android', httpRequest: () => new Promise((resolve) => (answer = resolve)) };
    const controller = new AbortController();
    const late = httpRequest({ url: 'http://192.0.2.1/x', signal: controller.signal });
    controller.abort(cancelled);
    answer({ status: 200, headers: {}, data: 'ok' });
    await expect(late).rejects.toBe(cancelled);
    const big = httpRequest({ url: 'http://192.0.2.1/x', responseType: 'base64', maxBytes: 3 });
    // The base64 text decodes to the 5 bytes of "hello", over the cap of 3.
    answer({ status: 200, headers: {}, data: 'aGVsbG8=' });
    await expect(big).rejects.toBeInstanceOf(HttpTooLargeError);
  });
});
