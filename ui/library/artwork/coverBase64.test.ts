/*
 * Checks the loader that turns a track's cover into base64 text with a content type: the order of
 * its sources, which replies count as failures, what it caches and where the token goes. The setup
 * helper builds a loader over an array of cover rows and a scripted reply, and records the
 * requests, so a test can tell a cached answer from a fetched one by that list.
 */
import { describe, expect, it, vi } from 'vitest';
import type { StoredCover } from '../db/index.js';
import { storableBlob } from './blobs.testSupport.js';
import { createCoverBase64Loader, type CoverReply, type CoverRequest } from './coverBase64.js';

const SERVER = 'http://127.0.0.1:4100';
const PNG = 'iVBORw0KGgo=';

function setup(reply: (request: CoverRequest) => CoverReply | Promise<CoverReply>, covers: StoredCover[] = []) {
  const requests: CoverRequest[] = [];
  const loader = createCoverBase64Loader({
    readStoredCover: async (key) => covers.find((c) => c.key === key),
    request: async (request) => {
      // Recorded before the reply is made, so a request whose reply throws is listed too.
      requests.push(request);
      return reply(request);
    },
  });
  return { loader, requests };
}

const ok = (): CoverReply => ({ status: 200, headers: { 'content-type': 'image/png' }, data: PNG });
const serverTrack = (n: number) => ({ serverUrl: SERVER, coverArtPath: `${SERVER}/cover/${n}.jpg` });

describe('loadCoverAsBase64', () => {
  it('reads the stored cover first, then the track blob, each with its type or image/jpeg', async () => {
    const stored = await storableBlob(new Uint8Array([1, 2, 3]), 'image/webp');
    // The empty type makes storableBlob send no content-type header, which leaves the blob untyped
    // and calls for the image/jpeg default.
    const own = await storableBlob(new Uint8Array([0xff, 0xd8]), '');
    const { loader, requests } = setup(ok, [{ key: 'k', blob: stored, updatedAt: 1 }]);
    expect(await loader.loadCoverAsBase64({ coverKey: 'k', coverArt: own })).toEqual({ base64: 'AQID', contentType: 'image/webp' });
    // No row has the key "gone", so the track's own two bytes are used: ff d8 becomes "/9g=".
    expect(await loader.loadCoverAsBase64({ coverKey: 'gone', coverArt: own })).toEqual({ base64: '/9g=', contentType: 'image/jpeg' });
    expect(requests).toHaveLength(0);
  });

  it('skips an empty stored cover and falls back to the server address', async () => {
    // The row exists but its blob has 0 bytes; finding the key is not enough to stop the search.
    const { loader, requests } = setup(ok, [{ key: 'k', blob: await storableBlob(''), updatedAt: 1 }]);
    expect(await loader.loadCoverAsBase64({ coverKey: 'k', ...serverTrack(1) })).toEqual({ base64: PNG, contentType: 'image/png' });
    expect(requests.map((r) => [r.url, r.responseType])).toEqual([[`${SERVER}/cover/1.jpg`, 'base64']]);
  });

  // The HTML row also spells its header "Content-Type", unlike the lower-case rows. A lookup that
  // missed it would take the page for an untyped reply, and so for image/jpeg.
  it.each<[string, CoverReply | (() => never)]>([
    ['a 404', { status: 404, headers: { 'content-type': 'application/json' }, data: 'e30=' }],
    ['an empty body', { status: 200, headers: { 'content-type': 'image/png' }, data: '' }],
    ['an HTML reply', { status: 200, headers: { 'Content-Type': 'text/html; charset=utf-8' }, data: 'PGh0bWw+' }],
    [
      'a network failure',
      () => {
        // Thrown inside the async request function, so the loader sees a rejected promise.
        throw new TypeError('Failed to fetch');
      },
    ],
  ])('gives nothing for %s and tries again next time', async (_name, bad) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    let calls = 0;
    // Only the first call gets the bad reply. The good second answer shows that a failure is not
    // cached.
    const { loader } = setup(() => (++calls === 1 ? (typeof bad === 'function' ? bad() : bad) : ok()));
    expect(await loader.loadCoverAsBase64(serverTrack(1))).toBeUndefined();
    expect(await loader.loadCoverAsBase64(serverTrack(1))).toEqual({ base64: PNG, contentType: 'image/png' });
    expect(calls).toBe(2);
    warn.mockRestore();
  });

  it('takes an untyped reply as image/jpeg', async () => {
    const { loader } = setup(() => ({ status: 200, headers: {}, data: PNG }));
    expect(await loader.loadCoverAsBase64(serverTrack(1))).toEqual({ base64: PNG, contentType: 'image/jpeg' });
  });

  it('shares one request between concurrent calls and keeps only the two newest covers', async () => {
    const { loader, requests } = setup(ok);
    // Both calls start before either has an answer, so the second must join the pending request; a
    // cache of finished covers alone would let two through.
    await Promise.all([loader.loadCoverAsBase64(serverTrack(1)), loader.loadCoverAsBase64(serverTrack(1))]);
    await loader.loadCoverAsBase64(serverTrack(2));
    // Answered from the cache, and it must not make 1 newer: if reads counted, cover 3 would push
    // out 2 instead, and the final list would hold 2.jpg twice.
    await loader.loadCoverAsBase64(serverTrack(1));
    expect(requests).toHaveLength(2);
    // A third identity drops the oldest entry, 1; 2 stays cached.
    await loader.loadCoverAsBase64(serverTrack(3));
    await loader.loadCoverAsBase64(serverTrack(2));
    await loader.loadCoverAsBase64(serverTrack(1));
    expect(requests.map((r) => r.url.slice(-5))).toEqual(['1.jpg', '2.jpg', '3.jpg', '1.jpg']);
  });

  it('sends the token only to the track’s own server', async () => {
    const { loader, requests } = setup(ok);
    await loader.loadCoverAsBase64(serverTrack(1), 'secret');
    // The port matches but the host does not, so the token stays out. The next call has no
    // serverUrl to compare with, and the last has no token to send.
    await loader.loadCoverAsBase64({ serverUrl: SERVER, coverArtPath: 'http://127.0.0.2:4100/cover/2.jpg' }, 'secret');
    await loader.loadCoverAsBase64({ coverArtPath: `${SERVER}/cover/3.jpg` }, 'secret');
    await loader.loadCoverAsBase64({ serverUrl: SERVER, coverArtPath: `${SERVER}/cover/4.jpg` });
    expect(requests.map((r) => r.headers)).toEqual([{ 'X-API-Token': 'secret' }, {}, {}, {}]);
  });

  it('gives nothing without any cover and forgets a replaced stored cover on invalidate', async () => {
    const covers: StoredCover[] = [{ key: 'k', blob: await storableBlob(new Uint8Array([1])), updatedAt: 1 }];
    const { loader } = setup(ok, covers);
    expect(await loader.loadCoverAsBase64({})).toBeUndefined();
    // A bare file name is no server address: ok would have answered a request with a picture, yet
    // the result is undefined.
    expect(await loader.loadCoverAsBase64({ coverArtPath: 'cover.jpg' })).toBeUndefined();
    expect((await loader.loadCoverAsBase64({ coverKey: 'k' }))?.base64).toBe('AQ==');
    // Replaces the element in the array that readStoredCover searches, so a fresh read would find
    // the new row.
    covers[0] = { key: 'k', blob: await storableBlob(new Uint8Array([2])), updatedAt: 2 };
    // Still the old byte: a newer updatedAt does not refresh a cached cover, so whoever replaces a
    // row must call invalidate with its key.
    expect((await loader.loadCoverAsBase64({ coverKey: 'k' }))?.base64).toBe('AQ==');
    loader.invalidate('k');
    expect((await loader.loadCoverAsBase64({ coverKey: 'k' }))?.base64).toBe('Ag==');
  });
});
