/*
 * Tries to move the main frame off the app's origin in several ways and checks that the page stays
 * put. A table supplies the target, the way to navigate and whether the address should be handed
 * to the system browser, which is replaced by a stub that records its calls. All rows run in one
 * app, so each compares against the state it noted beforehand. Quitting with status 0 at the end
 * shows that the host came through every attempt.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { E2E_PAGES, startApp, type StartedApp } from '../test-kit/app.js';
import { waitFor } from '../test-kit/processes.js';
import { stubCommand, type CommandStub } from '../test-kit/stubs.js';

type Navigate = (page: Page, target: string) => Promise<void>;

/**
 * The function is built in Node but runs in the page: Playwright sends its source text over,
 * together with the target.
 */
const inPage =
  (code: string): Navigate =>
  (page, target) =>
    page.evaluate(new Function('target', code) as (t: string) => void, target);

// [kind, target, navigate, whether the target goes to the system browser]
const navigations: Array<[string, string, Navigate, boolean]> = [
  ['location.href', 'https://example.invalid/href', inPage('location.href = target'), true],
  ['location.replace', 'https://example.invalid/replace', inPage('location.replace(target)'), true],
  [
    'an anchor click',
    'https://example.invalid/anchor',
    inPage('const a = document.createElement("a"); a.href = target; document.body.append(a); a.click(); a.remove()'),
    true,
  ],
  [
    'a form submit',
    'https://example.invalid/form?q=1',
    inPage('const f = document.createElement("form"); f.method = "post"; f.action = target; document.body.append(f); f.submit(); f.remove()'),
    true,
  ],
  ['a look-alike host', 'http://tavorin.localhost.example.invalid/', inPage('location.assign(target)'), true],
  ['the asset alias', 'http://tavorin.localhost/tavorin-asset/cover/x.jpg', inPage('location.href = target'), false],
  ['a file address', 'file:///etc/passwd', inPage('location.href = target'), false],
  [
    'a DevTools navigate',
    'https://example.invalid/devtools',
    async (page, target) => {
      const cdp = await page.context().newCDPSession(page);
      // The command may be rejected when the navigation is refused; the outcome is judged by the
      // test itself.
      await cdp.send('Page.navigate', { url: target }).catch(() => undefined);
      await cdp.detach();
    },
    true,
  ],
];

describe('a main-frame navigation to another origin', () => {
  let app: StartedApp;
  let opener: CommandStub;
  beforeAll(async () => {
    // The stub takes effect through the environment, so it must exist before the app starts.
    opener = stubCommand('xdg-open');
    app = await startApp({ hostSettings: { pagesDir: E2E_PAGES }, env: opener.env });
  });
  afterAll(async () => {
    expect(await app?.quit()).toBe(0);
  });

  it.each(navigations)('by %s to %s keeps the page, its state and the bridge', async (_kind, target, navigate, opened) => {
    const page = app.page;
    // Earlier rows have already added calls to the shared stub, so only those after this count
    // belong to this row.
    const before = { url: page.url(), calls: opener.calls().length };
    const marker = `kept-${Math.random()}`;
    // A value on window is lost with its document, so finding it later proves that the page was
    // neither replaced nor reloaded.
    await page.evaluate((m) => ((window as unknown as { marker: string }).marker = m), marker);

    await navigate(page, target);
    // Rows that expect no hand-over have no event to wait for and rely on the fixed pause below.
    if (opened) await waitFor(() => opener.calls().length > before.calls, 'the system browser');
    // A late second hand-over, or the error page, would show by now.
    await new Promise((r) => setTimeout(r, 700));

    // Exactly one call with the unchanged address as its only argument, or no call.
    expect(opener.calls().slice(before.calls)).toEqual(opened ? [[target]] : []);
    expect(page.url()).toBe(before.url);
    const after = await page.evaluate(async () => ({
      marker: (window as unknown as { marker?: string }).marker,
      version: await window.TavorinNative!.getAppVersion(),
      maximized: await window.TavorinNative!.getInitialMaximizedStatus(),
    }));
    expect(after).toEqual({ marker, version: expect.any(String), maximized: expect.any(Boolean) });
  });
});
