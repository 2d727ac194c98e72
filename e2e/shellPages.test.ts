/*
 * Loads the built pages in a headless Chromium and checks what they render without a desktop
 * bridge, around the phone-layout limits and with scripts off. One server and one browser start
 * before the tests and are shared, while each test works in its own context and closes it at the
 * end. Tests that need scripts go through `open`, which returns once the shell store exists; the
 * others load their page directly.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { E2E_PAGES } from '../test-kit/app.js';
import { mockHttp, type MockHttp, type Route } from '../test-kit/http.js';
import { prerenderPage } from '../ui/shell/prerender/shellPrerender.js';

// The built pages in plain Chromium, served from a loopback server: no desktop bridge, no phone shell.
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
};

/**
 * Reads the pages into memory once, so they must be built before the tests start. Keys have the
 * form `GET /assets/name.css`, and the extension picks the content type.
 */
function pageRoutes(): Record<string, Route> {
  const routes: Record<string, Route> = {};
  const add = (path: string, body: Buffer | string, type = TYPES[extname(path)] ?? 'application/octet-stream') =>
    (routes[`GET ${path}`] = { status: 200, headers: { 'Content-Type': type }, body: body as string });
  // The path `/` has no extension, so the HTML type is passed explicitly; the fallback would send
  // the page as `application/octet-stream`.
  add('/', readFileSync(join(E2E_PAGES, 'index.html')), TYPES['.html']);
  for (const file of readdirSync(join(E2E_PAGES, 'assets'))) add(`/assets/${file}`, readFileSync(join(E2E_PAGES, 'assets', file)));
  // The not-found page as the build's pre-render writes it (applying it again to a pre-rendered page changes nothing).
  add('/404.html', prerenderPage(readFileSync(join(E2E_PAGES, '404.html'), 'utf8'), 'not-found'));
  return routes;
}

let server: MockHttp;
let browser: Browser;

beforeAll(async () => {
  server = await mockHttp(pageRoutes());
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--no-sandbox'] });
});
afterAll(async () => {
  // Both can still be undefined here if `beforeAll` failed part way, whatever their declared types
  // say.
  await browser?.close();
  await server?.close();
});

async function open(options: Parameters<Browser['newContext']>[0] = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext(options);
  const page = await context.newPage();
  await page.goto(`${server.url}/`);
  // The load event does not show that the stores exist, so this polls for them. The bare
  // `undefined` fills the page function's argument slot; the timeout belongs in the third.
  await page.waitForFunction(() => (window.__tavorinTest?.stores as { shell?: unknown } | undefined)?.shell !== undefined, undefined, {
    timeout: 20_000,
  });
  return { context, page };
}

const isMobile = (page: Page) =>
  page.evaluate(() => (window.__tavorinTest!.stores as unknown as { settings: { getState(): { isMobile: boolean } } }).settings.getState().isMobile);

describe('the built pages in plain Chromium', () => {
  it('have no window controls without the desktop bridge', async () => {
    const { context, page } = await open();
    // Calling the mount directly makes the zero count below mean that mounting adds nothing, not
    // that it has yet to run.
    await page.evaluate(() => (window.__tavorinTest!.stores as unknown as { shell: { mountWindowControls(): void } }).shell.mountWindowControls());
    expect(await page.locator('.window-controls').count()).toBe(0);
    expect(await page.locator('.app-container .main-content').count()).toBe(1);
    expect(await page.evaluate(() => document.documentElement.classList.contains('desktop'))).toBe(false);
    await context.close();
  });

  // Each row gives the context options, the expected `isMobile` and the expected result of the
  // landscape query. Width 768 is still a phone and 769 is not. The touch screen is wider than
  // both but counts as a phone: 500 is under 520, 1000×500 is landscape, and touch makes the
  // pointer coarse.
  it.each([
    ['769 px wide with a mouse', { viewport: { width: 769, height: 900 } }, false, false],
    ['768 px wide with a mouse', { viewport: { width: 768, height: 900 } }, true, false],
    ['a 1000×500 touch screen', { viewport: { width: 1000, height: 500 }, hasTouch: true, isMobile: true }, true, true],
  ])('take the phone layout by the query: %s', async (_name, options, mobile, landscape) => {
    const { context, page } = await open(options);
    await expect.poll(() => isMobile(page)).toBe(mobile);
    expect(await page.evaluate(() => matchMedia('(max-height: 520px) and (orientation: landscape) and (pointer: coarse)').matches)).toBe(landscape);
    await context.close();
  });

  it('the library page shows its empty state with JavaScript disabled', async () => {
    // `open` cannot serve here: with scripts off the stores never appear and its wait would time
    // out.
    const context = await browser.newContext({ javaScriptEnabled: false });
    const page = await context.newPage();
    await page.goto(`${server.url}/`);
    expect(await page.title()).toBe('Tavorin');
    expect(await page.locator('.main-content .track-list-empty__title').textContent()).toBe('Your library is empty');
    expect(((await page.locator('.main-content .track-list-empty__hint').textContent()) ?? '').trim().length).toBeGreaterThan(0);
    expect(await page.locator('.explorer-sidebar').count()).toBe(1);
    await context.close();
  });

  it('the not-found page shows its text and title with JavaScript disabled', async () => {
    const context = await browser.newContext({ javaScriptEnabled: false });
    const page = await context.newPage();
    await page.goto(`${server.url}/404.html`);
    expect(await page.title()).toBe('404: This page could not be found. Tavorin');
    expect(await page.locator('.main-content h1').textContent()).toBe('404');
    expect(await page.locator('.main-content p').textContent()).toBe('This page could not be found.');
    // Playwright can still evaluate in the page with its own scripts disabled. A computed `flex`
    // shows that styling reached the element, not just its text.
    expect(await page.locator('.not-found').evaluate((e) => getComputedStyle(e).display)).toBe('flex');
    await context.close();
  });
});
