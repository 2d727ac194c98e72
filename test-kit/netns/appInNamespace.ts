// The real app (host and Chromium) inside a test namespace, driven by playwright-core from the root namespace: the
// DevTools port inside is reached through a Unix socket, which every namespace shares.
import { readFileSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { ROOT, tempDir, waitForNoChromium } from '../app.js';
import { waitFor } from '../processes.js';
import type { TestNamespace } from './netns.js';

export interface AppInNamespace {
  page: Page;
  browser: Browser;
  userDataDir: string;
  output(): string;
  quit(): Promise<number>;
}

/**
 * Starts the app, waits for its DevTools port, and joins two relays: TCP in the root namespace to
 * a Unix socket, and that socket to the port inside. It resolves when the page reports its
 * channels ready.
 */
export async function startAppInNamespace(ns: TestNamespace, o: { pagesDir: string; env?: NodeJS.ProcessEnv }): Promise<AppInNamespace> {
  const userDataDir = tempDir('tavorin-ns-app-');
  mkdirSync(userDataDir, { recursive: true });
  // No castInterfaces: inside the namespace the host's own interface rules pick its end of the veth pair.
  writeFileSync(join(userDataDir, 'host-settings.json'), JSON.stringify({ pagesDir: o.pagesDir }));
  const env = { ...process.env, ...o.env };
  // Deleted after the merge, so neither the test process's environment nor o.env can set it.
  delete env.TAVORIN_CAST_INTERFACES;
  const proc = ns.spawn(
    process.execPath,
    [join(ROOT, 'dist/host/main.js'), '--headless', '--user-data-dir', userDataDir, '--remote-debugging-port', '0'],
    {
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let out = '';
  proc.stdout?.on('data', (d) => (out += d));
  proc.stderr?.on('data', (d) => (out += d));
  // Listening starts right after the spawn so an early exit is not missed. Death by signal has no
  // exit code and is reported as 128.
  const exited = new Promise<number>((r) => proc.once('exit', (code, signal) => r(code ?? (signal ? 128 : 0))));
  // A plain flag, because the polling callback below cannot look into a promise synchronously.
  let dead = false;
  void exited.then(() => (dead = true));

  const portFile = join(userDataDir, 'browser-profile', 'DevToolsActivePort');
  // Port 0 lets Chromium choose, and it writes the choice to this file: the port on the first
  // line, the browser's WebSocket path on the second. The file can be seen half written, so both
  // lines must be there before polling ends. An app that died fails at once with its output.
  const [port, path] = await waitFor(() => {
    if (dead) throw new Error(`The app exited before its window opened:\n${out}`);
    const lines = existsSync(portFile) ? readFileSync(portFile, 'utf8').split('\n') : [];
    return lines.length >= 2 && lines[1] !== '' && lines;
  }, 'the DevTools port');
  const socketPath = join(userDataDir, 'devtools.sock');
  const forward = ns.spawn(process.execPath, [join(ROOT, 'test-kit/netns/unixForward.mjs'), socketPath, port], { stdio: ['ignore', 'pipe', 'pipe'] });
  // The forwarder's first output is taken as its sign of readiness. An exit before that rejects; a
  // later one has no effect, since the promise is already settled.
  await new Promise<void>((resolve, reject) => {
    forward.stdout!.once('data', () => resolve());
    forward.once('exit', (code) => reject(new Error(`the DevTools forwarder exited (${code})`)));
  });
  const relay: Server = createServer((client) => {
    const inner = connect(socketPath);
    client.pipe(inner).pipe(client);
    // pipe() does not pass errors on, so a failure on either side tears down both.
    const end = () => {
      client.destroy();
      inner.destroy();
    };
    client.on('error', end);
    inner.on('error', end);
  });
  await new Promise<void>((r) => relay.listen(0, '127.0.0.1', r));
  const relayPort = (relay.address() as { port: number }).port;
  const browser = await chromium.connectOverCDP(`ws://127.0.0.1:${relayPort}${path}`);
  const page = await waitFor(
    () =>
      browser
        .contexts()
        .flatMap((c) => c.pages())
        .find((p) => p.url().startsWith('http://tavorin.localhost')),
    'the app page',
  );
  await page.waitForFunction(() => document.documentElement.dataset.tavorinChannels === 'ready', undefined, { timeout: 20_000 });
  return {
    page,
    browser,
    userDataDir,
    output: () => out,
    async quit() {
      // Closing the window can destroy the page before evaluate gets its answer, so that rejection
      // is expected and ignored.
      await page.evaluate(() => window.TavorinNative?.closeWindow()).catch(() => undefined);
      // The relays stay up until the app has exited and its Chromium is gone, since the close
      // request itself travels through them.
      const code = await exited;
      await waitForNoChromium(userDataDir);
      forward.kill();
      relay.close();
      return code;
    },
  };
}
