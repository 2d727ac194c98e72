// The updater and fingerprint channels of the real host, reached from the page through TavorinNative.
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { extract } from 'tar';
import { UPDATER_CHANNELS } from '../common/bridge/records.js';
import { E2E_PAGES, ROOT, startApp, tempDir } from '../test-kit/app.js';
import { waitFor } from '../test-kit/processes.js';
import { makeFixtureApp, makeSigningKey, makeTestCa, packRelease, startNginx, type Nginx, type TestCa } from '../test-kit/updateFeed.js';

/**
 * Holds everything these tests make: certificates, keys, the fixture version, the served folder
 * and the installed copy. It is removed as a whole at the end.
 */
const dir = tempDir('tavorin-e2e-updater-');
let ca: TestCa;
let nginx: Nginx;
let key: { privateKeyFile: string; publicPem: string };

// Each step needs the one before: the fixture 9.0.0 carries the public key, its package is signed
// with the matching private key, and nginx starts last, with the test CA, on the folder that holds
// the package.
beforeAll(async () => {
  ca = makeTestCa(join(dir, 'ca'));
  key = makeSigningKey(join(dir, 'keys'));
  makeFixtureApp(join(dir, 'v9'), '9.0.0', key.publicPem);
  mkdirSync(join(dir, 'www'), { recursive: true });
  packRelease(join(dir, 'v9'), join(dir, 'www', 'updates', 'tavorin'), '9.0.0', key.privateKeyFile);
  nginx = await startNginx(join(dir, 'nginx'), join(dir, 'www'), ca);
}, 60_000);
afterAll(async () => {
  // Nginx is missing when setup failed earlier; the folder is still removed then.
  await nginx?.stop();
  rmSync(dir, { recursive: true, force: true });
});

/** Subscribes to the six updater events in the page; returns a reader of what arrived. */
async function collect(page: Page): Promise<() => Promise<Array<[string, unknown]>>> {
  // The list lives on the page's window, since the callbacks run there. Each entry is a channel
  // with its payload, in order of arrival, and a page load would lose the list together with the
  // subscriptions.
  await page.evaluate((channels) => {
    const w = window as unknown as { __updaterEvents: Array<[string, unknown]> };
    w.__updaterEvents = [];
    for (const c of channels) window.TavorinNative!.onUpdaterEvent(c, (p) => w.__updaterEvents.push([c, p]));
  }, UPDATER_CHANNELS);
  return () => page.evaluate(() => (window as unknown as { __updaterEvents: Array<[string, unknown]> }).__updaterEvents);
}

describe('the updater in the running app', () => {
  it('from the working tree (no shipped key): never asks the feed, and a forced check says updates are not configured', async () => {
    // A working feed is given on purpose, with the test CA made known to Node, so an empty request
    // list shows that the app did not ask and not that it could not.
    const app = await startApp({
      hostSettings: { pagesDir: E2E_PAGES, updateFeedUrl: `${nginx.url}/updates/tavorin` },
      env: { NODE_EXTRA_CA_CERTS: ca.caCert },
    });
    try {
      const events = await collect(app.page);
      // Past the automatic check 3 s after the load.
      await new Promise((r) => setTimeout(r, 4000));
      await app.page.evaluate(() => window.TavorinNative!.checkForUpdates());
      // Exactly one event is expected: an answer from the automatic check as well would make two,
      // and the wait would fail.
      await waitFor(async () => (await events()).length === 1, 'the answer');
      expect(await events()).toEqual([['updater:error', 'Updates are not configured for this build.']]);
      expect(nginx.requests()).toEqual([]);
    } finally {
      await app.quit();
    }
  });

  it('from an installed copy: checks on its own after load, downloads and stages the update; restart installs it', async () => {
    const release = join(dir, 'self-release');
    // Packs the working tree as 0.0.1, a version below the 9.0.0 on the feed, so the installed
    // copy has something to update to.
    const tarball = packRelease(ROOT, release, '0.0.1');
    const installDir = join(dir, 'installed', 'tavorin');
    mkdirSync(installDir, { recursive: true });
    await extract({ file: tarball, cwd: installDir });
    // Gives the copy the public half of the key that signed the 9.0.0 package. This is what
    // separates it from the working tree in the test above.
    writeFileSync(join(installDir, 'resources', 'update-signing-key.pem'), key.publicPem);
    const report = join(dir, 'installed', 'report.jsonl');
    const app = await startApp({
      appDir: installDir,
      hostSettings: { pagesDir: E2E_PAGES, updateFeedUrl: `${nginx.url}/updates/tavorin` },
      env: { NODE_EXTRA_CA_CERTS: ca.caCert, TAVORIN_FIXTURE_REPORT: report },
    });
    try {
      const events = await collect(app.page);
      // An error ends the wait too, so a failed update shows its events in the comparison below
      // instead of just running out of time.
      await waitFor(async () => (await events()).some(([c]) => c === 'updater:update-downloaded' || c === 'updater:error'), 'the download', 30_000);
      const seen = await events();
      // Progress events are left out, as their number depends on how the download is cut up; the
      // rest must come in this order.
      expect(seen.filter(([c]) => c !== 'updater:download-progress').map(([c]) => c)).toEqual([
        'updater:checking',
        'updater:update-available',
        'updater:update-downloaded',
      ]);
      expect(seen.at(-1)?.[1]).toMatchObject({ version: '9.0.0' });
      // The staged version waits in a folder next to the installed one, which is still unchanged
      // at this point.
      expect(existsSync(join(dir, 'installed', '.tavorin.staged-9.0.0', '.tavorin-install'))).toBe(true);
      expect(nginx.requests().filter((r) => r.endsWith('.tar.gz'))).toEqual(['GET /updates/tavorin/tavorin-9.0.0-linux-x64.tar.gz']);
      // The page may vanish before the call has answered, because the app is quitting; that
      // rejection is expected, and the exit code below is the real check.
      await app.page.evaluate(() => window.TavorinNative!.quitAndInstall()).catch(() => undefined);
      expect(await app.exited).toBe(0);
      // The fixture 9.0.0 reports its start from the same folder with the host's arguments.
      await waitFor(() => existsSync(report), 'the new version to start', 20_000);
      // The report holds one JSON object per line; the first one belongs to the first start.
      const started = JSON.parse(readFileSync(report, 'utf8').trim().split('\n')[0]) as { version: string; argv: string[] };
      expect(started.version).toBe('9.0.0');
      expect(started.argv).toContain('--headless');
      // The install marker in the original folder now names 9.0.0, so the update took the old
      // version's place.
      expect(JSON.parse(readFileSync(join(installDir, '.tavorin-install'), 'utf8'))).toEqual({ version: '9.0.0' });
    } finally {
      app.kill();
    }
  }, 120_000);

  it('without a feed: a forced check says updates are not configured, and quitAndInstall keeps the app running', async () => {
    const app = await startApp({ hostSettings: { pagesDir: E2E_PAGES } });
    try {
      const events = await collect(app.page);
      await app.page.evaluate(() => window.TavorinNative!.checkForUpdates());
      await app.page.evaluate(() => window.TavorinNative!.quitAndInstall());
      // Both calls must answer with an error event; the comparison below also fixes their order.
      await waitFor(async () => (await events()).length === 2, 'both answers');
      expect(await events()).toEqual([
        ['updater:error', 'Updates are not configured for this build.'],
        ['updater:error', 'No update has been downloaded.'],
      ]);
      // Leaves a quit that was wrongly begun time to finish. While the process is running its
      // exitCode is null.
      await new Promise((r) => setTimeout(r, 500));
      expect(app.proc.exitCode).toBeNull();
    } finally {
      await app.quit();
    }
  });
});

describe('fingerprint channels in the running app', () => {
  it('readiness finds the system fpcalc and reports no key; identify answers null without a key', async () => {
    // Puts /usr/bin first in the search path, so the fpcalc found is the system's one, as the
    // expected path below requires.
    const app = await startApp({ hostSettings: { pagesDir: E2E_PAGES }, env: { PATH: `/usr/bin:${process.env.PATH ?? ''}` } });
    try {
      const readiness = await app.page.evaluate(() => window.TavorinNative!.fingerprint.readiness());
      expect(readiness).toEqual({
        fpcalcPath: '/usr/bin/fpcalc',
        fpcalcVersion: expect.stringMatching(/^fpcalc \d+\.\d+/),
        hasKey: false,
        fpcalcBundled: false,
      });
      // The path is an existing file, yet without a key the answer is null and not an error.
      expect(await app.page.evaluate(() => window.TavorinNative!.fingerprint.identify('/etc/passwd'))).toBeNull();
    } finally {
      await app.quit();
    }
  });
});
