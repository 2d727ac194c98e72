/*
 * Renders the Artwork component against the real database and the shared object address cache, and
 * checks which image ends up on screen. The cases walk through the places art can come from: a
 * stored cover, the track's own blob, a path or server address, an artist's row or tracks, and
 * finally a drawn placeholder. Most also check the cache, because an object address must live as
 * long as an image shows it and be revoked afterwards. Desktop and phone hosts are imitated by
 * globals on window, which must be set before rendering and are removed after each test.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PhoneShellHttpRequest, PhoneShellHttpResponse } from '../../platform/native.js';
import { db, type Track } from '../db/index.js';
import { Artwork } from './Artwork.js';
import { artworkUrlCache } from './artworkUrlCache.js';
import { objectUrlIsLive, storableBlob } from './blobs.testSupport.js';

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

function onDesktop(): void {
  // Configurable, so that afterEach can delete it and the next test starts as the plain web again.
  Object.defineProperty(window, 'TavorinNative', { value: { isDesktopHost: true }, configurable: true });
}

interface HeldRequest {
  url: string;
  answer(reply: PhoneShellHttpResponse): void;
}

/** A phone shell whose HTTP replies the test hands out one by one. */
function onPhone(): HeldRequest[] {
  const held: HeldRequest[] = [];
  window.TavorinPhoneShell = {
    getPlatform: () => 'android',
    // Each reply stays pending until the test calls answer, so a test can replace the image while
    // a request is still open.
    httpRequest: (request: PhoneShellHttpRequest) => new Promise((resolve) => held.push({ url: request.url, answer: resolve })),
  };
  return held;
}

/**
 * Queries the document anew on each call, since a render may replace the elements.
 */
const images = () => [...document.querySelectorAll('img')];
/**
 * A track without cover fields; a test adds just the source of art it is about.
 */
const track = (extra: Partial<Track>): Track => ({ id: 1, path: '/m/1.mp3', album: 'Record', artist: 'Band', ...extra });

beforeEach(async () => {
  await Promise.all(db.allTables().map((t) => t.clear()));
});

afterEach(() => {
  // Unmounts while the host globals and mocks are still in place, so no mounted component sees the
  // platform change under it.
  cleanup();
  Reflect.deleteProperty(window, 'TavorinNative');
  Reflect.deleteProperty(window, 'TavorinPhoneShell');
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('Artwork', () => {
  it('gives 50 rows of one stored cover one object address, revoked when the last row goes', async () => {
    await db.covers.put({ key: '1::Band::Record', blob: await storableBlob(PNG), updatedAt: 1 });
    const rows = Array.from({ length: 50 }, (_, i) => (
      <Artwork key={i} type="album" source={{ album: 'Record', artist: 'Band', coverKey: '1::Band::Record' }} />
    ));
    // Strict mode mounts every effect twice: the counts must still come out even.
    const view = render(<StrictMode>{rows}</StrictMode>);
    // The cover is read asynchronously, so the images appear some time after the first render.
    await waitFor(() => expect(images()).toHaveLength(50));
    const srcs = new Set(images().map((img) => img.getAttribute('src')));
    expect(srcs.size).toBe(1);
    const [url] = [...srcs] as string[];
    expect(url.startsWith('blob:')).toBe(true);
    expect(images().every((img) => img.className === 'artwork-image' && img.getAttribute('loading') === 'lazy')).toBe(true);
    // One entry serves all 50 rows; the entry must outlast all but the last of them.
    expect(artworkUrlCache.size).toBe(1);
    expect(await objectUrlIsLive(url)).toBe(true);
    view.unmount();
    expect(artworkUrlCache.size).toBe(0);
    // An empty cache alone would not prove the revocation, so the address itself is tried again.
    expect(await objectUrlIsLive(url)).toBe(false);
  });

  it('shows a replaced cover stored under the same key', async () => {
    await db.covers.put({ key: 'k', blob: await storableBlob('first'), updatedAt: 1 });
    render(<Artwork type="track" source={track({ coverKey: 'k' })} />);
    await waitFor(() => expect(images()[0]?.src).toMatch(/^blob:/));
    const first = images()[0].src;
    // The component is not rendered again by the test; the write to the database alone has to
    // bring the new cover.
    await act(async () => {
      await db.covers.put({ key: 'k', blob: await storableBlob('second'), updatedAt: 2 });
    });
    // An object address is bound to one blob, so new content under the same key needs a new
    // address.
    await waitFor(() => expect(images()[0]?.src).not.toBe(first));
    const second = images()[0].src;
    expect(await (await fetch(second)).text()).toBe('second');
    // The replaced address must be revoked while the component stays mounted, or each cover change
    // would keep one more blob in memory.
    expect(await objectUrlIsLive(first)).toBe(false);
    expect(artworkUrlCache.size).toBe(1);
  });

  it('shows a spinner while resolving, then the track blob when the stored cover is empty', async () => {
    // A stored record with 0 bytes counts as no cover, so the search goes on to the track's own
    // blob.
    await db.covers.put({ key: 'k', blob: await storableBlob(''), updatedAt: 1 });
    const own = await storableBlob('own');
    const { container } = render(<Artwork type="track" className="row-art" source={track({ coverKey: 'k', coverArt: own })} />);
    // Checked right after render, before the database can have answered; the caller's class must
    // already be on the placeholder.
    expect(container.firstElementChild?.className).toBe('artwork-placeholder row-art');
    expect(container.querySelector('.artwork-spinner')).not.toBeNull();
    await waitFor(() => expect(images()[0]?.className).toBe('artwork-image row-art'));
    expect(await (await fetch(images()[0].src)).text()).toBe('own');
  });

  it.each<[string, Track | null]>([
    ['no source', null],
    ['no cover at all', track({})],
    ['a 0-byte blob', track({ coverArt: new Blob([]) })],
  ])('draws the placeholder for %s', async (_name, source) => {
    // A row's art is drawn on a canvas where the page can draw; jsdom cannot, and gets the same image.
    const { container } = render(<Artwork type="album" source={source} alt="Cover" thumbnail={source !== null} />);
    await waitFor(() => expect(images()).toHaveLength(1));
    const img = images()[0];
    expect(img.className).toBe('artwork-image artwork-procedural');
    expect(img.alt).toBe('Cover');
    // The placeholder is an inline SVG address, so it takes no request and no object address.
    expect(img.src.startsWith('data:image/svg+xml;charset=UTF-8,')).toBe(true);
    expect(container.firstElementChild?.className).toBe('artwork-placeholder');
  });

  it('logs a load error once, shows the placeholder, and forgets the error for a new address', async () => {
    // Keeps the expected warning out of the test output and records it for the check below.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const view = render(<Artwork type="track" source={track({ coverArtPath: 'http://s:1/missing.jpg' })} alt="Song" />);
    // jsdom does not load the image here, so the error event is fired by hand.
    fireEvent.error(screen.getByAltText('Song'));
    expect(images()[0].className).toBe('artwork-image artwork-procedural');
    // The whole call list is compared, so a second warning for the same address would fail the
    // test.
    expect(warn.mock.calls).toEqual([['Failed to load image for Song from URL: http://s:1/missing.jpg']]);
    // The same component instance gets a new address. The remembered error must belong to the old
    // address, or the placeholder would stay.
    view.rerender(<Artwork type="track" source={track({ coverArtPath: 'http://s:1/other.jpg' })} alt="Song" />);
    expect(images()[0].getAttribute('src')).toBe('http://s:1/other.jpg');
    expect(images()[0].className).toBe('artwork-image');
  });

  it.each([
    ['desktop', 'tavorin-asset://cover/abc.jpg', true],
    ['plain web', 'abc.jpg', false],
  ])('shows a bare cover file name on the %s as %s', async (_name, expected, desktop) => {
    // On the desktop a bare file name is turned into an address in the cover folder; the plain web
    // keeps it as it is.
    if (desktop) onDesktop();
    render(<Artwork type="track" source={track({ coverArtPath: 'abc.jpg' })} />);
    await waitFor(() => expect(images()[0]?.getAttribute('src')).toBe(expected));
  });

  it('on the phone fetches a server image as bytes, and a superseded fetch leaves nothing acquired', async () => {
    // The shell's bytes become a blob of the page's own kind, which object addresses here can read back.
    vi.stubGlobal('Blob', (await storableBlob('')).constructor);
    const held = onPhone();
    const view = render(<Artwork type="track" source={track({ coverArtPath: 'http://s:1/cover/a' })} />);
    await waitFor(() => expect(held).toHaveLength(1));
    view.rerender(<Artwork type="track" source={track({ coverArtPath: 'http://s:1/cover/b' })} />);
    // Both requests are now open and neither has been answered, so the first is superseded while
    // still under way.
    await waitFor(() => expect(held).toHaveLength(2));
    const base64 = btoa('b-bytes');
    // The late reply for the first address succeeds, yet its bytes must not enter the cache, where
    // nothing would release them.
    await act(async () => held[0].answer({ status: 200, headers: { 'content-type': 'image/png' }, data: btoa('a-bytes') }));
    expect(artworkUrlCache.has('path:http://s:1/cover/a')).toBe(false);
    // This reply names no content type, so the blob's type falls back to image/jpeg, as checked
    // below.
    await act(async () => held[1].answer({ status: 200, headers: {}, data: base64 }));
    await waitFor(() => expect(images()[0]?.src).toMatch(/^blob:/));
    const blob = await (await fetch(images()[0].src)).blob();
    expect([await blob.text(), blob.type]).toEqual(['b-bytes', 'image/jpeg']);
    expect(artworkUrlCache.size).toBe(1);
    view.unmount();
    expect(artworkUrlCache.size).toBe(0);
  });

  it('on the phone shows the placeholder when the server answers 404', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const held = onPhone();
    render(<Artwork type="track" source={track({ coverArtPath: 'http://s:1/cover/a' })} />);
    await waitFor(() => expect(held).toHaveLength(1));
    // The request itself resolves; it is the status that has to lead to the placeholder, with one
    // warning and nothing cached.
    await act(async () => held[0].answer({ status: 404, headers: {}, data: '' }));
    await waitFor(() => expect(images()[0]?.className).toBe('artwork-image artwork-procedural'));
    expect(warn).toHaveBeenCalledTimes(1);
    expect(artworkUrlCache.size).toBe(0);
  });
});

describe('Artwork of an artist', () => {
  // Resolves one artist to what is shown. The spinner's going marks the end of the search, and
  // unmounting before returning leaves the document empty for the next call. The placeholder's
  // long data address is reduced to a word that the table can hold.
  const srcOf = async (name: string) => {
    const view = render(<Artwork type="artist" source={{ name }} />);
    await waitFor(() => expect(document.querySelector('.artwork-spinner')).toBeNull());
    const src = images()[0]?.getAttribute('src') ?? null;
    const procedural = images()[0]?.classList.contains('artwork-procedural') ?? false;
    view.unmount();
    return procedural ? 'placeholder' : src;
  };

  it.each([
    ['its own image', 'Queen', 'tavorin-asset://artist/Queen.jpg'],
    ['the lead artist of a featuring credit', 'Queen feat. David', 'tavorin-asset://artist/Queen.jpg'],
    ['the lead artist of a parenthesised credit', 'Queen (feat. David)', 'tavorin-asset://artist/Queen.jpg'],
    ['a server address as it is', 'Server Artist', 'http://s:1/artist-images/x.jpg'],
    ['a track cover path, in the cover folder', 'Covers Only', 'tavorin-asset://cover/c.jpg'],
    ['nothing: the placeholder', 'Nobody', 'placeholder'],
  ])('shows %s', async (_name, name, expected) => {
    // The expected addresses depend on the desktop host, which puts an artist's own image in the
    // artist folder and a track's cover in the cover folder.
    onDesktop();
    // Nobody has a row without an image and, below, a track without a cover, so both ways to an
    // image come up empty.
    await db.artists.bulkPut([
      { name: 'Queen', imageUrl: 'Queen.jpg' },
      { name: 'Server Artist', imageUrl: 'http://s:1/artist-images/x.jpg' },
      { name: 'Nobody', imageUrl: null },
    ]);
    // The first track has a path but hasCoverArt is false, so it must be passed over; otherwise
    // wrong.jpg would show.
    await db.tracks.bulkPut([
      { path: '/m/a.mp3', artist: 'Covers Only', hasCoverArt: false, coverArtPath: 'wrong.jpg' },
      { path: '/m/b.mp3', artist: 'Covers Only', hasCoverArt: true, coverArtPath: 'c.jpg' },
      { path: '/m/c.mp3', artist: 'Nobody', hasCoverArt: false },
    ]);
    expect(await srcOf(name)).toBe(expected);
  });

  it('shows the stored cover of one of its tracks, and follows the database', async () => {
    await db.covers.put({ key: 'track::7', blob: await storableBlob('track cover'), updatedAt: 1 });
    await db.tracks.put({ id: 7, path: '/m/7.mp3', artist: 'Duo', hasCoverArt: true, coverKey: 'track::7' });
    // Nothing is stored under the full credit, so the cover can come only through the lead artist,
    // Duo.
    render(<Artwork type="artist" source={{ name: 'Duo & Friend' }} />);
    await waitFor(() => expect(images()[0]?.src).toMatch(/^blob:/));
    expect(await (await fetch(images()[0].src)).text()).toBe('track cover');
    await act(async () => {
      // The artist's own image outranks a track's cover, and it must take over without a new
      // render from the test.
      await db.artists.put({ name: 'Duo', imageUrl: 'http://s:1/duo.jpg' });
    });
    await waitFor(() => expect(images()[0]?.getAttribute('src')).toBe('http://s:1/duo.jpg'));
    // A server address is used directly, so once it replaces the cover the object address has to
    // be released.
    expect(artworkUrlCache.size).toBe(0);
  });
});
