// Reads the ID3v2.3/2.4 tag at a file's start into raw frames that can be written back unchanged.

/** A refusal that leaves the file as it was; its message is shown to the user. */
export class TagFileError extends Error {
  override name = 'TagFileError';
}

export const DAMAGED_TAG = "The file's ID3 tag is damaged; it was not changed.";

export const HEADER_SIZE = 10;

export interface RawFrame {
  id: string;
  /** The two flag bytes as the file had them. */
  flags: number;
  /** The frame body: de-unsynchronised for v2.3, verbatim for v2.4. */
  data: Uint8Array;
}

export interface Id3Tag {
  version: 3 | 4;
  frames: RawFrame[];
  /** Bytes the old tag takes at the file's start (header, frames, padding, footer); 0 without a tag. */
  totalSize: number;
}

// v2.4 frame flags of the second byte.
export const V24_UNSYNC = 0x0002;
export const V24_DATA_LENGTH = 0x0001;
export const V24_COMPRESSED = 0x0008;
export const V24_ENCRYPTED = 0x0004;
export const V24_GROUPED = 0x0040;
// v2.3 frame flags of the second byte.
export const V23_COMPRESSED = 0x0080;
export const V23_ENCRYPTED = 0x0040;
export const V23_GROUPED = 0x0020;

const FRAME_ID = /^[A-Z0-9]{4}$/;

export function readSyncsafe(b: Uint8Array, at: number): number {
  return ((b[at] & 0x7f) << 21) | ((b[at + 1] & 0x7f) << 14) | ((b[at + 2] & 0x7f) << 7) | (b[at + 3] & 0x7f);
}

function readUint32(b: Uint8Array, at: number): number {
  return ((b[at] << 24) >>> 0) + (b[at + 1] << 16) + (b[at + 2] << 8) + b[at + 3];
}

/** Undoes unsynchronisation: every 0xFF 0x00 becomes 0xFF. */
export function deunsynchronise(b: Uint8Array): Uint8Array {
  let zeros = 0;
  for (let i = 0; i + 1 < b.length; i++) if (b[i] === 0xff && b[i + 1] === 0x00) zeros++;
  if (zeros === 0) return b;
  const out = new Uint8Array(b.length - zeros);
  let o = 0;
  for (let i = 0; i < b.length; i++) {
    out[o++] = b[i];
    if (b[i] === 0xff && b[i + 1] === 0x00) i++;
  }
  return out;
}

/** Parses the 10-byte header: null when the file has no ID3v2 tag at its start. */
export function parseHeader(head: Uint8Array, fileSize: number): { major: number; flags: number; totalSize: number } | null {
  if (head.length < HEADER_SIZE || head[0] !== 0x49 || head[1] !== 0x44 || head[2] !== 0x33) return null;
  const major = head[3];
  if (major === 2) throw new TagFileError("The file's ID3v2.2 tag cannot be updated; it was not changed.");
  if (major !== 3 && major !== 4) throw new TagFileError(`The file's ID3v2.${major} tag cannot be updated; it was not changed.`);
  if (head[6] & 0x80 || head[7] & 0x80 || head[8] & 0x80 || head[9] & 0x80) throw new TagFileError(DAMAGED_TAG);
  const flags = head[5];
  const footer = major === 4 && flags & 0x10 ? HEADER_SIZE : 0;
  const totalSize = HEADER_SIZE + readSyncsafe(head, 6) + footer;
  if (totalSize > fileSize) throw new TagFileError(DAMAGED_TAG);
  return { major, flags, totalSize };
}

function isFrameStart(b: Uint8Array, at: number): boolean {
  if (at === b.length) return true;
  if (b[at] === 0) return b.subarray(at).every((x) => x === 0);
  if (b.length - at < HEADER_SIZE) return false;
  return FRAME_ID.test(String.fromCharCode(b[at], b[at + 1], b[at + 2], b[at + 3]));
}

/**
 * The size of the v2.4 frame at `at`. Some writers put plain sizes in v2.4 tags: when the syncsafe
 * reading does not land on a frame start and the plain one does, the plain one is meant.
 */
function v24FrameSize(body: Uint8Array, at: number): number {
  const plain = readUint32(body, at + 4);
  const syncsafe = readSyncsafe(body, at + 4);
  const raw = body.subarray(at + 4, at + 8);
  if (raw.some((x) => x & 0x80)) return plain;
  if (plain === syncsafe) return syncsafe;
  const next = (size: number) => at + HEADER_SIZE + size;
  if (next(syncsafe) <= body.length && isFrameStart(body, next(syncsafe))) return syncsafe;
  if (next(plain) <= body.length && isFrameStart(body, next(plain))) return plain;
  return syncsafe;
}

/** Splits the tag body (after the header, extended header included) into frames. */
function parseFrames(body: Uint8Array, version: 3 | 4, start: number): RawFrame[] {
  const frames: RawFrame[] = [];
  let at = start;
  while (at + HEADER_SIZE <= body.length) {
    if (body[at] === 0) {
      // Padding: every byte after it must be zero as well.
      if (!body.subarray(at).every((x) => x === 0)) throw new TagFileError(DAMAGED_TAG);
      break;
    }
    const id = String.fromCharCode(body[at], body[at + 1], body[at + 2], body[at + 3]);
    if (!FRAME_ID.test(id)) throw new TagFileError(DAMAGED_TAG);
    const size = version === 4 ? v24FrameSize(body, at) : readUint32(body, at + 4);
    const end = at + HEADER_SIZE + size;
    if (end > body.length) throw new TagFileError(DAMAGED_TAG);
    frames.push({ id, flags: (body[at + 8] << 8) | body[at + 9], data: body.slice(at + HEADER_SIZE, end) });
    at = end;
  }
  if (at < body.length && !body.subarray(at).every((x) => x === 0)) throw new TagFileError(DAMAGED_TAG);
  return frames;
}

/**
 * Parses a whole tag (`bytes` holds the tag's `totalSize` bytes from the file's start). The extended
 * header and a footer are dropped; with tag-wide unsynchronisation a v2.3 body is decoded, and v2.4
 * frames are marked as unsynchronised one by one, as readers then expect.
 */
export function parseTag(bytes: Uint8Array, fileSize: number): Id3Tag {
  const header = parseHeader(bytes, fileSize);
  if (!header) return { version: 3, frames: [], totalSize: 0 };
  const version = header.major as 3 | 4;
  const unsync = (header.flags & 0x80) !== 0;
  const footer = version === 4 && header.flags & 0x10 ? HEADER_SIZE : 0;
  let body = bytes.subarray(HEADER_SIZE, header.totalSize - footer);
  if (version === 3 && unsync) body = deunsynchronise(body);
  let start = 0;
  if (header.flags & 0x40) {
    if (body.length < 4) throw new TagFileError(DAMAGED_TAG);
    // v2.3 gives the size without its own four bytes, v2.4 (syncsafe) with them.
    const extended = version === 3 ? readUint32(body, 0) + 4 : readSyncsafe(body, 0);
    if (extended < 6 || extended > body.length) throw new TagFileError(DAMAGED_TAG);
    start = extended;
  }
  const frames = parseFrames(body, version, start);
  if (version === 4 && unsync) for (const f of frames) f.flags |= V24_UNSYNC;
  return { version, frames, totalSize: header.totalSize };
}
