// The palette's query language as text functions: verbs and types, parsing, ghost completion, chips and pills.

export type PaletteVerb = 'play' | 'shuffle' | 'queue' | 'open';
export type PaletteType = 'artist' | 'album' | 'track' | 'playlist' | 'genre' | 'theme';
/**
 * "read" is a colour without being a verb of its own, since the word resolves to play; "action"
 * stands for open and for no verb.
 */
export type PaletteColorKind = 'play' | 'read' | 'shuffle' | 'queue' | 'action' | PaletteType;

/**
 * Keys must be lower case and without trailing colons, because lookups go through `wordKey`.
 * Several words share one verb, so code that must tell read from play has to look at `rawVerb`.
 */
const VERBS = new Map<string, PaletteVerb>([
  ['play', 'play'],
  ['read', 'play'],
  ['listen', 'play'],
  ['shuffle', 'shuffle'],
  ['queue', 'queue'],
  ['q', 'queue'],
  ['enqueue', 'queue'],
  ['add', 'queue'],
  ['open', 'open'],
  ['go', 'open'],
  ['show', 'open'],
  ['view', 'open'],
]);

/**
 * "pl" means playlist here, yet ghost completion turns a lone "pl" into play, as it tries its
 * verbs first.
 */
const TYPES = new Map<string, PaletteType>([
  ['artist', 'artist'],
  ['artists', 'artist'],
  ['ar', 'artist'],
  ['album', 'album'],
  ['albums', 'album'],
  ['al', 'album'],
  ['track', 'track'],
  ['tracks', 'track'],
  ['song', 'track'],
  ['songs', 'track'],
  ['tr', 'track'],
  ['playlist', 'playlist'],
  ['playlists', 'playlist'],
  ['pl', 'playlist'],
  ['genre', 'genre'],
  ['genres', 'genre'],
  ['theme', 'theme'],
  ['themes', 'theme'],
]);

// The narrower vocabulary the ghost completion offers, in the order it tries them.
const COMPLETION_VERBS = ['play', 'read', 'listen', 'shuffle', 'queue', 'open', 'show', 'view'];
/**
 * Order decides ties: "a" completes to artist before album, and "t" to track before theme.
 */
const COMPLETION_TYPES = ['artist', 'album', 'track', 'playlist', 'genre', 'theme'];
/**
 * Verbs after which a second word is completed as a type. It adds short forms that are never
 * offered themselves, so "q al" still completes to "q album ".
 */
const TYPE_COMPLETING_VERBS = new Set([...COMPLETION_VERBS, 'q', 'add', 'enqueue']);
const SUFFIX_WORD = 'shuffle';

export interface PaletteQuery {
  raw: string;
  verb?: PaletteVerb;
  /** The verb word as typed, trailing colons removed. */
  rawVerb?: string;
  type?: PaletteType;
  rawType?: string;
  /** The search words joined by single blanks. */
  terms: string;
  /**
   * True for the shuffle verb, or when a trailing "shuffle" or "shuffled" was taken off the search
   * words.
   */
  isShuffle: boolean;
  /** Every word of the text after the colon split. */
  tokens: string[];
}

export interface GhostCompletion {
  word: string;
  /** The letters of `word` not yet typed. */
  ghostSuffix: string;
  /** The text after accepting; always ends in one blank. */
  completedQuery: string;
}

/** A word without its trailing colons, lower-cased. */
export function wordKey(word: string): string {
  return stripColons(word).toLowerCase();
}

function stripColons(word: string): string {
  // Only colons at the end go: "al:" becomes "al", and ":::" becomes the empty string, which
  // matches no verb or type.
  return word.replace(/:+$/, '');
}

function wordsOf(text: string): string[] {
  const trimmed = text.trim();
  // Splitting an empty string would give one empty word, so blank text is answered with an empty
  // list first.
  return trimmed === '' ? [] : trimmed.split(/\s+/);
}

/**
 * Reads the words from left to right: an optional verb, an optional type directly after it, then
 * the search words. Blank text returns early, so `tokens[0]` exists below. For "Q: al:blue  hour"
 * the tokens are "Q:", "al:", "blue" and "hour", giving queue, album and the terms "blue hour".
 */
export function parsePaletteQuery(text: string): PaletteQuery {
  const raw = typeof text === 'string' ? text : '';
  if (raw.trim() === '') return { raw, terms: '', isShuffle: false, tokens: [] };
  // "artist:nova" reads as two words; a web address keeps its "://".
  const tokens = wordsOf(raw.replace(/([A-Za-z]):(?!\/\/)/g, '$1: '));
  const query: PaletteQuery = { raw, terms: '', isShuffle: false, tokens };
  let at = 0;
  const verb = VERBS.get(wordKey(tokens[0]));
  if (verb) {
    query.verb = verb;
    query.rawVerb = stripColons(tokens[0]);
    query.isShuffle = verb === 'shuffle';
    at = 1;
  }
  // The type is looked for at one position only, the first word or the one after a verb. In "play
  // nova album" that word is nova, so album stays a search word.
  const type = at < tokens.length ? TYPES.get(wordKey(tokens[at])) : undefined;
  if (type) {
    query.type = type;
    query.rawType = stripColons(tokens[at]);
    at++;
  }
  const search = tokens.slice(at);
  // Without a verb or type, "x shuffle" is plain search text. At least two words are required so
  // that removing the suffix leaves something to search for: "play shuffle" searches for shuffle.
  if ((verb || type) && search.length >= 2) {
    const last = wordKey(search[search.length - 1]);
    if (last === 'shuffle' || last === 'shuffled') {
      query.isShuffle = true;
      search.pop();
    }
  }
  query.terms = search.join(' ');
  return query;
}

function completion(word: string, prefix: string, completedQuery: string): GhostCompletion {
  // The slice is right only if `word` starts with `prefix`; "play" with "pl" leaves "ay".
  return { word, ghostSuffix: word.slice(prefix.length), completedQuery };
}

/**
 * Completes the last word only, and returns null when there is nothing to offer. The text is split
 * at blanks and not at colons, so "artist:no" is one word here and matches no candidate.
 */
export function ghostCompletion(text: string): GhostCompletion | null {
  // A trailing blank means the last word is finished.
  if (typeof text !== 'string' || text === '' || /\s$/.test(text)) return null;
  const words = wordsOf(text);
  if (words.length === 0) return null;
  const prefix = wordKey(words[words.length - 1]);
  if (words.length === 1) {
    if (COMPLETION_VERBS.includes(prefix) || COMPLETION_TYPES.includes(prefix)) return null;
    // Verbs are tried before types, so a type is offered only when no verb has the prefix: "th"
    // reaches theme.
    const word = COMPLETION_VERBS.find((v) => v.startsWith(prefix)) ?? COMPLETION_TYPES.find((t) => t.startsWith(prefix));
    return word ? completion(word, prefix, `${word} `) : null;
  }
  if (words.length === 2 && TYPE_COMPLETING_VERBS.has(wordKey(words[0]))) {
    if (COMPLETION_TYPES.includes(prefix)) return null;
    const type = COMPLETION_TYPES.find((t) => t.startsWith(prefix));
    // The first word is kept as typed, alias included. When no type matches, control falls through
    // to the suffix, which is how "play s" becomes "play shuffle ".
    if (type) return completion(type, prefix, `${words[0]} ${type} `);
  }
  if (prefix === SUFFIX_WORD || !SUFFIX_WORD.startsWith(prefix)) return null;
  // The earlier words are joined again by single blanks, so wider gaps in the text collapse on
  // accepting.
  return completion(SUFFIX_WORD, prefix, `${words.slice(0, -1).join(' ')} ${SUFFIX_WORD} `);
}

export interface PaletteChip {
  label: string;
  /** The word inserted. */
  token: string;
  colorKind: PaletteColorKind;
  /** The tooltip. */
  desc: string;
}

export const VERB_CHIPS: readonly PaletteChip[] = [
  { label: 'play', token: 'play', colorKind: 'play', desc: 'Start playback immediately' },
  { label: 'read', token: 'read', colorKind: 'read', desc: 'Inspect & play' },
  { label: 'shuffle', token: 'shuffle', colorKind: 'shuffle', desc: 'Play shuffled' },
  { label: 'queue', token: 'queue', colorKind: 'queue', desc: 'Add to Up Next' },
  { label: 'open', token: 'open', colorKind: 'action', desc: 'Navigate to page' },
];

export const TYPE_CHIPS: readonly PaletteChip[] = [
  { label: 'artist', token: 'artist', colorKind: 'artist', desc: 'Filter by artist' },
  { label: 'album', token: 'album', colorKind: 'album', desc: 'Filter by album' },
  { label: 'track', token: 'track', colorKind: 'track', desc: 'Filter by track' },
  { label: 'playlist', token: 'playlist', colorKind: 'playlist', desc: 'Filter by playlist' },
  { label: 'genre', token: 'genre', colorKind: 'genre', desc: 'Filter by genre' },
  { label: 'theme', token: 'theme', colorKind: 'theme', desc: 'Filter themes' },
];

/**
 * Shares its label and token with the shuffle verb chip, so the token alone does not identify a
 * chip.
 */
export const SUFFIX_CHIP: PaletteChip = { label: 'shuffle', token: 'shuffle', colorKind: 'shuffle', desc: 'Shuffle on play' };

export const PALETTE_CHIPS: readonly PaletteChip[] = [...VERB_CHIPS, ...TYPE_CHIPS, SUFFIX_CHIP];

/** The chips under the search bar for a text and its parsed query. */
export function paletteChips(text: string, query: PaletteQuery): readonly PaletteChip[] {
  if (text.trim() === '') return [...VERB_CHIPS, ...TYPE_CHIPS];
  // A verb with nothing after it needs a type next. This must come before the next test, which
  // offers the suffix once there is a type or a search word.
  if (query.verb && !query.type && query.terms === '') return TYPE_CHIPS;
  if (query.terms !== '' || query.type) return query.isShuffle ? [] : [SUFFIX_CHIP];
  return [...VERB_CHIPS, ...TYPE_CHIPS];
}

/** The text after clicking the chip with `token`. */
export function applyChip(text: string, query: PaletteQuery, token: string): string {
  // A trailing shuffle counts only after a verb or type, so for plain text the word goes in front
  // as the verb: "nova" becomes "shuffle nova ".
  if (token === SUFFIX_WORD && text.trim() !== '' && !query.verb && !query.type) return `${SUFFIX_WORD} ${text.trim()} `;
  if (text.trim() === '') return `${token} `;
  if (/\s$/.test(text)) return `${text}${token} `;
  const words = wordsOf(text);
  // A last word that begins the token is treated as half-typed and replaced, so "play al" with
  // album gives "play album ". A word equal to the token is not doubled either.
  if (token.startsWith(wordKey(words[words.length - 1]))) {
    const before = words.slice(0, -1).join(' ');
    return before === '' ? `${token} ` : `${before} ${token} `;
  }
  return `${text} ${token} `;
}

export function paletteColorKind(verb: PaletteVerb | undefined, rawVerb: string | undefined): PaletteColorKind {
  // Tested first because `verb` is play for "read" too; only the typed word keeps the difference.
  if (rawVerb !== undefined && rawVerb.toLowerCase() === 'read') return 'read';
  return verb === 'play' || verb === 'shuffle' || verb === 'queue' ? verb : 'action';
}

/** The search bar's style modifier: the verb's colour, else the type, else "action". */
export function searchModifier(query: PaletteQuery): PaletteColorKind {
  return query.verb ? paletteColorKind(query.verb, query.rawVerb) : (query.type ?? 'action');
}

export interface PalettePill {
  text: string;
  modifier: PaletteColorKind;
}

/** The pills before the input: the verb, the type, and SHUFFLE when a suffix asked for it. */
export function palettePills(query: PaletteQuery): PalettePill[] {
  const pills: PalettePill[] = [];
  // The typed word is shown, so "q" gives Q; the resolved verb is the fallback when `rawVerb` is
  // absent.
  if (query.verb) pills.push({ text: (query.rawVerb ?? query.verb).toUpperCase(), modifier: paletteColorKind(query.verb, query.rawVerb) });
  if (query.type) pills.push({ text: (query.rawType ?? query.type).toUpperCase(), modifier: query.type });
  // The shuffle verb sets the flag as well and already has its pill, so it is excluded here to
  // avoid a second one.
  if (query.isShuffle && query.verb !== 'shuffle') pills.push({ text: 'SHUFFLE', modifier: 'shuffle' });
  return pills;
}
