/*
 * Checks the blocker's bookkeeping without child processes. `stubLocks` supplies locks that a test
 * can end by hand, and `blocker` wires them to a `PowerSaveBlocker` whose log and warning lines
 * land in one list, so their order can be compared too. The tests then drive player and cast
 * events and look at the running ID, the lines and the locks made.
 */
import { describe, expect, it } from 'vitest';
import { PowerSaveBlocker, type SleepLock } from './powerSaveBlocker.js';

/** Locks the test can kill, as the system would. */
function stubLocks(failure: string | null = null) {
  const locks: Array<SleepLock & { kill(): void; released: boolean }> = [];
  const start = () => {
    let alive = true;
    const ends: Array<(f: string | null) => void> = [];
    const lock = {
      released: false,
      isAlive: () => alive,
      release() {
        lock.released = true;
        alive = false;
      },
      // Only `kill` calls these listeners; `release` just marks the lock, whereas a spawned lock
      // also reports its exit after a release.
      onEnd: (l: (f: string | null) => void) => void ends.push(l),
      kill() {
        alive = false;
        for (const l of ends) l(failure ?? 'killed');
      },
    };
    locks.push(lock);
    // Delayed by a microtask because the blocker adds its `onEnd` listener after `start` returns;
    // killing the lock at once would reach no listener and give no warning.
    if (failure) queueMicrotask(() => lock.kill());
    return lock;
  };
  return { start, locks };
}

function blocker(failure: string | null = null) {
  const s = stubLocks(failure);
  const lines: string[] = [];
  const b = new PowerSaveBlocker(
    s.start,
    (l) => lines.push(l),
    (l) => lines.push(`WARN ${l}`),
  );
  return { b, lines, locks: s.locks };
}

describe('the power-save blocker', () => {
  it('runs one blocker for two starts, and none after one stop', () => {
    const { b, lines, locks } = blocker();
    b.playerStarted();
    b.playerStarted();
    b.playerStopped();
    b.playerStopped();
    // The second start finds the lock alive and the second stop finds none, so neither adds a lock
    // or a line.
    expect(locks).toHaveLength(1);
    expect(locks[0].released).toBe(true);
    expect(b.runningId).toBeNull();
    expect(lines).toEqual(['[Tavorin] Power save blocker started (ID: 1)', '[Tavorin] Power save blocker stopped (ID: 1)']);
  });

  it('treats a dead lock as none: the next start makes a new one, a stop only forgets it', () => {
    const { b, lines, locks } = blocker();
    b.playerStarted();
    locks[0].kill();
    b.playerStarted();
    expect(b.runningId).toBe(2);
    // This second death adds no WARN line, since the blocker warns once in its life, and the stop
    // after it logs nothing because the lock is already dead.
    locks[1].kill();
    b.playerStopped();
    b.playerStarted();
    expect(lines).toEqual([
      '[Tavorin] Power save blocker started (ID: 1)',
      'WARN [Tavorin] The computer may sleep during playback: the sleep lock failed: killed',
      '[Tavorin] Power save blocker started (ID: 2)',
      '[Tavorin] Power save blocker started (ID: 3)',
    ]);
  });

  it('keeps the computer awake while a cast stream is served with the player paused', () => {
    const { b, lines } = blocker();
    b.playerStarted();
    b.castResponsesChanged(1);
    b.playerStopped();
    // One response is still open, so the pause keeps lock 1; it goes only when the count falls to
    // 0 with the player stopped.
    expect(b.runningId).toBe(1);
    b.castResponsesChanged(2);
    b.castResponsesChanged(1);
    expect(b.runningId).toBe(1);
    b.castResponsesChanged(0);
    expect(b.runningId).toBeNull();
    // An opening response starts one; its end while the player plays keeps it.
    b.castResponsesChanged(1);
    b.playerStarted();
    b.castResponsesChanged(0);
    expect(b.runningId).toBe(2);
    expect(lines.filter((l) => l.includes('stopped'))).toEqual(['[Tavorin] Power save blocker stopped (ID: 1)']);
  });

  it('warns once per run when the lock cannot be held, and playback goes on', async () => {
    const { b, lines } = blocker('Failed to connect to bus: No such file or directory');
    for (let i = 0; i < 3; i++) {
      b.playerStarted();
      // Lets the queued kill run while the player is still playing, so each round loses its lock
      // and the next one starts another.
      await Promise.resolve();
      b.playerStopped();
    }
    expect(lines.filter((l) => l.startsWith('WARN'))).toEqual([
      'WARN [Tavorin] The computer may sleep during playback: the sleep lock failed: Failed to connect to bus: No such file or directory',
    ]);
  });

  it('does nothing where the system has no lock', () => {
    const lines: string[] = [];
    // With no start function `ensureStarted` returns before it logs, and the stop finds no lock to
    // release.
    const b = new PowerSaveBlocker(null, (l) => lines.push(l));
    b.playerStarted();
    b.playerStopped();
    expect(lines).toEqual([]);
  });
});
