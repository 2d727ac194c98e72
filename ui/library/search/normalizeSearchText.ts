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
const ASCII_APOSTROPHES = /['`]/g;
const ASCII_NOT_LETTER_OR_DIGIT = /[^a-z0-9]+/g;

/** The folded form of a text; anything that is not text folds to "". */
export function normalizeSearchText(text: unknown): string {
  if (typeof text !== 'string' || text === '') return '';
  if (ASCII_ONLY.test(text)) {
    return text
      .toLowerCase()
      .replace(POSSESSIVE, '')
      .replace(ASCII_APOSTROPHES, '')
      .replace(AMPERSAND, ' and ')
      .replace(ASCII_NOT_LETTER_OR_DIGIT, ' ')
      .trim();
  }
  return (
    text
      .normalize('NFKD')
      .toLowerCase()
      .replace(MARKS_AFTER_LATIN_GREEK_CYRILLIC, '$1')
      .replace(SINGLE_LETTER_PATTERN, (ch) => SINGLE_LETTERS[ch])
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
