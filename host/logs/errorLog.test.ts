/*
 * Checks the log helpers against real files: the line format, the text used for data that JSON
 * cannot carry, rotation by size, and that a failed write never reaches the caller. The helpers
 * keep their target paths in module state, so each test gets a new folder and `initErrorLog` must
 * point there before anything is logged. Console methods are silenced spies, so the console half
 * of an entry can be checked apart from the file half.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { formatLogData, initErrorLog, logError, logInfo, logWarn } from './errorLog.js';

let dir: string;
/**
 * A function, because the folder changes with each test.
 */
const logFile = () => join(dir, 'logs', 'error.log');
const lines = (file = logFile()) => readFileSync(file, 'utf8').split('\n').filter(Boolean);

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavorin-errorlog-'));
  initErrorLog(dir);
  for (const method of ['log', 'warn', 'error'] as const) vi.spyOn(console, method).mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

describe('error.log lines', () => {
  it('writes one line per entry with UTC time, level and scope, creating the folder', () => {
    logError('ipc:cast', 'Play failed');
    logWarn('desktopTheme', 'No wallpaper', { count: 3 });
    logInfo('cast:sonos', 'Found', 'text');
    const [a, b, c] = lines();
    expect(a).toMatch(/^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] \[ERROR\] \[ipc:cast\] Play failed$/);
    expect(b).toMatch(/\] \[WARN\] \[desktopTheme\] No wallpaper \| meta=\{"count":3\}$/);
    expect(c).toMatch(/\] \[INFO\] \[cast:sonos\] Found \| meta="text"$/);
    // Absent data reaches the console as an empty string, while the file line gets no meta part at
    // all.
    expect(console.error).toHaveBeenCalledWith('[ipc:cast] Play failed', '');
    expect(console.warn).toHaveBeenCalledWith('[desktopTheme] No wallpaper', { count: 3 });
    expect(console.log).toHaveBeenCalledWith('[cast:sonos] Found', 'text');
  });

  it('keeps the name, message and stack of errors, also inside records', () => {
    const error = new TypeError('socket closed');
    logError('ipc:cast', 'Lost device', { error, id: 7 });
    const meta = JSON.parse(lines()[0].split(' | meta=')[1]) as { error: Record<string, string>; id: number };
    expect(meta).toEqual({ error: { name: 'TypeError', message: 'socket closed', stack: error.stack }, id: 7 });
  });

  // Cycles and bigints make JSON.stringify throw, and a symbol makes it return undefined. The
  // record without a prototype also fails in String(), having no toString, so it reaches the last
  // fallback. Null is plain JSON and still gets a meta part.
  it.each<[string, unknown, string]>([
    [
      'a cycle',
      (() => {
        const o: Record<string, unknown> = {};
        o.self = o;
        return o;
      })(),
      '[object Object]',
    ],
    ['a bigint', 12n, '12'],
    ['a symbol', Symbol('s'), 'Symbol(s)'],
    ['a record without a prototype', Object.assign(Object.create(null) as object, { n: 1n }), '[object Object]'],
    ['null', null, 'null'],
  ])('data that JSON cannot carry (%s) falls back to its text', (_label, data, text) => {
    expect(formatLogData(data)).toBe(text);
    expect(() => logInfo('s', 'm', data)).not.toThrow();
    expect(lines().at(-1)?.endsWith(` | meta=${text}`)).toBe(true);
  });
});

describe('rotation', () => {
  it('at 5 MiB the next entry starts a new file; each older file moves up and the oldest is replaced', () => {
    mkdirSync(join(dir, 'logs'));
    writeFileSync(logFile(), '');
    // Extends the empty file to exactly the limit, which already counts as full.
    truncateSync(logFile(), 5 * 1024 * 1024);
    writeFileSync(`${logFile()}.1`, 'one\n');
    writeFileSync(`${logFile()}.2`, 'two\n');
    writeFileSync(`${logFile()}.3`, 'three\n');
    logInfo('s', 'fresh');
    // The size identifies the former current file. Renaming runs from the highest number down, so
    // "two" replaces "three" before "one" takes its place.
    expect(statSync(`${logFile()}.1`).size).toBe(5 * 1024 * 1024);
    expect(readFileSync(`${logFile()}.2`, 'utf8')).toBe('one\n');
    expect(readFileSync(`${logFile()}.3`, 'utf8')).toBe('two\n');
    expect(lines()).toHaveLength(1);
    expect(lines()[0]).toMatch(/\[INFO\] \[s\] fresh$/);
  });

  it('below the limit nothing moves', () => {
    mkdirSync(join(dir, 'logs'));
    writeFileSync(logFile(), '');
    // One byte below the limit: the size is checked before the append, so the new line may carry
    // the file past it.
    truncateSync(logFile(), 5 * 1024 * 1024 - 1);
    logInfo('s', 'kept');
    expect(existsSync(`${logFile()}.1`)).toBe(false);
    expect(readFileSync(logFile(), 'utf8').endsWith('kept\n')).toBe(true);
  });
});

it('never throws when the log cannot be written', () => {
  // A regular file where the folder should be.
  writeFileSync(join(dir, 'logs'), 'not a folder');
  // Creating the folder fails inside the append, which swallows the error. The console line is
  // written first and therefore survives.
  expect(() => logError('s', 'lost')).not.toThrow();
  expect(console.error).toHaveBeenCalledWith('[s] lost', '');
});
