import { describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { normalizeSearchText } from './normalizeSearchText.js';

// An independent folding written against Python's unicodedata (NFKD, lower case, categories). Python has no
// script property, so Latin, Greek and Cyrillic letters are told by their character names; the ranges below
// avoid the symbols and marks of those scripts where names and script disagree.
const ORACLE = String.raw`
import sys, json, re, unicodedata
LETTERS = {'ß':'ss','æ':'ae','œ':'oe','ø':'o','ł':'l','đ':'d','ð':'d','þ':'th','ı':'i','ſ':'s','ς':'σ'}
def lgc(c):
    return unicodedata.name(c, '').startswith(('LATIN ', 'GREEK ', 'CYRILLIC ')) and unicodedata.category(c)[0] in 'LN'
def drop_marks(s):
    out, after_lgc = [], False
    for c in s:
        if unicodedata.category(c)[0] == 'M':
            if not after_lgc:
                out.append(c)
            continue
        after_lgc = lgc(c)
        out.append(c)
    return ''.join(out)
def fold(s):
    s = unicodedata.normalize('NFKD', s).lower()
    s = drop_marks(s)
    s = ''.join(LETTERS.get(c, c) for c in s)
    s = re.sub("['\u2019]s(?![A-Za-z0-9_])", '', s)
    s = re.sub("['\u2019\u2018\u02bc\u0060]", '', s)
    s = s.replace('&', ' and ')
    s = drop_marks(s)
    s = ''.join(' ' if unicodedata.category(c)[0] in 'PSZC' else c for c in s)
    s = re.sub(r'\s+', ' ', s)
    return unicodedata.normalize('NFKD', s).strip()
texts = json.load(sys.stdin)
# Characters unknown to this interpreter's Unicode version cannot be judged: report them as null.
print(json.dumps([None if any(unicodedata.category(c) == 'Cn' for c in t) else fold(t) for t in texts]))
`;

const RANGES: [number, number][] = [
  [0x0000, 0x024f], // controls, ASCII, Latin-1, Latin Extended-A/B
  [0x0250, 0x02af], // IPA
  [0x0300, 0x036f], // combining marks
  [0x0386, 0x03f5], // Greek letters
  [0x0400, 0x0481], // Cyrillic letters
  [0x048a, 0x04ff],
  [0x0590, 0x05ff], // Hebrew
  [0x0600, 0x06ff], // Arabic
  [0x0900, 0x097f], // Devanagari
  [0x1e00, 0x1fff], // Latin Extended Additional, Greek Extended
  [0x2000, 0x206f], // general punctuation
  [0x20a0, 0x20c0], // currency
  [0x2100, 0x2131], // letterlike symbols (not U+2132, whose small form U+214E is Latin without the name)
  [0x2133, 0x214d],
  [0x2150, 0x217f], // number forms
  [0x2200, 0x22ff], // mathematical operators
  [0x3000, 0x30ff], // CJK punctuation, kana
  [0x4e00, 0x4fff], // CJK ideographs
  [0xac00, 0xacff], // Hangul syllables
  [0xfb00, 0xfb4f], // alphabetic presentation forms
  [0xff00, 0xffef], // half- and full-width forms
  [0x1f300, 0x1f5ff], // pictographs
];
const SPECIAL = [
  "'",
  '\u2019',
  '\u2018',
  '\u02bc',
  '`',
  '&',
  's',
  'S',
  ' ',
  '\u0301',
  '\u0308',
  'ß',
  'Æ',
  'Œ',
  'Ø',
  'Ł',
  'Đ',
  'Ð',
  'Þ',
  'ı',
  'ſ',
  'Σ',
  'İ',
];

// A small seeded generator keeps the corpus the same on every run.
function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function corpus(count: number): string[] {
  const random = mulberry32(20240611);
  const pick = (): string => {
    if (random() < 0.3) return SPECIAL[Math.floor(random() * SPECIAL.length)];
    for (;;) {
      const [lo, hi] = RANGES[Math.floor(random() * RANGES.length)];
      const ch = String.fromCodePoint(lo + Math.floor(random() * (hi - lo + 1)));
      if (!/\p{Cn}/u.test(ch)) return ch;
    }
  };
  return Array.from({ length: count }, () => Array.from({ length: 1 + Math.floor(random() * 12) }, pick).join(''));
}

describe('normalizeSearchText against the Python unicodedata oracle', () => {
  it('agrees on NFKD, lower case, mark removal and category folding', async () => {
    const texts = corpus(20000);
    const run = spawnSync('/usr/bin/python3', ['-c', ORACLE], { input: JSON.stringify(texts), encoding: 'utf8', maxBuffer: 1 << 28 });
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
    const expected = JSON.parse(run.stdout) as (string | null)[];

    const judged = texts.filter((_, i) => expected[i] !== null);
    expect(judged.length).toBeGreaterThan(texts.length * 0.9);
    const disagreements = texts
      .map((text, i) => ({ text, oracle: expected[i], ours: normalizeSearchText(text) }))
      .filter((r) => r.oracle !== null && r.oracle !== r.ours);
    expect(disagreements.slice(0, 10)).toEqual([]);
  });
});
