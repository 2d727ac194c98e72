/*
 * Checks which messages DesktopUpdater sends to the page, and when it checks, downloads or quits,
 * with a fake engine in place of a real one. The setup helper wires both together and records
 * messages and quits. A test calls the updater, then emits engine events or settles the open check
 * by hand, and compares the recorded channels. Engine events arrive synchronously, so only the
 * rejected check needs a wait before its result is read.
 */
import { describe, expect, it } from 'vitest';
import type { UpdaterChannel } from '../../common/bridge/records.js';
import { DesktopUpdater } from './desktopUpdater.js';
import type { UpdateEngine, UpdateEngineEvent, UpdateEngineEvents } from './engine.js';

/** An engine whose check stays open until the test settles it. */
class FakeEngine implements UpdateEngine {
  configured = true;
  checks = 0;
  downloads = 0;
  staged = false;
  armed: string[] | null = null;
  /**
   * Null until the first check; each check replaces it, so it settles the latest one only.
   */
  settle: { resolve(): void; reject(e: unknown): void } | null = null;
  /**
   * Handlers of differing argument types share one map by way of never[]; emit casts them back to
   * the type of their event.
   */
  private listeners = new Map<string, Array<(...a: never[]) => void>>();
  on<E extends UpdateEngineEvent>(event: E, l: (...args: UpdateEngineEvents[E]) => void): void {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), l as (...a: never[]) => void]);
  }
  emit<E extends UpdateEngineEvent>(event: E, ...args: UpdateEngineEvents[E]): void {
    for (const l of this.listeners.get(event) ?? []) (l as (...a: UpdateEngineEvents[E]) => void)(...args);
  }
  /**
   * Emits before it returns, so handlers of the event run while the caller is still inside this
   * call. The promise stays pending, which keeps the check running for as long as a test needs.
   */
  checkForUpdates(): Promise<void> | null {
    this.checks++;
    this.emit('checking-for-update');
    return new Promise((resolve, reject) => (this.settle = { resolve, reject }));
  }
  /**
   * Only counts; progress and completion come from the test's own emits.
   */
  downloadUpdate(): void {
    this.downloads++;
  }
  hasStagedUpdate(): boolean {
    return this.staged;
  }
  armInstall(argv: string[]): void {
    this.armed = argv;
  }
}

const info = { version: '2.0.0', releaseDate: '2026-12-01', notes: '' };

/**
 * By default there is a live window. With window false the updater gets null, with destroyed true
 * a window that reports itself as gone.
 */
function setup(opts: { window?: boolean; destroyed?: boolean } = {}) {
  const engine = new FakeEngine();
  const sent: Array<[UpdaterChannel, unknown]> = [];
  let quits = 0;
  const updater = new DesktopUpdater({
    engine,
    mainWindow: () => (opts.window === false ? null : { isDestroyed: () => opts.destroyed === true }),
    send: (c, p) => sent.push([c, p]),
    quit: () => quits++,
    argv: () => ['node', 'main.js', '--x'],
    cwd: () => '/',
  });
  // The quit count is read through a function, since a plain number would stay at the zero it had
  // when setup returned.
  return { engine, sent, updater, channels: () => sent.map(([c]) => c), quits: () => quits };
}
/**
 * A zero timeout fires after the pending promise callbacks, so the handlers of a rejection have
 * run by then.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('checkForUpdates', () => {
  it('a forced check while one runs sends one more checking and starts no second check', () => {
    const t = setup();
    t.updater.checkForUpdates(false);
    // Force does not override the running check; it only repeats the message, so a user who asks
    // sees an answer.
    t.updater.checkForUpdates(true);
    expect(t.engine.checks).toBe(1);
    expect(t.channels()).toEqual(['updater:checking', 'updater:checking']);
  });

  it('an unforced check while one runs sends nothing', () => {
    const t = setup();
    t.updater.checkForUpdates(true);
    t.updater.checkForUpdates(false);
    expect(t.engine.checks).toBe(1);
    expect(t.channels()).toEqual(['updater:checking']);
  });

  // The rows cover an error with a message, a thrown value that is no Error, and an empty message,
  // where "Error" is sent so the page does not get a blank text.
  it.each([
    [new Error('net::ERR_CONNECTION_REFUSED'), 'net::ERR_CONNECTION_REFUSED'],
    ['plain text', 'plain text'],
    [new Error(''), 'Error'],
  ])('a failing check (%s) sends its message and ends checking', async (failure, message) => {
    const t = setup();
    t.updater.checkForUpdates(true);
    t.engine.settle?.reject(failure);
    await tick();
    expect(t.updater.isChecking).toBe(false);
    expect(t.sent.at(-1)).toEqual(['updater:error', message]);
    // An unforced check does nothing while another runs, so a count of two shows that the failure
    // released the state.
    t.updater.checkForUpdates(false);
    expect(t.engine.checks).toBe(2);
  });

  it('available: checking ends, the download starts without the page asking, and progress is forwarded', () => {
    const t = setup();
    t.updater.checkForUpdates(false);
    // The check's promise is never settled in this test, so the event alone has to end the
    // checking state.
    t.engine.emit('update-available', info);
    expect(t.updater.isChecking).toBe(false);
    expect(t.engine.downloads).toBe(1);
    t.engine.emit('download-progress', { percent: 50, transferred: 5, total: 10, bytesPerSecond: 1 });
    t.engine.emit('update-downloaded', info);
    expect(t.channels()).toEqual(['updater:checking', 'updater:update-available', 'updater:download-progress', 'updater:update-downloaded']);
    // A check may run during the download.
    t.updater.checkForUpdates(false);
    expect(t.engine.checks).toBe(2);
  });

  // A check the user asked for gets an explanation, while a background one stays silent; neither
  // reaches the engine.
  it.each([
    [true, ['updater:error']],
    [false, []],
  ])('without a configured feed, force=%s sends %j and never checks', (force, expected) => {
    const t = setup();
    t.engine.configured = false;
    t.updater.checkForUpdates(force);
    expect(t.engine.checks).toBe(0);
    expect(t.channels()).toEqual(expected);
    if (force) expect(t.sent[0][1]).toBe('Updates are not configured for this build.');
  });

  it.each([
    ['no window', { window: false }],
    ['a destroyed window', { destroyed: true }],
  ])('with %s nothing is sent', (_n, opts) => {
    const t = setup(opts);
    // Forced, because with a live window this would send a checking message at once.
    t.updater.checkForUpdates(true);
    expect(t.sent).toEqual([]);
  });
});

describe('quitAndInstall', () => {
  it('with nothing staged says so and does not quit', () => {
    const t = setup();
    t.updater.quitAndInstall();
    expect(t.sent).toEqual([['updater:error', 'No update has been downloaded.']]);
    expect(t.quits()).toBe(0);
    expect(t.engine.armed).toBeNull();
  });

  it('with an update staged arms the installer with the command line, then quits normally', () => {
    const t = setup();
    // The staged flag is all that lets the install go ahead; the test before this one leaves it
    // false and gets an error message instead.
    t.engine.staged = true;
    t.updater.quitAndInstall();
    expect(t.engine.armed).toEqual(['node', 'main.js', '--x']);
    expect(t.quits()).toBe(1);
  });
});
