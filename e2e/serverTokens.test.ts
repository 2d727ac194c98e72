/*
 * Follows server tokens through the places where they can be: the settings store in the page, the
 * envelope in localStorage, the host's map and its file on disk. The first suite runs with a
 * Secret Service and expects encrypted values; the second has no session bus and expects a clear
 * file. The tests of the first suite build on each other in order, sharing one app and its user
 * data folder, and the last of them restarts the app on that folder. Reloads separate what was
 * really stored from what the page merely remembered.
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { E2E_PAGES, startApp, waitForTestHandles, type StartedApp } from '../test-kit/app.js';
import { homeWithoutBus, startSecretService, type SecretServiceSession } from '../test-kit/secretService.js';

/**
 * The promise form resolves with stdout and stderr, and rejects on a non-zero exit with an error
 * that carries the exit code and the output.
 */
const run = promisify(execFile);
const STORAGE_KEY = 'tavorin-ui-storage';
const ADDRESS = 'http://127.0.0.1:9';
// Random, so that a grep finding it can only mean a copy of this very token.
const newToken = () => `tok-${randomBytes(12).toString('hex')}`;

// What these checks call of the e2e build's settings store (see ui/library/sources/e2eHandles.ts).
interface Stores {
  ready?: true;
  settings: {
    getState(): {
      serverTokens: Record<string, string>;
      setServerToken(url: string, token: string): void;
      setTheme(id: string): void;
      resetSettings(): void;
    };
  };
  overlays: {
    getState(): {
      toasts: { type: string; message: string }[];
      confirmModalOptions: { title: string; onConfirm(value: string): Promise<void> } | null;
    };
  };
}

async function storesReady(page: Page): Promise<void> {
  await waitForTestHandles(page);
}

/** Waits until the host's map holds `token` for `address` (undefined: holds nothing at all). */
async function hostHolds(page: Page, address: string, token: string | undefined): Promise<{ tokens: Record<string, string>; encrypted: boolean }> {
  // The host is asked again every 100 ms, because a token set in the page reaches it
  // asynchronously. With no token given, the whole map must be empty, not just the entry for this
  // address.
  await page.waitForFunction(
    async ([a, t]) => {
      const { tokens } = await window.TavorinNative!.serverTokens.get();
      return t === undefined ? Object.keys(tokens).length === 0 : tokens[a] === t;
    },
    [address, token] as const,
    { timeout: 10_000, polling: 100 },
  );
  // Returns the host's full answer, so callers can also check that there are no other entries and
  // whether the map is encrypted.
  return page.evaluate(() => window.TavorinNative!.serverTokens.get());
}

/**
 * Without an envelope, or without a map in it, this gives undefined, which does not equal {}. A
 * check against {} therefore also proves that the envelope was written.
 */
const envelopeTokens = (page: Page) =>
  page.evaluate(
    (key) => (JSON.parse(localStorage.getItem(key) ?? '{"state":{}}') as { state: { serverTokens?: unknown } }).state.serverTokens,
    STORAGE_KEY,
  );

/** Writes a clear token map into the stored envelope, as an older release left it. */
const seedClearMap = (page: Page, tokens: Record<string, string>) =>
  page.evaluate(
    ([key, map]) => {
      // An existing envelope keeps its other settings; only the token map is replaced.
      const envelope = JSON.parse(localStorage.getItem(key) ?? '{"state":{},"version":1}') as { state: Record<string, unknown> };
      envelope.state.serverTokens = map;
      // This changes the storage but not the running store, so the page has to be reloaded before
      // the map is picked up.
      localStorage.setItem(key, JSON.stringify(envelope));
    },
    [STORAGE_KEY, tokens] as const,
  );

const tokenFile = (app: StartedApp) => join(app.userDataDir, 'server-tokens.json');
/**
 * The mask drops the file type bits: a regular file with mode 0o100600 gives "600".
 */
const fileMode = (file: string) => (statSync(file).mode & 0o777).toString(8);

/** Files under `dir` holding `text` byte for byte (grep's own answer, so nothing of ours decides). */
async function filesHolding(dir: string, text: string): Promise<string> {
  // grep searches all files below the folder, binary ones as text, for the literal string and
  // prints only file names. Exit code 1 means no match and gives an empty result; other failures
  // are passed on, so a search that broke off can't pass for one that found nothing.
  return run('grep', ['-rlaF', text, dir]).then(
    (r) => r.stdout,
    (e: { code?: number; stdout?: string }) => (e.code === 1 ? (e.stdout ?? '') : Promise.reject(e)),
  );
}

describe('server tokens in the real app under a test Secret Service', () => {
  let session: SecretServiceSession;
  // Reassigned by the last test of this suite, so afterAll quits whichever app is running by then.
  let app: StartedApp;
  const token = newToken();
  beforeAll(async () => {
    session = await startSecretService();
    app = await startApp({ hostSettings: { pagesDir: E2E_PAGES }, env: session.env });
    await storesReady(app.page);
  });
  afterAll(async () => {
    await app?.quit();
    session?.stop();
  });

  it('keeps a token across a reload, encrypted, with its key in the Secret Service and no clear copy on disk', async () => {
    await app.page.evaluate(
      ([a, t]) => {
        const state = (window.__tavorinTest!.stores as unknown as Stores).settings.getState();
        // Another setting changes too, so that the envelope is written and can be checked.
        state.setTheme('latte');
        state.setServerToken(a, t);
      },
      [ADDRESS, token] as const,
    );
    // Besides checking the map, this waits until the host has the token, so that the reload can't
    // overtake the hand-over.
    expect(await hostHolds(app.page, ADDRESS, token)).toEqual({ tokens: { [ADDRESS]: token }, encrypted: true });

    await app.page.reload();
    await storesReady(app.page);
    await app.page.waitForFunction(
      ([a, t]) => (window.__tavorinTest!.stores as unknown as Stores).settings.getState().serverTokens[a] === t,
      [ADDRESS, token] as const,
      { timeout: 10_000 },
    );
    // With an empty map in the envelope, the token that the reloaded store shows can't have come
    // from localStorage.
    expect(await envelopeTokens(app.page)).toEqual({});

    const file = JSON.parse(readFileSync(tokenFile(app), 'utf8')) as { encrypted: boolean; tokens: Record<string, string> };
    expect(fileMode(tokenFile(app))).toBe('600');
    expect(file.encrypted).toBe(true);
    // Only the values are encrypted; the server addresses remain readable as keys.
    expect(Object.keys(file.tokens)).toEqual([ADDRESS]);
    // An empty answer means that no file in the whole user data folder, the page's own storage
    // included, contains the token.
    expect(await filesHolding(app.userDataDir, token)).toBe('');
    // secret-tool prints the secret on stdout and the attributes on stderr.
    const found = await session.secretTool('search', 'service', 'tavorin');
    expect(found.stdout + found.stderr).toContain('attribute.username = master-key');
  });

  it('forgets the token after a confirmed reset and a reload', async () => {
    const title = await app.page.evaluate(async () => {
      const { settings, overlays } = window.__tavorinTest!.stores as unknown as Stores;
      settings.getState().resetSettings();
      const confirmation = overlays.getState().confirmModalOptions!;
      // resetSettings only leaves a confirmation in the overlay store; the reset itself is in
      // onConfirm. Awaiting it lets the work finish before the reload.
      await confirmation.onConfirm('');
      return confirmation.title;
    });
    expect(title).toBe('Reset Application?');
    await app.page.reload();
    await storesReady(app.page);
    expect(await hostHolds(app.page, ADDRESS, undefined)).toEqual({ tokens: {}, encrypted: true });
    // The reset empties the map but keeps the file and its encrypted flag.
    expect(JSON.parse(readFileSync(tokenFile(app), 'utf8'))).toEqual({ encrypted: true, tokens: {} });
    expect(await app.page.evaluate(() => (window.__tavorinTest!.stores as unknown as Stores).settings.getState().serverTokens)).toEqual({});
  });

  it('moves a clear map found in the envelope to the host, then out of the envelope', async () => {
    // A new token, so that finding it at the host can't be due to the one stored by the first
    // test.
    const moved = newToken();
    await seedClearMap(app.page, { [ADDRESS]: moved });
    await app.page.reload();
    await storesReady(app.page);
    expect(await hostHolds(app.page, ADDRESS, moved)).toEqual({ tokens: { [ADDRESS]: moved }, encrypted: true });
    // Waits only for the entry to disappear. A missing envelope would satisfy this too, but not
    // the check for {} that follows.
    await app.page.waitForFunction(
      (key) => JSON.parse(localStorage.getItem(key) ?? '{}').state?.serverTokens?.['http://127.0.0.1:9'] === undefined,
      STORAGE_KEY,
      {
        timeout: 10_000,
      },
    );
    expect(await envelopeTokens(app.page)).toEqual({});
    // The file must hold something other than the clear token under this address.
    expect(JSON.parse(readFileSync(tokenFile(app), 'utf8')).tokens[ADDRESS]).not.toBe(moved);
  });

  it('keeps a clear map in the envelope while the host cannot encrypt it (the keyring gone, the file encrypted)', async () => {
    expect(await app.quit()).toBe(0);
    // Read after the app has quit, when it can no longer write the file, and compared at the end
    // of the test.
    const before = readFileSync(tokenFile(app), 'utf8');
    // The same user data folder brings back the encrypted file, while the new environment leaves
    // the app without the keyring that holds its key.
    app = await startApp({ userDataDir: app.userDataDir, hostSettings: { pagesDir: E2E_PAGES }, env: homeWithoutBus() });
    await storesReady(app.page);
    const stranded = newToken();
    // The address differs from ADDRESS, whose token is in the encrypted file, so the two can be
    // told apart in the checks below.
    await seedClearMap(app.page, { 'http://127.0.0.1:10': stranded });
    await app.page.reload();
    await storesReady(app.page);
    // find() gives undefined until the toast appears, which keeps the wait going; the handle then
    // refers to the toast itself, and jsonValue copies it out of the page.
    const toast = await app.page.waitForFunction(
      () =>
        (window.__tavorinTest!.stores as unknown as Stores).overlays
          .getState()
          .toasts.find((t) => t.message.startsWith('Could not save the server token: ')),
      undefined,
      { timeout: 10_000 },
    );
    expect(await toast.jsonValue()).toMatchObject({ type: 'error' });
    expect(await envelopeTokens(app.page)).toEqual({ 'http://127.0.0.1:10': stranded });
    // The store still offers the token that could not be saved. The entry for ADDRESS is absent,
    // as its value can't be decrypted here.
    expect(await app.page.evaluate(() => (window.__tavorinTest!.stores as unknown as Stores).settings.getState().serverTokens)).toEqual({
      'http://127.0.0.1:10': stranded,
    });
    // The host must leave the encrypted file as it was: writing a clear map over it would lose the
    // tokens it holds.
    expect(readFileSync(tokenFile(app), 'utf8')).toBe(before);
  });
});

describe('server tokens in the real app without a session bus', () => {
  let app: StartedApp;
  beforeAll(async () => {
    // No user data folder is passed on from the first suite, so its encrypted file plays no part
    // and the host can start with a clear one.
    app = await startApp({ hostSettings: { pagesDir: E2E_PAGES }, env: homeWithoutBus() });
    await storesReady(app.page);
  });
  afterAll(async () => {
    await app?.quit();
  });

  it('keeps the map in an owner-only clear file and never in the envelope', async () => {
    const token = newToken();
    await app.page.evaluate(
      ([a, t]) => {
        const state = (window.__tavorinTest!.stores as unknown as Stores).settings.getState();
        // Another setting changes too, so that the envelope is written and can be checked.
        state.setTheme('latte');
        state.setServerToken(a, t);
      },
      [ADDRESS, token] as const,
    );
    expect(await hostHolds(app.page, ADDRESS, token)).toEqual({ tokens: { [ADDRESS]: token }, encrypted: false });
    expect(fileMode(tokenFile(app))).toBe('600');
    // Without encryption the token is in the file as plain text, which makes the owner-only mode
    // checked above the only limit on who can read it.
    expect(JSON.parse(readFileSync(tokenFile(app), 'utf8'))).toEqual({ encrypted: false, tokens: { [ADDRESS]: token } });
    expect(await envelopeTokens(app.page)).toEqual({});
  });
});
