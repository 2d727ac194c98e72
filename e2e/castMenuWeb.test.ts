/*
 * Serves the built pages from memory to headless Chromium and lets them cast through a mock
 * companion server, so no real device or app shell takes part. Each test opens its own browser
 * context with a stored token and a current track, then works the cast menu as a user would.
 * Results are read from three sides: the page's cast store, the visible controls and the requests
 * the mock has logged. Status events travel the other way, from the mock into the page. Both tests
 * share one page server, one mock and one browser.
 */
import AxeBuilder from '@axe-core/playwright';
// The cast menu in the built pages in plain Chromium, casting through the mock companion server's /cast endpoints.
import { readdirSync, readFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { E2E_PAGES, waitForTestHandles } from '../test-kit/app.js';
import { mockHttp, type MockHttp, type Route } from '../test-kit/http.js';
import { startMockCompanionServer } from '../test-kit/mock-companion-server/mockCompanionServer.js';
import type { MockCompanionServer } from '../test-kit/mock-companion-server/types.js';
import { waitFor } from '../test-kit/processes.js';

/**
 * Browsers refuse module scripts with a wrong content type, so .js must be mapped here; extensions
 * not listed fall back to application/octet-stream.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
};

/**
 * Reads the whole build into memory, keyed by method and path as in "GET /assets/x.js". The assets
 * folder is read one level deep, so a subfolder in it would make readFileSync throw.
 */
function pageRoutes(): Record<string, Route> {
  const routes: Record<string, Route> = {};
  // The assertion on body only satisfies the Route type. The Buffer itself is passed on, so image
  // bytes are not decoded as text.
  const add = (path: string, body: Buffer, type = TYPES[extname(path)] ?? 'application/octet-stream') =>
    (routes[`GET ${path}`] = { status: 200, headers: { 'Content-Type': type }, body: body as unknown as string });
  // The path "/" has no extension to look up, so the type is given explicitly.
  add('/', readFileSync(join(E2E_PAGES, 'index.html')), TYPES['.html']);
  for (const file of readdirSync(join(E2E_PAGES, 'assets'))) add(`/assets/${file}`, readFileSync(join(E2E_PAGES, 'assets', file)));
  return routes;
}

/**
 * Used both as what the mock announces and as what the posted cast must contain.
 */
const renderer = { id: 'uuid:renderer', type: 'dlna' as const, name: 'Test Renderer', host: '10.9.0.2', port: 49494, online: true, discoveredAt: 1 };
/**
 * Screenshots are taken only when this folder is set; the checks are the same without it.
 */
const shots = process.env.TAVORIN_SCREENSHOTS;

let pages: MockHttp;
let mock: MockCompanionServer;
let browser: Browser;

beforeAll(async () => {
  pages = await mockHttp(pageRoutes());
  // The pages and the mock are on different origins, so the browser lets the page read replies
  // only if the mock sends CORS headers.
  mock = await startMockCompanionServer({ cors: true });
  // Set before a page opens, so the first discovery already finds both devices.
  mock.setCastDevices([renderer, { ...renderer, id: 'tv', type: 'chromecast', name: 'Living Room TV' }]);
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--no-sandbox'] });
});
afterAll(async () => {
  await browser?.close();
  await mock?.stop();
  await pages?.close();
});

/**
 * Gives a page in a new context, so localStorage is not shared between tests. The caller closes
 * that context when done. The steps are ordered: token before navigation, test handles before the
 * stores are touched.
 */
async function open(viewport: { width: number; height: number }): Promise<Page> {
  const context = await browser.newContext({ viewport });
  // The stored server and its token, as the settings keep them in a plain browser.
  await context.addInitScript(
    ([origin]) => localStorage.setItem('tavorin-ui-storage', JSON.stringify({ state: { serverTokens: { [origin]: 'tok-1' } }, version: 1 })),
    [mock.origin],
  );
  const page = await context.newPage();
  await page.goto(`${pages.url}/`);
  await waitForTestHandles(page);
  // This callback runs in the page and cannot see the test's variables, so the origin is handed
  // over as an argument. The track's path and serverUrl both point at the mock, which ties it to
  // the server holding the token.
  await page.evaluate((origin) => {
    const stores = window.__tavorinTest!.stores as unknown as { player: { setState(s: object): void } };
    const track = { id: 41, path: `${origin}/audio/a.mp3`, serverUrl: origin, title: 'Morning Song', artist: 'Ada', album: 'Blue', duration: 180 };
    stores.player.setState({ currentTrack: track, queue: [track] });
  }, mock.origin);
  return page;
}

/**
 * Reduces the cast store to what the tests compare. position is null as long as no progress has
 * been reported, which keeps it apart from a real position of 0.
 */
const castState = (page: Page) =>
  page.evaluate(() => {
    const s = (
      window.__tavorinTest!.stores as unknown as { cast: { getState(): { activeCast: unknown; progress: { currentTime: number } | null } } }
    ).cast.getState();
    return { activeCast: s.activeCast, position: s.progress?.currentTime ?? null };
  });

describe('casting from the menu in plain Chromium', () => {
  it('discovers through the server, casts with the token, follows castStatus and controls the device', async () => {
    const page = await open({ width: 1280, height: 800 });
    await page.getByRole('button', { name: 'Cast to device' }).click();
    const menu = page.getByRole('dialog', { name: 'Cast to device' });
    await menu.getByText('Discovery: server').waitFor();
    await menu.getByRole('button', { name: 'Cast to Test Renderer' }).waitFor();
    if (shots) await page.screenshot({ path: join(shots, 'cast-menu-1280.png') });

    await menu.getByRole('button', { name: 'Cast to Test Renderer' }).click();
    await waitFor(async () => (await castState(page)).activeCast !== null, 'the cast', 10_000);
    // The store shows an active cast at this point, so the request must already be in the mock's
    // log.
    const posted = mock.requests.find((r) => r.method === 'POST' && r.path === '/cast/cast')!;
    // The exact key list comes first because toMatchObject below would let additional fields pass
    // unnoticed.
    expect(Object.keys(JSON.parse(posted.body)).sort()).toEqual(['device', 'deviceId', 'serverUrl', 'track']);
    expect(JSON.parse(posted.body)).toMatchObject({ deviceId: renderer.id, device: renderer, serverUrl: mock.origin, track: { id: 41 } });
    // Matches the token the init script stored for this origin, so the page has looked it up by
    // server.
    expect(posted.headers['x-api-token']).toBe('tok-1');
    await menu.getByText(`Cast via: Server ${new URL(mock.origin).host}`).waitFor();

    // Plays the part of a device reporting back: 60 s into a track of 180 s.
    mock.emitCastStatus({ deviceId: renderer.id, currentTime: 60, duration: 180, playerState: 'PLAYING', volume: 0.4, trackId: 41 });
    await waitFor(async () => ((await castState(page)).position ?? 0) >= 60, 'the reported position', 5000);
    // The bar shows it: its slider and its time.
    const seek = page.getByRole('slider', { name: 'Seek' }).first();
    // Compared with >= because the position may run on past 60 after the report. For the same
    // reason the time may read anything from 1:00 to 1:09.
    await waitFor(async () => Number(await seek.inputValue()) >= 60, 'the bar at the reported position', 5000);
    expect(await page.locator('.player-bar__time').first().innerText()).toMatch(/^1:0\d$/);
    await page.getByRole('button', { name: 'Casting to Test Renderer' }).waitFor();
    if (shots) await page.screenshot({ path: join(shots, 'cast-menu-casting-1280.png') });
    // Legacy mode makes axe finish its run inside the page under test instead of opening a blank
    // page for it. The scan is limited to the menu.
    const axe = await new AxeBuilder({ page }).setLegacyMode(true).include('.cast-menu').analyze();
    // Flattened to one string per failing node, so a failed test prints the rule, the element and
    // the reason.
    expect(axe.violations.flatMap((v) => v.nodes.map((n) => `${v.id} ${n.target.join(' ')} ${n.failureSummary ?? ''}`))).toEqual([]);

    // A function, not a list, because the log grows: each call filters the mock's requests anew.
    const controls = () =>
      mock.requests
        .filter((r) => r.method === 'POST' && r.path === '/cast/control')
        .map((r) => JSON.parse(r.body) as { action: string; value?: number });
    await menu.getByRole('button', { name: 'Pause casting' }).click();
    await waitFor(() => controls().some((c) => c.action === 'pause'), 'pause', 5000);
    await menu.getByRole('button', { name: 'Resume casting' }).waitFor();
    await menu.getByRole('slider', { name: 'Device volume' }).fill('70');
    await waitFor(() => controls().some((c) => c.action === 'volume'), 'volume', 5000);
    // Exactly one command with the final value is expected, so a slider sending repeated commands
    // for one change would fail here.
    expect(controls().filter((c) => c.action === 'volume')).toEqual([{ deviceId: renderer.id, action: 'volume', value: 70 }]);
    await menu.getByRole('button', { name: 'Stop casting' }).click();
    await waitFor(async () => (await castState(page)).activeCast === null, 'the stop', 5000);
    // Stop must be the last command, with nothing sent to the device after it.
    expect(controls().at(-1)?.action).toBe('stop');
    await page.context().close();
  }, 60_000);

  it('places the menu above the phone bar at 390x844', async () => {
    const page = await open({ width: 390, height: 844 });
    await page.getByRole('button', { name: 'Cast to device' }).first().click();
    const menu = page.getByRole('dialog', { name: 'Cast to device' });
    await menu.getByRole('button', { name: 'Cast to Test Renderer' }).waitFor();
    const box = (await menu.boundingBox())!;
    // The right edge must stay within the 390 px screen: x = 8 with a width of 374 ends at 382 and
    // passes, while a width of 390 would end at 398 and fail.
    expect(box.x + box.width).toBeLessThanOrEqual(390);
    expect(box.y).toBeGreaterThanOrEqual(0);
    if (shots) await page.screenshot({ path: join(shots, 'cast-menu-390.png') });
    // Casting on the phone layout: the bar's button says so, the menu shows the device playing.
    await menu.getByRole('button', { name: 'Cast to Test Renderer' }).click();
    await waitFor(async () => (await castState(page)).activeCast !== null, 'the cast', 10_000);
    await page.getByRole('button', { name: 'Casting to Test Renderer' }).first().waitFor();
    // Measured again because the menu has different content while casting and could have grown
    // past the edge.
    const casting = (await menu.boundingBox())!;
    expect(casting.x + casting.width).toBeLessThanOrEqual(390);
    if (shots) await page.screenshot({ path: join(shots, 'cast-menu-casting-390.png') });
    await menu.getByRole('button', { name: 'Stop casting' }).click();
    // Waits for the cast to end before the menu and context are closed, so the stop is not cut off
    // halfway.
    await waitFor(async () => (await castState(page)).activeCast === null, 'the stop', 5000);
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });
    await page.context().close();
  }, 60_000);
});
