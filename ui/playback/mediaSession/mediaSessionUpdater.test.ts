/*
 * Runs the media session updater against injected fakes and checks what reaches the session. A
 * test takes a fresh updater from setup(), feeds it player states built by play() and track(),
 * then reads the fake session and the lists of object addresses made and revoked. The updater
 * remembers its artwork and last shown metadata between calls, so tests with several updates
 * depend on their order and on sharing one setup. Updates are awaited because the cover is read
 * asynchronously; the test for superseded calls deliberately leaves one open.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { StoredCover, Track } from '../../library/db/index.js';
import { storableBlob } from '../../library/artwork/blobs.testSupport.js';
import { createMediaSessionUpdater, type MediaSessionDeps, type MediaSessionLike } from './mediaSessionUpdater.js';

/**
 * metadataWrites is raised by makeMetadata in setup(), not by assigning metadata, so it counts
 * metadata objects built and leaves out clearing to null.
 */
class FakeSession implements MediaSessionLike {
  metadata: MediaMetadata | null = null;
  playbackState: MediaSessionPlaybackState = 'none';
  positions: (MediaPositionState | undefined)[] = [];
  metadataWrites = 0;
  refuse = false;
  setPositionState(state?: MediaPositionState): void {
    // Throwing before the push keeps a refused position out of positions.
    if (this.refuse) throw new TypeError('position beyond duration');
    this.positions.push(state);
  }
}

/**
 * The overrides are spread last, so a test can replace any dependency; a replaced one no longer
 * feeds the recorders returned here.
 */
function setup(overrides: Partial<MediaSessionDeps> = {}) {
  const session = new FakeSession();
  const covers = new Map<string, StoredCover>();
  const made: string[] = [];
  const revoked: string[] = [];
  let n = 0;
  const update = createMediaSessionUpdater({
    session: () => session,
    // The fake keeps what it was given, as MediaMetadata does.
    makeMetadata: (init) => {
      session.metadataWrites += 1;
      return { title: init.title ?? '', artist: init.artist ?? '', album: init.album ?? '', artwork: init.artwork ?? [] } as MediaMetadata;
    },
    readStoredCover: async (key) => covers.get(key),
    createObjectUrl: () => {
      // The counter gives a new address per call, even for the same blob, so an address made twice
      // shows up as two entries.
      const url = `blob:test/${++n}`;
      made.push(url);
      return url;
    },
    revokeObjectUrl: (url) => revoked.push(url),
    isDesktop: () => true,
    // Only the asset scheme is rewritten; an address without that prefix comes back unchanged.
    browserAddress: (address) => address.replace('tavorin-asset://', 'http://tavorin.localhost/tavorin-asset/'),
    ...overrides,
  });
  return { session, covers, made, revoked, update };
}

const track = (extra: Partial<Track> = {}): Track => ({ id: 1, path: '/m/1.mp3', title: 'Song', artist: 'Band', album: 'Record', ...extra });
/**
 * The defaults use ??, so false, 0 and NaN given by a test reach the updater as they are; only an
 * absent value is filled in.
 */
const play = (currentTrack: Track | null, more: { isPlaying?: boolean; duration?: number; currentTime?: number } = {}) => ({
  currentTrack,
  isPlaying: more.isPlaying ?? true,
  duration: more.duration ?? 200,
  currentTime: more.currentTime ?? 10,
});
/**
 * Gives one address per listed size, so a single cover yields six equal entries, and an empty list
 * when there is no metadata.
 */
const srcs = (session: FakeSession) => session.metadata?.artwork.map((a) => a.src) ?? [];

afterEach(() => vi.restoreAllMocks());

describe('updateMediaSession', () => {
  it('clears the metadata and says "none" without a track', async () => {
    const { session, update } = setup();
    // The first update puts real values in place; without it the null and 'none' below would just
    // be the fake's initial state.
    await update(play(track()));
    await update(play(null));
    expect([session.metadata, session.playbackState]).toEqual([null, 'none']);
  });

  it('shows the Unknown texts and no artwork for a bare track', async () => {
    const { session, update } = setup();
    // An empty title and an undefined artist both fall back to the Unknown texts, and the track
    // has no id, so its path identifies it.
    await update(play({ path: '/m/x.mp3', title: '', artist: undefined }, { isPlaying: false }));
    expect({
      title: session.metadata?.title,
      artist: session.metadata?.artist,
      album: session.metadata?.album,
      artwork: session.metadata?.artwork,
    }).toEqual({
      title: 'Unknown Title',
      artist: 'Unknown Artist',
      album: 'Unknown Album',
      artwork: [],
    });
    expect(session.playbackState).toBe('paused');
  });

  it('lists six jpeg sizes of one address', async () => {
    const { session, update } = setup();
    await update(play(track({ coverArtPath: 'http://s:1/cover/1' })));
    expect(session.metadata?.artwork).toEqual(
      [96, 128, 192, 256, 384, 512].map((n) => ({ src: 'http://s:1/cover/1', sizes: `${n}x${n}`, type: 'image/jpeg' })),
    );
  });

  it.each([
    ['a bare file name', 'abc.jpg', 'http://tavorin.localhost/tavorin-asset/cover/abc.jpg'],
    ['an asset address', 'tavorin-asset://cover/a%20b.jpg', 'http://tavorin.localhost/tavorin-asset/cover/a%20b.jpg'],
  ])('on the desktop gives %s as the alias of its asset address', async (_name, coverArtPath, expected) => {
    const { session, update } = setup();
    await update(play(track({ coverArtPath })));
    // The sets fold the six equal addresses into one and would also reveal a size carrying a
    // different address.
    expect(new Set(srcs(session))).toEqual(new Set([expected]));
  });

  it('off the desktop shows no artwork for a local path', async () => {
    const { session, update } = setup({ isDesktop: () => false });
    await update(play(track({ coverArtPath: 'content://media/1' })));
    expect(session.metadata?.artwork).toEqual([]);
  });

  it('prefers the stored cover, then the track blob, then the address', async () => {
    const { session, covers, made, update } = setup();
    // The track carries all three sources at once; removing them one by one shows which comes
    // next. Each removal changes the artwork's identity, so the blob cases make a new address,
    // while the http address is used directly.
    const t = track({ coverKey: 'k', coverArt: await storableBlob('own'), coverArtPath: 'http://s:1/cover/1' });
    covers.set('k', { key: 'k', blob: await storableBlob('stored'), updatedAt: 5 });
    await update(play(t));
    expect(srcs(session)[0]).toBe(made[0]);
    covers.delete('k');
    await update(play(t));
    expect(srcs(session)[0]).toBe(made[1]);
    await update(play({ ...t, coverArt: undefined }));
    expect(srcs(session)[0]).toBe('http://s:1/cover/1');
  });

  it('reuses the object address while the cover is unchanged and revokes it when the cover changes', async () => {
    const { session, covers, made, revoked, update } = setup();
    const t = track({ coverKey: 'k' });
    covers.set('k', { key: 'k', blob: await storableBlob('v1'), updatedAt: 1 });
    // Only the time differs, so the identity stays cover:k@1: the held address is reused and the
    // unchanged signature skips a second metadata write.
    for (const currentTime of [1, 2, 3]) await update(play(t, { currentTime }));
    expect([made.length, session.metadataWrites, revoked]).toEqual([1, 1, []]);
    // The new updatedAt is what marks the cover as changed, since the identity is built from key
    // and updatedAt, not from the blob's content.
    covers.set('k', { key: 'k', blob: await storableBlob('v2'), updatedAt: 2 });
    await update(play(t, { currentTime: 4 }));
    expect([made.length, revoked, srcs(session)[0]]).toEqual([2, [made[0]], made[1]]);
    // Losing the track also releases the address still held, so both addresses made end up
    // revoked.
    await update(play(null));
    expect(revoked).toEqual([made[0], made[1]]);
  });

  it('drops a superseded call: its cover never shows and no address is left behind', async () => {
    let open!: () => void;
    // The promise executor runs at once, so open is assigned before it is called; the test decides
    // when the cover read may finish.
    const gate = new Promise<void>((r) => (open = r));
    const stored = await storableBlob('slow');
    const { session, made, update } = setup({
      readStoredCover: async (key) => {
        await gate;
        return { key, blob: stored, updatedAt: 1 };
      },
    });
    // This call is run 1 and waits at the gate. The next has no coverKey, so it finishes as run 2
    // without reading a cover. Once the gate opens, run 1 no longer matches the generation and
    // returns before an object address is created, which is why made stays empty.
    const slow = update(play(track({ id: 1, coverKey: 'slow' })));
    await update(play(track({ id: 2, title: 'Next', coverArtPath: 'http://s:1/cover/2' })));
    open();
    await slow;
    expect([session.metadata?.title, srcs(session)[0], made]).toEqual(['Next', 'http://s:1/cover/2', []]);
  });

  it.each([
    ['clamps a negative time to 0', 200, -5, { duration: 200, playbackRate: 1, position: 0 }],
    ['clamps a time past the end', 200, 250, { duration: 200, playbackRate: 1, position: 200 }],
    ['passes a time inside', 200, 12.5, { duration: 200, playbackRate: 1, position: 12.5 }],
    ['sets none for a NaN duration', Number.NaN, 5, undefined],
    ['sets none for an infinite duration', Number.POSITIVE_INFINITY, 5, undefined],
    ['sets none for a zero duration', 0, 0, undefined],
    ['sets none for a NaN time', 200, Number.NaN, undefined],
  ])('position: %s', async (_name, duration, currentTime, expected) => {
    const { session, update } = setup();
    await update(play(track(), { duration, currentTime }));
    // Unusable values must lead to no setPositionState call at all; a call with undefined would
    // leave one entry in positions.
    expect(session.positions).toEqual(expected ? [expected] : []);
  });

  it('only warns when the session refuses the position', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { session, update } = setup();
    // The position is set before the artwork and metadata, so the title check shows that the
    // refusal did not end the update.
    session.refuse = true;
    await update(play(track()));
    expect(warn).toHaveBeenCalledWith('Failed to set position state', expect.any(TypeError));
    expect(session.metadata?.title).toBe('Song');
  });

  it('does nothing where there is no media session', async () => {
    const readStoredCover = vi.fn(async () => undefined);
    const { update } = setup({ session: () => undefined, readStoredCover });
    // The coverKey would cause a read if the updater got that far; it returns as soon as session()
    // gives undefined.
    await update(play(track({ coverKey: 'k' })));
    expect(readStoredCover).not.toHaveBeenCalled();
  });
});
