// Scores a prepared record against a prepared query: phrase matches first, then words, then typos; 0 = no match.
import { normalizeSearchText } from './normalizeSearchText.js';
import { typoDistance } from './typoDistance.js';
import { hashText } from '../../platform/textMap.js';

export interface SearchQuery {
  /** The folded query. */
  readonly text: string;
  /** `text` without spaces. */
  readonly compact: string;
  /** The distinct words of `text`, in order of first appearance. */
  readonly tokens: readonly string[];
  /** token → word → distance, Infinity included; filled while scoring. */
  readonly typoDistances: Map<string, Map<string, number>>;
}

export interface SearchField {
  readonly text: string;
  readonly compact: string;
  readonly words: readonly string[];
  /** `hashText(compact)` for a field of several words, whose compact form the word index keys, hashed once here; else 0. */
  readonly compactHash?: number;
}

export interface SearchDocument {
  /** In order of weight: the first field weighs most. */
  readonly fields: readonly SearchField[];
}

function wordsOf(text: string): string[] {
  return text === '' ? [] : text.split(' ');
}

export function prepareSearchQuery(text: string | readonly string[]): SearchQuery {
  const folded = normalizeSearchText(typeof text === 'string' ? text : Array.isArray(text) ? text.join(' ') : text);
  return {
    text: folded,
    compact: folded.replaceAll(' ', ''),
    tokens: [...new Set(wordsOf(folded))],
    typoDistances: new Map(),
  };
}

export function prepareSearchField(text: unknown): SearchField {
  const folded = normalizeSearchText(text);
  const compact = folded.replaceAll(' ', '');
  const words = wordsOf(folded);
  return { text: folded, compact, words, compactHash: words.length > 1 ? hashText(compact) : 0 };
}

export function prepareSearchFields(texts: readonly unknown[]): SearchDocument {
  return { fields: texts.map(prepareSearchField) };
}

/** Bonus of the phrase pass by field position: 80 for the first, then 35, 30, 25, 20, 15 and 10 onwards. */
function phraseBonus(i: number): number {
  return i === 0 ? 80 : Math.max(10, 40 - 5 * i);
}

function phraseScore(field: SearchField, query: SearchQuery): number {
  // Every phrase match below holds the query's compact form within the field's.
  if (!field.compact.includes(query.compact)) return 0;
  if (field.text === query.text) return 1200;
  if (field.compact === query.compact) return 1150;
  if (field.text.startsWith(query.text)) return 1100;
  if (field.text.includes(query.text)) return 1000;
  if (query.compact.length >= 3 && field.compact.includes(query.compact)) return 900;
  return 0;
}

function tokenScore(token: string, fields: readonly SearchField[]): number {
  let best = 0;
  for (let i = 0; i < fields.length; i++) {
    const field = fields[i];
    if (field.text === '') continue;
    const bonus = i === 0 ? 20 : 10;
    let score = 0;
    for (const word of field.words) {
      if (word === token) {
        score = 100;
        break;
      }
      if (score < 80 && word.startsWith(token)) score = 80;
    }
    if (score === 0 && field.text.includes(token)) score = 60;
    if (score > 0 && score + bonus > best) best = score + bonus;
  }
  return best;
}

function cachedTypoDistance(query: SearchQuery, token: string, word: string): number {
  let byWord = query.typoDistances.get(token);
  if (!byWord) {
    byWord = new Map();
    query.typoDistances.set(token, byWord);
  }
  let d = byWord.get(word);
  if (d === undefined) {
    d = typoDistance(token, word);
    byWord.set(word, d);
  }
  return d;
}

function typoScore(query: SearchQuery, token: string, fields: readonly SearchField[]): number {
  let best = 0;
  for (const field of fields) {
    for (const word of field.words) {
      const d = cachedTypoDistance(query, token, word);
      if (d !== Infinity && 40 - 10 * d > best) best = 40 - 10 * d;
    }
  }
  return best;
}

/** The score of `scoreSearchMatch` when some field matches the query as a phrase, else 0. */
export function scorePhraseMatch(document: SearchDocument, query: SearchQuery): number {
  return query.tokens.length === 0 ? 0 : bestPhraseScore(document.fields, query);
}

function bestPhraseScore(fields: readonly SearchField[], query: SearchQuery): number {
  let bestPhrase = 0;
  for (let i = 0; i < fields.length; i++) {
    if (fields[i].text === '') continue;
    const s = phraseScore(fields[i], query);
    if (s > 0 && s + phraseBonus(i) > bestPhrase) bestPhrase = s + phraseBonus(i);
  }
  return bestPhrase;
}

// Ceilings of the passes: the word pass gives at most 700 + 100 + 20; a prefix of any field but the first at
// most 1100 + 35; a prefix of the first field exactly 1100 + 80, unless some field equals the query compactly.
const WORD_PASS_MAX = 820;
// A record that needs a typo for some token scores at most 100 + 120.
const TYPO_PASS_MAX = 100 + 120;
const LATER_PREFIX_MAX = 1100 + 35;
const FIRST_PREFIX = 1100 + 80;

/** What a prefix scan reads of a record: its first field's first two characters. */
export interface DocumentSketch {
  /** Char codes, -1 for none. */
  first0: number;
  first1: number;
}

export function sketchDocument(document: SearchDocument): DocumentSketch {
  const first = document.fields[0];
  const text = first === undefined ? '' : first.text;
  return { first0: text.length > 0 ? text.charCodeAt(0) : -1, first1: text.length > 1 ? text.charCodeAt(1) : -1 };
}

/**
 * Score levels that let a ranking stop early. A record whose first field starts with the query scores exactly
 * `firstFieldPrefix`, unless some field equals the query compactly. Once every such record, then every record
 * with a field whose compact form starts with the query's, then every one with a phrase match, then every one
 * needing no typo, has been seen, the rest score at most the matching
 * ceiling.
 */
export const SEARCH_SCORE_LEVELS = {
  firstFieldPrefix: FIRST_PREFIX,
  afterPrefixes: LATER_PREFIX_MAX,
  // No field starting with the query (compactly): at most the first field holding it.
  afterFieldStarts: 1000 + 80,
  afterPhrases: WORD_PASS_MAX,
  afterWords: TYPO_PASS_MAX,
} as const;

/** Whether the first field starts with the query: such a record scores at least that prefix's score. */
export function startsFirstField(document: SearchDocument, query: SearchQuery): boolean {
  const first = document.fields[0];
  return first !== undefined && first.text !== '' && first.text.startsWith(query.text);
}

/**
 * The score of `scoreSearchMatch` when it is `floor` or more; otherwise some value below `floor`. A top list
 * passes its lowest kept score, so that most records are dismissed by a few text comparisons.
 */
export function scoreSearchMatchAbove(document: SearchDocument, query: SearchQuery, floor: number): number {
  if (floor <= TYPO_PASS_MAX || query.tokens.length === 0) return scoreSearchMatch(document, query);
  const { fields } = document;
  if (floor <= WORD_PASS_MAX) return scoreWithoutTypos(fields, query);
  if (floor <= LATER_PREFIX_MAX) return bestPhraseScore(fields, query);
  for (const field of fields) if (field.text !== '' && field.compact === query.compact) return bestPhraseScore(fields, query);
  const first = fields[0];
  return first !== undefined && first.text !== '' && first.text.startsWith(query.text) ? FIRST_PREFIX : 0;
}

/** `scoreSearchMatch` for a record that needs no typo; 0 for one that would. */
function scoreWithoutTypos(fields: readonly SearchField[], query: SearchQuery): number {
  const bestPhrase = bestPhraseScore(fields, query);
  if (bestPhrase > 0) return bestPhrase;
  let total = 0;
  for (const token of query.tokens) {
    const score = tokenScore(token, fields);
    if (score === 0) return 0;
    total += score;
  }
  return 700 + total / query.tokens.length;
}

export function scoreSearchMatch(document: SearchDocument, query: SearchQuery): number {
  const { fields } = document;
  if (query.tokens.length === 0) return 1;

  const bestPhrase = bestPhraseScore(fields, query);
  if (bestPhrase > 0) return bestPhrase;

  let total = 0;
  let throughTypo = false;
  for (const token of query.tokens) {
    let score = tokenScore(token, fields);
    if (score === 0) {
      score = typoScore(query, token, fields);
      if (score === 0) return 0;
      throughTypo = true;
    }
    total += score;
  }
  const mean = total / query.tokens.length;
  return (throughTypo ? 100 : 700) + mean;
}
