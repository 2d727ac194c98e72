/*
 * Checks the themes of the built product pages in one running app: which theme the head script
 * sets before the bundle runs, what the first paint shows, and what colours each theme block
 * computes to. The tests share one page and run in order; those that depend on a saved theme store
 * an envelope in localStorage and then load the page again. Console lines and policy violations
 * are collected along the way. The last test quits the app itself to read the renderer log, so a
 * test that needs the page has to come before it.
 */
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOT, startApp, type StartedApp } from '../test-kit/app.js';
import { THEME_PROPERTIES } from '../ui/themes/themeProperties.testSupport.js';

// The product pages, as shipped: no test hook, the inline theme bootstrap under the page policy.
const PRODUCT_PAGES = join(ROOT, 'out');
const STORAGE_KEY = 'tavorin-ui-storage';

declare global {
  interface Window {
    /**
     * Optional because it exists just in pages loaded after the init script below was registered.
     */
    __cspViolations?: string[];
  }
}

// Key colours per data-theme value, written out here rather than taken from the style sheet (null: not defined).
const KEY_COLOURS: [
  id: string,
  primary: string,
  primaryForeground: string,
  bgBase: string,
  bgSurface: string,
  textPrimary: string,
  textMuted: string | null,
][] = [
  ['obsidian-rose', '#dc143c', '#ffffff', '#141414', '#1e1e1e', '#f0f0f0', '#555555'],
  ['azure-midnight', '#00e5ff', '#000000', '#05080f', '#0a101f', '#e0f7fa', '#26c6da'],
  ['neon-cyberpunk', '#0ff0fc', '#000000', '#090014', '#150024', '#ffffff', null],
  ['midnight', '#ff8a00', '#1a1a1a', '#101010', '#181818', '#e5e5e5', null],
  ['obsidian', '#6dd658', '#000000', '#040204', '#0e0b10', '#f0fdf4', null],
  ['mahogany', '#e7c48c', '#1c1a19', '#1c1a19', '#2a2726', '#e4d8c5', null],
  ['graphite', '#f1f5f9', '#1e2738', '#1e2738', '#2a3647', '#f1f5f9', null],
  ['velsas-dream', '#ec98d7', '#1a1820', '#1a1820', '#252225', '#f6f4fc', null],
  ['amethyst-twilight', '#cba6f7', '#11111b', '#11111b', '#181825', '#cdd6f4', null],
  ['crimson-velvet', '#e63946', '#ffffff', '#0b0000', '#140505', '#f8f0f0', null],
  ['nordic-frost', '#88c0d0', '#2e3440', '#242933', '#2e3440', '#eceff4', null],
  ['vintage-vinyl', '#d08770', '#2b2523', '#252120', '#2e2927', '#e6dcd3', null],
  ['solar-flare', '#ffb703', '#000000', '#0a0a0a', '#141414', '#ffffff', null],
  ['abyssal-pearl', '#e0fbfc', '#05222b', '#02141a', '#05222b', '#f2fdff', null],
  ['onyx-gold', '#ffd700', '#000000', '#000000', '#050505', '#f8f8f8', null],
  ['paper-white', '#3a3f47', '#ffffff', '#e4e2de', '#edebe7', '#1a1a1a', '#949494'],
  ['silverstone', '#3b6fc2', '#ffffff', '#dfe4ea', '#e8ecf1', '#141e30', '#8496ab'],
  ['sakura', '#c2417a', '#ffffff', '#f3e4ec', '#f8eef3', '#3d0f28', '#b88da2'],
  ['latte', '#a0562b', '#ffffff', '#ebe3d6', '#f2ece2', '#2e1e0e', '#ab9272'],
  ['mint-fresh', '#2d8a62', '#ffffff', '#dde9e0', '#e6f0e8', '#12291c', '#82a68e'],
  ['frosted-glass', '#1a8aa0', '#ffffff', '#d4e2e6', '#dee9ed', '#0a2830', '#72a0ac'],
  ['dynamic-wallpaper', '#ffd700', '#000000', '#000000', '#0a0a0a', '#ffffff', null],
];

/**
 * Turns '#rrggbb' into the spelling getComputedStyle gives: the slices at 1, 3 and 5 of '#dc143c'
 * are dc, 14 and 3c, hence 'rgb(220, 20, 60)'.
 */
const rgb = (hex: string) => `rgb(${[1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)).join(', ')})`;

/** Pixels of a PNG as rgb24, decoded by ffmpeg rather than by anything of ours. */
function decodePng(png: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // Raw pixels take far more room than the PNG, so the output limit is raised to 64 << 20 =
    // 67,108,864 bytes; beyond it execFile ends the child with an error and the promise rejects.
    const child = execFile(
      'ffmpeg',
      ['-v', 'error', '-i', 'pipe:0', '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'],
      { encoding: 'buffer', maxBuffer: 64 << 20 },
      (error, stdout) => (error ? reject(error) : resolve(stdout)),
    );
    // Ending stdin after the image tells ffmpeg that its input is complete.
    child.stdin?.end(png);
  });
}

/**
 * Null removes the key, which is not the same as storing an empty text. The page does not react by
 * itself: callers load it again so that the head script reads the new value.
 */
async function storeEnvelope(page: Page, text: string | null): Promise<void> {
  await page.evaluate(([key, value]) => (value === null ? localStorage.removeItem(key) : localStorage.setItem(key, value)), [
    STORAGE_KEY,
    text,
  ] as const);
}

// React marks the root element when the app mounts into it; the pre-rendered static shell carries no mark.
const appMounted = () => Object.keys(document.getElementById('root') ?? {}).some((k) => k.startsWith('__reactContainer'));
/**
 * The parameter is unknown so that ids outside the catalogue and the empty id can be stored too.
 */
const envelopeWith = (activeTheme: unknown) => JSON.stringify({ state: { activeTheme }, version: 1 });

/**
 * Reads the attribute and the class in one evaluation, so both belong to the same moment. A root
 * without data-theme gives null.
 */
const rootTheme = (page: Page) =>
  page.evaluate(() => ({ theme: document.documentElement.getAttribute('data-theme'), dark: document.documentElement.classList.contains('dark') }));

describe('themes in the product pages', () => {
  let app: StartedApp | undefined;
  let page: Page;
  const consoleLines: string[] = [];
  beforeAll(async () => {
    app = await startApp({ hostSettings: { pagesDir: PRODUCT_PAGES } });
    page = app.page;
    page.on('console', (message) => consoleLines.push(`${message.type()} ${message.text()}`));
    // Before any script of each new page, so that a refused inline script would be counted too.
    await page.addInitScript(() => {
      window.__cspViolations = [];
      document.addEventListener('securitypolicyviolation', (e) => window.__cspViolations!.push(`${e.violatedDirective} ${e.blockedURI}`));
    });
  });
  afterAll(async () => {
    // The last test clears the variable once it has taken the app over, and a failed start never
    // sets it; in both cases there is nothing to quit here.
    await app?.quit();
  });

  describe('the head script alone, with every other script blocked', () => {
    const blocked: string[] = [];
    // Lets every request but scripts through, so the style sheet still loads. The inline head
    // script makes no request and therefore runs, while the app bundle is aborted and its URL
    // noted.
    const blockScripts = (route: Route) => {
      if (route.request().resourceType() !== 'script') return route.continue();
      blocked.push(route.request().url());
      return route.abort();
    };
    beforeAll(async () => {
      await page.route('**/*', blockScripts);
    });
    afterAll(async () => {
      await page.unroute('**/*', blockScripts);
    });

    // The closing braces are left out, so JSON.parse throws on it.
    const MALFORMED = '{"state": {"activeTheme": "latte"';
    // Each case gives the expected theme attribute and dark class under both preferences. With no
    // usable choice, or with "onyx-gold", the theme follows the preference: onyx-gold for dark,
    // sakura for light. Another stored id wins over the preference, as "latte" does by staying
    // light under a dark one, and an unknown id is kept as it stands with the dark class on.
    const cases: { name: string; stored: string | null; dark: [string | null, boolean]; light: [string | null, boolean] }[] = [
      { name: 'nothing stored', stored: null, dark: ['onyx-gold', true], light: ['sakura', false] },
      { name: '"system"', stored: envelopeWith('system'), dark: ['onyx-gold', true], light: ['sakura', false] },
      { name: 'an empty id', stored: envelopeWith(''), dark: ['onyx-gold', true], light: ['sakura', false] },
      { name: 'the earlier card "onyx-gold"', stored: envelopeWith('onyx-gold'), dark: ['onyx-gold', true], light: ['sakura', false] },
      { name: '"latte"', stored: envelopeWith('latte'), dark: ['latte', false], light: ['latte', false] },
      { name: '"midnight"', stored: envelopeWith('midnight'), dark: ['midnight', true], light: ['midnight', true] },
      { name: 'an id outside the catalogue', stored: envelopeWith('no-such-theme'), dark: ['no-such-theme', true], light: ['no-such-theme', true] },
      // The root keeps no theme until the theme provider applies one.
      { name: 'stored text that is not JSON', stored: MALFORMED, dark: [null, false], light: [null, false] },
    ];
    // One row per case and preference: the 8 cases become 16 tests, each with its own scheme's
    // pair as expected.
    const table = cases.flatMap((c) => (['dark', 'light'] as const).map((scheme) => ({ ...c, scheme, expected: c[scheme] })));

    it.each(table)('$name under a $scheme preference', async ({ stored, scheme, expected }) => {
      await page.emulateMedia({ colorScheme: scheme });
      await storeEnvelope(page, stored);
      // Emptied in place, because the route handler and the console listener hold on to these same
      // arrays. It happens before the reload so that just this load is counted.
      blocked.length = 0;
      consoleLines.length = 0;
      await page.reload();
      // Shows that the bundle was really asked for and refused; without it, an app that is not
      // mounted would prove little.
      expect(blocked.some((url) => url.includes('/assets/'))).toBe(true);
      expect(await page.evaluate(appMounted)).toBe(false);
      const [theme, dark] = expected;
      expect(await rootTheme(page)).toEqual({ theme, dark });
      const failures = consoleLines.filter((l) => l.includes('Failed to set initial theme'));
      // The malformed text has to log exactly one error, and every other case none.
      expect(failures).toEqual(stored === MALFORMED ? [expect.stringMatching(/^error Failed to set initial theme/)] : []);
      expect(await page.evaluate(() => window.__cspViolations)).toEqual([]);
    });

    // Still runs with scripts blocked, since the route is removed after the last test of this
    // group. The theme on the error page therefore comes from its own head script.
    it('runs in the not-found page as well', async () => {
      await storeEnvelope(page, envelopeWith('sakura'));
      await page.goto('http://tavorin.localhost/no-such-page');
      expect(await page.evaluate(() => document.title)).toBe('404: This page could not be found. Tavorin');
      expect(await rootTheme(page)).toEqual({ theme: 'sakura', dark: false });
      // Goes back to the product page, because the next test reloads whatever page is open.
      await page.goto('http://tavorin.localhost/');
    });
  });

  it("paints the stored theme's base colour while the app bundle is held back", async () => {
    await page.emulateMedia({ colorScheme: 'dark' });
    await storeEnvelope(page, envelopeWith('mahogany'));
    // Held at least 2 s, and until the screenshot is taken, however slow the machine.
    let release!: () => void;
    // The promise executor runs at once, so release is set before anything can call it; the "!" in
    // its declaration tells the compiler so.
    const shotTaken = new Promise<void>((r) => (release = r));
    // Both conditions must hold before a bundle request goes on: two seconds have passed and
    // release has been called. A slow screenshot therefore cannot race with the app.
    const hold = async (route: Route) => {
      await Promise.all([new Promise((r) => setTimeout(r, 2000)), shotTaken]);
      await route.continue();
    };
    await page.route('**/assets/*.js', hold);
    try {
      // Waiting for the load event would hang here, as the held scripts delay it; 'commit' returns
      // as soon as the new document starts.
      await page.reload({ waitUntil: 'commit' });
      // Needs the attribute and a style sheet together: the attribute alone would allow a
      // screenshot without the theme's colours.
      await page.waitForFunction(() => document.documentElement.getAttribute('data-theme') === 'mahogany' && document.styleSheets.length > 0);
      const shot = await page.screenshot();
      // Taken while the bundle is still held, so appRan tells whether the screenshot shows the
      // shell alone. Sizes are multiplied by devicePixelRatio because the screenshot is in device
      // pixels.
      const held = await page.evaluate(() => ({
        bgBase: getComputedStyle(document.documentElement).getPropertyValue('--bg-base').trim(),
        appRan: Object.keys(document.getElementById('root')!).some((k) => k.startsWith('__reactContainer')),
        width: Math.round(innerWidth * devicePixelRatio),
        height: Math.round(innerHeight * devicePixelRatio),
        // The pre-rendered shell draws the sidebar and player bar; the main area shows the page's base colour.
        main: (() => {
          const r = document.querySelector('.main-content')!.getBoundingClientRect();
          return [r.left, r.top, r.right, r.bottom].map((v) => Math.round(v * devicePixelRatio));
        })(),
      }));
      // What the checks below need is already captured, so the bundle may load from here on.
      release();
      const { bgBase, width, height } = held;
      expect(held.appRan).toBe(false);
      const pixels = await decodePng(shot);
      // rgb24 has three bytes a pixel and no padding between rows. A wrong size would make every
      // offset in the next line point at the wrong pixel.
      expect(pixels.length).toBe(width * height * 3);
      // Rows lie one after another: in an image 1000 pixels wide, x = 5 and y = 2 give pixel 2005
      // and bytes 6015 to 6017.
      const at = (x: number, y: number) => `rgb(${[...pixels.subarray((y * width + x) * 3, (y * width + x) * 3 + 3)].join(', ')})`;
      const [left, top, right, bottom] = held.main;
      // A main area that is empty or very narrow would put the three samples on top of each other
      // or outside it.
      expect(right - left).toBeGreaterThan(100);
      // Near two opposite corners and in the middle. The right and bottom edges are exclusive, so
      // minus 6 is as far inside as plus 5 is from the left and top.
      const samples = [at(left + 5, top + 5), at((left + right) >> 1, (top + bottom) >> 1), at(right - 6, bottom - 6)];
      expect(bgBase).toBe('#1c1a19');
      expect(samples).toEqual([rgb(bgBase), rgb(bgBase), rgb(bgBase)]);
      // With the bundle released the app has to come up as well, so the hold did not break the
      // page.
      await page.waitForFunction(() => document.querySelector('.app-container') !== null, undefined, { timeout: 10_000 });
    } finally {
      // Covers a failure before the release above, which would leave the requests waiting for
      // good. A second call does nothing, since the promise is already resolved.
      release();
      await page.unroute('**/assets/*.js', hold);
    }
  });

  it('computes the key colours of every theme block, all 23 properties, and --text-muted for exactly eight', async () => {
    const computed = await page.evaluate(
      ({ ids, properties }) => {
        const root = document.documentElement;
        // Remembered so that the root can be put back after the loop has gone through all the ids.
        const before = root.getAttribute('data-theme');
        const probe = document.createElement('span');
        document.body.append(probe);
        // Through a real colour property, so that any spelling of a colour compares as the same rgb() value.
        const colourOf = (property: string) => {
          probe.style.color = '';
          // The fallback applies when the property is not defined. It is a colour no theme in the
          // table uses, so a missing key colour shows up as a mismatch instead of passing as an
          // inherited one.
          probe.style.color = `var(${property}, rgb(1, 2, 3))`;
          return getComputedStyle(probe).color;
        };
        const result = ids.map((id) => {
          root.setAttribute('data-theme', id);
          const style = getComputedStyle(root);
          // Reading a computed style brings it up to date with the attribute set just before, so
          // no waiting is needed between two themes.
          return {
            id,
            missing: properties.filter((p) => style.getPropertyValue(p).trim() === ''),
            muted: style.getPropertyValue('--text-muted').trim() === '' ? null : colourOf('--text-muted'),
            keys: ['--primary', '--primary-foreground', '--bg-base', '--bg-surface', '--text-primary'].map(colourOf),
            bgBaseRgb: `rgb(${style.getPropertyValue('--bg-base-rgb').trim()})`,
          };
        });
        probe.remove();
        // An attribute that was absent is removed again; setting it to an empty text would not be
        // the same state.
        if (before === null) root.removeAttribute('data-theme');
        else root.setAttribute('data-theme', before);
        return result;
      },
      { ids: KEY_COLOURS.map(([id]) => id), properties: THEME_PROPERTIES },
    );
    expect(computed).toEqual(
      KEY_COLOURS.map(([id, primary, primaryForeground, bgBase, bgSurface, textPrimary, textMuted]) => ({
        id,
        missing: [],
        muted: textMuted === null ? null : rgb(textMuted),
        keys: [primary, primaryForeground, bgBase, bgSurface, textPrimary].map(rgb),
        bgBaseRgb: rgb(bgBase),
      })),
    );
    // Counts the themes that define the property: the eight rows of the table whose last entry is
    // a colour.
    expect(computed.filter((c) => c.muted !== null)).toHaveLength(8);
  });

  it('gives --text-primary and --text-secondary at least 4.5:1 on --bg-base in every theme', async () => {
    const colours = await page.evaluate(
      (ids) => {
        const root = document.documentElement;
        const before = root.getAttribute('data-theme');
        const probe = document.createElement('span');
        document.body.append(probe);
        const colourOf = (property: string) => {
          probe.style.color = `var(${property})`;
          return getComputedStyle(probe).color;
        };
        const result = ids.map((id) => {
          root.setAttribute('data-theme', id);
          return { id, base: colourOf('--bg-base'), primary: colourOf('--text-primary'), secondary: colourOf('--text-secondary') };
        });
        probe.remove();
        if (before !== null) root.setAttribute('data-theme', before);
        return result;
      },
      KEY_COLOURS.map(([id]) => id),
    );

    // Splits a computed colour into numbers. 'rgb(240, 240, 240)' has no fourth part, so alpha
    // becomes 1; any other notation throws instead of giving NaN ratios, which would slip through
    // the "< 4.5" filter.
    const channels = (css: string) => {
      const m = /^rgba?\(([^)]+)\)$/.exec(css);
      if (!m) throw new Error(`not an rgb colour: ${css}`);
      const [r, g, b, a = 1] = m[1].split(',').map(Number);
      return { r, g, b, a };
    };
    // Relative luminance as WCAG defines it: each channel is made linear first, then weighted.
    // Black gives 0 and white 1.
    const luminance = ({ r, g, b }: { r: number; g: number; b: number }) => {
      const lin = (c: number) => (c / 255 <= 0.04045 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4);
      return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
    };
    // A translucent text colour is seen over the base, so it is mixed with it first.
    const ratio = (text: string, base: string) => {
      const t = channels(text);
      const b = channels(base);
      // White at alpha 0.5 over black becomes 127.5 in each channel; at alpha 1 the text colour
      // stays as it is.
      const mixed = { r: t.r * t.a + b.r * (1 - t.a), g: t.g * t.a + b.g * (1 - t.a), b: t.b * t.a + b.b * (1 - t.a) };
      // Sorted from light to dark, so the ratio is at least 1 for dark text on a light base as
      // well. White on black gives 1.05 / 0.05 = 21.
      const [hi, lo] = [luminance(mixed), luminance(b)].sort((x, y) => y - x);
      return (hi + 0.05) / (lo + 0.05);
    };
    // Collects every pair that falls short with its ratio, so one failed run names all of them.
    const weak = colours.flatMap(({ id, base, primary, secondary }) =>
      (
        [
          ['--text-primary', ratio(primary, base)],
          ['--text-secondary', ratio(secondary, base)],
        ] as const
      )
        .filter(([, r]) => r < 4.5)
        .map(([property, r]) => `${id} ${property} ${r.toFixed(2)}:1`),
    );
    expect(weak).toEqual([]);
  });

  it('loads the product page with no policy violation, in the page or in the page log', async () => {
    await page.emulateMedia({ colorScheme: 'light' });
    await storeEnvelope(page, null);
    await page.reload();
    // Waits for the running app, so that violations caused by its own scripts and styles are
    // counted too.
    await page.waitForFunction(() => document.querySelector('.app-container') !== null, undefined, { timeout: 10_000 });
    expect(await rootTheme(page)).toEqual({ theme: 'sakura', dark: false });
    expect(await page.evaluate(() => window.__cspViolations)).toEqual([]);
    await page.goto('http://tavorin.localhost/no-such-page');
    expect(await page.evaluate(() => window.__cspViolations)).toEqual([]);

    const started = app!;
    // Cleared before the quit, so that afterAll does not quit the same app a second time.
    app = undefined;
    expect(await started.quit()).toBe(0);
    // The 'a+' flag creates the file when it is absent, so a run that logged nothing reads as an
    // empty text instead of throwing.
    const log = readFileSync(join(started.userDataDir, 'renderer.log'), { encoding: 'utf8', flag: 'a+' });
    expect(log).not.toMatch(/Content Security Policy|Refused to (execute|load|apply)/);
  });
});
