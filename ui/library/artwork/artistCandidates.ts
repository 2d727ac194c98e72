// Other names to try for a collaboration credit ("A feat. B", "A & B"): the lead artist and the name without its featuring part.

// "(feat. B)", "[with B]" and the white space before it; "without" and "ft" inside other words do not count.
const FEATURING_PART = /\s*(?:\(\s*(?:featuring|feat|ft|with)(?:\.|\b)[^)]*\)|\[\s*(?:featuring|feat|ft|with)(?:\.|\b)[^\]]*\])/gi;

// Word separators need white space on both sides, so "Band X" and "Max" stay whole.
const SEPARATOR = /\s+(?:featuring|feat\.?|ft\.?|with|duet|vs\.?|x)\s+|\s*[&,;]\s*/i;

/** The candidates in the order they are tried: the first credited artist, then the name without its featuring part. */
export function artistNameCandidates(name: string): string[] {
  const withoutFeaturing = name.replace(FEATURING_PART, '').trim();
  const leadArtist = (withoutFeaturing.split(SEPARATOR)[0] ?? '').trim();
  const candidates: string[] = [];
  if (leadArtist !== '' && leadArtist !== name) candidates.push(leadArtist);
  if (withoutFeaturing !== '' && withoutFeaturing !== name && withoutFeaturing !== leadArtist) candidates.push(withoutFeaturing);
  return candidates;
}
