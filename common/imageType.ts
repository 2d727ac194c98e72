// The image type a file's first bytes show (JPEG, PNG, GIF, WebP), so a reply is never taken for an image by its label alone.

/** Covers and artist photos above this are refused. */
export const MAX_IMAGE_BYTES = 15 * 1024 * 1024;

const ascii = (bytes: Uint8Array, at: number, text: string): boolean => {
  if (bytes.length < at + text.length) return false;
  for (let i = 0; i < text.length; i++) if (bytes[at + i] !== text.charCodeAt(i)) return false;
  return true;
};

/** "image/jpeg", "image/png", "image/gif", "image/webp", or null when the bytes are none of these. */
export function imageTypeOf(bytes: Uint8Array): string | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (bytes.length >= 8 && bytes[0] === 0x89 && ascii(bytes, 1, 'PNG\r\n\x1a\n')) return 'image/png';
  if (ascii(bytes, 0, 'GIF87a') || ascii(bytes, 0, 'GIF89a')) return 'image/gif';
  if (ascii(bytes, 0, 'RIFF') && ascii(bytes, 8, 'WEBP')) return 'image/webp';
  return null;
}

/** A body worth keeping as an image: 1 B to 15 MiB, a declared type (when any) of "image/…", and image bytes. */
export function isAcceptableImage(bytes: Uint8Array, contentType?: string | null): boolean {
  if (bytes.length === 0 || bytes.length > MAX_IMAGE_BYTES) return false;
  if (contentType && !contentType.trim().toLowerCase().startsWith('image/')) return false;
  return imageTypeOf(bytes) !== null;
}
