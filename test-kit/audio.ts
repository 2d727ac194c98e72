// audio.ts — real audio and image fixtures for tests: made once per process, checked with ffprobe and mutagen.
import { createHash, randomBytes } from 'node:crypto';
import { readdirSync, rmSync, statSync } from 'node:fs';
import { copyFile, mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, isAbsolute, join, relative, resolve } from 'node:path';
import { isMainThread } from 'node:worker_threads';
import { runPython, runTool } from './tools.js';

export type AudioFormat = 'mp3' | 'flac' | 'm4a' | 'ogg' | 'wav' | 'aac' | 'aiff';
/** The formats a library scan lists; AIFF is made only for parser checks. */
export const audioFormats: readonly AudioFormat[] = ['mp3', 'flac', 'm4a', 'ogg', 'wav', 'aac'];

/** pluck: a few plucked notes (default); noise: pink noise; sine: a pure tone at `frequency`. */
export type Tone = 'pluck' | 'noise' | 'sine';

export interface AudioTags {
  title?: string;
  artist?: string;
  album?: string;
  albumArtist?: string;
  genre?: string;
  /** Written as the date tag; `date` wins when both are given. */
  year?: number | string;
  date?: string;
  /** 3 or "3/12". */
  trackNumber?: number | string;
  discNumber?: number | string;
  composer?: string;
  comment?: string;
  /** Raw ffmpeg metadata keys, for tags the fields above do not cover. */
  extra?: Record<string, string>;
}

export interface ImageOptions {
  /** Pixels; default 64. */
  width?: number;
  /** Pixels; default 64. */
  height?: number;
  /** An ffmpeg colour: a name ("red") or hex ("#3366cc", "0x3366cc"); default "#c0392b". */
  color?: string;
  /** Default "png". */
  format?: 'png' | 'jpeg';
}

export interface AudioOptions {
  format: AudioFormat;
  /** Length in seconds; default 2. */
  seconds?: number;
  tone?: Tone;
  /** Hz, for `tone: 'sine'`; default 440. */
  frequency?: number;
  /** Peak level in dBFS (≤ 0); default -6. */
  peakDb?: number;
  /** Hz; default 44100. */
  sampleRate?: number;
  /** Default 2. */
  channels?: 1 | 2;
  tags?: AudioTags;
  /**
   * Embedded front cover: a PNG/JPEG file path, its bytes, image options, or true for a generated JPEG.
   * Supported for mp3, flac, m4a, ogg and aac (in its ID3 tag).
   */
  cover?: true | string | Uint8Array | ImageOptions;
  /** Unsynchronised lyrics: USLT for mp3/aac, LYRICS for flac/ogg, ©lyr for m4a. */
  lyrics?: string;
  /** ID3v2 version for mp3; default 4. */
  id3Version?: 3 | 4;
  /** Sample bits for wav and aiff; default 16 (24-bit WAV comes out as extensible WAV). */
  bitDepth?: 16 | 24;
  /** m4a only: "alac" for Apple Lossless instead of AAC. */
  codec?: 'aac' | 'alac';
  /** kbit/s for mp3; default 128. */
  bitrateKbps?: number;
}

const extensions: Record<AudioFormat, string> = { mp3: 'mp3', flac: 'flac', m4a: 'm4a', ogg: 'ogg', wav: 'wav', aac: 'aac', aiff: 'aiff' };
const muxers: Record<AudioFormat, string> = { mp3: 'mp3', flac: 'flac', m4a: 'ipod', ogg: 'ogg', wav: 'wav', aac: 'adts', aiff: 'aiff' };
const codecArgs: Record<AudioFormat, readonly string[]> = {
  mp3: ['-c:a', 'libmp3lame', '-b:a', '128k'],
  flac: ['-c:a', 'flac'],
  m4a: ['-c:a', 'aac', '-b:a', '128k'],
  ogg: ['-c:a', 'libvorbis', '-q:a', '4'],
  wav: ['-c:a', 'pcm_s16le'],
  aac: ['-c:a', 'aac', '-b:a', '128k', '-write_id3v2', '1'],
  aiff: ['-c:a', 'pcm_s16be', '-write_id3v2', '1'],
};

function codecArgsOf(p: Plan): readonly string[] {
  if (p.format === 'mp3' && p.bitrateKbps !== undefined) return ['-c:a', 'libmp3lame', '-b:a', `${p.bitrateKbps}k`];
  if (p.format === 'm4a' && p.codec === 'alac') return ['-c:a', 'alac'];
  if (p.format === 'wav' && p.bitDepth === 24) return ['-c:a', 'pcm_s24le'];
  if (p.format === 'aiff' && p.bitDepth === 24) return ['-c:a', 'pcm_s24be', '-write_id3v2', '1'];
  return codecArgs[p.format];
}
// Pictures ffmpeg can attach itself; ogg and aac get theirs from mutagen.
const ffmpegCover = new Set<AudioFormat>(['mp3', 'flac', 'm4a']);
const coverFormats = new Set<AudioFormat>(['mp3', 'flac', 'm4a', 'ogg', 'aac']);

const cacheDir = join(tmpdir(), `tavorin-test-audio-${process.pid}`);
const pending = new Map<string, Promise<string>>();
let dirReady: Promise<void> | undefined;

function ensureCacheDir(): Promise<void> {
  dirReady ??= (async () => {
    removeStaleCacheDirs();
    await mkdir(cacheDir, { recursive: true });
    // Worker threads share the pid, so only the process's main thread may remove the folder.
    if (isMainThread) process.once('exit', () => rmSync(cacheDir, { recursive: true, force: true }));
  })();
  return dirReady;
}

// Test workers are often killed before their exit hook runs. Their folders go once the process is gone
// and the folder has been idle an hour (the idle rule spares runs whose pids this process cannot see).
function removeStaleCacheDirs(): void {
  for (const name of readdirSync(tmpdir())) {
    const match = /^tavorin-test-audio-(\d+)$/.exec(name);
    if (!match || Number(match[1]) === process.pid) continue;
    const path = join(tmpdir(), name);
    try {
      if (Date.now() - statSync(path).mtimeMs < 3_600_000) continue;
      process.kill(Number(match[1]), 0);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ESRCH') rmSync(path, { recursive: true, force: true });
    }
  }
}

/** One promise per key: concurrent callers with the same options share the work; a failure is not cached. */
function cached(key: string, make: (target: string) => Promise<void>, ext: string): Promise<string> {
  const name = `${createHash('sha1').update(key).digest('hex').slice(0, 20)}.${ext}`;
  let job = pending.get(name);
  if (!job) {
    job = (async () => {
      await ensureCacheDir();
      const target = join(cacheDir, name);
      // Build under a temporary name so no reader ever sees a half-written file.
      const partial = join(cacheDir, `.partial-${randomBytes(6).toString('hex')}-${name}`);
      try {
        await make(partial);
        await rename(partial, target);
      } catch (e) {
        await rm(partial, { force: true });
        throw e;
      }
      return target;
    })();
    pending.set(name, job);
    job.catch(() => pending.delete(name));
  }
  return job;
}

function stableJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(stableJson).join(',')}]`;
  if (value && typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>)
      .filter(([, v]) => v !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${stableJson(v)}`).join(',')}}`;
  }
  return JSON.stringify(value);
}

// ---------- images ----------

function normaliseImage(opts: ImageOptions): Required<ImageOptions> {
  const width = opts.width ?? 64;
  const height = opts.height ?? 64;
  const color = opts.color ?? '#c0392b';
  const format = opts.format ?? 'png';
  for (const [label, n] of [
    ['width', width],
    ['height', height],
  ] as const) {
    if (!Number.isInteger(n) || n < 1 || n > 4096) throw new Error(`makeImage: ${label} must be a whole number of pixels from 1 to 4096, got ${n}`);
  }
  // The colour lands inside an ffmpeg filter description, so nothing but a colour word may pass.
  if (!/^(#|0x)?[A-Za-z0-9]{1,32}$/.test(color)) throw new Error(`makeImage: not a colour: ${JSON.stringify(color)}`);
  if (format !== 'png' && format !== 'jpeg') throw new Error(`makeImage: format must be "png" or "jpeg", got ${JSON.stringify(format)}`);
  return { width, height, color, format };
}

/** Path of a cached single-colour PNG or JPEG made by ffmpeg. */
export async function makeImage(opts: ImageOptions = {}): Promise<string> {
  const image = normaliseImage(opts);
  const ext = image.format === 'png' ? 'png' : 'jpg';
  return cached(
    stableJson({ kind: 'image', ...image }),
    async (target) => {
      const codec = image.format === 'png' ? ['-c:v', 'png'] : ['-c:v', 'mjpeg', '-pix_fmt', 'yuvj420p', '-q:v', '3'];
      await runTool('ffmpeg', [
        '-hide_banner',
        '-loglevel',
        'error',
        '-nostdin',
        '-y',
        '-f',
        'lavfi',
        '-i',
        `color=c=${image.color}:s=${image.width}x${image.height}`,
        '-frames:v',
        '1',
        ...codec,
        '-f',
        'image2',
        '-update',
        '1',
        target,
      ]);
    },
    ext,
  );
}

/** Bytes of the image `makeImage` makes for the same options. */
export async function makeImageBytes(opts: ImageOptions = {}): Promise<Buffer> {
  return readFile(await makeImage(opts));
}

function imageMime(bytes: Uint8Array): 'image/png' | 'image/jpeg' {
  if (bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) return 'image/png';
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  throw new Error('makeAudio: the cover must be a PNG or JPEG image');
}

interface CoverFile {
  path: string;
  mime: 'image/png' | 'image/jpeg';
  sha1: string;
}

async function resolveCover(cover: NonNullable<AudioOptions['cover']>): Promise<CoverFile> {
  let path: string;
  let bytes: Uint8Array;
  if (cover === true || (typeof cover === 'object' && !(cover instanceof Uint8Array))) {
    path = await makeImage(cover === true ? { format: 'jpeg' } : cover);
    bytes = await readFile(path);
  } else if (typeof cover === 'string') {
    path = resolve(cover);
    bytes = await readFile(path);
  } else {
    bytes = cover;
    path = '';
  }
  const mime = imageMime(bytes);
  const sha1 = createHash('sha1').update(bytes).digest('hex');
  if (!path) {
    path = await cached(stableJson({ kind: 'cover', sha1 }), (target) => writeFile(target, bytes), mime === 'image/png' ? 'png' : 'jpg');
  }
  return { path, mime, sha1 };
}

// ---------- audio ----------

interface Plan {
  format: AudioFormat;
  seconds: number;
  tone: Tone;
  frequency: number | undefined;
  peakDb: number;
  sampleRate: number;
  channels: 1 | 2;
  tags: AudioTags;
  cover: CoverFile | undefined;
  lyrics: string | undefined;
  id3Version: 3 | 4 | undefined;
  bitDepth?: 16 | 24;
  codec?: 'aac' | 'alac';
  bitrateKbps?: number;
}

async function plan(opts: AudioOptions): Promise<Plan> {
  const format = opts.format;
  if (!audioFormats.includes(format) && format !== 'aiff')
    throw new Error(`makeAudio: unknown format ${JSON.stringify(format)}; use one of ${audioFormats.join(', ')}`);
  const seconds = opts.seconds ?? 2;
  if (!Number.isFinite(seconds) || seconds < 0.1 || seconds > 600) throw new Error(`makeAudio: seconds must be from 0.1 to 600, got ${seconds}`);
  const tone = opts.tone ?? 'pluck';
  if (tone !== 'pluck' && tone !== 'noise' && tone !== 'sine') throw new Error(`makeAudio: unknown tone ${JSON.stringify(tone)}`);
  const sampleRate = opts.sampleRate ?? 44100;
  if (!Number.isInteger(sampleRate) || sampleRate < 8000 || sampleRate > 96000)
    throw new Error(`makeAudio: sampleRate must be a whole number of Hz from 8000 to 96000, got ${sampleRate}`);
  const channels = opts.channels ?? 2;
  if (channels !== 1 && channels !== 2) throw new Error(`makeAudio: channels must be 1 or 2, got ${channels}`);
  const frequency = tone === 'sine' ? (opts.frequency ?? 440) : undefined;
  if (frequency !== undefined && (!Number.isFinite(frequency) || frequency < 1 || frequency >= sampleRate / 2)) {
    throw new Error(`makeAudio: frequency must be from 1 Hz to below half the sample rate, got ${frequency}`);
  }
  const peakDb = opts.peakDb ?? -6;
  if (!Number.isFinite(peakDb) || peakDb > 0 || peakDb < -90) throw new Error(`makeAudio: peakDb must be from -90 to 0, got ${peakDb}`);
  if ((opts.cover !== undefined || opts.lyrics !== undefined) && (format === 'wav' || format === 'aiff'))
    throw new Error(`makeAudio: ${format} files get no cover or lyrics here`);
  if (opts.bitDepth !== undefined && ((format !== 'wav' && format !== 'aiff') || (opts.bitDepth !== 16 && opts.bitDepth !== 24)))
    throw new Error('makeAudio: bitDepth is 16 or 24, for wav and aiff');
  if (opts.codec !== undefined && format !== 'm4a') throw new Error('makeAudio: codec is for m4a');
  if (opts.bitrateKbps !== undefined && (format !== 'mp3' || !Number.isInteger(opts.bitrateKbps) || opts.bitrateKbps < 32 || opts.bitrateKbps > 320))
    throw new Error('makeAudio: bitrateKbps is a whole number from 32 to 320, for mp3');
  if (opts.cover !== undefined && !coverFormats.has(format)) throw new Error(`makeAudio: no cover for ${format}`);
  const id3Version = format === 'mp3' ? (opts.id3Version ?? 4) : undefined;
  if (id3Version !== undefined && id3Version !== 3 && id3Version !== 4)
    throw new Error(`makeAudio: id3Version must be 3 or 4, got ${String(id3Version)}`);
  for (const key of Object.keys(opts.tags?.extra ?? {})) {
    if (!/^[A-Za-z0-9_:. -]+$/.test(key)) throw new Error(`makeAudio: unusable tag name ${JSON.stringify(key)}`);
  }
  const cover = opts.cover === undefined ? undefined : await resolveCover(opts.cover);
  const variant = {
    ...(opts.bitDepth === 24 ? { bitDepth: opts.bitDepth } : {}),
    ...(opts.codec === 'alac' ? { codec: opts.codec } : {}),
    ...(opts.bitrateKbps !== undefined ? { bitrateKbps: opts.bitrateKbps } : {}),
  };
  return {
    format,
    seconds,
    tone,
    frequency,
    peakDb,
    sampleRate,
    channels,
    tags: opts.tags ?? {},
    cover,
    lyrics: opts.lyrics,
    id3Version,
    ...variant,
  };
}

function soxArgs(p: Plan, target: string): string[] {
  const total = Math.round(p.seconds * p.sampleRate);
  // -R makes the random parts (pluck excitation, noise, dither) the same on every run.
  const head = ['-R', '-r', String(p.sampleRate), '-c', String(p.channels), '-n', '-b', '16', '-t', 'wav', target];
  const gain = ['gain', '-n', String(p.peakDb)];
  if (p.tone === 'sine') return [...head, 'synth', `${total}s`, 'sine', String(p.frequency), ...gain];
  if (p.tone === 'noise') return [...head, 'synth', `${total}s`, 'pinknoise', ...gain];
  // Lengths in samples, so the notes add up to the exact length.
  const notes = ['C4', 'E4', 'G4', 'C5'];
  const each = Math.floor(total / notes.length);
  const chains = notes.map((note, i) => {
    const length = i === notes.length - 1 ? total - each * (notes.length - 1) : each;
    return ['synth', `${length}s`, 'pluck', note, ...gain];
  });
  return [...head, ...chains.flatMap((chain, i) => (i === 0 ? chain : [':', ...chain]))];
}

// ffmpeg writes an mp3/aac comment as TXXX and a flac/ogg one as DESCRIPTION, and mp3 lyrics as TXXX;
// mutagen writes the frames readers look for (COMM, USLT, COMMENT) and the pictures ffmpeg cannot embed.
const finishScript = String.raw`
import sys, json, base64
job = json.loads(sys.argv[1]); path = sys.argv[2]
if job['kind'] == 'id3':
    from mutagen.id3 import ID3, ID3NoHeaderError, COMM, USLT, APIC
    try:
        tags = ID3(path)
    except ID3NoHeaderError:
        tags = ID3()
    if job.get('comment') is not None:
        tags.delall('COMM'); tags.delall('TXXX:comment')
        tags.add(COMM(encoding=3, lang='eng', desc='', text=job['comment']))
    if job.get('lyrics') is not None:
        tags.delall('USLT')
        tags.add(USLT(encoding=3, lang='eng', desc='', text=job['lyrics']))
    if job.get('cover') is not None:
        with open(job['cover']['path'], 'rb') as f:
            data = f.read()
        tags.add(APIC(encoding=3, mime=job['cover']['mime'], type=3, desc='Cover', data=data))
    tags.save(path, v2_version=job['id3Version'])
else:
    import mutagen
    from mutagen.flac import Picture
    f = mutagen.File(path)
    if job.get('comment') is not None:
        if 'DESCRIPTION' in f: del f['DESCRIPTION']
        f['COMMENT'] = [job['comment']]
    if job.get('cover') is not None:
        pic = Picture(); pic.type = 3; pic.mime = job['cover']['mime']; pic.desc = 'Cover'
        with open(job['cover']['path'], 'rb') as c:
            pic.data = c.read()
        f['METADATA_BLOCK_PICTURE'] = [base64.b64encode(pic.write()).decode('ascii')]
    f.save()
print('{}')
`;

function metadataArgs(p: Plan): string[] {
  const t = p.tags;
  const pairs: [string, string | number | undefined][] = [
    ['title', t.title],
    ['artist', t.artist],
    ['album', t.album],
    ['album_artist', t.albumArtist],
    ['genre', t.genre],
    ['date', t.date ?? t.year],
    ['track', t.trackNumber],
    ['disc', t.discNumber],
    ['composer', t.composer],
  ];
  if (p.format === 'm4a' || p.format === 'wav') pairs.push(['comment', t.comment]);
  if (p.format === 'flac' || p.format === 'ogg' || p.format === 'm4a') pairs.push(['lyrics', p.lyrics]);
  for (const [key, value] of Object.entries(t.extra ?? {})) pairs.push([key, value]);
  return pairs.filter(([, v]) => v !== undefined).flatMap(([k, v]) => ['-metadata', `${k}=${String(v)}`]);
}

async function build(p: Plan, target: string): Promise<void> {
  const source = `${target}.src.wav`;
  try {
    await runTool('sox', soxArgs(p, source));
    const coverByFfmpeg = p.cover && ffmpegCover.has(p.format) ? p.cover : undefined;
    const coverArgs = coverByFfmpeg
      ? [
          '-i',
          coverByFfmpeg.path,
          '-map',
          '0:a',
          '-map',
          '1:v',
          '-c:v',
          'copy',
          '-disposition:v:0',
          'attached_pic',
          '-metadata:s:v',
          'title=Cover',
          '-metadata:s:v',
          'comment=Cover (front)',
        ]
      : ['-map', '0:a'];
    await runTool('ffmpeg', [
      '-hide_banner',
      '-loglevel',
      'error',
      '-nostdin',
      '-y',
      '-i',
      source,
      ...coverArgs,
      '-map_metadata',
      '-1',
      ...codecArgsOf(p),
      ...metadataArgs(p),
      ...(p.format === 'mp3' ? ['-id3v2_version', String(p.id3Version)] : []),
      '-f',
      muxers[p.format],
      target,
    ]);
    const id3 = p.format === 'mp3' || p.format === 'aac';
    const job = {
      kind: id3 ? 'id3' : 'vorbis',
      comment: p.format === 'm4a' || p.format === 'wav' || p.format === 'aiff' ? undefined : p.tags.comment,
      lyrics: id3 ? p.lyrics : undefined,
      cover: p.cover && !coverByFfmpeg ? { path: p.cover.path, mime: p.cover.mime } : undefined,
      id3Version: p.id3Version ?? 4,
    };
    if (job.comment !== undefined || job.lyrics !== undefined || job.cover !== undefined) {
      await runPython(finishScript, [JSON.stringify(job), target]);
    }
  } finally {
    await rm(source, { force: true });
  }
}

/**
 * Absolute path of a real audio file for these options, made once per process and shared by every
 * caller with the same options. Treat it as read-only: copy it (`makeAudioAt`, `copyTo`) to change it.
 */
export async function makeAudio(opts: AudioOptions): Promise<string> {
  const p = await plan(opts);
  const key = stableJson({ kind: 'audio', ...p, cover: p.cover && { sha1: p.cover.sha1, mime: p.cover.mime } });
  return cached(key, (target) => build(p, target), extensions[p.format]);
}

/**
 * Copies `file` to `dir/name` (default: its own name), creating folders, and returns the new path.
 * `name` may hold subfolders but must stay inside `dir`.
 */
export async function copyTo(file: string, dir: string, name?: string): Promise<string> {
  const base = resolve(dir);
  const target = resolve(base, name ?? basename(file));
  const rel = relative(base, target);
  if (rel === '' || rel.startsWith('..') || isAbsolute(rel)) throw new Error(`copyTo: ${JSON.stringify(name)} leaves ${base}`);
  await mkdir(dirname(target), { recursive: true });
  await copyFile(file, target);
  return target;
}

/** A private, writable copy of `makeAudio(opts)` at `dir/name`. */
export async function makeAudioAt(dir: string, name: string, opts: AudioOptions): Promise<string> {
  return copyTo(await makeAudio(opts), dir, name);
}

// ---------- checkers ----------

export interface ProbeResult {
  /** Seconds. For raw AAC (ADTS) taken from the packets, as ffprobe's own figure is a bitrate estimate. */
  duration: number;
  /** Codec of the first audio stream, e.g. "mp3", "flac", "aac", "vorbis", "pcm_s16le". */
  codecName: string;
  /** ffprobe's container name, e.g. "mp3", "flac", "mov,mp4,m4a,3gp,3g2,mj2", "ogg", "wav", "aac". */
  formatName: string;
  sampleRate: number;
  channels: number;
  /** Container tags, keys in lower case. */
  formatTags: Record<string, string>;
  /** Tags of the first audio stream (where ogg keeps its comments), keys in lower case. */
  streamTags: Record<string, string>;
  /** Stream tags overlaid with container tags. */
  tags: Record<string, string>;
  /** True when a stream is an attached picture. */
  hasPicture: boolean;
}

interface FfprobeJson {
  streams?: {
    codec_type?: string;
    codec_name?: string;
    sample_rate?: string;
    channels?: number;
    tags?: Record<string, string>;
    disposition?: { attached_pic?: number };
  }[];
  format?: { format_name?: string; duration?: string; tags?: Record<string, string> };
}

function lowerKeys(tags: Record<string, string> | undefined): Record<string, string> {
  return Object.fromEntries(Object.entries(tags ?? {}).map(([k, v]) => [k.toLowerCase(), v]));
}

/** What ffprobe reads from a file: tags, duration, codec and whether a picture is attached. */
export async function ffprobeTags(path: string): Promise<ProbeResult> {
  const out = await runTool('ffprobe', ['-v', 'error', '-show_format', '-show_streams', '-of', 'json', path]);
  const probe = JSON.parse(out) as FfprobeJson;
  const streams = probe.streams ?? [];
  const audio = streams.find((s) => s.codec_type === 'audio');
  if (!audio) throw new Error(`ffprobeTags: no audio stream in ${path}`);
  const formatName = probe.format?.format_name ?? '';
  let duration = Number(probe.format?.duration ?? Number.NaN);
  if (formatName === 'aac') {
    const packets = await runTool('ffprobe', [
      '-v',
      'error',
      '-select_streams',
      'a:0',
      '-show_entries',
      'packet=pts_time,duration_time',
      '-of',
      'csv=p=0',
      path,
    ]);
    const last = packets.trim().split('\n').pop()?.split(',') ?? [];
    duration = Number(last[0]) + Number(last[1]);
  }
  const formatTags = lowerKeys(probe.format?.tags);
  const streamTags = lowerKeys(audio.tags);
  return {
    duration,
    codecName: audio.codec_name ?? '',
    formatName,
    sampleRate: Number(audio.sample_rate ?? 0),
    channels: audio.channels ?? 0,
    formatTags,
    streamTags,
    tags: { ...streamTags, ...formatTags },
    hasPicture: streams.some((s) => s.disposition?.attached_pic === 1),
  };
}

export interface MutagenPicture {
  mime: string;
  /** ID3/FLAC picture type (3 = front cover); 0 where the format has none (mp4). */
  type: number;
  bytes: number;
  /** SHA-1 of the picture bytes, lower-case hex. */
  sha1: string;
}

export interface MutagenView {
  /** mutagen's class for the file: "MP3", "FLAC", "OggVorbis", "MP4", "WAVE", "AAC". */
  kind: string;
  /** 3 or 4 when the file has an ID3v2 tag, else null. */
  id3Version: number | null;
  /**
   * ID3: frame ids (APIC, USLT, COMM, TIT2…; "TXXX:<description>") → texts (a picture's text is its MIME type).
   * Vorbis comments: upper-case keys (TITLE, LYRICS, METADATA_BLOCK_PICTURE…). MP4: atom names (©nam, ©lyr, covr, trkn…).
   */
  frames: Record<string, string[]>;
  pictures: MutagenPicture[];
  /** Seconds, as mutagen computes it; null when it cannot. */
  length: number | null;
}

const inspectScript = String.raw`
import sys, json, base64, hashlib
import mutagen
from mutagen.id3 import ID3, ID3NoHeaderError
path = sys.argv[1]
frames = {}; pictures = []; kind = None; length = None; id3 = None
def pic(mime, ptype, data):
    pictures.append({'mime': mime, 'type': int(ptype), 'bytes': len(data), 'sha1': hashlib.sha1(data).hexdigest()})
def put(key, value):
    frames.setdefault(key, []).append(value)
try:
    if path.lower().endswith('.aac'):
        import mutagen.aac
        f = mutagen.aac.AAC(path)
    else:
        f = mutagen.File(path)
except Exception as e:
    print(json.dumps({'error': 'mutagen cannot read ' + path + ': ' + str(e)})); sys.exit(0)
if f is None:
    print(json.dumps({'error': 'mutagen does not know the type of ' + path})); sys.exit(0)
kind = type(f).__name__
length = getattr(f.info, 'length', None)
tags = f.tags
# mutagen's AAC and WAVE readers skip a leading ID3 tag; read it on its own.
if tags is None:
    try:
        tags = ID3(path)
    except ID3NoHeaderError:
        pass
if isinstance(tags, ID3):
    id3 = tags.version[1]
    for frame in tags.values():
        fid = frame.FrameID
        # User-defined frames are told apart by their description.
        if fid in ('TXXX', 'WXXX'):
            fid = fid + ':' + frame.desc
        if fid == 'APIC':
            put(fid, frame.mime); pic(frame.mime, frame.type, frame.data)
        elif hasattr(frame, 'text'):
            texts = frame.text if isinstance(frame.text, list) else [frame.text]
            for t in texts: put(fid, str(t))
        elif hasattr(frame, 'url'):
            put(fid, frame.url)
        else:
            put(fid, '')
elif tags is not None and kind == 'MP4':
    for key, values in tags.items():
        for v in values:
            if key == 'covr':
                mime = 'image/png' if v.imageformat == 14 else 'image/jpeg'
                put(key, mime); pic(mime, 0, bytes(v))
            elif isinstance(v, tuple):
                put(key, '/'.join(str(x) for x in v))
            else:
                put(key, str(v))
elif tags is not None:
    for name in tags.keys():
        key = name.upper()
        for value in tags[name]:
            if key == 'METADATA_BLOCK_PICTURE':
                from mutagen.flac import Picture
                p = Picture(base64.b64decode(value)); put(key, p.mime); pic(p.mime, p.type, p.data)
            else:
                put(key, value)
for p in getattr(f, 'pictures', []) or []:
    pic(p.mime, p.type, p.data)
print(json.dumps({'kind': kind, 'id3Version': id3, 'frames': frames, 'pictures': pictures, 'length': length}))
`;

/** What mutagen, an independent reader, sees in a file: frames/keys with their texts and the embedded pictures. */
export async function mutagenFrames(path: string): Promise<MutagenView> {
  const view = await runPython<MutagenView & { error?: string }>(inspectScript, [path]);
  if (view.error) throw new Error(`mutagenFrames: ${view.error}`);
  return view;
}

/** The folder this process caches files in (for diagnostics; do not write into it). */
export function audioCacheDir(): string {
  return cacheDir;
}
