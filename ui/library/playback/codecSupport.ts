// codecSupport.ts — which parsed codecs the web view's audio elements cannot decode, asked once per codec.
import type { Track } from '../db/records.js';

/** The media type whose support stands for each codec name the tag reader (or a server) reports. */
const MEDIA_TYPES: readonly (readonly [RegExp, string])[] = [
  [/^ALAC$/, 'audio/mp4; codecs="alac"'],
  [/^AC-3$/, 'audio/mp4; codecs="ac-3"'],
  [/^E-AC-3$/, 'audio/mp4; codecs="ec-3"'],
  [/^MPEG-4\/AAC$/, 'audio/mp4; codecs="mp4a.40.2"'],
  [/^AAC$/, 'audio/aac'],
  [/^MPEG [\d.]+ Layer 3$/, 'audio/mpeg'],
  [/^FLAC$/, 'audio/flac'],
  [/^Vorbis I$/, 'audio/ogg; codecs="vorbis"'],
  [/^Opus$/, 'audio/ogg; codecs="opus"'],
  [/^PCM$/, 'audio/wav; codecs="1"'],
];

/** The media type for a codec name, or null for a name this table does not know (never judged). */
export function mediaTypeOfCodec(format: string | undefined): string | null {
  if (typeof format !== 'string') return null;
  return MEDIA_TYPES.find(([pattern]) => pattern.test(format))?.[1] ?? null;
}

/** True when the web view can decode the media type (an element's `canPlayType` not answering ""). */
export type DecodeProbe = (mediaType: string) => boolean;

let probe: DecodeProbe | null = null;
const verdicts = new Map<string, boolean>();

/**
 * Takes the probe of the elements that will play. Until then (the phone's native player, tests without
 * elements) every codec counts as decodable and a failure surfaces as a load error instead.
 */
export function setDecodeProbe(next: DecodeProbe | null): void {
  probe = next;
  verdicts.clear();
}

/** The codec name of a track this web view cannot decode, else null. */
export function undecodableCodec(track: Pick<Track, 'format'>): string | null {
  const type = probe ? mediaTypeOfCodec(track.format) : null;
  if (!probe || type === null) return null;
  let decodable = verdicts.get(type);
  if (decodable === undefined) {
    decodable = probe(type);
    verdicts.set(type, decodable);
  }
  return decodable ? null : (track.format as string);
}

export function undecodableReason(codec: string): string {
  return `This app can't decode ${codec} audio. Convert the file to FLAC, AAC or MP3 to play it here.`;
}
