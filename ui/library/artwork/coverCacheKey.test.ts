/*
 * Checks how a cover gets its identity and how object addresses are shared under such an identity.
 * The first group pins the order of preference among a track's cover fields and the numbering of
 * blob objects. The second counts acquires against releases on a fresh cache per test, and asks
 * whether the address still resolves.
 */
import { describe, expect, it } from 'vitest';
import { ArtworkUrlCache } from './artworkUrlCache.js';
import { coverCacheKey } from './coverCacheKey.js';
import { objectUrlIsLive, storableBlob } from './blobs.testSupport.js';

describe('coverCacheKey', () => {
  it('prefers the stored cover key, then the cover path, then the blob', async () => {
    const blob = await storableBlob('x');
    expect(coverCacheKey({ coverKey: '3::A::B', coverArtPath: 'a.jpg', coverArt: blob })).toBe('cover:3::A::B');
    expect(coverCacheKey({ coverArtPath: 'http://s/cover/1', coverArt: blob })).toBe('path:http://s/cover/1');
    expect(coverCacheKey({ coverArt: blob })).toMatch(/^blob:\d+$/);
    expect(coverCacheKey({})).toBeUndefined();
    expect(coverCacheKey(null)).toBeUndefined();
  });

  it('keeps a blob object its number and gives a new object the next one', async () => {
    // Equal bytes in two objects, so a match could come from object identity alone.
    const first = await storableBlob('same bytes');
    const second = await storableBlob('same bytes');
    const a = coverCacheKey({ coverArt: first });
    expect(coverCacheKey({ coverArt: first })).toBe(a);
    const b = coverCacheKey({ coverArt: second });
    // slice(5) drops "blob:", leaving the number. The counter is shared by the whole module, so
    // the test compares neighbours instead of expecting a fixed value.
    expect(Number(b?.slice(5))).toBe(Number(a?.slice(5)) + 1);
  });

  it('counts an empty blob as no cover', async () => {
    expect(coverCacheKey({ coverArt: await storableBlob('') })).toBeUndefined();
  });
});

describe('ArtworkUrlCache', () => {
  it('shares one address per identity and revokes it when the last holder lets go', async () => {
    const cache = new ArtworkUrlCache();
    const blob = await storableBlob('cover');
    // Three acquires under one identity need three releases before the address is revoked.
    const urls = Array.from({ length: 3 }, () => cache.acquire(blob, 'cover:k'));
    expect(new Set(urls).size).toBe(1);
    expect(cache.size).toBe(1);
    const url = urls[0]!;
    cache.release('cover:k');
    cache.release('cover:k');
    // Two of the three holders are gone, so the address must still work.
    expect(await objectUrlIsLive(url)).toBe(true);
    cache.release('cover:k');
    expect(cache.has('cover:k')).toBe(false);
    expect(await objectUrlIsLive(url)).toBe(false);
    // Releasing more than was acquired changes nothing.
    cache.release('cover:k');
    expect(cache.size).toBe(0);
  });

  it('gives an identity nobody holds no address without its blob', () => {
    const cache = new ArtworkUrlCache();
    expect(cache.acquireExisting('path:http://s/a.jpg')).toBeUndefined();
  });

  it('holds nothing when the web view refuses to make an address', async () => {
    // The constructor argument replaces the maker of addresses; returning undefined plays the
    // refusal.
    const cache = new ArtworkUrlCache(() => undefined);
    expect(cache.acquire(await storableBlob('x'), 'blob:1')).toBeUndefined();
    expect(cache.size).toBe(0);
  });
});
