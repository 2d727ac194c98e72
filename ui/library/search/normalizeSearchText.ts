// Folds text for searching: accents, ligatures, apostrophes, punctuation and letter case stop mattering.

// Accents are dropped only from the scripts where they are decorations; elsewhere (kana voicing marks,
// Indic vowel signs) a mark changes the letter and must stay.
const MARKS_AFTER_LATIN_GREEK_CYRILLIC = /([\p{Script=Latin}\p{Script=Greek}\p{Script=Cyrillic}])\p{M}+/gu;

const SINGLE_LETTERS: Readonly<Record<string, string>> = {
  ß: 'ss',
  æ: 'ae',
  œ: 'oe',
  ø: 'o',
  ł: 'l',
  đ: 'd',
  ð: 'd',
  þ: 'th',
  ı: 'i',
  ſ: 's',
  ς: 'σ',
};
const SINGLE_LETTER_PATTERN = /[ßæœøłđðþıſς]/g;

// "Noël's" and "it's" lose their "'s" alike; the possessive step does not tell contractions apart.
const POSSESSIVE = /['\u2019]s(?![A-Za-z0-9_])/g;
const APOSTROPHES = /['\u2019\u2018\u02BC\u0060]/g;
const AMPERSAND = /&/g;
const PUNCTUATION_SYMBOLS_SEPARATORS_OTHER = /[\p{P}\p{S}\p{Z}\p{C}]+/gu;
const WHITE_SPACE = /\s+/g;

// Plain ASCII needs no decomposition, and there every character but a letter or digit is P, S, Z or C.
const ASCII_ONLY = /^[\x00-\x7f]*$/;
// Words of letters and digits with single spaces between them fold to their lower case.
const PLAIN_WORDS = /^[A-Za-z0-9]+(?: [A-Za-z0-9]+)*$/;

/** The folded form of a text; anything that is not text folds to "". */
export function normalizeSearchText(text: unknown): string {
  if (typeof text !== 'string' || text === '') return '';
  if (ASCII_ONLY.test(text)) return PLAIN_WORDS.test(text) ? text.toLowerCase() : foldAscii(text.toLowerCase());
  const letters = text.replace(NOT_ASCII, foldLetter);
  return letters.includes(NO_FOLD) ? foldSearchTextFully(text) : foldAscii(letters.toLowerCase());
}

/** Steps 4 to 8 over a lower-case text whose characters outside ASCII are all folded letters and digits. */
function foldAscii(lower: string): string {
  return lower.replace(POSSESSIVE, '').replace(APOSTROPHES, '').replace(AMPERSAND, ' and ').replace(ASCII_NOT_LETTER_OR_DIGIT_OR_FOLDED, ' ').trim();
}

const NOT_ASCII = /[^\x00-\x7f]/g;
const ASCII_NOT_LETTER_OR_DIGIT_OR_FOLDED = /[^a-z0-9\u0080-\uffff]+/g;
// Stands for a character that must go through the whole folding; folded text never holds it.
const NO_FOLD = '\u0000';
const KEPT_AS_IS = new Set(['\u2019', '\u2018', '\u02bc']);
const foldedLetters = new Map<string, string>();
const LETTERS_AND_DIGITS = /^[\p{L}\p{N}]+$/u;
const STARTS_WITH_MARK = /^\p{M}/u;

/**
 * The folding of one character outside ASCII when it folds alike on its own and inside any text (a letter or
 * digit, or one of the apostrophes ’ ‘ ʼ as it is); null for any other character.
 */
export function foldedLetter(ch: string): string | null {
  const folded = foldLetter(ch);
  return folded === NO_FOLD ? null : folded;
}

/**
 * A character folded on its own, when that gives the same as inside any text: a letter or digit of one UTF-16
 * unit whose decomposition starts with no mark (so nothing it leaves joins a neighbour) and whose first three
 * steps give letters and digits only, which the later steps keep as they are. The apostrophes that steps 4 and 5
 * read stay as they are; any other character is NO_FOLD.
 */
function foldLetter(ch: string): string {
  let folded = foldedLetters.get(ch);
  if (folded === undefined) {
    const code = ch.charCodeAt(0);
    const decomposed = ch.normalize('NFKD');
    const letters = firstSteps(ch);
    if (KEPT_AS_IS.has(ch)) folded = ch;
    else if (
      (code < 0xd800 || code > 0xdfff) &&
      LETTERS_AND_DIGITS.test(ch) &&
      !STARTS_WITH_MARK.test(decomposed) &&
      LETTERS_AND_DIGITS.test(letters) &&
      letters.toLowerCase() === letters &&
      letters.normalize('NFKD') === letters &&
      foldSearchTextFully(ch) === letters
    ) {
      folded = letters;
    } else folded = NO_FOLD;
    foldedLetters.set(ch, folded);
  }
  return folded;
}

/** Steps 1 to 3: decomposition, lower case, marks after Latin, Greek and Cyrillic letters, single letters. */
function firstSteps(text: string): string {
  return text
    .normalize('NFKD')
    .toLowerCase()
    .replace(MARKS_AFTER_LATIN_GREEK_CYRILLIC, '$1')
    .replace(SINGLE_LETTER_PATTERN, (ch) => SINGLE_LETTERS[ch]);
}

/** Every step, for any text. */
export function foldSearchTextFully(text: string): string {
  return (
    firstSteps(text)
      .replace(POSSESSIVE, '')
      .replace(APOSTROPHES, '')
      .replace(AMPERSAND, ' and ')
      // A mark that sat on a removed apostrophe or on "&" now follows a letter; dropping it keeps folding idempotent.
      .replace(MARKS_AFTER_LATIN_GREEK_CYRILLIC, '$1')
      .replace(PUNCTUATION_SYMBOLS_SEPARATORS_OTHER, ' ')
      .replace(WHITE_SPACE, ' ')
      // Removing a character can leave two marks out of canonical order; order them, or a second pass would.
      .normalize('NFKD')
      .trim()
  );
}
