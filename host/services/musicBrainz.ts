// MusicBrainz query pieces shared by the lookups: phrase quoting and release-id checks.

/** A Lucene phrase: the text between double quotes, with `\` and `"` escaped, so a name cannot rewrite the query. */
export function quoteMusicBrainzPhrase(text: string): string {
  return `"${text.replace(/[\\"]/g, (c) => `\\${c}`)}"`;
}

const MBID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Only an MBID taken from a reply may go into a request path. */
export function isMbid(value: unknown): value is string {
  return typeof value === 'string' && MBID.test(value);
}
