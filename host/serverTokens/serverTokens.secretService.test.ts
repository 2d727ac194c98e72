import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createSecretStore, systemKeyringSlot } from '../platform/secret-store/secretStore.js';
import { createServerTokenStore } from './serverTokenStore.js';

// Runs against a real Secret Service: this file starts its own session bus and gnome-keyring in a temporary
// HOME (the dbus-run-session recipe), talks to it from this process, and stops both afterwards.
// The case without any bus lives in its own file: a process keeps the first session bus it connected to.

const run = promisify(execFile);
const TOKEN = 'tok-7d41e0-for-port-9';
const ADDRESS = 'http://127.0.0.1:9';

let home = '';
let session: ChildProcess | null = null;
let keyringPid = 0;
let shellPid = 0;
let busAddress = '';
const savedEnv = { DBUS_SESSION_BUS_ADDRESS: process.env.DBUS_SESSION_BUS_ADDRESS, HOME: process.env.HOME };

async function requireTool(name: string): Promise<void> {
  try {
    await run('sh', ['-c', `command -v ${name}`]);
  } catch {
    throw new Error(`${name} is not installed; the Secret Service tests need gnome-keyring, libsecret-tools and dbus`);
  }
}

function sessionEnv(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  return { ...process.env, HOME: home, XDG_RUNTIME_DIR: join(home, 'run'), XDG_DATA_HOME: join(home, 'data'), ...extra };
}

async function startSession(): Promise<void> {
  const script =
    'printf pw | gnome-keyring-daemon --unlock --components=secrets --foreground >/dev/null 2>&1 & ' +
    'echo "KEYRING=$!"; echo "SHELL=$$"; echo "BUS=$DBUS_SESSION_BUS_ADDRESS"; exec sleep 600';
  const child = spawn('dbus-run-session', ['--', 'sh', '-c', script], { env: sessionEnv(), stdio: ['ignore', 'pipe', 'ignore'] });
  session = child;
  const lines = await new Promise<Record<string, string>>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('the session bus did not start')), 10_000);
    child.stdout?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const found = Object.fromEntries(
        text
          .split('\n')
          .filter((l) => l.includes('='))
          .map((l) => [l.slice(0, l.indexOf('=')), l.slice(l.indexOf('=') + 1)]),
      );
      if (found.KEYRING && found.SHELL && found.BUS) {
        clearTimeout(timer);
        resolve(found);
      }
    });
    child.on('exit', () => reject(new Error('dbus-run-session ended early')));
  });
  keyringPid = Number(lines.KEYRING);
  shellPid = Number(lines.SHELL);
  busAddress = lines.BUS;
  // The keyring registers on the bus shortly after starting; wait until it answers.
  const deadline = Date.now() + 10_000;
  for (;;) {
    try {
      await run('secret-tool', ['search', 'service', 'tavorin-probe'], { env: sessionEnv({ DBUS_SESSION_BUS_ADDRESS: busAddress }) });
      return;
    } catch (error) {
      // secret-tool exits 1 when it finds nothing, which already means the service answered.
      if ((error as { code?: number }).code === 1) return;
      if (Date.now() > deadline) throw new Error('gnome-keyring did not come up on the session bus');
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

function stopSession(): void {
  // Only what this file started, by id: the keyring daemon, then the shell whose end closes the session bus.
  for (const pid of [keyringPid, shellPid]) {
    if (pid > 0) {
      try {
        process.kill(pid, 'SIGTERM');
      } catch {
        // Already gone.
      }
    }
  }
  session = null;
}

const secretTool = (...args: string[]) => run('secret-tool', args, { env: sessionEnv({ DBUS_SESSION_BUS_ADDRESS: busAddress }) });

let userData = '';
beforeAll(async () => {
  for (const tool of ['dbus-run-session', 'gnome-keyring-daemon', 'secret-tool', 'grep']) await requireTool(tool);
  home = await mkdtemp(join(tmpdir(), 'tavorin-keyring-'));
  await mkdir(join(home, 'run'));
  await chmod(join(home, 'run'), 0o700);
  await mkdir(join(home, 'data'));
  await startSession();
  process.env.HOME = home;
}, 30_000);

afterAll(async () => {
  stopSession();
  process.env.DBUS_SESSION_BUS_ADDRESS = savedEnv.DBUS_SESSION_BUS_ADDRESS;
  if (savedEnv.DBUS_SESSION_BUS_ADDRESS === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
  process.env.HOME = savedEnv.HOME;
  if (session === null && home) await rm(home, { recursive: true, force: true });
});

beforeEach(async () => {
  process.env.DBUS_SESSION_BUS_ADDRESS = busAddress;
  userData = await mkdtemp(join(home, 'user-data-'));
});

/** A store as a fresh host start would make it: its own secret-store instance, nothing cached. */
const freshStore = (log: (m: string) => void = () => {}) => createServerTokenStore(userData, createSecretStore(systemKeyringSlot()), log);

describe('against gnome-keyring', () => {
  it('the keyring binding round-trips a secret that secret-tool reads independently', async () => {
    const slot = systemKeyringSlot('tavorin-probe', 'probe');
    await slot.setPassword('probe-value');
    expect(await slot.getPassword()).toBe('probe-value');
    const { stdout } = await secretTool('lookup', 'service', 'tavorin-probe', 'username', 'probe');
    expect(stdout).toBe('probe-value');
  });

  it('keeps a token across a restart without it appearing in clear anywhere in the user-data folder', async () => {
    const logs: string[] = [];
    expect(await freshStore((m) => logs.push(m)).set({ [ADDRESS]: TOKEN })).toEqual({ success: true, encrypted: true });
    expect(await freshStore((m) => logs.push(m)).get()).toEqual({ tokens: { [ADDRESS]: TOKEN }, encrypted: true });

    const file = join(userData, 'server-tokens.json');
    expect(((await stat(file)).mode & 0o777).toString(8)).toBe('600');
    expect(JSON.parse(await readFile(file, 'utf8')).encrypted).toBe(true);
    const grep = await run('grep', ['-rlaF', TOKEN, userData]).then(
      (r) => r.stdout,
      (e: { code?: number; stdout?: string }) => (e.code === 1 ? (e.stdout ?? '') : Promise.reject(e)),
    );
    expect(grep).toBe('');
    // secret-tool prints the secret on stdout and the attributes on stderr.
    const found = await secretTool('search', 'service', 'tavorin');
    expect(found.stdout + found.stderr).toContain('attribute.username = master-key');
    expect(logs.join('\n')).not.toContain(TOKEN);
  });

  it('treats the tokens as absent when the master key was removed, and the next write makes a new key', async () => {
    await freshStore().set({ [ADDRESS]: TOKEN });
    const before = (await secretTool('lookup', 'service', 'tavorin', 'username', 'master-key')).stdout;
    await secretTool('clear', 'service', 'tavorin', 'username', 'master-key');
    expect(await freshStore().get()).toEqual({ tokens: {}, encrypted: true });
    expect(await freshStore().set({ [ADDRESS]: 'new-token' })).toEqual({ success: true, encrypted: true });
    const after = (await secretTool('lookup', 'service', 'tavorin', 'username', 'master-key')).stdout;
    expect(after).not.toBe('');
    expect(after).not.toBe(before);
    expect(await freshStore().get()).toEqual({ tokens: { [ADDRESS]: 'new-token' }, encrypted: true });
  });
});
