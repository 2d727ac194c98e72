/*
 * Drives the library sources manager in a running app with a visible window: a local folder, a
 * companion server, its token, live changes, server jobs, a new address and the web folder
 * chooser. Setup writes audio files, starts two mock servers from one track list and puts stub
 * commands first on the PATH, so calls to zenity and xdg-open land on them. Tests act through the
 * page, then compare its database with the mocks' recorded requests. They run in order on one app,
 * and later ones need the sources, the saved token and the window size that earlier ones leave
 * behind.
 */
import AxeBuilder from '@axe-core/playwright';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { E2E_PAGES, startApp, tempDir, waitForTestHandles, type StartedApp } from '../test-kit/app.js';
import { ffprobeTags, makeAudioAt } from '../test-kit/audio.js';
import { startDisplay, type Display } from '../test-kit/display.js';
import { stubCommand, type CommandStub } from '../test-kit/stubs.js';
import { startMockCompanionServer, type MockCompanionServer } from '../test-kit/mock-companion-server/mockCompanionServer.js';
import type { MockTrack } from '../test-kit/mock-companion-server/types.js';
import { makeImage } from '../test-kit/audio.js';
import { startSecretService, type SecretServiceSession } from '../test-kit/secretService.js';

/**
 * Rejects when a command exits with anything but 0; the error then carries the exit code and
 * stdout, which the token search below reads.
 */
const run = promisify(execFile);

// What the tests call in the page (ui/pages/harness/sourcesHarness.tsx and ui/library/sources/e2eHandles.ts).
interface Row {
  /**
   * A file path for a scanned track, but a URL beginning with the server's origin for a served
   * one; ffprobe opens both.
   */
  path: string;
  title?: string;
  duration?: number;
  coverArtPath?: string;
  sourceId?: number;
}
/**
 * A hand-written view of the page's stores, reached through a cast, so a mismatch shows up when a
 * test runs and not at compile time. The sources handle is optional because setup has to wait for
 * it.
 */
interface Handles {
  ready?: true;
  sources?: { mount(): void; pickWebDirectory(): Promise<{ folderPath: string; paths: string[] } | null> };
  overlays: {
    getState(): { serverTokenModal: { serverUrl: string; serverName: string } | null; closeServerTokenModal(): void };
  };
  scans: {
    getState(): { scanState: Record<number, { status: string }> };
  };
  db: { tracks: { toArray(): Promise<Row[]> }; librarySources: { toArray(): Promise<{ id: number; path: string; type: string }[]> } };
}

let app: StartedApp;
let display: Display;
let zenity: CommandStub;
let music: string;
let mock: MockCompanionServer;
/**
 * The second server has its own origin and the same tracks; the address test points the existing
 * source at it.
 */
let moved: MockCompanionServer;
let xdgOpen: CommandStub;
let session: SecretServiceSession;
let served: MockTrack[];
/**
 * Typed with two spaces on either side in the token dialog and expected without them in request
 * headers. The search of the user data folder looks for this exact text.
 */
const TOKEN = 'e2e-token-7f3a9c';

/**
 * Reads the table afresh inside the page; the result is a serialised copy, so changing it leaves
 * the database as it was.
 */
const rows = () => app.page.evaluate(() => (window.__tavorinTest!.stores as unknown as Handles).db.tracks.toArray());
const sources = () => app.page.evaluate(() => (window.__tavorinTest!.stores as unknown as Handles).db.librarySources.toArray());

/** A screenshot to look at, under a fresh temporary folder; gives its path. */
async function shot(name: string): Promise<string> {
  const path = `${tempDir('tavorin-shot-')}/${name}.png`;
  await app.page.screenshot({ path });
  return path;
}

beforeAll(async () => {
  music = tempDir('tavorin-e2e-sources-');
  await makeAudioAt(music, 'Band/01 One.mp3', { format: 'mp3', seconds: 2, tags: { title: 'One', artist: 'Band' } });
  await makeAudioAt(music, 'Band/02 Two.flac', { format: 'flac', seconds: 3, tags: { title: 'Two', artist: 'Band' } });
  // The host's folder chooser runs zenity; the stub answers with the folder.
  zenity = stubCommand('zenity', { stdout: music });
  display = await startDisplay();
  // Kept in a different temporary folder from the music, so the folder scan finds two tracks and
  // not three.
  const audio = await makeAudioAt(tempDir('tavorin-e2e-served-'), 'a.mp3', { format: 'mp3', seconds: 2, tags: { title: 'Served One' } });
  const cover = await makeImage({ format: 'jpeg', width: 8, height: 8 });
  served = [{ id: 1, path: 'Served/a.mp3', title: 'Served One', file: audio, coverFile: cover, hasCoverArt: true, cachedCoverPath: 'a.jpg' }];
  mock = await startMockCompanionServer({ tracks: served });
  moved = await startMockCompanionServer({ tracks: served });
  xdgOpen = stubCommand('xdg-open');
  session = await startSecretService();
  // The stub folders come first because a command lookup takes the first match. The stubs must
  // therefore exist before the app starts.
  const PATH = `${zenity.dir}:${xdgOpen.dir}:${process.env.PATH ?? ''}`;
  // PATH is spread in last so that neither session.env nor display.env can replace it.
  app = await startApp({ hostSettings: { pagesDir: E2E_PAGES }, env: { ...session.env, ...display.env, PATH }, headless: false });
  await waitForTestHandles(app.page, ['sources'], 30_000);
  await app.page.evaluate(() => (window.__tavorinTest!.stores as unknown as Handles).sources!.mount());
}, 60_000);
// The optional calls cover a setup that failed halfway and left some variables unset. The app
// quits first, while the display and servers it uses are still up.
afterAll(async () => {
  await app?.quit();
  display?.stop();
  session?.stop();
  await mock?.stop();
  await moved?.stop();
});

describe('the library sources manager in the real app', () => {
  it('shows the empty text, then adds a folder through the chooser and scans it', async () => {
    const { page } = app;
    await page.getByText('No library sources configured. Add a source to begin.').waitFor();
    await page.getByRole('button', { name: 'Add folder' }).click();
    await page.locator('.source-item').filter({ hasText: music }).waitFor();
    // Exactly two, since no server has been added yet and the folder holds one mp3 and one flac.
    await page.waitForFunction(async () => (await (window.__tavorinTest!.stores as unknown as Handles).db.tracks.toArray()).length === 2);
    await page.waitForFunction(() =>
      Object.values((window.__tavorinTest!.stores as unknown as Handles).scans.getState().scanState).some((e) => e.status === 'done'),
    );
    const stored = await rows();
    // The stored length must lie within 0.05 s of what ffprobe reads from the same file.
    for (const row of stored) expect(row.duration).toBeCloseTo((await ffprobeTags(row.path)).duration, 1);
    expect(stored.map((r) => r.title).sort()).toEqual(['One', 'Two']);
    expect(zenity.calls()[0]).toContain('--directory');
    await page.setViewportSize({ width: 1280, height: 800 });
    console.log('screenshot', await shot('sources-1280'));
  });

  it('connects a server typed with a path and query: stores the origin, opens the token dialog and lists its tracks', async () => {
    const { page } = app;
    await page.getByRole('button', { name: 'Connect server' }).click();
    await page.locator('.input-modal .modal__input').fill(`${mock.origin}/x?y`);
    await page.getByRole('button', { name: 'Add Server' }).click();
    const dialog = page.locator('.server-token-modal');
    await dialog.waitFor();
    await expect.poll(() => dialog.locator('h2').textContent()).toBe('API token — 127.0.0.1');
    await page.waitForFunction(async () =>
      (await (window.__tavorinTest!.stores as unknown as Handles).db.tracks.toArray()).some((r) => r.title === 'Served One'),
    );
    expect((await sources()).filter((s) => s.type === 'remote').map((s) => s.path)).toEqual([mock.origin]);
    await page.locator('.virtual-row').filter({ hasText: 'Served One' }).first().waitFor();

    // Legacy mode runs axe inside the page under test, without the extra blank page that the
    // default mode opens to finish its report.
    const axe = await new AxeBuilder({ page }).setLegacyMode(true).include('.server-token-modal').analyze();
    expect(axe.violations.map((v) => [v.id, v.nodes.map((n) => n.target.join(' '))])).toEqual([]);
    console.log('screenshot', await shot('token-dialog-1280'));
    await page.setViewportSize({ width: 390, height: 844 });
    console.log('screenshot', await shot('token-dialog-390'));
    await page.setViewportSize({ width: 1280, height: 800 });

    await dialog.getByText('Open dashboard').click();
    await expect.poll(() => xdgOpen.calls()).toEqual([[`${mock.origin}/`]]);

    await page.locator('#server-token-input').fill(`  ${TOKEN}  `);
    await page.locator('#server-token-input').press('Enter');
    await page.getByText('Token saved.').waitFor();
    await dialog.waitFor({ state: 'detached' });
    // The mock takes on the token after the app has saved it, and the source row must then come to
    // show that management is enabled.
    mock.setApiToken(TOKEN);
    await page.locator('.source-item--remote').getByText('Library management enabled').waitFor();
  });

  it('shows a title changed on the server with no rescan asked for', async () => {
    // Track 1 is the one served track. The test triggers no scan, so the new title has to reach
    // the list by itself within 10 s.
    mock.changeTrack(1, { title: 'Renamed Live' });
    await app.page.locator('.virtual-row').filter({ hasText: 'Renamed Live' }).first().waitFor({ timeout: 10_000 });
  });

  it('shows a cancellable server job in the sidebar; its stop button sends the saved token', async () => {
    const { page } = app;
    // The slash in the id checks the encoding: job/1 must travel as job%2F1 to stay one path
    // segment.
    const job = { id: 'job/1', label: 'Fingerprinting', detail: 'Half way', current: 1, total: 4, cancelled: false, cancellable: true };
    // Drops the token dialog's requests, so that the cancel call is the one POST left to compare.
    mock.clearRequests();
    mock.setOperations([job]);
    const panel = page.locator('.library-scan-indicator');
    await panel.getByText('Half way 1 / 4').waitFor();
    await panel.getByRole('button', { name: 'Stop Fingerprinting' }).click();
    await expect
      .poll(() => mock.requests.filter((r) => r.method === 'POST').map((r) => [r.path, r.headers['x-api-token']]))
      .toEqual([['/operations/job%2F1/cancel', TOKEN]]);
    await panel.getByText('Stopping… 1 / 4').waitFor();
    // count() does not wait, so this relies on the "Stopping…" text having appeared first.
    expect(await panel.getByRole('button', { name: 'Stop Fingerprinting' }).count()).toBe(0);
    console.log('screenshot', await shot('activity-1280'));
    mock.setOperations([]);
    await panel.waitFor({ state: 'detached' });
  });

  it('leaves the token nowhere in the user data folder in clear', async () => {
    // Searches every file under the folder for the literal token, reading binary files as text. No
    // match makes grep exit with 1, which rejects the promise, so that case is turned into an
    // empty string. It has to run after the token was saved.
    const found = await run('grep', ['-rlaF', TOKEN, app.userDataDir]).then(
      (r) => r.stdout,
      (e: { code?: number; stdout?: string }) => (e.code === 1 ? '' : String(e.stdout)),
    );
    expect(found).toBe('');
  });

  it('gives the unreachable sentence when the server hangs on the token check (10 s)', async () => {
    const { page } = app;
    // The server accepts the check but leaves it unanswered, so the message depends on the app
    // giving up. The 15 s wait and the 30 s test limit both leave room for the 10 s in the title.
    mock.fault('POST /api/verify-token', { kind: 'hang' });
    await page.getByRole('button', { name: 'Manage token' }).click();
    await page.getByRole('button', { name: 'Test token' }).click();
    await page.getByText("Could not reach This server. Check that it's running and reachable.").waitFor({ timeout: 15_000 });
    await page.keyboard.press('Escape');
    await page.locator('.server-token-modal').waitFor({ state: 'detached' });
  }, 30_000);

  it('moves the server: its tracks play and show covers from the new address', async () => {
    const { page } = app;
    await page.getByRole('button', { name: 'Edit address for 127.0.0.1' }).click();
    await page.locator('.input-modal .modal__input').fill(moved.origin);
    await page.getByRole('button', { name: 'Update Address' }).click();
    await page.getByText('Server address updated.').waitFor();
    await expect.poll(async () => (await rows()).filter((r) => r.path.startsWith(moved.origin)).length).toBe(1);
    const track = (await rows()).find((r) => r.path.startsWith(moved.origin))!;
    // ffprobe fetches the row's URL itself, so this also shows that the new server delivers the
    // audio. Precision 0 allows a difference of up to half a second.
    expect((await ffprobeTags(track.path)).duration).toBeCloseTo(2, 0);
    expect(track.coverArtPath?.startsWith(moved.origin)).toBe(true);
    // With -f, curl exits with an error on an HTTP status of 400 or above, which rejects the
    // promise and fails the test.
    await run('curl', ['-sf', '-o', '/dev/null', track.coverArtPath!]);
    // The token was typed for the old address; it must go along with the source when the address
    // changes.
    expect(moved.requests.find((r) => r.path === '/status')?.headers['x-api-token']).toBe(TOKEN);
  });

  it.each(['file:///x', 'ftp://x'])('sends nothing for %s', async (address) => {
    const { page } = app;
    mock.clearRequests();
    await page.getByRole('button', { name: 'Connect server' }).click();
    await page.locator('.input-modal .modal__input').fill(address);
    await page.getByRole('button', { name: 'Add Server' }).click();
    await page.getByText(`Could not connect to the server at ${address}. Please check the URL and ensure the server is running.`).waitFor();
    expect(mock.requests).toEqual([]);
    // The local folder and the one moved server; a refused address must not leave a third source.
    expect(await sources()).toHaveLength(2);
  });

  it.each([
    ['a folder of three files', true],
    ['a cancel', false],
  ])('the web folder chooser in Chromium settles on %s', async (_name, choose) => {
    const { page } = app;
    const folder = tempDir('tavorin-e2e-web-');
    for (const name of ['a.mp3', 'b.flac', 'c.ogg']) await makeAudioAt(folder, name, { format: name.split('.')[1] as 'mp3', seconds: 1 });
    // The wait has to be in place before the page opens the chooser, or the event could be missed.
    const chooser = page.waitForEvent('filechooser');
    // Not awaited here: the promise settles once the chooser is answered, so waiting at this point
    // would block the test for good.
    const picked = page.evaluate(() => (window.__tavorinTest!.stores as unknown as Handles).sources!.pickWebDirectory());
    const opened = await chooser;
    // Chromium's chooser answers a cancel with the input's "cancel" event.
    if (choose) await opened.setFiles(folder);
    else await opened.element().dispatchEvent('cancel');
    const result = await picked;
    if (choose) expect({ folderPath: result?.folderPath, count: result?.paths.length }).toEqual({ folderPath: 'Web Import', count: 3 });
    else expect(result).toBeNull();
  });

  it('lays out at phone width', async () => {
    await app.page.setViewportSize({ width: 390, height: 844 });
    console.log('screenshot', await shot('sources-390'));
    // Back to the wide layout that the other tests use.
    await app.page.setViewportSize({ width: 1280, height: 800 });
  });
});
