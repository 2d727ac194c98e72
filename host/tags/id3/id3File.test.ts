/*
 * Runs updateId3File on real MP3 files in a shared temporary folder and checks the result from
 * outside, with dumps of the frames, hashes of the bytes and a decode of the audio. A test makes
 * its file, records its state, applies the update and compares. The successful writes cover tags
 * of both versions, a file without a tag and a hand-built tag with odd frame sizes. The refusals
 * build broken input byte by byte and expect both the error and an unchanged file.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { tempDir } from '../../../test-kit/app.js';
import { makeAudioAt, makeImageBytes } from '../../../test-kit/audio.js';
import { audioDigest, decodeErrors, dumpId3, id3TagSize, makeId3Fixture, type Id3Dump, type Id3FixtureOptions } from '../../../test-kit/id3.js';
import { runPython } from '../../../test-kit/tools.js';
import { updateId3File } from './id3File.js';
import type { Id3Update } from './id3Frames.js';

/**
 * Both year ids belong here, because a year write takes out TYER and TDRC alike. APIC is absent,
 * since only front covers are replaced and other pictures have to survive.
 */
const WRITTEN = new Set(['TIT2', 'TPE1', 'TALB', 'TCON', 'TPE2', 'TRCK', 'TYER', 'TDRC']);
const sha1 = (b: Uint8Array) => createHash('sha1').update(b).digest('hex');

let dir: string;
let cover: Buffer;
beforeAll(async () => {
  dir = tempDir('tavorin-id3-');
  cover = await makeImageBytes({ format: 'jpeg', color: 'green', width: 80 });
});
afterAll(() => rm(dir, { recursive: true, force: true }));

async function untagged(name: string): Promise<string> {
  const path = await makeAudioAt(dir, name, { format: 'mp3', tone: 'noise' });
  // Strips the tag in front of the audio, so the hand-built tags below become the first bytes of
  // their files and the "no tag" case really starts without one.
  await runPython("import sys\nfrom mutagen.id3 import delete\ndelete(sys.argv[1])\nprint('{}')", [path]);
  return path;
}

/**
 * The frames an update must not touch. An APIC frame counts as replaced only when its picture type
 * is 3.
 */
const kept = (d: Id3Dump) => d.frames.filter((f) => !WRITTEN.has(f.id) && !(f.id === 'APIC' && f.pictureType === 3));

describe('updateId3File', () => {
  const fixtures: [string, Id3FixtureOptions | null][] = [
    ['v2.3', { version: 3 }],
    ['v2.4', { version: 4 }],
    ['v2.4 unsynchronised', { version: 4, unsync: true }],
    ['v2.3 unsynchronised', { version: 3, unsync: true }],
    ['v2.4 with an extended header', { version: 4, extendedHeader: true }],
    ['v2.3 with APEv2 and ID3v1 after the audio', { version: 3, trailingTags: true }],
    ['no tag', null],
  ];

  it.each(fixtures)('writes all fields and a front cover into %s, keeping every other frame and byte', async (name, options) => {
    const path = options ? await makeId3Fixture(dir, `${name}.mp3`, options) : await untagged(`${name}.mp3`);
    const before = await dumpId3(path);
    const beforeBytes = await readFile(path);
    // Everything behind the front tag, including any APEv2 or ID3v1 data at the end. It is
    // compared apart from the tag because a growing tag moves it.
    const beforeRest = beforeBytes.subarray(await id3TagSize(path));
    const digest = await audioDigest(path);
    // The values exercise each text encoding: in v2.3 "Ärtist" fits ISO-8859-1, while the Cyrillic
    // and emoji texts need UTF-16; in v2.4 they are all UTF-8.
    const update: Id3Update = {
      title: 'Привет 🎵 мир',
      artist: 'Ärtist',
      album: 'Альбом',
      genre: 'Jazz',
      albumArtist: 'Various 🎶',
      year: '2021',
      trackNumber: '5/10',
      picture: { mime: 'image/jpeg', data: cover },
    };

    const outcome = await updateId3File(path, update);
    const after = await dumpId3(path);
    // A file without a tag gets v2.3, the version parseTag reports when it finds no header.
    const version = options?.version ?? 3;
    expect(after.version).toBe(version);
    const text = (id: string) => after.frames.find((f) => f.id === id)?.text;
    expect([text('TIT2'), text('TPE1'), text('TALB'), text('TCON'), text('TPE2'), text('TRCK')]).toEqual([
      ['Привет 🎵 мир'],
      ['Ärtist'],
      ['Альбом'],
      ['Jazz'],
      ['Various 🎶'],
      ['5/10'],
    ]);
    expect(text(version === 4 ? 'TDRC' : 'TYER')).toEqual(['2021']);
    expect(after.frames.filter((f) => f.id === 'TYER' || f.id === 'TDRC')).toHaveLength(1);
    expect(kept(after)).toEqual(kept(before));
    expect(after.unknown).toEqual(before.unknown);
    const fronts = after.frames.filter((f) => f.id === 'APIC' && f.pictureType === 3);
    // The array form also fixes the count: a second front cover left in the tag would fail here.
    expect(fronts).toMatchObject([{ desc: 'Cover', mime: 'image/jpeg', sha1: sha1(cover) }]);

    const afterBytes = await readFile(path);
    expect(outcome.fileSize).toBe(afterBytes.length);
    // The tag is measured again, since the first write may have made it longer and shifted the
    // audio.
    expect(sha1(afterBytes.subarray(await id3TagSize(path)))).toBe(sha1(beforeRest));
    expect(await audioDigest(path)).toBe(digest);
    expect(await decodeErrors(path)).toBe('');

    // A second, smaller edit fits in the space the first one left; an empty album clears the frame.
    const size = (await stat(path)).size;
    await updateId3File(path, { title: 'Short', album: '' });
    const again = await dumpId3(path);
    expect(again.frames.find((f) => f.id === 'TIT2')?.text).toEqual(['Short']);
    expect(again.frames.some((f) => f.id === 'TALB')).toBe(false);
    // An equal size means layoutTag padded the shorter frames up to the old total, so this write
    // patched a copy instead of streaming the audio behind a new tag.
    expect((await stat(path)).size).toBe(size);
    expect(kept(again)).toEqual(kept(before));
    expect(await audioDigest(path)).toBe(digest);
  });

  it('keeps a v2.4 file whose frame sizes were written as plain numbers readable', async () => {
    // A 200-byte comment: its plain size (0xC8) is no valid syncsafe number, the way some writers get it wrong.
    const comment = Buffer.concat([Buffer.from([3]), Buffer.from('eng'), Buffer.from([0]), Buffer.alloc(195, 0x61)]);
    // The length goes into the last size byte alone, so a body must stay below 256 bytes.
    const frame = (id: string, body: Buffer) => Buffer.concat([Buffer.from(id), Buffer.from([0, 0, 0, body.length]), Buffer.from([0, 0]), body]);
    const title = Buffer.concat([Buffer.from([3]), Buffer.from('Old')]);
    const frames = Buffer.concat([frame('COMM', comment), frame('TIT2', title)]);
    const body = Buffer.concat([frames, Buffer.alloc(64)]);
    const audio = await readFile(await untagged('plain-sizes-src.mp3'));
    const path = join(dir, 'plain-sizes.mp3');
    const n = body.length;
    // The header size is syncsafe even though the frame sizes are not: 210 + 14 bytes of frames
    // and 64 of padding give 288, written as 0, 0, 2, 32.
    await writeFile(
      path,
      Buffer.concat([Buffer.from('ID3'), Buffer.from([4, 0, 0, (n >> 21) & 0x7f, (n >> 14) & 0x7f, (n >> 7) & 0x7f, n & 0x7f]), body, audio]),
    );

    await updateId3File(path, { artist: 'New' });
    const after = await dumpId3(path);
    // The comment comes back whole only if 200 was read as a plain size. A syncsafe reading of
    // 0xC8 drops the high bit and gives 72, which would end the frame inside its text.
    expect(after.frames.map((f) => [f.id, f.text?.[0]])).toEqual([
      ['COMM', 'a'.repeat(195)],
      ['TIT2', 'Old'],
      ['TPE1', 'New'],
    ]);
  });

  describe('refuses tags it cannot update safely and leaves the file byte-identical', () => {
    // The size is passed separately from the body, so a header can claim more than the file holds.
    const tag = (major: number, size: number, body: Buffer) =>
      Buffer.concat([
        Buffer.from('ID3'),
        Buffer.from([major, 0, 0, (size >> 21) & 0x7f, (size >> 14) & 0x7f, (size >> 7) & 0x7f, size & 0x7f]),
        body,
      ]);
    const v23Frame = (id: string, declared: number, body: Buffer) =>
      Buffer.concat([
        Buffer.from(id),
        Buffer.from([(declared >>> 24) & 0xff, (declared >> 16) & 0xff, (declared >> 8) & 0xff, declared & 0xff, 0, 0]),
        body,
      ]);
    // One encoding byte and five letters, so 6 is the true size and the whole v2.3 frame takes 16
    // bytes.
    const title = Buffer.from('\x00Title', 'latin1');

    // The container check looks at the bytes after any tag, so it does not depend on the file's
    // extension.
    it('another format named ".mp3"', async () => {
      const flac = await makeAudioAt(dir, 'misnamed.mp3', { format: 'flac' });
      const before = sha1(await readFile(flac));
      await expect(updateId3File(flac, { title: 'New' })).rejects.toThrow('holds no MP3 audio');
      expect(sha1(await readFile(flac))).toBe(before);
    });

    // The cases stop at different points: the version byte, the total size against the file size,
    // a frame end of 410 in a 16-byte body, and a 0x01 where only a frame id or zero padding may
    // follow.
    it.each([
      ['an ID3v2.2 tag', () => tag(2, 11, Buffer.concat([Buffer.from('TT2'), Buffer.from([0, 0, 6]), title])), 'ID3v2.2'],
      ['a tag size past the end of the file', () => tag(3, 0x0fffff, v23Frame('TIT2', 6, title)), 'damaged'],
      ['a frame overrunning the tag', () => tag(3, 16, v23Frame('TIT2', 400, title)), 'damaged'],
      [
        'garbage where a frame should start',
        () => tag(3, 32, Buffer.concat([v23Frame('TIT2', 6, title), Buffer.from('\x01\x02junk-junk-junk!')])),
        'damaged',
      ],
    ])('%s', async (name, make, message) => {
      const audio = await readFile(await untagged(`${name}-src.mp3`));
      const path = join(dir, `${name}.mp3`);
      const bytes = Buffer.concat([make(), audio]);
      await writeFile(path, bytes);
      await expect(updateId3File(path, { title: 'New' })).rejects.toThrow(message);
      // These refusals come while the tag is parsed, before a temporary file is created.
      expect(sha1(await readFile(path))).toBe(sha1(bytes));
    });
  });
});
