/*
 * Builds real audio files in one temporary folder, parses them with parseTrackMetadata and
 * compares the records with what ffprobe, mutagen, stat and sha1sum report for the same files. The
 * fixtures are made once before the tests and shared, so a test that alters a file works on a copy
 * or on one it made itself. Most parses also share one covers folder, so a picture may already be
 * stored there when a test starts. console.error is replaced by a spy around each test, which
 * keeps expected failures quiet and lets the tests assert on the log line.
 */
import { execFile } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ffprobeTags, makeAudio, makeAudioAt, makeImage, mutagenFrames } from '../../test-kit/audio.js';
import { runPython } from '../../test-kit/tools.js';
import type { ParsedTrackMetadata } from '../../common/bridge/records.js';
import { coverFileName, parseTrackMetadata } from './parseTrack.js';

const run = promisify(execFile);
const dir = mkdtempSync(join(tmpdir(), 'tavorin-parse-'));
const coversDir = join(dir, 'covers');
/**
 * Binds the shared covers folder. Tests that list the folder's content or need it unwritable call
 * parseTrackMetadata directly with a folder of their own.
 */
const parse = (path: string) => parseTrackMetadata(path, { coversDir });

async function sha1sum(path: string): Promise<string> {
  // sha1sum prints the digest, spaces and then the file name, so the part before the first space
  // is the digest.
  return (await run('sha1sum', [path])).stdout.split(' ')[0];
}

/**
 * ffprobe's bit rate of the audio stream, or null when it gives none. Its file-level figure is left out:
 * it counts tag and picture bytes too (FLAC has only that one).
 */
async function ffprobeBitrate(path: string): Promise<number | null> {
  // Selecting a:0 keeps an embedded picture, which ffprobe lists as a video stream, from supplying
  // the figure.
  const { stdout } = await run('ffprobe', ['-v', 'error', '-select_streams', 'a:0', '-show_entries', 'stream=bit_rate', '-of', 'json', path]);
  const probe = JSON.parse(stdout) as { streams?: { bit_rate?: string }[] };
  const value = probe.streams?.[0]?.bit_rate;
  // The JSON holds the rate as a string. Without the "N/A" case, Number would turn it into NaN and
  // the caller's null check would let it through.
  return value === undefined || value === 'N/A' ? null : Number(value);
}

// Sets ID3 or MP4 frames that ffmpeg cannot write (a track 0 in MP4, odd picture types).
const patchScript = String.raw`
import sys, json
job = json.loads(sys.argv[1]); path = sys.argv[2]
if job['kind'] == 'mp4-track':
    from mutagen.mp4 import MP4
    f = MP4(path); f['trkn'] = [(job['track'], job['total'])]; f.save()
elif job['kind'] == 'apic':
    from mutagen.id3 import ID3, APIC
    tags = ID3(path); tags.delall('APIC')
    with open(job['image'], 'rb') as fh: data = fh.read()
    tags.add(APIC(encoding=3, mime=job['mime'], type=3, desc='Cover', data=data)); tags.save(path)
print('{}')
`;
/**
 * Changes the file in place: never pass a shared fixture, or later tests would read the altered
 * tags.
 */
const patch = (path: string, job: Record<string, unknown>) => runPython(patchScript, [JSON.stringify(job), path]);

/**
 * Title, artist and album each carry typographic characters, so a parse that skips the punctuation
 * repair cannot pass. The genre is plain and must come through unchanged.
 */
const tags = { title: 'Don\u2019t Stop', artist: 'The \u201CBand\u201D', album: 'Live\u2026', genre: 'Rock', year: 1999, trackNumber: 4 };
/**
 * Filled by beforeAll, which runs after the it.each tables are evaluated. That is why the tables
 * list keys and the test bodies look up the paths.
 */
let fixtures: Record<'a' | 'b' | 'c' | 'd' | 'e' | 'f', string>;

beforeAll(async () => {
  // The names follow the order of the array. The WAV has no tags but a number in its name, and the
  // AAC has neither, which the fallback test relies on.
  const [a, b, c, d, e, f] = await Promise.all([
    makeAudioAt(dir, 'a.mp3', { format: 'mp3', seconds: 3, tags, cover: { format: 'jpeg', color: 'red' }, lyrics: 'First line\nSecond line' }),
    makeAudioAt(dir, 'b.flac', { format: 'flac', seconds: 2, tags: { ...tags, trackNumber: 2 }, cover: { format: 'png', color: 'blue' } }),
    makeAudioAt(dir, 'c.m4a', {
      format: 'm4a',
      seconds: 2.5,
      tags: { ...tags, trackNumber: 3 },
      cover: { format: 'jpeg', color: 'green' },
      lyrics: 'mp4 words',
    }),
    makeAudioAt(dir, 'd.ogg', { format: 'ogg', seconds: 2, tags: { ...tags, trackNumber: 5 }, cover: { format: 'jpeg', color: 'yellow' } }),
    makeAudioAt(dir, '07 - e.wav', { format: 'wav', seconds: 1 }),
    makeAudioAt(dir, 'f.aac', { format: 'aac', seconds: 2 }),
  ]);
  fixtures = { a, b, c, d, e, f };
}, 120_000);
afterAll(() => rmSync(dir, { recursive: true, force: true }));
beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // Vitest runs a function returned from beforeEach as cleanup after the test, so calls recorded
  // in one test cannot satisfy the next one's assertions.
  return () => vi.restoreAllMocks();
});

describe('the record of each format', () => {
  it.each(['a', 'b', 'c', 'd', 'e', 'f'] as const)('%s: duration and bit rate agree with ffprobe', async (key) => {
    const path = fixtures[key];
    const record = (await parse(path)) as ParsedTrackMetadata;
    const probe = await ffprobeTags(path);
    // ffprobe only estimates the length of raw AAC from its bit rate.
    if (key !== 'f') expect(Math.abs((record.duration ?? NaN) - probe.duration)).toBeLessThanOrEqual(0.1);
    else expect(record.duration).toBeGreaterThan(1.5);
    const bitrate = await ffprobeBitrate(path);
    // The tolerance is relative: at 128000 bit/s a gap of 1280 still passes. A missing bit rate
    // becomes NaN, which fails the comparison instead of slipping through.
    if (bitrate !== null && key !== 'f') expect(Math.abs((record.bitrate ?? NaN) - bitrate) / bitrate).toBeLessThanOrEqual(0.01);
    expect(record.format).toEqual(expect.any(String));
    expect(record.fileSize).toBe(statSync(path).size);
  });

  it.each(['a', 'b', 'c', 'd', 'e', 'f'] as const)('%s: the size is the one stat reports', async (key) => {
    const path = fixtures[key];
    const [record, { stdout }] = await Promise.all([parse(path), run('stat', ['-c', '%s', path])]);
    expect(record?.fileSize).toBe(Number(stdout.trim()));
  });

  // What mutagen, read independently, calls each field.
  const frameNames: Record<'a' | 'b' | 'c' | 'd', Record<'title' | 'artist' | 'album' | 'genre' | 'year' | 'track', string>> = {
    a: { title: 'TIT2', artist: 'TPE1', album: 'TALB', genre: 'TCON', year: 'TDRC', track: 'TRCK' },
    b: { title: 'TITLE', artist: 'ARTIST', album: 'ALBUM', genre: 'GENRE', year: 'DATE', track: 'TRACKNUMBER' },
    c: { title: '©nam', artist: '©ART', album: '©alb', genre: '©gen', year: '©day', track: 'trkn' },
    d: { title: 'TITLE', artist: 'ARTIST', album: 'ALBUM', genre: 'GENRE', year: 'DATE', track: 'TRACKNUMBER' },
  };

  it.each(['a', 'b', 'c', 'd'] as const)('%s: tags agree with mutagen, with punctuation repaired', async (key) => {
    const path = fixtures[key];
    const [record, view] = await Promise.all([parse(path), mutagenFrames(path)]);
    const names = frameNames[key];
    // An absent frame reads as an empty string, so the comparison below fails with a visible
    // difference rather than a thrown TypeError.
    const first = (name: string) => view.frames[name]?.[0] ?? '';
    expect(record).toMatchObject({
      title: first(names.title).replace('\u2019', "'"),
      artist: first(names.artist).replace(/[\u201C\u201D]/g, '"'),
      album: first(names.album).replace('\u2026', '...'),
      genre: first(names.genre),
      year: Number.parseInt(first(names.year), 10),
      trackNumber: Number.parseInt(first(names.track), 10),
    });
    // A literal on purpose: the expectations above are derived from the file's own tags, and would
    // also hold if the fixture had lost its curly apostrophe.
    expect(record?.title).toBe("Don't Stop");
  });

  it('takes lyrics from USLT (mp3) and ©lyr (m4a)', async () => {
    const [a, c] = await Promise.all([parse(fixtures.a), parse(fixtures.c)]);
    // Confirms first that the fixture really holds a USLT frame, so a failure of the next line
    // points at the parser.
    expect((await mutagenFrames(fixtures.a)).frames.USLT).toEqual(['First line\nSecond line']);
    expect(a?.lyrics).toBe('First line\nSecond line');
    expect(c?.lyrics).toBe('mp4 words');
  });

  it('a readable file without tags gives the format fields and the track number of its name', async () => {
    const record = await parse(fixtures.e);
    // The exact key list shows that fields without a value are left out of the record, not set to
    // undefined. "07 - e.wav" supplies the 7.
    expect(Object.keys(record ?? {}).sort()).toEqual(['bitrate', 'duration', 'fileSize', 'format', 'trackNumber']);
    expect(record?.trackNumber).toBe(7);
    const aac = await parse(fixtures.f);
    expect(Object.keys(aac ?? {}).sort()).toEqual(['bitrate', 'duration', 'fileSize', 'format']);
  });
});

describe('files named for another format', () => {
  it.each([
    ['a', 'mp3 named.flac'],
    ['a', 'mp3 named.ogg'],
    ['d', 'ogg named.flac'],
  ] as const)('%s saved as "%s" is read by its content', async (key, name) => {
    // Only the extension is wrong; the bytes are the fixture's. When the parser picked by name
    // throws, readTags parses again without a path, and the record must equal the original's, size
    // included.
    const path = join(dir, name);
    copyFileSync(fixtures[key], path);
    const [record, original] = await Promise.all([parse(path), parse(fixtures[key])]);
    expect(record).toEqual(original);
    expect(record?.title).toBe("Don't Stop");
  });
});

describe('covers', () => {
  it.each(['a', 'b', 'c', 'd'] as const)('%s: the first picture is stored once under its SHA-1', async (key) => {
    const record = await parse(fixtures[key]);
    const [picture] = (await mutagenFrames(fixtures[key])).pictures;
    const subtype = picture.mime === 'image/png' ? 'png' : 'jpeg';
    expect(record?.coverArtPath).toBe(`${picture.sha1}.${subtype}`);
    // Hashing the stored file checks its bytes as well as its name.
    expect(await sha1sum(join(coversDir, record?.coverArtPath ?? ''))).toBe(picture.sha1);
  });

  it('the six formats parsed at once on one thread each keep their own tags and picture', async () => {
    const keys = ['a', 'b', 'c', 'd', 'e', 'f'] as const;
    const alone: (ParsedTrackMetadata | null)[] = [];
    // One after another, as the baseline. The twelve parses below exceed the four read-ahead
    // windows kept for reuse, so a window shared between two running parses would show up as a
    // differing record.
    for (const key of keys) alone.push(await parse(fixtures[key]));
    // Twice over, so that reads of one file run while another's are half done.
    const together = await Promise.all([...keys, ...keys].map((key) => parse(fixtures[key])));
    expect(together).toEqual([...alone, ...alone]);
  });

  it('two files sharing a picture make one cover file named by its sha1sum', async () => {
    const own = mkdtempSync(join(dir, 'shared-'));
    const image = await makeImage({ format: 'jpeg', color: 'purple' });
    const [x, y] = await Promise.all([
      makeAudioAt(own, 'x.mp3', { format: 'mp3', cover: image, tags: { title: 'x' } }),
      makeAudioAt(own, 'y.flac', { format: 'flac', cover: image, tags: { title: 'y' } }),
    ]);
    const ownCovers = join(own, 'covers');
    const [rx, ry] = await Promise.all([parseTrackMetadata(x, { coversDir: ownCovers }), parseTrackMetadata(y, { coversDir: ownCovers })]);
    const expected = `${await sha1sum(image)}.jpeg`;
    expect([rx?.coverArtPath, ry?.coverArtPath]).toEqual([expected, expected]);
    // One entry also means that no temporary file was left behind.
    expect(readdirSync(ownCovers)).toEqual([expected]);
  });

  it.each([
    ['image/x.Weird+1', 'xWeird1'],
    ['image/jpeg', 'jpeg'],
    ['jpeg', 'jpg'],
    ['image/', 'jpg'],
    ['image/+++', 'jpg'],
    [undefined, 'jpg'],
  ])('a picture of MIME type %j is named <sha1>.%s', (mime, subtype) => {
    // The digest is the well-known SHA-1 of "abc". A type without a slash, or with nothing usable
    // after it, falls back to jpg, while "x.Weird+1" only loses its dot and plus.
    expect(coverFileName(new TextEncoder().encode('abc'), mime)).toBe(`a9993e364706816aba3e25717850c26c9cd0d89d.${subtype}`);
  });

  // The tag reader reports picture MIME types in lower case.
  it.each([
    ['image/x.Weird+1', '.xweird1'],
    ['jpeg', '.jpg'],
  ])('an embedded picture of MIME type %j is stored as *%s', async (mime, suffix) => {
    const path = join(dir, `mime${suffix}.mp3`);
    copyFileSync(fixtures.a, path);
    // The picture is a PNG whatever type the frame declares, so the suffix is shown to follow the
    // declared type and not the bytes.
    const image = await makeImage({ format: 'png', color: 'white' });
    await patch(path, { kind: 'apic', mime, image });
    const record = await parse(path);
    expect(record?.coverArtPath).toBe(`${await sha1sum(image)}${suffix}`);
  });

  it('a cover that cannot be written keeps the track without coverArtPath', async () => {
    const blocked = join(dir, 'blocked-covers');
    // With a regular file in the way, creating the folder throws inside storeCover; build catches
    // that and returns the other fields.
    writeFileSync(blocked, 'a regular file where the folder belongs');
    const record = await parseTrackMetadata(fixtures.a, { coversDir: blocked });
    expect(record).toMatchObject({ title: "Don't Stop", trackNumber: 4 });
    expect(record).not.toHaveProperty('coverArtPath');
    expect(console.error).toHaveBeenCalledWith(expect.stringContaining(`[Tavorin] Failed to store the cover of ${fixtures.a}`), expect.any(Error));
  });
});

describe('track numbers', () => {
  it.each(['mp3', 'flac', 'ogg'] as const)('a tag track number 0 in %s gives 0, not the name', async (format) => {
    // The 09 in the name makes a wrong fallback visible: it would give 9 instead of 0.
    const path = await makeAudioAt(dir, `09 - zero.${format}`, { format, tags: { title: 'zero', trackNumber: 0 } });
    expect((await parse(path))?.trackNumber).toBe(0);
  });

  it('a track 0 in an MP4 trkn atom gives 0', async () => {
    const path = await makeAudioAt(dir, '08 - zero.m4a', { format: 'm4a', tags: { title: 'zero' } });
    await patch(path, { kind: 'mp4-track', track: 0, total: 9 });
    // Proves that the patch took effect; without a trkn atom the parse would fall back to the 8 in
    // the name.
    expect((await mutagenFrames(path)).frames.trkn).toEqual(['0/9']);
    expect((await parse(path))?.trackNumber).toBe(0);
  });

  it('a file without a track tag falls back to its name', async () => {
    const path = await makeAudioAt(dir, '[12] named.flac', { format: 'flac', tags: { title: 'named' } });
    expect((await parse(path))?.trackNumber).toBe(12);
  });
});

describe('files that cannot be parsed give null with the log line', () => {
  beforeAll(async () => {
    writeFileSync(join(dir, 'text.flac'), 'this is not audio at all\n');
    writeFileSync(join(dir, 'text.mp3'), 'this is not audio at all\n');
    writeFileSync(join(dir, 'empty.ogg'), '');
    mkdirSync(join(dir, 'folder.mp3'));
    // Opening a FIFO for reading normally blocks until a writer appears. The non-blocking open
    // returns at once, and the regular-file check then rejects it, as it does the folder.
    await run('mkfifo', [join(dir, 'fifo.mp3')]);
    const m4a = await makeAudio({ format: 'm4a', seconds: 2 });
    // The buffer encoding keeps the 2000 bytes intact; decoding them as text would corrupt the
    // file in another way than cutting it short.
    const { stdout } = await run('head', ['-c', '2000', m4a], { encoding: 'buffer' });
    writeFileSync(join(dir, 'cut.m4a'), stdout);
  });

  // "missing.wav" is never created, so it covers the failure of the open itself.
  it.each(['text.flac', 'text.mp3', 'empty.ogg', 'folder.mp3', 'fifo.mp3', 'cut.m4a', 'missing.wav'])('%s', async (name) => {
    const path = join(dir, name);
    expect(await parse(path)).toBeNull();
    expect(console.error).toHaveBeenCalledWith(`[Tavorin] Failed to parse metadata for ${path}:`, expect.anything());
  });
});
