// lyricsText.ts — the LRC grammar: the synced test, line parsing and the active line; no React, no stores.

export interface LyricLine {
  /** Seconds, fractional; 0 for plain text. */
  time: number;
  text: string;
}

export interface ParsedLyrics {
  lines: LyricLine[];
  synced: boolean;
}

const LINE_START_TAG = /^\[\d{2}:\d{2}[.:]\d{2,3}\]/;
const TAG = /\[(\d{2}):(\d{2})[.:](\d{2,3})\]/;

/** Some line begins with a time tag: such lyrics are never looked up again unless another match is asked for. */
export function hasSyncedLyrics(text: string | null | undefined): boolean {
  if (!text) return false;
  return text.split(/\r?\n/).some((line) => LINE_START_TAG.test(line));
}

function parse(text: string): ParsedLyrics {
  if (!text) return { lines: [], synced: false };
  const raw = text.split('\n').map((line) => (line.endsWith('\r') ? line.slice(0, -1) : line));
  const timed: { line: LyricLine; order: number }[] = [];
  raw.forEach((line, order) => {
    const tag = TAG.exec(line);
    if (!tag) return;
    const time = Number(tag[1]) * 60 + Number(tag[2]) + Number(tag[3].padEnd(3, '0')) / 1000;
    const rest = (line.slice(0, tag.index) + line.slice(tag.index + tag[0].length)).trim();
    if (rest) timed.push({ line: { time, text: rest }, order });
  });
  if (timed.length > 0) {
    timed.sort((a, b) => a.line.time - b.line.time || a.order - b.order);
    return { lines: timed.map((t) => t.line), synced: true };
  }
  return { lines: raw.filter((line) => line.trim() !== '').map((text) => ({ time: 0, text })), synced: false };
}

const memo = new Map<string, ParsedLyrics>();
const MEMO_LIMIT = 32;

/** Memoised per text: the view re-reads the record on every change. */
export function parseLyricsText(text: string | null | undefined): ParsedLyrics {
  const key = text ?? '';
  const known = memo.get(key);
  if (known) return known;
  const parsed = parse(key);
  if (memo.size >= MEMO_LIMIT) memo.delete(memo.keys().next().value as string);
  memo.set(key, parsed);
  return parsed;
}

/** Index of the line being sung: the first before its time, else the last at or before `time`; -1 without lines. */
export function activeLineIndex(lines: readonly LyricLine[], time: number): number {
  if (lines.length === 0) return -1;
  let low = 0;
  let high = lines.length - 1;
  if (time < lines[0].time) return 0;
  while (low < high) {
    const mid = (low + high + 1) >> 1;
    if (lines[mid].time <= time) low = mid;
    else high = mid - 1;
  }
  return low;
}
