/*
 * Runs tag and cover writes against real MP3 copies in temporary folders, then reads the ID3
 * frames, hashes or journal back from disk. Requests mostly go through the host's registered
 * channels; some tests reach a TagWriteBack directly to see its pending maps or to flush one path.
 * The hooks give each test its own library and user data folder, while the source MP3 is built
 * once and copied by the track helper. A deferral test has to announce the playing path before it
 * requests the write, and then move playback away, resume or quit to get the write onto disk.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, readlinkSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { copyFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Members } from '../../common/bridge/members.js';
import { tempDir } from '../../test-kit/app.js';
import { makeImageBytes } from '../../test-kit/audio.js';
import { recordingHost, type RecordingHost } from '../../test-kit/hostContext.js';
import { decodeErrors, dumpId3, makeId3Fixture } from '../../test-kit/id3.js';
import { loadAllowedSources, setAllowedSources } from '../assets/allowedSources.js';
import { DEFERRED_WRITES_FILE } from './deferredWritesFile.js';
import {
  flushDeferredTagWritesOnQuit,
  registerNowPlayingChannels,
  registerTagWriteChannel,
  resumeDeferredTagWrites,
  tagWriteBack,
} from './tagChannels.js';
import { TagWriteBack } from './tagWriteBack.js';

/**
 * Hashes the whole file, so an equal value shows that audio and tags are both unchanged byte for
 * byte.
 */
const sha1 = (path: string) => createHash('sha1').update(readFileSync(path)).digest('hex');
const LIMITED = 'Tag writing is limited to MP3 files in library folders.';

let userDataDir: string;
let library: string;
let host: RecordingHost;
/**
 * Console output of the running test, one string per call with the arguments joined by spaces, so
 * an error's text follows its message on the same line.
 */
let logs: string[];
/**
 * Outlives the single test: it lies in a folder of its own, which the clean-up after each test
 * does not remove.
 */
let source: string;

// The library has to be an allowed source before any request, or the path check would refuse every
// write with the LIMITED text.
beforeEach(async () => {
  userDataDir = tempDir('tavorin-tags-data-');
  library = tempDir('tavorin-tags-lib-');
  loadAllowedSources(userDataDir);
  setAllowedSources([library]);
  host = recordingHost({ userDataDir });
  registerNowPlayingChannels(host.ctx);
  registerTagWriteChannel(host.ctx);
  logs = [];
  for (const level of ['log', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void logs.push(args.map(String).join(' ')));
  }
  // Built on the first run only; later tests find the path set and skip the costly step.
  source ??= await makeId3Fixture(tempDir('tavorin-tags-src-'), 'source.mp3', { version: 4 });
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(userDataDir, { recursive: true, force: true });
  rmSync(library, { recursive: true, force: true });
});

/**
 * Copying replaces a file already there, so a second call with the same name restores a song that
 * a test deleted or changed.
 */
async function track(name = 'song.mp3', dir = library): Promise<string> {
  mkdirSync(dir, { recursive: true });
  const path = join(dir, name);
  await copyFile(source, path);
  return path;
}

/**
 * Gives undefined when the file has no title frame, so a lost frame fails the comparison instead
 * of throwing.
 */
const title = async (path: string) => (await dumpId3(path)).frames.find((f) => f.id === 'TIT2')?.text?.[0];
/**
 * A function, because the user data folder changes with each test.
 */
const journal = () => join(userDataDir, DEFERRED_WRITES_FILE);

describe('writes carried out at once', () => {
  it('reports the new size and repairs punctuation of the texts', async () => {
    const path = await track();
    // Both fields carry a curly apostrophe: the title is among the repaired fields and comes out
    // with straight quotes, the album artist is not and keeps its own.
    const result = await host.request(Members.writeTagsToFile, path, { title: '\u201CDon\u2019t\u201D', albumArtist: 'A\u2019B' });
    expect(result).toEqual({ success: true, fileSize: statSync(path).size });
    const dump = await dumpId3(path);
    expect(dump.frames.find((f) => f.id === 'TIT2')?.text).toEqual(['"Don\'t"']);
    expect(dump.frames.find((f) => f.id === 'TPE2')?.text).toEqual(['A\u2019B']);
  });

  it('labels a PNG cover as PNG and a JPEG one as JPEG', async () => {
    const path = await track();
    // The cover channel passes bare bytes with no type, so the label can only come from the
    // leading bytes. The second round also shows replacement: the match covers the array's length,
    // so the PNG must be gone once the JPEG is in.
    for (const format of ['png', 'jpeg'] as const) {
      const bytes = await makeImageBytes({ format });
      expect(await host.request(Members.writeCoverToFile, path, bytes)).toMatchObject({ success: true });
      expect((await dumpId3(path)).frames.filter((f) => f.id === 'APIC' && f.pictureType === 3)).toMatchObject([
        { mime: `image/${format}`, desc: 'Cover' },
      ]);
    }
  });

  it('applies 20 concurrent title writes one after another, the last one winning', async () => {
    const path = await track();
    // Everything but the title, kept to show that twenty rewrites in a row neither lose, double
    // nor reorder another frame.
    const before = (await dumpId3(path)).frames.filter((f) => f.id !== 'TIT2');
    // The requests start in the order 0 to 19 without waiting for each other. The admission chain
    // keeps that order while each path is looked up, and the queue of the file then runs them
    // singly, so "Title 19" is written last.
    const results = await Promise.all(Array.from({ length: 20 }, (_, i) => host.request(Members.writeTagsToFile, path, { title: `Title ${i}` })));
    expect(results.every((r) => r.success)).toBe(true);
    const after = await dumpId3(path);
    expect(after.frames.find((f) => f.id === 'TIT2')?.text).toEqual(['Title 19']);
    expect(after.frames.filter((f) => f.id !== 'TIT2')).toEqual(before);
    expect(await decodeErrors(path)).toBe('');
  });

  it('writes through a link to the real file and keeps the link', async () => {
    const target = await track('target.mp3', join(library, 'real'));
    const link = join(library, 'link.mp3');
    // The write resolves the link first, so both the queue key and the writer get the target's
    // path. Replacing the file at the link's own path would leave a regular file there and the
    // target unchanged.
    symlinkSync(target, link);
    expect(await host.request(Members.writeTagsToFile, link, { title: 'Via link' })).toMatchObject({ success: true });
    expect(readlinkSync(link)).toBe(target);
    expect(await title(target)).toBe('Via link');
  });

  it('removes a temporary file a killed write left behind', async () => {
    const path = await track();
    // Carries the name of the target song between a leading dot and a random-looking suffix; the
    // next write to that song has to clear it away although it did not create it.
    const stale = join(library, '.song.mp3.tavorin-0123456789ab.tmp');
    writeFileSync(stale, 'half a file');
    await host.request(Members.writeTagsToFile, path, { title: 'Clean' });
    expect(readdirSync(library).sort()).toEqual(['song.mp3']);
  });

  it('refuses paths that are not MP3 files in library folders and leaves them untouched', async () => {
    const outside = await track('outside.mp3', tempDir('tavorin-tags-outside-'));
    const text = join(library, 'notes.txt');
    writeFileSync(text, 'ID3 notes');
    // The pipe lies in the library and ends in .mp3, so it passes the checks on the path text;
    // only the test for a regular file refuses it. Opening it to read would block until something
    // writes to it.
    const fifo = join(library, 'pipe.mp3');
    execFileSync('mkfifo', [fifo]);
    const inside = await track();
    const cases: [unknown, string | null][] = [
      [outside, outside],
      [text, text],
      ['song.mp3', null],
      [fifo, null],
      [42, null],
    ];
    // The pipe is left out, since hashing it would hang. The valid song is included to show that
    // refused requests do not touch a neighbour either.
    const before = [outside, text, inside].map(sha1);
    for (const [path] of cases) {
      expect(await host.request(Members.writeTagsToFile, path as string, { title: 'No' })).toEqual({ success: false, error: LIMITED });
      expect(await host.request(Members.writeCoverToFile, path as string, await makeImageBytes())).toEqual({ success: false, error: LIMITED });
    }
    expect([outside, text, inside].map(sha1)).toEqual(before);
  });

  // The payload is checked before the path, so these errors name what is wrong with the update. In
  // the picture row the bytes are a string, which fails the Uint8Array test.
  it.each([
    ['a text field that is not text', { title: 5 }, 'Invalid tag update.'],
    ['an update that is not a record', 'title', 'Invalid tag update.'],
    ['a picture without bytes', { image: { mime: 'image/jpeg', imageBuffer: 'abc' } }, 'Invalid picture data.'],
  ])('refuses %s without writing', async (_name, update, error) => {
    const path = await track();
    const before = sha1(path);
    expect(await host.request(Members.writeTagsToFile, path, update as never)).toEqual({ success: false, error });
    expect(await host.request(Members.writeCoverToFile, path, 'bytes' as never)).toEqual({ success: false, error: 'Invalid picture data.' });
    expect(sha1(path)).toBe(before);
  });
});

// A small file system of our own shows a full disk and a read-only folder for real.
const canMount =
  process.getuid?.() === 0 &&
  (() => {
    // Being root is not enough, as a container may still forbid mounting, so one mount is tried
    // out and undone. A failure here skips the suite instead of failing it.
    const probe = tempDir('tavorin-mount-probe-');
    try {
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', probe]);
      execFileSync('umount', [probe]);
      return true;
    } catch {
      return false;
    } finally {
      rmSync(probe, { recursive: true, force: true });
    }
  })();

describe.skipIf(!canMount)('write failures on a small file system', () => {
  const mounts: string[] = [];
  // Runs before the outer clean-up removes the library folder.
  afterEach(() => mounts.splice(0).forEach((m) => execFileSync('umount', ['-l', m])));

  // Mounts a small tmpfs inside the library, so its song passes the path checks, and fills it
  // until about freeBytes remain.
  async function smallVolume(freeBytes: number): Promise<{ dir: string; path: string }> {
    const dir = join(library, `volume-${mounts.length}`);
    mkdirSync(dir);
    const size = statSync(source).size;
    // Twice the song rounded up to whole 4096-byte pages, plus 64 KiB. A song of 10000 bytes gives
    // 20000, rounded up to 20480, and a volume of 86016 bytes.
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${Math.ceil((size * 2) / 4096) * 4096 + 65536}`, 'tmpfs', dir]);
    // Recorded only after the mount succeeded, so the clean-up does not try to unmount a plain
    // folder.
    mounts.push(dir);
    const path = await track('song.mp3', dir);
    // Available blocks and the block size; their product is the free space in bytes after the song
    // was copied.
    const [blocks, blockSize] = execFileSync('stat', ['-f', '-c', '%a %S', dir], { encoding: 'utf8' }).trim().split(' ').map(Number);
    const free = blocks * blockSize;
    // With 60000 bytes free and 8192 wanted, the filler takes 51808. When more is asked for than
    // is free, the maximum with zero leaves an empty filler.
    writeFileSync(join(dir, 'filler'), Buffer.alloc(Math.max(0, free - freeBytes)));
    return { dir, path };
  }

  it('a full disk leaves the file identical and no temporary file', async () => {
    const { dir, path } = await smallVolume(8192);
    const before = sha1(path);
    const cover = await makeImageBytes({ width: 512, height: 512, color: '#123456' });
    const result = await host.request(Members.writeCoverToFile, path, cover);
    expect(result.success).toBe(false);
    // ENOSPC is not among the permission codes, so the error's own message reaches the page
    // instead of the fixed permission text.
    expect(result.error).toMatch(/ENOSPC|no space/i);
    expect(sha1(path)).toBe(before);
    expect(readdirSync(dir).sort()).toEqual(['filler', 'song.mp3']);
  });

  it('a read-only folder gives the permission message', async () => {
    const { dir, path } = await smallVolume(1 << 20);
    // Done after the song is in place. Root ignores permission bits, so a read-only mount is what
    // makes the write fail here; the fixed texts then differ between tags and cover.
    execFileSync('mount', ['-o', 'remount,ro', dir]);
    const before = sha1(path);
    expect(await host.request(Members.writeTagsToFile, path, { title: 'No' })).toEqual({
      success: false,
      error: 'Failed to write tags. Please check file permissions.',
    });
    expect(await host.request(Members.writeCoverToFile, path, await makeImageBytes())).toEqual({
      success: false,
      error: 'Failed to write cover metadata.',
    });
    expect(sha1(path)).toBe(before);
  });
});

// Moving playback starts the flush without waiting for it, so these tests poll until the journal
// file is gone, which happens once nothing is pending.
describe('deferral of writes to the playing file', () => {
  const landed = () => vi.waitFor(() => expect(existsSync(journal())).toBe(false), { timeout: 10_000 });

  it('holds a write until another file plays, then writes it; a repeated now-playing flushes nothing', async () => {
    const path = await track();
    const before = sha1(path);
    host.send(Members.sendNowPlaying, path);
    expect(await host.request(Members.writeTagsToFile, path, { title: 'Later' })).toEqual({ success: true, error: 'Write deferred' });
    // The same path again is no move away, so it must not start a flush.
    host.send(Members.sendNowPlaying, path);
    // Gives a flush started by mistake time to change the file before the hash is compared.
    await new Promise((r) => setTimeout(r, 100));
    expect(sha1(path)).toBe(before);
    expect(logs).toContain(`[Tavorin] Deferring tag write for currently playing file: ${path}`);
    // Null counts as moving away, just like another path.
    host.send(Members.sendNowPlaying, null);
    await landed();
    expect(await title(path)).toBe('Later');
  });

  it('merges two deferred tag writes field by field', async () => {
    const path = await track();
    host.send(Members.sendNowPlaying, path);
    await host.request(Members.writeTagsToFile, path, { title: 'T1', album: 'A1' });
    // Later fields win and the others stay: title T1 and album A1, then artist and album A2, leave
    // T1, Artist 2 and A2 in a single entry.
    await host.request(Members.writeTagsToFile, path, { artist: 'Artist 2', album: 'A2' });
    host.send(Members.sendNowPlaying, await track('other.mp3'));
    await landed();
    const frames = (await dumpId3(path)).frames;
    expect(['TIT2', 'TPE1', 'TALB'].map((id) => frames.find((f) => f.id === id)?.text?.[0])).toEqual(['T1', 'Artist 2', 'A2']);
  });

  // Cover and tags wait in separate maps, and the flush takes the cover first. The red JPEG is
  // therefore written and then replaced by the blue PNG that came with the tags.
  it('writes a deferred cover before the deferred tags, so the picture of the tags wins', async () => {
    const path = await track();
    const red = await makeImageBytes({ color: 'red', format: 'jpeg' });
    const blue = await makeImageBytes({ color: 'blue', format: 'png' });
    host.send(Members.sendNowPlaying, path);
    expect(await host.request(Members.writeCoverToFile, path, red)).toEqual({ success: true, error: 'Write deferred' });
    await host.request(Members.writeTagsToFile, path, {
      title: 'With cover',
      image: { mime: 'image/png', type: { id: 3, name: 'front cover' }, description: 'Cover', imageBuffer: blue },
    });
    host.send(Members.sendNowPlaying, null);
    await landed();
    // A missing line gives -1, so the cover's index is checked against zero first; otherwise an
    // absent cover message would pass as coming earlier.
    const cover = logs.indexOf(`[Tavorin] Successfully wrote deferred cover to ${path}`);
    const tags = logs.indexOf(`[Tavorin] Successfully wrote deferred tags to ${path}`);
    expect(cover).toBeGreaterThanOrEqual(0);
    expect(tags).toBeGreaterThan(cover);
    const fronts = (await dumpId3(path)).frames.filter((f) => f.id === 'APIC' && f.pictureType === 3);
    expect(fronts).toEqual([expect.objectContaining({ mime: 'image/png', sha1: createHash('sha1').update(blue).digest('hex') })]);
  });

  // Deferral compares the path strings, not the files they lead to. The doubled slash makes the
  // strings differ, so the write goes ahead while the real path is still the same song.
  it('writes at once to a path spelled differently from the playing one', async () => {
    const path = await track();
    host.send(Members.sendNowPlaying, path);
    const other = path.replace('/song.mp3', '//song.mp3');
    const result = await host.request(Members.writeTagsToFile, other, { title: 'Now' });
    expect(result).toEqual({ success: true, fileSize: statSync(path).size });
    expect(await title(path)).toBe('Now');
  });

  it('keeps pending writes in a journal only the user can read, and the next start writes them', async () => {
    const path = await track();
    // A separate instance stands for the earlier run. Only it knows the song as playing, so the
    // host's own instance has no reason to hold the write back on resuming.
    const first = new TagWriteBack({ journalFile: journal() });
    first.setNowPlaying(path);
    await first.writeTrackTags(path, { title: 'Survives', image: { imageBuffer: await makeImageBytes({ format: 'jpeg' }) } });
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(journal()).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(journal(), 'utf8')).tags[path].title).toBe('Survives');

    // The host was killed here; the next one finds the journal before its window opens.
    await resumeDeferredTagWrites(host.ctx);
    expect(await title(path)).toBe('Survives');
    expect((await dumpId3(path)).frames.filter((f) => f.id === 'APIC' && f.pictureType === 3)).toHaveLength(1);
    expect(existsSync(journal())).toBe(false);
  });

  it('flushes what waits for the playing file once the page has closed', async () => {
    const path = await track();
    host.send(Members.sendNowPlaying, path);
    await host.request(Members.writeTagsToFile, path, { title: 'At quit' });
    // No move away was sent, and the general flush passes over the playing file, so the quit has
    // to write this one all the same.
    await flushDeferredTagWritesOnQuit();
    expect(await title(path)).toBe('At quit');
    expect(existsSync(journal())).toBe(false);
  });

  it('keeps a write whose flush failed and tries it again next time', async () => {
    const path = await track();
    const writeBack = tagWriteBack(host.ctx);
    host.send(Members.sendNowPlaying, path);
    await host.request(Members.writeTagsToFile, path, { title: 'Retry' });
    // With the file gone the path lookup throws, so the attempt ends before the writer is called.
    rmSync(path);
    host.send(Members.sendNowPlaying, null);
    await vi.waitFor(() => expect(logs.some((l) => l.startsWith(`[Tavorin] Error during deferred tag write for ${path}:`))).toBe(true));
    // The entry leaves the map only after a successful write, which is what makes a retry
    // possible.
    expect(writeBack.deferredTagWrites.get(path)).toEqual({ title: 'Retry' });
    await track();
    // Flushed directly, because playback has already moved away and sending null again would start
    // nothing.
    await writeBack.flushDeferredWrites(path);
    expect(await title(path)).toBe('Retry');
  });

  it('sets a corrupt journal aside and starts empty', async () => {
    // Valid JSON whose title is a number, so it is the check of the contents that rejects it, not
    // the parser.
    writeFileSync(journal(), '{"version": 1, "tags": {"/x.mp3": {"title": 5}}, "covers": {}}');
    await resumeDeferredTagWrites(host.ctx);
    expect(existsSync(`${journal()}.bad`)).toBe(true);
    expect(tagWriteBack(host.ctx).deferredTagWrites.size).toBe(0);
    expect(logs.some((l) => l.includes('The deferred tag writes could not be read'))).toBe(true);
  });
});
