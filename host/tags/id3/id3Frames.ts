// Replaces the written frames of a tag and lays the tag out again; every other frame keeps its bytes and flags.
import {
  deunsynchronise,
  HEADER_SIZE,
  TagFileError,
  V23_COMPRESSED,
  V23_ENCRYPTED,
  V23_GROUPED,
  V24_COMPRESSED,
  V24_DATA_LENGTH,
  V24_ENCRYPTED,
  V24_GROUPED,
  V24_UNSYNC,
  type Id3Tag,
  type RawFrame,
} from './id3Tag.js';

/** The fields of one write; an empty text removes its frame. */
export interface Id3Update {
  title?: string;
  artist?: string;
  album?: string;
  genre?: string;
  albumArtist?: string;
  year?: string;
  trackNumber?: string;
  /** Becomes the one front cover (picture type 3). */
  picture?: { mime: string; data: Uint8Array };
}

type TextField = Exclude<keyof Id3Update, 'picture'>;

const TEXT_FRAMES: Record<Exclude<TextField, 'year'>, string> = {
  title: 'TIT2',
  artist: 'TPE1',
  album: 'TALB',
  genre: 'TCON',
  albumArtist: 'TPE2',
  trackNumber: 'TRCK',
};

/** Room left after a tag that grew, so the next edits fit without moving the audio. */
export const GROWTH_PADDING = 4096;
const MAX_SYNCSAFE = 0x0fffffff;
const FRONT_COVER = 3;

function latin1(text: string): Uint8Array {
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i);
  return out;
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** v2.3: ISO-8859-1 when every character fits, else UTF-16 with a BOM; v2.4: UTF-8. */
function encodeText(text: string, version: 3 | 4): Uint8Array {
  if (version === 4) return concat([Uint8Array.of(3), new TextEncoder().encode(text)]);
  if (/^[\u0000-\u00ff]*$/.test(text)) return concat([Uint8Array.of(0), latin1(text)]);
  const utf16 = Buffer.from(text, 'utf16le');
  return concat([Uint8Array.of(1, 0xff, 0xfe), utf16]);
}

function pictureFrame(picture: NonNullable<Id3Update['picture']>, version: 3 | 4): RawFrame {
  // "Cover" and the MIME type are ASCII, so the one-byte encodings need a single zero terminator.
  const encoding = version === 4 ? 3 : 0;
  const data = concat([
    Uint8Array.of(encoding),
    latin1(picture.mime),
    Uint8Array.of(0, FRONT_COVER),
    latin1('Cover'),
    Uint8Array.of(0),
    picture.data,
  ]);
  return { id: 'APIC', flags: 0, data };
}

/** The picture type of an APIC frame; null when its body is compressed or encrypted and cannot be read. */
export function pictureType(frame: RawFrame, version: 3 | 4): number | null {
  let d = frame.data;
  if (version === 3) {
    if (frame.flags & (V23_COMPRESSED | V23_ENCRYPTED)) return null;
    if (frame.flags & V23_GROUPED) d = d.subarray(1);
  } else {
    if (frame.flags & (V24_COMPRESSED | V24_ENCRYPTED)) return null;
    if (frame.flags & V24_GROUPED) d = d.subarray(1);
    if (frame.flags & V24_DATA_LENGTH) d = d.subarray(4);
    if (frame.flags & V24_UNSYNC) d = deunsynchronise(d);
  }
  const mimeEnd = d.indexOf(0, 1);
  return mimeEnd < 0 || mimeEnd + 1 >= d.length ? null : d[mimeEnd + 1];
}

interface Replacement {
  /** The frames this write takes out. */
  matches(frame: RawFrame): boolean;
  /** What takes their place; null removes them. */
  frame: RawFrame | null;
}

function replacements(update: Id3Update, version: 3 | 4): Replacement[] {
  const out: Replacement[] = [];
  const text = (ids: string[], writeId: string, value: string) =>
    out.push({ matches: (f) => ids.includes(f.id), frame: value === '' ? null : { id: writeId, flags: 0, data: encodeText(value, version) } });
  for (const [field, id] of Object.entries(TEXT_FRAMES) as [keyof typeof TEXT_FRAMES, string][]) {
    const value = update[field];
    if (value !== undefined) text([id], id, value);
  }
  // A year frame of the other version would contradict the written one.
  if (update.year !== undefined) text(['TYER', 'TDRC'], version === 4 ? 'TDRC' : 'TYER', update.year);
  if (update.picture) {
    const picture = pictureFrame(update.picture, version);
    out.push({ matches: (f) => f.id === 'APIC' && pictureType(f, version) === FRONT_COVER, frame: picture });
  }
  return out;
}

/** The tag's frames with the written ones replaced in place (duplicates dropped) and new ones at the end. */
export function mergeFrames(tag: Id3Tag, update: Id3Update): RawFrame[] {
  const pending = replacements(update, tag.version);
  const placed = new Set<Replacement>();
  const frames: RawFrame[] = [];
  for (const frame of tag.frames) {
    const r = pending.find((p) => p.matches(frame));
    if (!r) {
      frames.push(frame);
      continue;
    }
    if (!placed.has(r) && r.frame) frames.push(r.frame);
    placed.add(r);
  }
  for (const r of pending) if (!placed.has(r) && r.frame) frames.push(r.frame);
  return frames;
}

function writeSize(out: Uint8Array, at: number, size: number, syncsafe: boolean): void {
  if (syncsafe) {
    out[at] = (size >>> 21) & 0x7f;
    out[at + 1] = (size >>> 14) & 0x7f;
    out[at + 2] = (size >>> 7) & 0x7f;
    out[at + 3] = size & 0x7f;
  } else {
    out[at] = (size >>> 24) & 0xff;
    out[at + 1] = (size >>> 16) & 0xff;
    out[at + 2] = (size >>> 8) & 0xff;
    out[at + 3] = size & 0xff;
  }
}

/**
 * The whole new tag, padding included. It keeps the old tag's size when it fits in it, so the audio
 * stays where it is; otherwise it gets room to grow. Never unsynchronised, no extended header or footer.
 */
export function layoutTag(version: 3 | 4, frames: readonly RawFrame[], oldTotalSize: number): Uint8Array {
  const framesSize = frames.reduce((n, f) => n + HEADER_SIZE + f.data.length, 0);
  const fits = oldTotalSize > 0 && HEADER_SIZE + framesSize <= oldTotalSize;
  const total = fits ? oldTotalSize : HEADER_SIZE + framesSize + GROWTH_PADDING;
  if (total - HEADER_SIZE > MAX_SYNCSAFE) throw new TagFileError('The tag would be too large for an ID3 tag; the file was not changed.');
  const out = new Uint8Array(total);
  out.set([0x49, 0x44, 0x33, version, 0, 0]);
  writeSize(out, 6, total - HEADER_SIZE, true);
  let at = HEADER_SIZE;
  for (const f of frames) {
    for (let i = 0; i < 4; i++) out[at + i] = f.id.charCodeAt(i);
    // Sizes are written the way the version defines them, which also mends v2.4 tags written with plain sizes.
    writeSize(out, at + 4, f.data.length, version === 4);
    out[at + 8] = (f.flags >> 8) & 0xff;
    out[at + 9] = f.flags & 0xff;
    out.set(f.data, at + HEADER_SIZE);
    at += HEADER_SIZE + f.data.length;
  }
  return out;
}
