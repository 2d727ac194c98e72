// The AcoustID lookup address and the choice of a confident match from its answer.
import type { FingerprintMatch } from '../../common/bridge/records.js';

export const MIN_MATCH_SCORE = 0.5;

/** The key is part of the query: this address must never be logged. */
export function acoustIdLookupUrl(baseUrl: string, key: string, duration: number, fingerprint: string): string {
  const base = baseUrl.replace(/\/+$/, '');
  // "+" stays raw: the service reads it as the separator of the meta list.
  return (
    `${base}/v2/lookup?client=${encodeURIComponent(key)}&meta=recordings+releasegroups` +
    `&duration=${duration}&fingerprint=${encodeURIComponent(fingerprint)}&format=json`
  );
}

type Json = Record<string, unknown>;
const isRecord = (v: unknown): v is Json => v !== null && typeof v === 'object' && !Array.isArray(v);
const list = (v: unknown): Json[] => (Array.isArray(v) ? v.filter(isRecord) : []);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

function artistNames(owner: Json | undefined): string {
  return list(owner?.artists)
    .map((a) => text(a.name).trim())
    .filter((n) => n.length > 0)
    .join(', ');
}

export type MatchOutcome = { kind: 'match'; match: FingerprintMatch } | { kind: 'none' } | { kind: 'low-score'; score: number };

/** Reads a parsed answer whose `status` was "ok". */
export function pickFingerprintMatch(answer: Json): MatchOutcome {
  const results = list(answer.results);
  if (results.length === 0) return { kind: 'none' };
  let best = results[0];
  const score = (r: Json) => (typeof r.score === 'number' ? r.score : 0);
  for (const r of results) if (score(r) > score(best)) best = r;
  if (score(best) < MIN_MATCH_SCORE) return { kind: 'low-score', score: score(best) };
  const recording = list(best.recordings)[0];
  const title = text(recording?.title);
  if (!recording || title.length === 0) return { kind: 'none' };
  const release = list(recording.releasegroups)[0] ?? list(recording.releases)[0];
  const album = text(release?.title);
  if (!release || album.length === 0) return { kind: 'none' };
  const artist = artistNames(recording) || artistNames(release);
  if (artist.length === 0) return { kind: 'none' };
  return { kind: 'match', match: { artist, album, title } };
}

/** Throws the failure messages of the answer's status; returns the parsed record on "ok". */
export function readAcoustIdAnswer(status: number, ok: boolean, body: string): Json {
  if (!ok) throw new Error(`AcoustID responded with status ${status}`);
  const parsed: unknown = JSON.parse(body);
  if (!isRecord(parsed)) throw new Error('AcoustID returned an error.');
  if (parsed.status !== 'ok') {
    const message = isRecord(parsed.error) ? text(parsed.error.message) : '';
    throw new Error(message || 'AcoustID returned an error.');
  }
  return parsed;
}
