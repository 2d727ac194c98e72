// Linux suspend watch: login1's PrepareForSleep(true) on the system bus, read through `gdbus monitor`.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { toDisposable, type Disposable } from '../../common/lifecycle.js';

/**
 * Keeps a gdbus child running until disposal and calls onSuspend for each matching line; a spawn
 * that throws yields a disposable that does nothing.
 */
export function watchSuspend(onSuspend: () => void, log: (m: string) => void = (m) => console.warn(m)): Disposable {
  let logged = false;
  const logOnce = (why: string) => {
    if (logged) return;
    logged = true;
    log(`[Tavorin] Not watching for system suspend: ${why}`);
  };
  let child;
  try {
    child = spawn('gdbus', ['monitor', '--system', '--dest', 'org.freedesktop.login1'], { stdio: ['ignore', 'pipe', 'pipe'] });
  } catch (e) {
    logOnce((e as Error).message);
    return toDisposable(() => undefined);
  }
  // A missing gdbus is reported here, not by the catch above; without a listener the event would
  // be thrown.
  child.on('error', (e) => logOnce(e.message));
  child.stderr.setEncoding('utf8');
  let stderr = '';
  child.stderr.on('data', (d: string) => (stderr += d));
  child.on('exit', (code) => {
    // A null code means a signal ended the child, as the kill on disposal does.
    if (code !== 0 && code !== null) logOnce(stderr.trim() || `gdbus exited with ${code}`);
  });
  const lines = createInterface({ input: child.stdout });
  lines.on('line', (line) => {
    // The signal also comes with false on waking, which must not match.
    if (/PrepareForSleep\s*\(\s*true\s*,?\s*\)/.test(line)) onSuspend();
  });
  child.unref();
  return toDisposable(() => {
    lines.close();
    child.kill();
  });
}
