// Keeps the computer from sleeping while music plays or a cast stream is served, through a child process holding a sleep lock.
import { spawn } from 'node:child_process';

/** A running lock: alive until it exits; `release` ends it. */
export interface SleepLock {
  isAlive(): boolean;
  release(): void;
  /** Called once when the lock ends on its own or after `release`; `failure` is set when it could not be held. */
  onEnd(listener: (failure: string | null) => void): void;
}

export type StartSleepLock = () => SleepLock;

/** The lock's holder reads a pipe we keep open: when this process dies, the pipe closes and the lock ends with it. */
export function spawnSleepLock(file: string, args: readonly string[], env?: NodeJS.ProcessEnv): SleepLock {
  const child = spawn(file, [...args], { stdio: ['pipe', 'ignore', 'pipe'], windowsHide: true, env });
  let alive = true;
  let stderr = '';
  let released = false;
  const endListeners: Array<(failure: string | null) => void> = [];
  const end = (failure: string | null) => {
    if (!alive) return;
    alive = false;
    for (const l of endListeners) l(failure);
  };
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (d: string) => (stderr = (stderr + d).slice(-2000)));
  child.stdin?.on('error', () => undefined);
  child.on('error', (e) => end(e.message));
  child.on('exit', (code, signal) => end(released || code === 0 ? null : stderr.trim() || `${file} ended (${signal ?? code})`));
  return {
    isAlive: () => alive,
    release() {
      released = true;
      child.stdin?.end();
      child.kill('SIGTERM');
    },
    onEnd: (l) => void endListeners.push(l),
  };
}

const LINUX_LOCK = ['--what=sleep', '--who=Tavorin', '--why=Playing audio', '--mode=block', 'cat'];
// ES_CONTINUOUS | ES_SYSTEM_REQUIRED for this thread until standard input closes.
const WINDOWS_LOCK_SCRIPT = [
  'Add-Type -Namespace Tavorin -Name Power -MemberDefinition \'[DllImport("kernel32.dll")] public static extern uint SetThreadExecutionState(uint esFlags);\'',
  '[void][Tavorin.Power]::SetThreadExecutionState([uint32]2147483649)',
  '[void][Console]::In.ReadToEnd()',
].join('; ');

export function sleepLockCommand(platform: NodeJS.Platform): [string, string[]] | null {
  if (platform === 'linux') return ['systemd-inhibit', LINUX_LOCK];
  if (platform === 'win32') return ['powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', WINDOWS_LOCK_SCRIPT]];
  if (platform === 'darwin') return ['caffeinate', ['-i', 'cat']];
  return null;
}

export class PowerSaveBlocker {
  private lock: SleepLock | null = null;
  private id: number | null = null;
  private counter = 0;
  private playing = false;
  private castResponses = 0;
  private warned = false;

  constructor(
    private readonly start: StartSleepLock | null,
    private readonly log: (line: string) => void = (l) => console.log(l),
    private readonly warn: (line: string) => void = (l) => console.warn(l),
  ) {}

  get runningId(): number | null {
    return this.id !== null && this.lock?.isAlive() ? this.id : null;
  }

  playerStarted(): void {
    this.playing = true;
    this.ensureStarted();
  }

  playerStopped(): void {
    this.playing = false;
    if (this.castResponses === 0) this.stopPowerSaveBlocker();
  }

  /** The number of open cast stream responses changed. */
  castResponsesChanged(open: number): void {
    this.castResponses = Math.max(0, open);
    if (this.castResponses > 0) this.ensureStarted();
    else if (!this.playing) this.stopPowerSaveBlocker();
  }

  /** A blocker whose child has died is none: starting again makes a new one. */
  private ensureStarted(): void {
    if (this.lock?.isAlive() || !this.start) return;
    let lock: SleepLock;
    try {
      lock = this.start();
    } catch (e) {
      this.warnOnce((e as Error).message);
      return;
    }
    const id = ++this.counter;
    this.lock = lock;
    this.id = id;
    lock.onEnd((failure) => {
      if (failure) this.warnOnce(failure);
    });
    this.log(`[Tavorin] Power save blocker started (ID: ${id})`);
  }

  stopPowerSaveBlocker(): void {
    const { lock, id } = this;
    this.lock = null;
    this.id = null;
    if (!lock || id === null || !lock.isAlive()) return;
    lock.release();
    this.log(`[Tavorin] Power save blocker stopped (ID: ${id})`);
  }

  private warnOnce(reason: string): void {
    if (this.warned) return;
    this.warned = true;
    this.warn(`[Tavorin] The computer may sleep during playback: the sleep lock failed: ${reason}`);
  }
}
