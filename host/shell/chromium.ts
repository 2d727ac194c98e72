// Finds and launches the system Chromium as the app window, with the pipe for DevTools and our profile.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';

export interface ChromiumLookup {
  path: string | null;
  /** Every place looked at, for the error box. */
  tried: string[];
}

function isExecutable(p: string): boolean {
  try {
    accessSync(p, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function findChromium(configured: string | null, envPath = process.env.PATH ?? ''): ChromiumLookup {
  const names = configured ? [configured] : ['chromium', 'chromium-browser'];
  const tried: string[] = [];
  for (const name of names) {
    if (isAbsolute(name) || name.includes('/')) {
      tried.push(name);
      if (isExecutable(name)) return { path: name, tried };
      continue;
    }
    for (const dir of envPath.split(delimiter).filter(Boolean)) {
      const candidate = join(dir, name);
      tried.push(candidate);
      if (isExecutable(candidate)) return { path: candidate, tried };
    }
  }
  return { path: null, tried };
}

export interface LaunchOptions {
  executable: string;
  profileDir: string;
  headless: boolean;
  /** A display is present (X11). */
  hasDisplay: boolean;
  width: number;
  height: number;
  position: { x: number; y: number } | null;
  remoteDebuggingPort: number | null;
  tempDir: string;
  isRoot: boolean;
  extraArgs?: string[];
  env?: NodeJS.ProcessEnv;
}

const BLANK_PAGE = 'data:text/html,' + encodeURIComponent('<!doctype html><html style="background:#101010"><title>Tavorin</title></html>');

export function chromiumArgs(o: LaunchOptions): string[] {
  const args = [
    `--app=${BLANK_PAGE}`,
    `--user-data-dir=${o.profileDir}`,
    '--remote-debugging-pipe',
    '--class=tavorin',
    `--window-size=${o.width},${o.height}`,
  ];
  if (o.position) args.push(`--window-position=${o.position.x},${o.position.y}`);
  args.push(
    '--autoplay-policy=no-user-gesture-required',
    '--disable-renderer-backgrounding',
    '--disable-background-timer-throttling',
    '--disable-backgrounding-occluded-windows',
    '--disable-dev-shm-usage',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--password-store=basic',
    '--disable-features=MediaRouter',
  );
  if (o.hasDisplay && !o.headless) args.push('--ozone-platform=x11');
  // Never --mute-audio: headless runs must still produce sound for the audio graph.
  if (o.headless) args.push('--headless');
  // The sandbox cannot start as root; users are not root, so only then.
  if (o.isRoot) args.push('--no-sandbox', '--test-type');
  if (o.remoteDebuggingPort !== null) args.push(`--remote-debugging-port=${o.remoteDebuggingPort}`);
  args.push(...(o.extraArgs ?? []));
  return args;
}

/** No Chromium title bar and no "restore pages" bubble after an unclean exit. */
export function preparePreferences(profileDir: string): void {
  const dir = join(profileDir, 'Default');
  mkdirSync(dir, { recursive: true });
  const file = join(dir, 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) prefs = parsed as Record<string, unknown>;
  } catch {
    // Missing or damaged: start from an empty record.
  }
  const section = (name: string): Record<string, unknown> => {
    const v = prefs[name];
    if (v && typeof v === 'object' && !Array.isArray(v)) return v as Record<string, unknown>;
    const fresh: Record<string, unknown> = {};
    prefs[name] = fresh;
    return fresh;
  };
  section('browser').custom_chrome_frame = false;
  section('profile').exit_type = 'Normal';
  section('profile').exited_cleanly = true;
  const tmp = `${file}.tavorin-tmp`;
  writeFileSync(tmp, JSON.stringify(prefs));
  renameSync(tmp, file);
}

export interface LaunchedChromium {
  process: ChildProcess;
  /** Commands to Chromium (its fd 3). */
  toChromium: Writable;
  /** Replies and events from Chromium (its fd 4). */
  fromChromium: Readable;
  /** The last few kilobytes Chromium wrote to stderr (empty when it logs to ours). */
  stderrTail(): string;
}

const STDERR_TAIL_BYTES = 8192;

export const NO_USABLE_DISPLAY =
  'Chromium could not open the display (is the X server running, and is DISPLAY right?); pass --headless to run without a window.';

/** Chromium's own words for a display it cannot use. */
export function isMissingDisplayMessage(stderr: string): boolean {
  return /Missing X server or \$DISPLAY|Unable to open X display|cannot open display|Failed to connect to Wayland display/i.test(stderr);
}

export function launchChromium(o: LaunchOptions): LaunchedChromium {
  preparePreferences(o.profileDir);
  const logToStderr = process.env.TAVORIN_CHROMIUM_LOG === '1';
  const child = spawn(o.executable, chromiumArgs(o), {
    // Own process group, so a hung browser and its helpers can be killed together.
    detached: true,
    stdio: ['ignore', logToStderr ? 'inherit' : 'ignore', logToStderr ? 'inherit' : 'pipe', 'pipe', 'pipe'],
    env: { ...(o.env ?? process.env), TMPDIR: o.tempDir },
  });
  const toChromium = child.stdio[3] as Writable;
  const fromChromium = child.stdio[4] as Readable;
  // Kept short and always drained, so a chatty browser never blocks on a full pipe.
  let tail = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (d: string) => {
    tail = (tail + d).slice(-STDERR_TAIL_BYTES);
  });
  child.stderr?.on('error', () => undefined);
  return { process: child, toChromium, fromChromium, stderrTail: () => tail };
}

/** Kills Chromium's whole process group; quiet when it is already gone. */
export function killChromiumGroup(child: ChildProcess, signal: NodeJS.Signals = 'SIGKILL'): void {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    try {
      child.kill(signal);
    } catch {
      // already gone
    }
  }
}
