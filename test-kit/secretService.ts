// A private session bus with gnome-keyring as its Secret Service, in a temporary HOME; stops only what it started.
import { execFile, spawn } from 'node:child_process';
import { chmodSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { tempDir } from './app.js';

const run = promisify(execFile);

export type SecretServiceEnv = {
  HOME: string;
  XDG_RUNTIME_DIR: string;
  XDG_DATA_HOME: string;
  DBUS_SESSION_BUS_ADDRESS: string;
};

export interface SecretServiceSession {
  /** What a process needs to reach this Secret Service (give it to the app as its `env`). */
  env: SecretServiceEnv;
  /** Runs `secret-tool` against this service. */
  secretTool(...args: string[]): Promise<{ stdout: string; stderr: string }>;
  stop(): void;
}

/** A HOME with its runtime (0700) and data folders, and a bus address where no bus listens. */
export function homeWithoutBus(): SecretServiceEnv {
  const home = tempDir('tavorin-home-');
  mkdirSync(join(home, 'run'));
  chmodSync(join(home, 'run'), 0o700);
  mkdirSync(join(home, 'data'));
  return {
    HOME: home,
    XDG_RUNTIME_DIR: join(home, 'run'),
    XDG_DATA_HOME: join(home, 'data'),
    DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(home, 'no-such-bus')}`,
  };
}

async function requireTool(name: string): Promise<void> {
  try {
    await run('sh', ['-c', `command -v ${name}`]);
  } catch {
    throw new Error(`${name} is not installed; the Secret Service checks need the Debian packages gnome-keyring, libsecret-tools and dbus`);
  }
}

export async function startSecretService(): Promise<SecretServiceSession> {
  for (const tool of ['dbus-run-session', 'gnome-keyring-daemon', 'secret-tool']) await requireTool(tool);
  const base = homeWithoutBus();
  const processEnv = { ...process.env, ...base };
  // The keyring runs in the session's shell; the shell then waits, and its end closes the bus.
  const script =
    'printf pw | gnome-keyring-daemon --unlock --components=secrets --foreground >/dev/null 2>&1 & ' +
    'echo "KEYRING=$!"; echo "SHELL=$$"; echo "BUS=$DBUS_SESSION_BUS_ADDRESS"; exec sleep 600';
  const child = spawn('dbus-run-session', ['--', 'sh', '-c', script], { env: processEnv, stdio: ['ignore', 'pipe', 'ignore'] });
  const found = await new Promise<Record<string, string>>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('the session bus did not start')), 10_000);
    child.stdout.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const lines = Object.fromEntries(
        text
          .split('\n')
          .filter((l) => l.includes('='))
          .map((l) => [l.slice(0, l.indexOf('=')), l.slice(l.indexOf('=') + 1)]),
      );
      if (lines.KEYRING && lines.SHELL && lines.BUS) {
        clearTimeout(timer);
        resolve(lines);
      }
    });
    child.once('exit', () => reject(new Error('dbus-run-session ended early')));
  });
  const env: SecretServiceEnv = { ...base, DBUS_SESSION_BUS_ADDRESS: found.BUS };
  const stop = () => {
    for (const pid of [Number(found.KEYRING), Number(found.SHELL)]) {
      try {
        process.kill(pid, 'SIGTERM');
      } catch {
        // Already gone.
      }
    }
  };
  const secretTool = (...args: string[]) => run('secret-tool', args, { env: { ...process.env, ...env } });
  // The keyring registers on the bus shortly after starting, and makes its unlocked login collection a little
  // later; until then a store fails with "no result found". So the probe stores and clears a secret.
  const probe = `printf probe | secret-tool store --label=probe service tavorin-probe && secret-tool clear service tavorin-probe`;
  const deadline = Date.now() + 10_000;
  for (;;) {
    try {
      await run('sh', ['-c', probe], { env: { ...process.env, ...env } });
      break;
    } catch (error) {
      if (Date.now() > deadline) {
        stop();
        throw new Error(`gnome-keyring did not come up on the session bus: ${error instanceof Error ? error.message : String(error)}`);
      }
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  return { env, secretTool, stop };
}
