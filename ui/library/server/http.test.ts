import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { PhoneShellHttpRequest } from '../../platform/native.js';
import { HttpTimeoutError, httpRequest } from './http.js';
import { startMockCompanionServer, type MockCompanionServer } from './mockCompanion.testSupport.js';

let mock: MockCompanionServer;
beforeAll(async () => {
  mock = await startMockCompanionServer();
});
afterAll(() => mock.stop());
afterEach(() => {
  mock.reset();
  delete window.TavorinPhoneShell;
});

describe('httpRequest in the web view', () => {
  it('parses JSON replies, leaves other text as text and gives header names in lower case', async () => {
    const library = await httpRequest({ url: `${mock.origin}/library` });
    expect(library.status).toBe(200);
    expect(library.headers.etag).toBe(mock.etag());
    expect(library.data).toMatchObject({ mode: 'full', tracks: [] });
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
    mock.fault('/cover/', { kind: 'status', status: 200, body: text, contentType: 'application/json' });
    const large = await httpRequest({ url: `${mock.origin}/cover/x`, responseType: 'base64' });
    const decoded = atob(large.data as string);
    expect(decoded.length).toBe(80_000);
    expect(decoded.slice(0, 4)).toBe('\xc3\xa9\xc3\xa9');
    expect(new TextDecoder().decode(Uint8Array.from(decoded, (c) => c.charCodeAt(0)))).toBe(text);
  });

  it('fails when the headers do not arrive in time', async () => {
    mock.fault('/status', { kind: 'hang' });
    await expect(httpRequest({ url: `${mock.origin}/status`, connectTimeoutMs: 150, readTimeoutMs: 150 })).rejects.toBeInstanceOf(HttpTimeoutError);
  });

  it('fails when the body pauses longer than the read time-out', async () => {
    mock.fault('/library', { kind: 'stall', body: '{"tracks":[' });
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
    window.TavorinPhoneShell = { getPlatform: () => 'ios', httpRequest: () => Promise.reject(new Error('not me')) };
    expect((await httpRequest({ url: `${mock.origin}/status` })).status).toBe(200);
  });
});
