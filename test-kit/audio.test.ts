/*
 * Checks the audio and image generators of the test kit by reading their files back with
 * independent tools. ffprobe reports codec, length and common tags, mutagen shows the raw tag
 * frames and embedded pictures, and sox measures the sound itself. Later groups cover the sharing
 * of generated files between equal requests, private copies, and the errors for missing tools or
 * unusable options. The tests run the real command-line tools, so these must be installed.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { audioFormats, ffprobeTags, makeAudio, makeAudioAt, makeImage, makeImageBytes, mutagenFrames, type AudioFormat } from './audio.js';
import { MissingToolError, runTool } from './tools.js';

const sha1 = (bytes: Uint8Array) => createHash('sha1').update(bytes).digest('hex');

/**
 * The codec expected when only the format is given. The Record type makes a new AudioFormat fail
 * type checking until it has an entry here.
 */
const codecs: Record<AudioFormat, string> = { mp3: 'mp3', flac: 'flac', m4a: 'aac', ogg: 'vorbis', wav: 'pcm_s16le', aac: 'aac', aiff: 'pcm_s16be' };

describe('makeAudio', () => {
  it.each([
    [{ format: 'aiff' }, 'pcm_s16be'],
    [{ format: 'aiff', bitDepth: 24 }, 'pcm_s24be'],
    [{ format: 'wav', bitDepth: 24 }, 'pcm_s24le'],
    [{ format: 'm4a', codec: 'alac' }, 'alac'],
  ] as const)('%j makes the codec %s with its tags', async (opts, codec) => {
    const probe = await ffprobeTags(await makeAudio({ ...opts, seconds: 1, tags: { title: 'T', artist: 'A' } }));
    expect(probe.codecName).toBe(codec);
    expect(probe.tags).toMatchObject({ title: 'T', artist: 'A' });
  });

  it.each(audioFormats)('%s carries its tags and length as ffprobe reads them', async (format) => {
    // The accented letters and the check mark show that text outside ASCII survives both writing
    // and reading.
    const tags = { title: 'Tïtle ✓', artist: 'Ärtist', album: 'Album', trackNumber: '3/9', year: 2001 };
    const probe = await ffprobeTags(await makeAudio({ format, seconds: 1, tags }));
    expect(probe.codecName).toBe(codecs[format]);
    // ffprobe uses its own names and returns text: trackNumber appears as track, and the number
    // 2001 as the date '2001'.
    expect(probe.tags).toMatchObject({ title: tags.title, artist: tags.artist, album: tags.album, track: '3/9', date: '2001' });
    // Allows 0.9 to 1.1 seconds, since lossy codecs work in whole frames and may pad the sound.
    expect(Math.abs(probe.duration - 1)).toBeLessThanOrEqual(0.1);
  });

  // The keys follow each container's tag system: ID3 frames for mp3 and aac, Vorbis comments for
  // flac and ogg, and MP4 atoms for m4a.
  it.each([
    ['mp3', 'USLT', 'COMM'],
    ['aac', 'USLT', 'COMM'],
    ['flac', 'LYRICS', 'COMMENT'],
    ['ogg', 'LYRICS', 'COMMENT'],
    ['m4a', '©lyr', '©cmt'],
  ] as const)('%s embeds the cover, lyrics (%s) and comment (%s) where readers look', async (format, lyricsKey, commentKey) => {
    const lyrics = 'first line\nsecond line';
    const file = await makeAudio({ format, seconds: 0.5, cover: true, lyrics, tags: { title: 'T', comment: 'a note' } });
    const view = await mutagenFrames(file);
    expect(view.frames[lyricsKey]).toEqual([lyrics]);
    expect(view.frames[commentKey]).toEqual(['a note']);
    // Equal hashes show that the cover is embedded byte for byte, and that cover: true means the
    // default JPEG of makeImageBytes. Comparing the whole list also rules out a second picture.
    expect(view.pictures.map((p) => [p.mime, p.sha1])).toEqual([['image/jpeg', sha1(await makeImageBytes({ format: 'jpeg' }))]]);
    expect((await ffprobeTags(file)).hasPicture).toBe(true);
  });

  it('gives mp3 real APIC and USLT frames, and no TXXX stand-ins', async () => {
    const view = await mutagenFrames(await makeAudio({ format: 'mp3', seconds: 0.5, cover: true, lyrics: 'la la', tags: { title: 'T' } }));
    expect(view.frames).toMatchObject({ APIC: ['image/jpeg'], USLT: ['la la'], TIT2: ['T'] });
    // TXXX frames hold user-defined text, where a reader looking for standard lyrics or cover
    // frames would not find them.
    expect(Object.keys(view.frames).filter((k) => k.startsWith('TXXX'))).toEqual([]);
    // Picture type 3 is the front cover in ID3.
    expect(view.pictures[0].type).toBe(3);
  });

  it.each([3, 4] as const)('keeps ID3v2.%i through the mutagen pass', async (id3Version) => {
    const view = await mutagenFrames(await makeAudio({ format: 'mp3', seconds: 0.5, id3Version, lyrics: 'x', tags: { title: 'T', year: 1999 } }));
    expect(view.id3Version).toBe(id3Version);
    // The year is expected as TDRC for both versions: ID3v2.3 stores it in TYER, but mutagen
    // presents it under the v2.4 name.
    expect(view.frames).toMatchObject({ TIT2: ['T'], TDRC: ['1999'], USLT: ['x'] });
  });

  it('makes a sine at the asked frequency and peak level', async () => {
    const file = await makeAudio({ format: 'wav', tone: 'sine', frequency: 1000, peakDb: -6 });
    // sox prints its statistics on stderr; one channel, as its frequency estimate assumes mono.
    const { stderr } = await promisify(execFile)('sox', [file, '-n', 'remix', '1', 'stat']);
    // A peak of -6 dB is an amplitude of 10^(-6/20), about 0.501, which lies within the 0.005 that
    // two digits allow around 0.5.
    expect(Number(/Maximum amplitude:\s+([\d.]+)/.exec(stderr)?.[1])).toBeCloseTo(0.5, 2);
    expect(Math.abs(Number(/Rough\s+frequency:\s+(\d+)/.exec(stderr)?.[1]) - 1000)).toBeLessThan(10);
  });
});

describe('makeImage', () => {
  // Each row gives the format, ffprobe's name for its codec (a JPEG reads as mjpeg) and the first
  // two bytes of the file signature.
  it.each([
    ['png', 'png', [0x89, 0x50]],
    ['jpeg', 'mjpeg', [0xff, 0xd8]],
  ] as const)('makes a %s of the asked size', async (format, codec, magic) => {
    const bytes = await makeImageBytes({ format, width: 40, height: 30, color: '#3366cc' });
    expect([...bytes.subarray(0, 2)]).toEqual(magic);
    const file = await makeImage({ format, width: 40, height: 30, color: '#3366cc' });
    const out = await runTool('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name,width,height', '-of', 'csv=p=0', file]);
    // The csv output has no section name, so a PNG gives exactly png,40,30.
    expect(out.trim()).toBe(`${codec},40,30`);
  });
});

describe('cache', () => {
  const dirs: string[] = [];
  afterAll(() => Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true }))));

  it('returns one file for the same options, even when asked at once', async () => {
    const [a, b, c] = await Promise.all([
      makeAudio({ format: 'ogg', seconds: 0.5, tags: { title: 'A', artist: 'B' } }),
      makeAudio({ format: 'ogg', seconds: 0.5, tags: { artist: 'B', title: 'A' } }),
      makeAudio({ format: 'ogg', seconds: 0.5, tone: 'pluck', tags: { title: 'A', artist: 'B' } }),
    ]);
    // The second request only reorders the tags and the third spells out the tone 'pluck', so one
    // path for all three means that key order is ignored and defaults are filled in before
    // requests are compared.
    expect(new Set([a, b, c]).size).toBe(1);
    expect(await makeAudio({ format: 'ogg', seconds: 0.5, tags: { title: 'Other', artist: 'B' } })).not.toBe(a);
  });

  it('hands out private copies', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tavorin-kit-'));
    dirs.push(dir);
    const opts = { format: 'flac', seconds: 0.5, tone: 'noise' } as const;
    // The nested folder does not exist yet, and the upper-case extension must be kept as given.
    const copy = await makeAudioAt(dir, 'sub/One.FLAC', opts);
    expect(copy).toBe(join(dir, 'sub', 'One.FLAC'));
    expect(await readFile(copy)).toEqual(await readFile(await makeAudio(opts)));
    // A name that climbs out of the given folder must be refused, not written beside it.
    await expect(makeAudioAt(dir, '../escape.flac', opts)).rejects.toThrow(/leaves/);
  });
});

describe('errors', () => {
  it.each([
    ['sox', /sox and libsox-fmt-mp3/],
    ['ffmpeg', /package ffmpeg/],
    ['ffprobe', /package ffmpeg/],
  ] as const)('a missing %s names its Debian package', async (tool, message) => {
    // With a PATH that leads nowhere the tool cannot be found, even where it is installed. Both
    // expectations await the same promise, so the tool is started once.
    const run = runTool(tool, ['-version'], { env: { PATH: '/nonexistent' } });
    await expect(run).rejects.toBeInstanceOf(MissingToolError);
    await expect(run).rejects.toThrow(message);
  });

  // Each row must reject with a message naming its own problem, so a failure for another reason
  // does not pass. 'red:s=9x9' starts with a valid colour name, which means the whole string has
  // to be judged.
  it.each([
    ['a cover on wav', { format: 'wav', cover: true }, /no cover or lyrics/],
    ['a cover that is no image', { format: 'mp3', cover: new Uint8Array([1, 2, 3]) }, /PNG or JPEG/],
    ['a zero length', { format: 'mp3', seconds: 0 }, /seconds/],
    ['a cover colour that is no colour', { format: 'mp3', cover: { color: 'red:s=9x9' } }, /not a colour/],
  ] as const)('refuses %s', async (_label, opts, message) => {
    await expect(makeAudio(opts)).rejects.toThrow(message);
  });
});
