// The Services settings over the real host's key handlers, the services pointed at their stand-ins.
import AxeBuilder from '@axe-core/playwright';
import { execFile } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { E2E_PAGES, ROOT, startApp, waitForTestHandles, type StartedApp } from '../test-kit/app.js';
import { startMockServices, type MockServices } from '../test-kit/mock-services/mockServices.js';
import { startSecretService, type SecretServiceSession } from '../test-kit/secretService.js';

/**
 * Resolves to stdout and stderr and rejects on a non-zero exit code, so a failing or missing
 * command fails the test that ran it.
 */
const run = promisify(execFile);
const SHOTS = join(ROOT, 'reports', 'screenshots', 'settings');
let mocks: MockServices;
let secrets: SecretServiceSession;
let app: StartedApp;
let page: Page;

/**
 * A function, because app is not assigned until beforeAll has run.
 */
const keysFile = () => join(app.userDataDir, 'providers', 'keys.json');
/**
 * sha256sum prints the hash, then spaces and the path; the first field is the hash. Comparing two
 * of them tells whether any byte of the key file changed.
 */
const digest = async () => (await run('sha256sum', [keysFile()])).stdout.split(' ')[0];
/**
 * Anchored at the start, so the accessible name may go on after the service's name. The name
 * enters the pattern unescaped, so pass plain words.
 */
const card = (name: string): Locator => page.getByRole('article', { name: new RegExp(`^${name}`) });

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  // Has to run before the app starts, since the base URLs are handed over at launch. The token and
  // the client id listed here are the ones the tests below expect to be accepted.
  mocks = await startMockServices({
    services: ['geniusApi', 'audioDb', 'acoustId'],
    genius: { token: 'good-genius-token', songs: [] },
    acoustId: { clients: ['ac-client-1'] },
  });
  // Its environment goes into the app's, which is how the host finds this keyring session.
  secrets = await startSecretService();
  app = await startApp({
    hostSettings: { pagesDir: E2E_PAGES, serviceBaseUrls: mocks.baseUrls() },
    env: { ...secrets.env, TAVORIN_CAST_INTERFACES: 'none' },
  });
  page = app.page;
  await page.setViewportSize({ width: 1280, height: 860 });
  await waitForTestHandles(page);
  // The key channels open once the pages have loaded.
  const deadline = Date.now() + 20_000;
  // A rejected list() is turned into false inside the page, so the loop tries again every 100 ms
  // instead of failing at once; after 20 seconds it gives up with a clear error.
  while (
    !(await page.evaluate(() =>
      window.TavorinNative!.providerKeys.list().then(
        () => true,
        () => false,
      ),
    ))
  ) {
    if (Date.now() > deadline) throw new Error('the key channels did not open');
    await new Promise((r) => setTimeout(r, 100));
  }
  await page.evaluate(() =>
    (window.__tavorinTest!.stores.overlays as { getState(): { openSettings(t: string): void } }).getState().openSettings('services'),
  );
  await page.getByRole('heading', { name: 'Your service keys' }).waitFor();
}, 120_000);
// The app goes first, so that it does not lose its services and keyring while still running.
afterAll(async () => {
  await app?.quit();
  await mocks?.stop();
  secrets?.stop();
});

describe('the Services section', () => {
  it('stores a good Genius token encrypted with the keyring, 0600, and names the keyring', async () => {
    const genius = card('Genius');
    await genius.getByLabel('Genius key').fill('good-genius-token');
    await genius.getByRole('button', { name: 'Verify & save' }).click();
    await page.getByText('Genius key verified and saved.').waitFor();
    await genius.getByTitle('Encrypted with your OS keyring').waitFor();
    // stat's %a prints the permissions in octal: 600 is read and write for the owner and nothing
    // for anyone else.
    expect((await run('stat', ['-c', '%a', keysFile()])).stdout.trim()).toBe('600');
    // The token must not leak into what the host prints.
    expect(app.output()).not.toContain('good-genius-token');
  });

  it('refuses a token Genius rejects and leaves keys.json as it was', async () => {
    const before = await digest();
    const genius = card('Genius');
    await genius.getByLabel('Genius key').fill('wrong-token');
    // The button reads "Replace key" because the test before has already stored one; run alone,
    // this test would not find it.
    await genius.getByRole('button', { name: 'Replace key' }).click();
    await genius.getByText('Genius rejected this token. Check you copied the Client Access Token.').waitFor();
    expect(await digest()).toBe(before);
  });

  it('stores a key the service cannot be asked about, after the 10 s check, with the info toast', async () => {
    // The mock accepts the search and never answers, so the host's check has to run into its own
    // time limit.
    mocks.get('geniusApi').script('/search', [{ kind: 'hang' }]);
    const before = await digest();
    const genius = card('Genius');
    await genius.getByLabel('Genius key').fill('unchecked-token');
    await genius.getByRole('button', { name: 'Replace key' }).click();
    // The check alone takes about 10 seconds, hence 20 here and 40 for the whole test.
    await page.getByText('Genius key saved, but we could not confirm it. Tavorin will use it anyway.').waitFor({ timeout: 20_000 });
    await genius.locator('.service-outcome--unreachable').waitFor();
    expect(await digest()).not.toBe(before);
    // The element shows the end of the stored key: "unchecked-token" ends in "oken".
    expect(await genius.getByTitle('Encrypted with your OS keyring').textContent()).toContain('oken');
  }, 40_000);

  it('reads the fingerprint readiness of the real fpcalc, and axe finds nothing', async () => {
    // Asks the same tool the app is expected to find, so the expected text follows the installed
    // version. If the output has another form, version is undefined and the check below fails.
    const version = (await run('fpcalc', ['-version'])).stdout.trim().match(/fpcalc version (\S+)/)?.[1];
    const acoustid = card('AcoustID');
    // This install ships no AcoustID key, so fingerprinting waits for one of the user's own.
    await acoustid.getByText('Fingerprinting needs an AcoustID key.').waitFor();
    await acoustid.getByText('Identification needs a key of your own: this install has no shared AcoustID key.').waitFor();
    expect(version).toBeTruthy();
    // Legacy mode gathers the results in this page instead of opening a second, blank one for
    // them.
    const axe = await new AxeBuilder({ page }).setLegacyMode(true).include('.settings-modal').analyze();
    // Violations are flattened to rule and element, so a failure names the culprits in the diff.
    expect(axe.violations.map((v) => `${v.id} ${v.nodes.map((n) => n.target.join(' ')).join('; ')}`)).toEqual([]);
    await page.screenshot({ path: join(SHOTS, 'desktop-services.png'), fullPage: true });

    // With a key of the user's own, shown again: the tool found is named with its version.
    await acoustid.getByLabel('AcoustID key').fill('ac-client-1');
    await acoustid.getByRole('button', { name: 'Verify & save' }).click();
    await page.getByText('AcoustID key verified and saved.').waitFor();
    // The readiness line is read anew when the section opens, so the dialog is closed and opened
    // again.
    await page.keyboard.press('Escape');
    await page.locator('.settings-modal').waitFor({ state: 'detached' });
    await page.evaluate(() =>
      (window.__tavorinTest!.stores.overlays as { getState(): { openSettings(t: string): void } }).getState().openSettings('services'),
    );
    await card('AcoustID').getByText(`Fingerprinting is ready — fpcalc ${version}.`).waitFor();
  });
});
