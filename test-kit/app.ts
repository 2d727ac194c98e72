// Starts the real app (or just the shell, in-process) headless and attaches playwright-core beside the pipe.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { processesMatching, waitFor } from './processes.js';
import { onlyLoopbackAddresses } from './netns/loopbackOnly.js';
import { isRecord } from '../common/isRecord.js';
import { defaultHostSettings } from '../host/settings/hostSettings.js';

export const ROOT = resolve(import.meta.dirname, '..');
export const E2E_PAGES = join(ROOT, 'out-e2e');

export function tempDir(prefix = 'tavorin-test-'): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

export interface AppOptions {
  userDataDir?: string;
  hostSettings?: Record<string, unknown>;
  env?: NodeJS.ProcessEnv;
  /** Extra host arguments; --headless, --user-data-dir and --remote-debugging-port 0 are always given. */
  args?: string[];
  /** Skip attaching (for runs expected to fail early). */
  attach?: boolean;
  /** Wait for the bridge's after-load channels (default true). */
  waitReady?: boolean;
  /** Pass --remote-debugging-port 0 (default true; without it nothing can attach). */
  debugPort?: boolean;
  /** Pass --headless (default true; give a display in `env` otherwise). */
  headless?: boolean;
  /** Run the host of another application folder (an installed copy); default the working tree. */
  appDir?: string;
}

export interface StartedApp {
  page: Page;
  browser: Browser;
  proc: ChildProcess;
  userDataDir: string;
  output(): string;
  exited: Promise<number>;
  /** Asks the app to quit through the page; resolves with the exit status once no Chromium of it is left. */
  quit(): Promise<number>;
  kill(): void;
}

export function profileFragment(userDataDir: string): string {
  return `--user-data-dir=${join(userDataDir, 'browser-profile')}`;
}

// Hosts this test process started, so that whatever a failed test left running can be ended (e2e/setup.ts).
const liveHosts = new Map<ChildProcess, string>();

/** Kills a host and its Chromium (which runs in a process group of its own). */
function killHost(proc: ChildProcess, userDataDir: string): void {
  try {
    proc.kill('SIGKILL');
  } catch {
    // gone
  }
  for (const pid of processesMatching(profileFragment(userDataDir))) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone
    }
  }
}

/** Kills every host still running, with its Chromium. */
export function killLeftoverHosts(): void {
  for (const [proc, userDataDir] of liveHosts) killHost(proc, userDataDir);
  liveHosts.clear();
}

/** Port 9 (discard) on loopback: nothing listens, so a lookup fails at once. */
function refusingServiceUrls(): Record<string, string> {
  return Object.fromEntries(Object.keys(defaultHostSettings().serviceBaseUrls).map((name) => [name, 'http://127.0.0.1:9']));
}

function readSettingsFile(file: string): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

export function spawnHost(o: AppOptions & { userDataDir: string }): { proc: ChildProcess; output: () => string; exited: Promise<number> } {
  mkdirSync(o.userDataDir, { recursive: true });
  // Outside a test namespace the app must not reach the LAN: casting gets no interface unless the test names its own.
  // Without settings of its own, a relaunch keeps the file an earlier start wrote.
  const file = join(o.userDataDir, 'host-settings.json');
  const castOff = onlyLoopbackAddresses() ? {} : { castInterfaces: [] };
  const given = o.hostSettings ?? readSettingsFile(file);
  // Nor the internet: every outside service a test does not point at a stand-in gets a loopback port that refuses.
  const serviceBaseUrls = { ...refusingServiceUrls(), ...(isRecord(given.serviceBaseUrls) ? given.serviceBaseUrls : {}) };
  writeFileSync(file, JSON.stringify({ ...castOff, ...given, serviceBaseUrls }));
  rmSync(join(o.userDataDir, 'browser-profile', 'DevToolsActivePort'), { force: true });
  const proc = spawn(
    process.execPath,
    [
      join(o.appDir ?? ROOT, 'dist/host/main.js'),
      ...(o.headless === false ? [] : ['--headless']),
      '--user-data-dir',
      o.userDataDir,
      ...(o.debugPort === false ? [] : ['--remote-debugging-port', '0']),
      ...(o.args ?? []),
    ],
    { env: { ...process.env, ...o.env }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let out = '';
  proc.stdout?.on('data', (d) => (out += d));
  proc.stderr?.on('data', (d) => (out += d));
  liveHosts.set(proc, o.userDataDir);
  const exited = new Promise<number>((r) =>
    proc.once('exit', (code, signal) => {
      liveHosts.delete(proc);
      r(code ?? (signal ? 128 : 0));
    }),
  );
  return { proc, output: () => out, exited };
}

async function attach(
  userDataDir: string,
  exited: Promise<number>,
  output: () => string,
  waitReady: boolean,
): Promise<{ browser: Browser; page: Page }> {
  const portFile = join(userDataDir, 'browser-profile', 'DevToolsActivePort');
  let dead = false;
  void exited.then(() => (dead = true));
  const port = await waitFor(() => {
    if (dead) throw new Error(`The app exited before its window opened:\n${output()}`);
    return existsSync(portFile) && readFileSync(portFile, 'utf8').split('\n')[0];
  }, 'the DevTools port');
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const page = await waitFor(
    () =>
      browser
        .contexts()
        .flatMap((c) => c.pages())
        .find((p) => p.url().startsWith('http://tavorin.localhost')),
    'the app page',
  );
  if (waitReady) await page.waitForFunction(() => document.documentElement.dataset.tavorinChannels === 'ready', undefined, { timeout: 20_000 });
  return { browser, page };
}

/**
 * Waits for the e2e pages' test handles: the stores' ready flag, and each named handle (such as "scanner" or
 * "views") once its feature has started.
 */
export async function waitForTestHandles(page: Page, handles: readonly string[] = [], timeout = 20_000): Promise<void> {
  await page.waitForFunction(
    (names) => {
      const stores = window.__tavorinTest?.stores;
      return stores?.ready === true && names.every((name) => stores[name] !== undefined);
    },
    handles,
    { timeout },
  );
}

/** The page's console since it loaded: a fresh session replays what was logged before it attached. */
export async function consoleLines(page: Page): Promise<{ lines: string[]; cdp: CDPSession }> {
  const cdp = await page.context().newCDPSession(page);
  const lines: string[] = [];
  cdp.on('Runtime.consoleAPICalled', (e) =>
    lines.push(e.args.map((a) => (a.value !== undefined ? String(a.value) : (a.description ?? ''))).join(' ')),
  );
  await cdp.send('Runtime.enable');
  return { lines, cdp };
}

/**
 * Waits until a fresh profile's start-up scan has run (or was skipped). A test that scans on its own first
 * would otherwise meet that scan a second later, and with it a new library version.
 */
export async function waitForStartupScan(page: Page, timeoutMs = 20_000): Promise<void> {
  const { lines, cdp } = await consoleLines(page);
  const settled = (l: string) => l === "[Tavorin Scanner] 'Scan All' operation finished." || l.endsWith('Skipping automatic startup scan.');
  await waitFor(() => lines.some(settled), 'the start-up scan', timeoutMs);
  await cdp.detach();
}

export async function waitForNoChromium(userDataDir: string, timeoutMs = 5000): Promise<void> {
  await waitFor(() => processesMatching(profileFragment(userDataDir)).length === 0, 'Chromium to be gone', timeoutMs);
}

export async function startApp(o: AppOptions = {}): Promise<StartedApp> {
  const userDataDir = o.userDataDir ?? tempDir();
  const { proc, output, exited } = spawnHost({ ...o, userDataDir });
  const kill = () => killHost(proc, userDataDir);

  try {
    const { browser, page } = await attach(userDataDir, exited, output, o.waitReady ?? true);
    return {
      page,
      browser,
      proc,
      userDataDir,
      output,
      exited,
      kill,
      async quit() {
        await page.evaluate(() => window.TavorinNative?.closeWindow()).catch(() => undefined);
        const code = await exited;
        await waitForNoChromium(userDataDir);
        return code;
      },
    };
  } catch (e) {
    kill();
    throw e;
  }
}
