import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { E2E_PAGES, startApp, tempDir, type StartedApp } from '../test-kit/app.js';
import { ffprobeTags, makeAudioAt } from '../test-kit/audio.js';
import { startDisplay, type Display } from '../test-kit/display.js';
import { stubCommand, type CommandStub } from '../test-kit/stubs.js';
import { startMockCompanionServer, type MockCompanionServer } from '../test-kit/mock-companion-server/mockCompanionServer.js';

// What the tests call in the page (ui/pages/harness/sourcesHarness.tsx and ui/library/sources/e2eHandles.ts).
interface Row {
  path: string;
  title?: string;
  duration?: number;
  coverArtPath?: string;
  sourceId?: number;
}
interface Handles {
  ready?: true;
  sources?: { mount(): void };
  settings: {
    getState(): {
      scanState: Record<number, { status: string }>;
      serverTokenModal: { serverUrl: string; serverName: string } | null;
      closeServerTokenModal(): void;
    };
  };
  db: { tracks: { toArray(): Promise<Row[]> }; librarySources: { toArray(): Promise<{ id: number; path: string; type: string }[]> } };
}

let app: StartedApp;
let display: Display;
let zenity: CommandStub;
let music: string;
let mock: MockCompanionServer;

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
  mock = await startMockCompanionServer({ tracks: [{ id: 1, path: 'Served/a.mp3', title: 'Served One' }] });
  app = await startApp({ hostSettings: { pagesDir: E2E_PAGES }, env: { ...display.env, ...zenity.env }, headless: false });
  await app.page.waitForFunction(() => {
    const stores = window.__tavorinTest?.stores as Handles | undefined;
    return stores?.ready === true && stores.sources !== undefined;
  });
  await app.page.evaluate(() => (window.__tavorinTest!.stores as unknown as Handles).sources!.mount());
}, 60_000);
afterAll(async () => {
  await app?.quit();
  display?.stop();
  await mock?.stop();
});

describe('the library sources manager in the real app', () => {
  it('shows the empty text, then adds a folder through the chooser and scans it', async () => {
    const { page } = app;
    await page.getByText('No library sources configured. Add a source to begin.').waitFor();
    await page.getByRole('button', { name: 'Add folder' }).click();
    await page.locator('.source-item').filter({ hasText: music }).waitFor();
    await page.waitForFunction(async () => (await (window.__tavorinTest!.stores as unknown as Handles).db.tracks.toArray()).length === 2);
    await page.waitForFunction(() =>
      Object.values((window.__tavorinTest!.stores as unknown as Handles).settings.getState().scanState).some((e) => e.status === 'done'),
    );
    const stored = await rows();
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
    await page.waitForFunction(() => (window.__tavorinTest!.stores as unknown as Handles).settings.getState().serverTokenModal !== null);
    const request = await page.evaluate(() => (window.__tavorinTest!.stores as unknown as Handles).settings.getState().serverTokenModal);
    expect(request).toEqual({ serverUrl: mock.origin, serverName: '127.0.0.1' });
    await page.waitForFunction(async () =>
      (await (window.__tavorinTest!.stores as unknown as Handles).db.tracks.toArray()).some((r) => r.title === 'Served One'),
    );
    expect((await sources()).filter((s) => s.type === 'remote').map((s) => s.path)).toEqual([mock.origin]);
    await page.locator('.source-item--remote').getByText('Library management enabled').waitFor();
    await page.evaluate(() => (window.__tavorinTest!.stores as unknown as Handles).settings.getState().closeServerTokenModal());
  });

  it.each(['file:///x', 'ftp://x'])('sends nothing for %s', async (address) => {
    const { page } = app;
    mock.clearRequests();
    await page.getByRole('button', { name: 'Connect server' }).click();
    await page.locator('.input-modal .modal__input').fill(address);
    await page.getByRole('button', { name: 'Add Server' }).click();
    await page.getByText(`Could not connect to the server at ${address}. Please check the URL and ensure the server is running.`).waitFor();
    expect(mock.requests).toEqual([]);
    expect(await sources()).toHaveLength(2);
  });

  it('lays out at phone width', async () => {
    await app.page.setViewportSize({ width: 390, height: 844 });
    console.log('screenshot', await shot('sources-390'));
    await app.page.setViewportSize({ width: 1280, height: 800 });
  });
});
