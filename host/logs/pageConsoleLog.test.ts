/*
 * Runs attachPageConsoleLog against a real temporary folder and a hand-made host context, then
 * reads the log files back from disk. A test sends console entries through the fake shell's `log`
 * and ends the logging with `dispose` or `closeWindow`. The fake context copies `dir` when it is
 * built, so fakeShell must be called after beforeEach has made the folder. Lines are written
 * synchronously, so a test can read the file right after logging, without waiting.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { toDisposable } from '../../common/lifecycle.js';
import type { HostContext, PageConsoleEntry, PageConsoleLevel } from '../shell/types.js';
import { attachPageConsoleLog, RENDERER_LOG_LIMIT_BYTES } from './pageConsoleLog.js';

let dir: string;
const logFile = () => join(dir, 'renderer.log');

/** The shell's console event and the window's close event, driven by the test. */
function fakeShell(isDev: boolean) {
  const consoleListeners = new Set<(entry: PageConsoleEntry) => void>();
  const closeListeners = new Set<() => void>();
  const ctx = {
    userDataDir: dir,
    isDev,
    shell: {
      onPageConsole(listener: (entry: PageConsoleEntry) => void) {
        consoleListeners.add(listener);
        return toDisposable(() => consoleListeners.delete(listener));
      },
    },
    getMainWindow: () => ({
      onClosed(listener: () => void) {
        closeListeners.add(listener);
        return toDisposable(() => closeListeners.delete(listener));
      },
    }),
  } as unknown as HostContext;
  const log = (level: PageConsoleLevel, message: string, source = 'http://tavorin.localhost/assets/app.js', line = 12) => {
    for (const l of consoleListeners) l({ level, source, line, message });
  };
  const closeWindow = () => {
    // Loops over a copy, because the close handler disposes the store, and that store also holds
    // the disposable that removes the handler from this set.
    for (const l of [...closeListeners]) l();
  };
  return { ctx, log, closeWindow, listenerCount: () => consoleListeners.size };
}

/**
 * The file ends with a newline, so the split leaves an empty last item; the filter drops it and
 * the length equals the number of log lines.
 */
const lines = (file = logFile()) => readFileSync(file, 'utf8').split('\n').filter(Boolean);

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavorin-pagelog-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('renderer.log', () => {
  it('a development build writes every level as "[time] [level] source:line message"', () => {
    const shell = fakeShell(true);
    const log = attachPageConsoleLog(shell.ctx);
    for (const level of ['verbose', 'info', 'warning', 'error'] as const) shell.log(level, `${level} text`);
    log.dispose();
    const written = lines();
    expect(written).toHaveLength(4);
    expect(written[0]).toMatch(
      /^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] \[verbose\] http:\/\/tavorin\.localhost\/assets\/app\.js:12 verbose text$/,
    );
    // Splitting "[time] [verbose] source" at "] " gives "[time", "[verbose" and the rest, which is
    // why the expected levels keep their opening bracket.
    expect(written.map((l) => l.split('] ')[1])).toEqual(['[verbose', '[info', '[warning', '[error']);
  });

  it('a packaged build drops verbose and info lines and keeps warnings and errors', () => {
    const shell = fakeShell(false);
    attachPageConsoleLog(shell.ctx);
    shell.log('info', 'console.info text');
    shell.log('verbose', 'console.debug text');
    shell.log('warning', 'console.warn text', 'http://tavorin.localhost/assets/player.js', 1);
    shell.log('error', 'Uncaught Error: boom', 'http://tavorin.localhost/', 40);
    expect(lines()).toEqual([
      expect.stringMatching(/\[warning\] http:\/\/tavorin\.localhost\/assets\/player\.js:1 console\.warn text$/),
      expect.stringMatching(/\[error\] http:\/\/tavorin\.localhost\/:40 Uncaught Error: boom$/),
    ]);
    // Closes the log's file before afterEach deletes the folder.
    shell.closeWindow();
  });

  it('appends to an existing file and stops when the window closes', () => {
    writeFileSync(logFile(), 'earlier\n');
    const shell = fakeShell(true);
    attachPageConsoleLog(shell.ctx);
    shell.log('info', 'now');
    shell.closeWindow();
    expect(shell.listenerCount()).toBe(0);
    shell.log('info', 'after close');
    expect(lines()).toEqual(['earlier', expect.stringMatching(/ now$/)]);
  });

  it('rolls over at 2 MiB: the full file replaces renderer.log.1 and no line is lost', () => {
    const filler = `${'x'.repeat(1023)}\n`;
    // Each filler line is 1024 bytes and there are 2047 of them, so the file starts at 2096128
    // bytes, 1024 short of the limit.
    writeFileSync(logFile(), filler.repeat(RENDERER_LOG_LIMIT_BYTES / 1024 - 1));
    writeFileSync(`${logFile()}.1`, 'previous rotation\n');
    const shell = fakeShell(true);
    const log = attachPageConsoleLog(shell.ctx);
    // The size is checked after the write, so this line, longer than the 1024 bytes left, still
    // lands in the full file and then sets off the rotation.
    shell.log('warning', 'x'.repeat(1100));
    shell.log('warning', 'first after rotation');
    log.dispose();
    const older = readFileSync(`${logFile()}.1`, 'utf8');
    expect(older.length).toBeGreaterThanOrEqual(RENDERER_LOG_LIMIT_BYTES);
    expect(older).not.toContain('previous rotation');
    expect(older.endsWith(`${'x'.repeat(1100)}\n`)).toBe(true);
    expect(lines()).toEqual([expect.stringMatching(/ first after rotation$/)]);
  });

  it('a file that cannot be opened turns the log off without failing', () => {
    // A folder under the log's name makes the open fail, so the log holds no descriptor and each
    // write returns at once, before the size check that could rotate.
    mkdirSync(logFile());
    const shell = fakeShell(true);
    const log = attachPageConsoleLog(shell.ctx);
    expect(() => shell.log('error', 'lost')).not.toThrow();
    log.dispose();
    expect(existsSync(`${logFile()}.1`)).toBe(false);
  });
});
