// Tag text as the scanner stores it: typographic quotes made plain, and a title taken from a file name.

const APOSTROPHES = /[\u0091\u0092\u2018\u2019\u201A\u201B\u2032\u2035\uFFFD]/g;
const DOUBLE_QUOTES = /[\u0093\u0094\u201C\u201D\u201E\u201F\u2033\u2036]/g;

/**
 * Quote look-alikes become ' and ", and U+FFFD (a quote the decoder lost) becomes '. Narrower than
 * the host's tag repair: dashes, ellipses and accents are left as the file has them.
 */
export function normalizeTagQuotes<T extends string | undefined | null>(text: T): T {
  if (!text) return text;
  return text.replace(APOSTROPHES, "'").replace(DOUBLE_QUOTES, '"') as T;
}

/** The file name without its last extension ("Unknown Title" when nothing is left); URI-decoded when that works. */
export function titleFromFileName(path: string): string {
  let decoded = path;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    // A "%" that is not an escape: the path is taken as it is.
  }
  const name = decoded.slice(Math.max(decoded.lastIndexOf('/'), decoded.lastIndexOf('\\')) + 1);
  const dot = name.lastIndexOf('.');
  const title = dot >= 0 ? name.slice(0, dot) : name;
  return title === '' ? 'Unknown Title' : title;
}
