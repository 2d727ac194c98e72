// Text rules for tag values: repairing mis-decoded punctuation and guessing a track number from a file name.

// Rules 1-7: each look-alike maps straight to its ASCII form. No output is an input of another rule,
// so one pass over the text gives the same result as applying them one after another.
const LOOK_ALIKES: Readonly<Record<string, string>> = {
  // Windows-1252 quotes read as Latin-1 control characters.
  '\u0091': "'",
  '\u0092': "'",
  '\u0093': '"',
  '\u0094': '"',
  // Typographic single quotes, primes and accents used as apostrophes.
  '\u2018': "'",
  '\u2019': "'",
  '\u201A': "'",
  '\u201B': "'",
  '\u2032': "'",
  '\u2035': "'",
  '\u00B4': "'",
  '\u0060': "'",
  '\u02BC': "'",
  '\u02BB': "'",
  // Typographic double quotes and double primes.
  '\u201C': '"',
  '\u201D': '"',
  '\u201E': '"',
  '\u201F': '"',
  '\u2033': '"',
  '\u2036': '"',
  // Dashes and the ellipsis.
  '\u2013': '-',
  '\u2014': '-',
  '\u2026': '...',
  // A replacement character in a tag is nearly always a lost apostrophe.
  '\uFFFD': "'",
};

const LOOK_ALIKE_PATTERN = new RegExp(`[${Object.keys(LOOK_ALIKES).join('')}]`, 'g');
// An apostrophe that a lossy encoder turned into "?" sits between two letters or digits ("Don?t").
const LOST_APOSTROPHE = /([A-Za-z0-9])\?([A-Za-z0-9])/g;

/** Repairs punctuation that tag encoders commonly mangle; an empty or non-text value comes back unchanged. */
export function repairTagText(text: string): string;
export function repairTagText<T>(value: T): T;
export function repairTagText(value: unknown): unknown {
  if (typeof value !== 'string' || value === '') return value;
  return value.replace(LOOK_ALIKE_PATTERN, (ch) => LOOK_ALIKES[ch]).replace(LOST_APOSTROPHE, "$1'$2");
}

const TRACK_NUMBER_PATTERNS: readonly RegExp[] = [
  /^(\d+)[\s._-]+/, // "07 - Song", "7_Song", "07.Song"
  /^track\s+(\d+)/i, // "Track 12 Song"
  /^\[(\d+)\]/, // "[03] Song"
  /^\((\d+)\)/, // "(4) Song"
];

/** The track number at the start of a file's name (folder and last extension removed), or undefined. */
export function trackNumberFromFileName(filePath: string): number | undefined {
  if (typeof filePath !== 'string') return undefined;
  const base = filePath.slice(Math.max(filePath.lastIndexOf('/'), filePath.lastIndexOf('\\')) + 1);
  // A leading dot starts a hidden name, not an extension.
  const dot = base.lastIndexOf('.');
  const name = dot > 0 ? base.slice(0, dot) : base;
  for (const pattern of TRACK_NUMBER_PATTERNS) {
    const match = pattern.exec(name);
    if (match) return Number.parseInt(match[1], 10);
  }
  return undefined;
}
