/*
 * Runs the dominant-colour service against fake dependencies that record what it asks for. A
 * harness builds a new service with its own record of loads, writes and tokens, and its colour map
 * decides what a load or an extraction gives. Caching isn't visible from outside, so tests judge
 * it by the number of loads. Writes happen without being awaited, so they are checked after a
 * flush.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { storableBlob } from '../artwork/blobs.testSupport.js';
import type { CoverBase64 } from '../artwork/coverBase64.js';
import { createDominantColorService, ImageLoadError, type DominantColorDeps, type DominantColorTrack } from './dominantColorService.js';

interface Harness {
  service: ReturnType<typeof createDominantColorService>;
  loads: string[];
  writes: [number, string][];
  tokens: [string | undefined][];
  /** Colour the next loads give, per address; an Error fails the load. */
  colors: Map<string, string | null | Error>;
  deps: DominantColorDeps;
}

/**
 * The defaults describe a desktop where everything succeeds. Overrides are spread last and replace
 * a fake whole: an overridden loadCoverAsBase64 no longer records tokens.
 */
function harness(overrides: Partial<DominantColorDeps> = {}): Harness {
  const loads: string[] = [];
  const writes: [number, string][] = [];
  const tokens: [string | undefined][] = [];
  const colors = new Map<string, string | null | Error>();
  // The extractor is handed only an image, so this map leads back from the image to its address
  // and from there to the chosen colour.
  const images = new Map<object, string>();
  const deps: DominantColorDeps = {
    loadCoverAsBase64: async (_track, token) => {
      tokens.push([token]);
      return { base64: 'AAAA', contentType: 'image/png' } satisfies CoverBase64;
    },
    getServerToken: (url) => `token for ${url}`,
    loadImage: async (address) => {
      // Recorded before the possible throw, so failed loads count as well.
      loads.push(address);
      const colour = colors.get(address);
      if (colour instanceof Error) throw new ImageLoadError(address);
      // Stands for the loaded image; only its identity matters to the fakes.
      const image = document.createElement('img');
      images.set(image, address);
      return image;
    },
    extractColor: async (image) => {
      const colour = colors.get(images.get(image) ?? '');
      // An address missing from the map gives rgb(1, 2, 3), while a null entry stays null.
      // Deleting an entry therefore turns a failure back into a success.
      return colour instanceof Error ? null : colour === undefined ? 'rgb(1, 2, 3)' : colour;
    },
    writeColor: async (id, color) => {
      writes.push([id, color]);
    },
    // Only asset addresses change; http, data and content addresses pass through as they are.
    browserAddress: (address) => address.replace('tavorin-asset://', 'http://tavorin.localhost/tavorin-asset/'),
    isDesktop: () => true,
    isPhone: () => false,
    ...overrides,
  };
  return { service: createDominantColorService(deps), loads, writes, tokens, colors, deps };
}

/**
 * Every id gets a cover path of its own. As extra comes last, an explicit coverArtPath of
 * undefined clears that default.
 */
const track = (id: number, extra: Partial<DominantColorTrack> = {}): DominantColorTrack => ({
  id,
  path: `/m/${id}.mp3`,
  coverArtPath: `${id}.jpg`,
  ...extra,
});
/**
 * A zero timer fires after the pending promise callbacks, so a write nobody awaited has settled by
 * then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

afterEach(() => vi.restoreAllMocks());

describe('getDominantColor', () => {
  it('returns a stored rgb colour without loading, and recomputes an rgba one below 0.99', async () => {
    const h = harness();
    expect(await h.service.getDominantColor(track(1, { dominantColor: 'rgb(9, 9, 9)' }))).toBe('rgb(9, 9, 9)');
    // 0.99 is the edge and still counts as usable; the 0.5 below is computed anew.
    expect(await h.service.getDominantColor(track(2, { dominantColor: 'rgba(9, 9, 9, 0.99)' }))).toBe('rgba(9, 9, 9, 0.99)');
    expect(h.loads).toEqual([]);
    expect(await h.service.getDominantColor(track(3, { dominantColor: 'rgba(9, 9, 9, 0.5)' }))).toBe('rgb(1, 2, 3)');
    expect(h.loads).toEqual(['http://tavorin.localhost/tavorin-asset/cover/3.jpg']);
  });

  it('loads the address the platform gives the cover', async () => {
    const desktop = harness();
    await desktop.service.getDominantColor(track(1, { coverArtPath: 'tavorin-asset://cover/a%20b.jpg' }));
    await desktop.service.getDominantColor(track(2, { coverArtPath: 'http://s:1/cover/2' }));
    await desktop.service.getDominantColor(track(3, { coverKey: 'k' }));
    // The third track also has the default path 3.jpg, yet its data address is loaded: a cover key
    // goes before a path.
    expect(desktop.loads).toEqual(['http://tavorin.localhost/tavorin-asset/cover/a%20b.jpg', 'http://s:1/cover/2', 'data:image/png;base64,AAAA']);

    const phone = harness({ isDesktop: () => false, isPhone: () => true });
    await phone.service.getDominantColor(track(4, { coverArtPath: 'http://s:1/cover/4', serverUrl: 'http://s:1' }));
    await phone.service.getDominantColor(track(5, { coverArtPath: 'content://media/5' }));
    // On the phone a server cover is fetched as base64 instead of being loaded by address, while a
    // content address is loaded directly.
    expect(phone.loads).toEqual(['data:image/png;base64,AAAA', 'content://media/5']);
    // One entry only: the content cover never asked for a token.
    expect(phone.tokens).toEqual([['token for http://s:1']]);
  });

  it('gives null without an address, and without loading', async () => {
    const h = harness();
    expect(await h.service.getDominantColor({ path: '/m/x.mp3' })).toBeNull();
    expect(h.loads).toEqual([]);
  });

  it('writes a new colour once, without waiting, and skips an unchanged one', async () => {
    const h = harness();
    await h.service.getDominantColor(track(1));
    await h.service.getDominantColor(track(1));
    // The stored alpha of 0.2 forces a new computation, and its result differs from the stored
    // text, so it is written.
    await h.service.getDominantColor(track(2, { dominantColor: 'rgba(1, 2, 3, 0.2)' }));
    // Without an id there is no row to write to; the path keys the cache instead.
    await h.service.getDominantColor({ path: '/m/no-id.mp3', coverArtPath: 'x.jpg' });
    await flush();
    expect(h.writes).toEqual([
      [1, 'rgb(1, 2, 3)'],
      [2, 'rgb(1, 2, 3)'],
    ]);
  });

  it('shares one load between concurrent calls', async () => {
    const h = harness();
    // Both calls start before either has finished, so the second must join the running load; a
    // cache of finished colours alone would give two.
    const [a, b] = await Promise.all([h.service.getDominantColor(track(1)), h.service.getDominantColor(track(1))]);
    expect([a, b, h.loads.length]).toEqual(['rgb(1, 2, 3)', 'rgb(1, 2, 3)', 1]);
  });

  it('does not cache a failure: a load error or a null colour is tried again', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const h = harness();
    const address = 'http://tavorin.localhost/tavorin-asset/cover/1.jpg';
    h.colors.set(address, new Error('404'));
    expect(await h.service.getDominantColor(track(1))).toBeNull();
    expect(error).toHaveBeenCalledWith('Image load error for dominant color extraction:', address);
    h.colors.set(address, null);
    expect(await h.service.getDominantColor(track(1))).toBeNull();
    h.colors.delete(address);
    expect(await h.service.getDominantColor(track(1))).toBe('rgb(1, 2, 3)');
    // One load per call: neither the load error nor the null colour was kept. With either one
    // cached, the count would be lower.
    expect(h.loads).toHaveLength(3);
  });

  it('logs any other failure and gives null', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const h = harness({
      loadCoverAsBase64: async () => {
        throw new Error('database closed');
      },
    });
    // The cover key is needed here: with only the default path the service would load by address
    // and never reach the failing function.
    expect(await h.service.getDominantColor(track(1, { coverKey: 'k' }))).toBeNull();
    expect(error).toHaveBeenCalledWith('Failed to load artwork for color extraction:', expect.any(Error));
  });

  it('logs a failed write and still gives the colour', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const h = harness({
      writeColor: async () => {
        throw new Error('quota');
      },
    });
    expect(await h.service.getDominantColor(track(1))).toBe('rgb(1, 2, 3)');
    // The failure is logged after the colour has been returned, since the caller doesn't wait for
    // the write.
    await flush();
    expect(error).toHaveBeenCalledWith('Failed to cache dominant color:', expect.any(Error));
  });

  it('keeps 16 identities: a 17th evicts the oldest', async () => {
    const h = harness();
    for (let id = 1; id <= 17; id++) await h.service.getDominantColor(track(id));
    // Track 2 is asked for before track 1 on purpose. Loading track 1 again adds an entry to a
    // full cache and would evict the oldest one left.
    await h.service.getDominantColor(track(2));
    expect(h.loads).toHaveLength(17);
    await h.service.getDominantColor(track(1));
    expect(h.loads).toHaveLength(18);
  });

  it('keys the cache by cover: a new cover of the same track is computed', async () => {
    const h = harness();
    const blob = await storableBlob('cover');
    // Clearing the path makes the blob the cover. The same blob twice costs one load and the other
    // blob a second, although id and path never change.
    await h.service.getDominantColor(track(1, { coverArtPath: undefined, coverArt: blob }));
    await h.service.getDominantColor(track(1, { coverArtPath: undefined, coverArt: blob }));
    await h.service.getDominantColor(track(1, { coverArtPath: undefined, coverArt: await storableBlob('other') }));
    expect(h.loads).toHaveLength(2);
  });

  it('after invalidate, computes the replaced cover again and never writes the old colour back', async () => {
    const h = harness();
    let release!: () => void;
    // Holds the cover back so that invalidate arrives while the colour is still being computed.
    const gate = new Promise<void>((r) => (release = r));
    const slow = harness({
      loadCoverAsBase64: async () => {
        await gate;
        return { base64: 'OLD', contentType: 'image/png' };
      },
    });
    const pending = slow.service.getDominantColor(track(1, { coverKey: 'k' }));
    slow.service.invalidate('k');
    release();
    // The waiting caller still gets its colour; only the write to the row is dropped, as it would
    // store the replaced cover's colour.
    expect(await pending).toBe('rgb(1, 2, 3)');
    await flush();
    expect(slow.writes).toEqual([]);

    await h.service.getDominantColor(track(1, { coverKey: 'k' }));
    await h.service.getDominantColor(track(2, { coverKey: 'other' }));
    h.service.invalidate('k');
    await h.service.getDominantColor(track(1, { coverKey: 'k' }));
    await h.service.getDominantColor(track(2, { coverKey: 'other' }));
    // Two loads for the two covers and one more for k after its invalidation; the other cover is
    // still cached, so its second call adds none.
    expect(h.loads).toHaveLength(3);
  });
});
