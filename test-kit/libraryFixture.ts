// libraryFixture.ts — a large tagged library on disk for the scan and parse benchmarks, built once and cached in the temp folder.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, open, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeAudio, makeImageBytes, type AudioFormat } from './audio.js';
import { runTool } from './tools.js';

export interface LibraryFixtureOptions {
  /** Default 2000. */
  albums?: number;
  /** Default 10, so 20,000 files by default. */
  tracksPerAlbum?: number;
  /** Length of every file in seconds; default 0.5 (the tags, not the audio, are what is measured). */
  seconds?: number;
  /** Folder to keep the library in; default the system temp folder, where it is reused by later runs. */
  cacheDir?: string;
}

export interface LibraryFixture {
  root: string;
  /** Every audio file, in a stable order. */
  files: string[];
  albums: number;
  /** Files per format. */
  formats: Record<string, number>;
}

// Bump when the layout or the tags change, so stale caches are rebuilt.
const LAYOUT_VERSION = 1;
const MANIFEST = 'manifest.json';

/** Mostly MP3, with a share of FLAC, M4A and Ogg albums. */
function albumFormat(album: number): Extract<AudioFormat, 'mp3' | 'flac' | 'm4a' | 'ogg'> {
  switch (album % 20) {
    case 0:
      return 'flac';
    case 1:
      return 'm4a';
    case 2:
      return 'ogg';
    default:
      return 'mp3';
  }
}

interface TrackTags {
  title: string;
  artist: string;
  album: string;
  genre: string;
  year: number;
  track: number;
}

// ---------- ID3v2.4, written by hand so each MP3 costs one file write ----------

function syncsafe(n: number): Buffer {
  return Buffer.from([(n >> 21) & 0x7f, (n >> 14) & 0x7f, (n >> 7) & 0x7f, n & 0x7f]);
}

function id3Frame(id: string, body: Buffer): Buffer {
  return Buffer.concat([Buffer.from(id, 'latin1'), syncsafe(body.length), Buffer.from([0, 0]), body]);
}

const utf8Text = (text: string) => Buffer.concat([Buffer.from([3]), Buffer.from(text, 'utf8')]);

function id3Tag(tags: TrackTags, cover: Buffer): Buffer {
  const frames = Buffer.concat([
    id3Frame('TIT2', utf8Text(tags.title)),
    id3Frame('TPE1', utf8Text(tags.artist)),
    id3Frame('TALB', utf8Text(tags.album)),
    id3Frame('TCON', utf8Text(tags.genre)),
    id3Frame('TDRC', utf8Text(String(tags.year))),
    id3Frame('TRCK', utf8Text(String(tags.track))),
    id3Frame('APIC', Buffer.concat([Buffer.from([0]), Buffer.from('image/jpeg\0', 'latin1'), Buffer.from([3, 0]), cover])),
  ]);
  return Buffer.concat([Buffer.from('ID3', 'latin1'), Buffer.from([4, 0, 0]), syncsafe(frames.length), frames]);
}

/** The MPEG frames of an MP3, without its ID3v2 tag. */
function mp3Audio(file: Buffer): Buffer {
  if (file.subarray(0, 3).toString('latin1') !== 'ID3') return file;
  const size = (file[6] << 21) | (file[7] << 14) | (file[8] << 7) | file[9];
  const footer = file[5] & 0x10 ? 10 : 0;
  return file.subarray(10 + size + footer);
}

// ---------- FLAC metadata blocks, likewise by hand ----------

function flacBlock(type: number, body: Buffer, last: boolean): Buffer {
  const header = Buffer.from([(last ? 0x80 : 0) | type, (body.length >> 16) & 0xff, (body.length >> 8) & 0xff, body.length & 0xff]);
  return Buffer.concat([header, body]);
}

function vorbisComment(tags: TrackTags): Buffer {
  const vendor = Buffer.from('tavorin fixture', 'utf8');
  const entries = [
    `TITLE=${tags.title}`,
    `ARTIST=${tags.artist}`,
    `ALBUM=${tags.album}`,
    `GENRE=${tags.genre}`,
    `DATE=${tags.year}`,
    `TRACKNUMBER=${tags.track}`,
  ].map((e) => Buffer.from(e, 'utf8'));
  const le = (n: number) => {
    const b = Buffer.alloc(4);
    b.writeUInt32LE(n);
    return b;
  };
  return Buffer.concat([le(vendor.length), vendor, le(entries.length), ...entries.flatMap((e) => [le(e.length), e])]);
}

function flacPicture(cover: Buffer): Buffer {
  const mime = Buffer.from('image/jpeg', 'latin1');
  const be = (n: number) => {
    const b = Buffer.alloc(4);
    b.writeUInt32BE(n);
    return b;
  };
  return Buffer.concat([be(3), be(mime.length), mime, be(0), be(0), be(0), be(0), be(0), be(cover.length), cover]);
}

interface FlacTemplate {
  /** STREAMINFO and SEEKTABLE; the encoder's comment and padding are dropped. */
  keep: { type: number; body: Buffer }[];
  audio: Buffer;
}

function flacParts(file: Buffer): FlacTemplate {
  if (file.subarray(0, 4).toString('latin1') !== 'fLaC') throw new Error('libraryFixture: the FLAC template has no fLaC marker');
  const keep: FlacTemplate['keep'] = [];
  let at = 4;
  for (;;) {
    const header = file[at];
    const length = (file[at + 1] << 16) | (file[at + 2] << 8) | file[at + 3];
    const type = header & 0x7f;
    if (type === 0 || type === 3) keep.push({ type, body: file.subarray(at + 4, at + 4 + length) });
    at += 4 + length;
    if (header & 0x80) break;
  }
  return { keep, audio: file.subarray(at) };
}

function taggedFlac(template: FlacTemplate, tags: TrackTags, cover: Buffer): Buffer {
  const blocks = template.keep.map(({ type, body }) => flacBlock(type, body, false));
  blocks.push(flacBlock(4, vorbisComment(tags), false), flacBlock(6, flacPicture(cover), true));
  return Buffer.concat([Buffer.from('fLaC', 'latin1'), ...blocks, template.audio]);
}

/** A distinct, valid JPEG per album: the template with a comment segment naming the album. */
function albumCover(template: Buffer, album: number): Buffer {
  const text = Buffer.from(`album ${album}`, 'latin1');
  const segment = Buffer.concat([Buffer.from([0xff, 0xfe, 0, text.length + 2]), text]);
  return Buffer.concat([template.subarray(0, 2), segment, template.subarray(2)]);
}

async function inParallel<T>(items: readonly T[], work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const lanes = Math.max(2, cpus().length);
  await Promise.all(
    Array.from({ length: lanes }, async () => {
      while (next < items.length) await work(items[next++]);
    }),
  );
}

async function build(target: string, albums: number, tracksPerAlbum: number, seconds: number): Promise<LibraryFixture> {
  const [mp3, flac, m4a, ogg, jpeg] = await Promise.all([
    makeAudio({ format: 'mp3', seconds }).then((p) => readFile(p)),
    makeAudio({ format: 'flac', seconds }).then((p) => readFile(p)),
    makeAudio({ format: 'm4a', seconds }),
    makeAudio({ format: 'ogg', seconds }),
    makeImageBytes({ format: 'jpeg', width: 300, height: 300, color: '#2d6a9f' }),
  ]);
  const mp3Frames = mp3Audio(mp3);
  const flacTemplate = flacParts(flac);
  const files: string[] = [];
  const formats: Record<string, number> = {};
  const remuxed: { file: string; tags: TrackTags; format: 'm4a' | 'ogg'; coverFile: string }[] = [];
  const coverDir = join(target, '.covers');
  await mkdir(coverDir, { recursive: true });

  for (let a = 0; a < albums; a++) {
    const format = albumFormat(a);
    const artist = `Artist ${String(a % 400).padStart(3, '0')}`;
    const album = `Album ${String(a).padStart(4, '0')}`;
    const folder = join(target, artist, album);
    await mkdir(folder, { recursive: true });
    const cover = albumCover(jpeg, a);
    const coverFile = join(coverDir, `${a}.jpg`);
    if (format === 'm4a') await writeFile(coverFile, cover);
    for (let t = 1; t <= tracksPerAlbum; t++) {
      const tags: TrackTags = {
        title: `Song ${t} of ${album}`,
        artist,
        album,
        genre: ['Rock', 'Jazz', 'Pop', 'Folk'][a % 4],
        year: 1970 + (a % 50),
        track: t,
      };
      const file = join(folder, `${String(t).padStart(2, '0')} - Song ${t}.${format}`);
      files.push(file);
      formats[format] = (formats[format] ?? 0) + 1;
      if (format === 'mp3') await writeFile(file, Buffer.concat([id3Tag(tags, cover), mp3Frames]));
      else if (format === 'flac') await writeFile(file, taggedFlac(flacTemplate, tags, cover));
      else remuxed.push({ file, tags, format, coverFile });
    }
  }

  // MP4 and Ogg tag layouts are left to ffmpeg; a stream copy per file is quick. This ffmpeg writes no Ogg cover.
  await inParallel(remuxed, async ({ file, tags, format, coverFile }) => {
    const source = format === 'm4a' ? m4a : ogg;
    const picture = format === 'm4a' ? ['-i', coverFile, '-map', '0:a', '-map', '1:v', '-disposition:v:0', 'attached_pic'] : ['-map', '0:a'];
    const meta = Object.entries({
      title: tags.title,
      artist: tags.artist,
      album: tags.album,
      genre: tags.genre,
      date: tags.year,
      track: tags.track,
    }).flatMap(([k, v]) => ['-metadata', `${k}=${v}`]);
    await runTool('ffmpeg', [
      '-hide_banner',
      '-loglevel',
      'error',
      '-nostdin',
      '-y',
      '-i',
      source,
      ...picture,
      '-c',
      'copy',
      '-map_metadata',
      '-1',
      ...meta,
      '-f',
      format === 'm4a' ? 'ipod' : 'ogg',
      file,
    ]);
  });
  await rm(coverDir, { recursive: true, force: true });
  return { root: target, files, albums, formats };
}

/**
 * The library for these options: `albums` folders of `tracksPerAlbum` tagged files, each album with its
 * own JPEG cover, grouped as <root>/Artist NNN/Album NNNN/. Built on first use and kept in the temp folder.
 */
export async function makeLibraryFixture(options: LibraryFixtureOptions = {}): Promise<LibraryFixture> {
  const albums = options.albums ?? 2000;
  const tracksPerAlbum = options.tracksPerAlbum ?? 10;
  const seconds = options.seconds ?? 0.5;
  const key = createHash('sha1').update(JSON.stringify({ LAYOUT_VERSION, albums, tracksPerAlbum, seconds })).digest('hex').slice(0, 12);
  const root = join(options.cacheDir ?? tmpdir(), `tavorin-library-${key}`);
  const manifest = join(root, MANIFEST);
  if (existsSync(manifest)) return JSON.parse(readFileSync(manifest, 'utf8')) as LibraryFixture;

  const partial = `${root}.partial-${process.pid}`;
  await rm(partial, { recursive: true, force: true });
  const built = await build(partial, albums, tracksPerAlbum, seconds);
  const fixture: LibraryFixture = { ...built, root, files: built.files.map((f) => root + f.slice(partial.length)) };
  await writeFile(join(partial, MANIFEST), JSON.stringify(fixture));
  await rm(root, { recursive: true, force: true });
  await rename(partial, root);
  return fixture;
}

/** Reads every file once, so timings start with a warm page cache. */
export async function warmLibrary(fixture: LibraryFixture): Promise<void> {
  const chunk = Buffer.alloc(1 << 16);
  await inParallel(fixture.files, async (file) => {
    const handle = await open(file, 'r');
    try {
      while ((await handle.read(chunk, 0, chunk.length, null)).bytesRead > 0) {
        // Only the reading matters.
      }
    } finally {
      await handle.close();
    }
  });
}
