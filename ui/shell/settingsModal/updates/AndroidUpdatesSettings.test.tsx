/*
 * Drives the phone update section through a real HTTP exchange with a local mock server, then
 * tests the address and manifest rules directly. A test that needs an installed version calls
 * phone() first, because the component asks for the version when it mounts; check() then renders
 * it, waits for that version and clicks the button. The settings store, the window object and the
 * console spies are shared between tests, so they are put back after each one.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { mockHttp, type MockHttp } from '../../../../test-kit/http.js';
import { useSettingsStore } from '../../../settings/settingsStore.js';
import { checkUpdateAddress, ManifestMessages, parseUpdateManifest } from './updateManifest.js';
import { AndroidUpdatesSettings } from './UpdatesSettings.js';

const win = window as unknown as { TavorinPhoneShell?: unknown };
/**
 * Responses to /held.json are collected here and never answered, which keeps the client's request
 * pending.
 */
const held: ServerResponse[] = [];
let server: MockHttp;
const json = (body: unknown) => ({ headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });

beforeAll(async () => {
  server = await mockHttp({
    '/higher.json': json({ versionCode: 20, versionName: '2.0.0', url: 'https://example.invalid/t.apk', notes: '<b>Faster</b> scans' }),
    '/same.json': json({ versionCode: 10, versionName: '1.0.0', url: 'https://example.invalid/t.apk' }),
    '/no-url.json': json({ versionCode: 20, versionName: '2.0.0' }),
    '/held.json': (_req, res) => held.push(res),
  });
});
afterAll(async () => {
  // The held responses are still open at this point, so they are destroyed before the server is
  // closed.
  for (const res of held) res.destroy();
  await server.close();
});
afterEach(() => {
  // Unmounting comes first, so no mounted section re-renders when the store is reset below.
  cleanup();
  delete win.TavorinPhoneShell;
  useSettingsStore.setState({ lastUpdateCheck: null });
  vi.restoreAllMocks();
});

/**
 * Installs a fake phone shell reporting version code 10, so a manifest with 20 is newer and one
 * with 10 is not. The returned plugin lets a test inspect the install call.
 */
function phone() {
  const plugin = { getAppVersion: vi.fn(async () => ({ versionName: '1.0.0', versionCode: 10 })), downloadAndInstall: vi.fn(async () => undefined) };
  win.TavorinPhoneShell = { getPlatform: () => 'android', plugins: { AppUpdater: plugin } };
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  return plugin;
}

async function check(path: string) {
  render(<AndroidUpdatesSettings manifestUrl={`${server.url}${path}`} />);
  // A click before the version has loaded would end in the error state without any request. The
  // match is partial because the same paragraph also holds "Current version:".
  await screen.findByText('(Code 10)', { exact: false });
  fireEvent.click(screen.getByRole('button', { name: 'Check for Updates' }));
}

describe('the phone Updates section', () => {
  it('offers a higher build with its notes as plain text, and hands its address to the phone system', async () => {
    const plugin = phone();
    await check('/higher.json');
    expect(await screen.findByText('New version 2.0.0 is available!')).toBeTruthy();
    expect(screen.getByText('<b>Faster</b> scans')).toBeTruthy();
    // Markup in the notes must stay literal text, so no b element may exist inside them.
    expect(document.querySelector('.updates-notes b')).toBeNull();
    expect(useSettingsStore.getState().lastUpdateCheck).not.toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Download and Install' }));
    expect(plugin.downloadAndInstall).toHaveBeenCalledWith({ url: 'https://example.invalid/t.apk' });
    // Node lower-cases incoming header names, hence the lower-case keys.
    expect(server.requests.at(-1)?.headers).toMatchObject({ 'cache-control': 'no-store', accept: 'application/json' });
  });

  // Code 10 against installed code 10 is not higher, so it reads as up to date. The manifest
  // without a url makes the parser throw, which shows as the general error text.
  it.each([
    ['/same.json', 'You are on the latest version.', null],
    ['/no-url.json', 'Ready to check for updates.', 'An unexpected error occurred. Please try again later.'],
  ])('%s reads "%s"', async (path, line, errorLine) => {
    phone();
    await check(path);
    if (errorLine) expect(await screen.findByText(errorLine)).toBeTruthy();
    else expect(await screen.findByText(line)).toBeTruthy();
  });

  it('gives up on a server that holds the request after 10 s and still notes the check', async () => {
    phone();
    // Works only after phone(), which has already turned console.error into a spy.
    const errors = vi.mocked(console.error);
    await check('/held.json');
    // The component aborts after 10 s, so the lookup waits up to 12 s and the whole test may take
    // 15 s; the default limits would expire first.
    expect(await screen.findByText('An unexpected error occurred. Please try again later.', {}, { timeout: 12_000 })).toBeTruthy();
    expect(errors.mock.calls.some(([text]) => text === '[AppUpdater] Update check failed:')).toBe(true);
    expect(useSettingsStore.getState().lastUpdateCheck).not.toBeNull();
  }, 15_000);

  it('needs a version to compare against', async () => {
    // phone() is not called here, so no version ever arrives and the check stops before sending a
    // request.
    render(<AndroidUpdatesSettings manifestUrl={`${server.url}/same.json`} />);
    fireEvent.click(screen.getByRole('button', { name: 'Check for Updates' }));
    expect(await screen.findByText('An unexpected error occurred. Please try again later.')).toBeTruthy();
    expect(screen.getByText('Loading...')).toBeTruthy();
  });
});

describe('the update file', () => {
  it.each([
    ['https://u.example/updates/tavorin/update.json', true],
    ['http://127.0.0.1:9/update.json', true],
    ['http://localhost:9/update.json', true],
    ['http://u.example/update.json', false],
    ['ftp://u.example/update.json', false],
    ['not an address', false],
  ])('%s is allowed: %s', (address, allowed) => {
    // An unparseable address and a forbidden scheme give the same message.
    if (allowed) expect(checkUpdateAddress(address)).toBeTruthy();
    else expect(() => checkUpdateAddress(address)).toThrow(ManifestMessages.notHttps);
  });

  // A numeric string is not converted, and an array counts as a record without fields. The last
  // row has both fields and fails only on its plain http download address.
  it.each([
    [{ versionCode: '20', url: 'https://u.example/a.apk' }, ManifestMessages.missingFields],
    [{ versionCode: 20, url: '' }, ManifestMessages.missingFields],
    [[], ManifestMessages.missingFields],
    [{ versionCode: 20, url: 'http://u.example/a.apk' }, ManifestMessages.notHttps],
  ])('refuses %j', (body, message) => {
    expect(() => parseUpdateManifest(body)).toThrow(message);
  });
});
