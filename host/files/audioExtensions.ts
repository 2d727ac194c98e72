// The file extensions the library treats as audio.
import { extname } from 'node:path';

export const AUDIO_EXTENSIONS: ReadonlySet<string> = new Set(['.mp3', '.m4a', '.flac', '.wav', '.ogg', '.aac']);

/** Compares the name's last extension in lower case. */
export function hasAudioExtension(name: string): boolean {
  return AUDIO_EXTENSIONS.has(extname(name).toLowerCase());
}
