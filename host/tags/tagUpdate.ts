// Checks what a page sent for a tag write and turns it into the writer's update; nothing here touches a file.
import { repairTagText } from '../../common/tagText.js';
import type { Id3Update } from './id3/id3Frames.js';

export const INVALID_UPDATE = 'Invalid tag update.';
export const INVALID_PICTURE = 'Invalid picture data.';

export type Checked<T> = { ok: true; value: T } | { ok: false; error: string };

const TEXT_FIELDS = ['title', 'artist', 'album', 'genre', 'albumArtist', 'year', 'trackNumber'] as const;
// Typed by hand, so the repair of mangled punctuation stays off numbers and album artists.
const REPAIRED = new Set<string>(['title', 'artist', 'album', 'genre']);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array);
}

/** The type the bytes themselves show: a PNG labelled as JPEG would be misread by players. */
export function pictureMime(bytes: Uint8Array, given?: unknown): string {
  if (bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) return 'image/png';
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  return typeof given === 'string' && /^image\/[A-Za-z0-9.+-]{1,64}$/.test(given) ? given : 'image/jpeg';
}

export function readPictureBytes(value: unknown): Checked<Uint8Array> {
  return value instanceof Uint8Array && value.length > 0 ? { ok: true, value } : { ok: false, error: INVALID_PICTURE };
}

/** The fields of a `TagUpdate`; absent fields stay out, an empty text clears its frame. */
export function readTagUpdate(value: unknown): Checked<Id3Update> {
  if (!isRecord(value)) return { ok: false, error: INVALID_UPDATE };
  const update: Id3Update = {};
  for (const field of TEXT_FIELDS) {
    const text = value[field];
    if (text === undefined) continue;
    if (typeof text !== 'string') return { ok: false, error: INVALID_UPDATE };
    update[field] = REPAIRED.has(field) ? repairTagText(text) : text;
  }
  if (value.image !== undefined) {
    if (!isRecord(value.image)) return { ok: false, error: INVALID_PICTURE };
    const bytes = readPictureBytes(value.image.imageBuffer);
    if (!bytes.ok) return bytes;
    update.picture = { mime: pictureMime(bytes.value, value.image.mime), data: bytes.value };
  }
  return { ok: true, value: update };
}
