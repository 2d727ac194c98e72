// JSON text parsed in short steps: the lists at a large reply's top are parsed some entries at a time.
import { stepInTasks } from '../../platform/nextTask.js';

/** Texts shorter than this are parsed in one go: a few milliseconds at most. */
export const SLICED_JSON_MIN = 256 * 1024;

/** Text of list entries parsed per step. */
export const ENTRY_GROUP_CHARS = 64 * 1024;

/** The text has a shape the steps do not split (or is not JSON): `JSON.parse` decides. */
class Unsplit extends Error {}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_LIST = 0x5b;
const CLOSE_LIST = 0x5d;
const OPEN_RECORD = 0x7b;
const CLOSE_RECORD = 0x7d;

/** JSON's own white space only. */
function isSpace(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
}

function skipSpace(text: string, at: number): number {
  while (at < text.length && isSpace(text.charCodeAt(at))) at++;
  return at;
}

/** The index after the string that opens at `at`. */
function stringEnd(text: string, at: number): number {
  let from = at + 1;
  for (;;) {
    const quote = text.indexOf('"', from);
    if (quote < 0) throw new Unsplit();
    let back = quote - 1;
    while (text.charCodeAt(back) === BACKSLASH) back--;
    // An even run of backslashes before it escapes only itself.
    if ((quote - 1 - back) % 2 === 0) return quote + 1;
    from = quote + 1;
  }
}

/** The index after the value that starts at `at`, for a well-formed value; its parse checks the rest. */
function valueEnd(text: string, at: number): number {
  const first = text.charCodeAt(at);
  if (first === QUOTE) return stringEnd(text, at);
  if (first === OPEN_RECORD || first === OPEN_LIST) {
    let depth = 0;
    for (let i = at; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (c === QUOTE) i = stringEnd(text, i) - 1;
      else if (c === OPEN_RECORD || c === OPEN_LIST) depth++;
      else if ((c === CLOSE_RECORD || c === CLOSE_LIST) && --depth === 0) return i + 1;
    }
    throw new Unsplit();
  }
  let end = at;
  while (end < text.length) {
    const c = text.charCodeAt(end);
    if (c === COMMA || c === CLOSE_LIST || c === CLOSE_RECORD || isSpace(c)) break;
    end++;
  }
  if (end === at) throw new Unsplit();
  return end;
}

/**
 * The group of list entries from `start` (an entry's first character) to the first "}," past `groupChars`, parsed,
 * with the index after the comma. Such a cut is right exactly when that text parses as a list: a value that ends in
 * "}" needs no look-ahead, and a cut inside an entry or past the list's end leaves text that does not parse. It
 * spares walking each entry of a list of records. Undefined when there is no such cut near, or it is not right.
 */
function recordGroup(text: string, start: number, groupChars: number): [unknown[], number] | undefined {
  const cut = text.indexOf('},', start + groupChars);
  if (cut < 0 || cut - start > 4 * groupChars) return undefined;
  try {
    return [JSON.parse(`[${text.slice(start, cut + 1)}]`) as unknown[], cut + 2];
  } catch {
    return undefined;
  }
}

/** The list that opens at `at`, its entries parsed a group at a time; with the index after it. */
function* listSteps(text: string, at: number, groupChars: number): Generator<void, [unknown[], number]> {
  const out: unknown[] = [];
  let i = skipSpace(text, at + 1);
  if (text.charCodeAt(i) === CLOSE_LIST) return [out, i + 1];
  for (;;) {
    const quick = recordGroup(text, i, groupChars);
    if (quick) {
      for (const entry of quick[0]) out.push(entry);
      i = skipSpace(text, quick[1]);
      yield;
      continue;
    }
    const groupStart = i;
    let groupEnd: number;
    let closed = -1;
    for (;;) {
      groupEnd = valueEnd(text, i);
      const next = skipSpace(text, groupEnd);
      const c = text.charCodeAt(next);
      if (c === CLOSE_LIST) {
        closed = next + 1;
        break;
      }
      if (c !== COMMA) throw new Unsplit();
      i = skipSpace(text, next + 1);
      if (groupEnd - groupStart >= groupChars) break;
    }
    const group = JSON.parse(`[${text.slice(groupStart, groupEnd)}]`) as unknown[];
    for (const entry of group) out.push(entry);
    if (closed >= 0) return [out, closed];
    yield;
  }
}

/** The record that opens at `at`, lists among its values parsed in steps; with the index after it. */
function* recordSteps(text: string, at: number, groupChars: number): Generator<void, [Record<string, unknown>, number]> {
  const out: Record<string, unknown> = {};
  let i = skipSpace(text, at + 1);
  if (text.charCodeAt(i) === CLOSE_RECORD) return [out, i + 1];
  for (;;) {
    if (text.charCodeAt(i) !== QUOTE) throw new Unsplit();
    const keyEnd = stringEnd(text, i);
    const key = JSON.parse(text.slice(i, keyEnd)) as string;
    i = skipSpace(text, keyEnd);
    if (text.charCodeAt(i) !== COLON) throw new Unsplit();
    i = skipSpace(text, i + 1);
    let value: unknown;
    let end: number;
    if (text.charCodeAt(i) === OPEN_LIST) {
      [value, end] = yield* listSteps(text, i, groupChars);
    } else {
      end = valueEnd(text, i);
      value = JSON.parse(text.slice(i, end));
    }
    // As JSON.parse makes it: an own property even for "__proto__", a repeated key keeping its first place.
    Object.defineProperty(out, key, { value, writable: true, enumerable: true, configurable: true });
    yield;
    i = skipSpace(text, end);
    const c = text.charCodeAt(i);
    if (c === CLOSE_RECORD) return [out, i + 1];
    if (c !== COMMA) throw new Unsplit();
    i = skipSpace(text, i + 1);
  }
}

function* splitSteps(text: string, groupChars: number): Generator<void, unknown> {
  const at = skipSpace(text, 0);
  const first = text.charCodeAt(at);
  if (first !== OPEN_RECORD && first !== OPEN_LIST) throw new Unsplit();
  const [value, end] = first === OPEN_RECORD ? yield* recordSteps(text, at, groupChars) : yield* listSteps(text, at, groupChars);
  if (skipSpace(text, end) !== text.length) throw new Unsplit();
  return value;
}

/** Steps whose result is `JSON.parse(text)`; they throw what it throws. */
export function* jsonParseSteps(text: string, groupChars = ENTRY_GROUP_CHARS): Generator<void, unknown> {
  try {
    return yield* splitSteps(text, groupChars);
  } catch (error) {
    // Text the steps cannot split, or a part that is not JSON: the whole text's own parse gives the answer or the error.
    if (error instanceof Unsplit || error instanceof SyntaxError) return JSON.parse(text) as unknown;
    throw error;
  }
}

/** `JSON.parse(text)`, a large text's in tasks of about `budgetMs`, so that a long reply makes no long task. */
export function parseJsonInSlices(text: string, budgetMs = 12): Promise<unknown> {
  if (text.length < SLICED_JSON_MIN) {
    try {
      return Promise.resolve(JSON.parse(text) as unknown);
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }
  return stepInTasks(jsonParseSteps(text), budgetMs);
}
