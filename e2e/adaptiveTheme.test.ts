/*
 * Takes one running app through a chain of theme changes, on a test desktop whose wallpaper the
 * test sets through gsettings. Themes are switched through the settings store in the page, and the
 * outcome is read back from the document: its theme attribute, the computed primary colour and the
 * inline colour scheme. Each step starts from the theme the step before left, so their order
 * matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { E2E_PAGES, startApp, waitForTestHandles } from '../test-kit/app.js';
import { makeImage } from '../test-kit/audio.js';
import { startTestDesktop, type TestDesktop } from '../test-kit/desktopSettings.js';
import { waitFor } from '../test-kit/processes.js';

interface ThemeSettings {
  getState(): { setTheme(id: string): void };
}

/** The hue in degrees of an "rgb(r, g, b)" text. */
function hueOf(text: string): number {
  // Takes each run of digits as one channel, so the text must hold whole numbers.
  const [r, g, b] = (text.match(/\d+/g) ?? []).map(Number).map((v) => v / 255);
  const max = Math.max(r, g, b);
  const d = max - Math.min(r, g, b);
  // A grey has no hue, and the next line would divide by zero.
  if (d === 0) return 0;
  // Pure blue has b as its maximum and d = 1, which gives 0 + 4, or 240 degrees after the scaling
  // by 60.
  const h = max === r ? ((g - b) / d) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  // A red with a trace of blue comes out just below zero; adding 360 before the remainder turns -1
  // into 359.
  return (h * 60 + 360) % 360;
}

describe('the theme in the running app', () => {
  let desktop: TestDesktop;
  beforeAll(() => {
    desktop = startTestDesktop('GNOME');
  });
  // The desktop is undefined if its start threw, hence the optional call.
  afterAll(() => desktop?.stop());

  it('colours the adaptive theme from the wallpaper, follows a new one, and lets go for another theme', async () => {
    // The red wallpaper is set before the app starts, so the first adaptive colour comes from a
    // setting already in place.
    desktop.gsettings('org.gnome.desktop.background', 'picture-uri', `file://${await makeImage({ width: 320, height: 200, color: 'red' })}`);
    const app = await startApp({ hostSettings: { pagesDir: E2E_PAGES }, env: { ...desktop.env, TAVORIN_CAST_INTERFACES: 'none' } });
    try {
      const { page } = app;
      await waitForTestHandles(page);
      const setTheme = (id: string) => page.evaluate((t) => (window.__tavorinTest!.stores.settings as ThemeSettings).getState().setTheme(t), id);
      const primary = () => page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--primary').trim());

      await setTheme('latte');
      await waitFor(async () => (await page.evaluate(() => document.documentElement.dataset.theme)) === 'latte', 'latte without a reload');

      await setTheme('dynamic-wallpaper');
      // Red lies where the hue wraps round, so both ends of the circle are accepted. The callback
      // returns the colour text itself, which becomes the value of the wait.
      const red = await waitFor(async () => {
        const p = await primary();
        return p.startsWith('rgb(') && (hueOf(p) <= 1 || hueOf(p) >= 359) && p;
      }, 'a red primary');
      expect(red).toMatch(/^rgb\(/);
      expect(await page.evaluate(() => document.documentElement.style.getPropertyValue('color-scheme'))).toBe('dark');

      desktop.gsettings('org.gnome.desktop.background', 'picture-uri', `file://${await makeImage({ width: 320, height: 200, color: 'blue' })}`);
      await waitFor(async () => Math.abs(hueOf(await primary()) - 240) <= 2, 'a blue primary', 9500);

      await setTheme('latte');
      // Leaving the adaptive theme must take its style element away and clear the inline colour
      // scheme, or the wallpaper's colours would linger over the next theme.
      await waitFor(async () => (await page.evaluate(() => document.querySelector('style[data-adaptive-theme]'))) === null, 'the block emptied');
      expect(await page.evaluate(() => document.documentElement.style.getPropertyValue('color-scheme'))).toBe('');
      expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('latte');

      await setTheme('system');
      // The scheme is switched while "system" is active, so the page has to follow the change
      // live: light gives sakura, dark gives onyx-gold.
      await page.emulateMedia({ colorScheme: 'light' });
      await waitFor(async () => (await page.evaluate(() => document.documentElement.dataset.theme)) === 'sakura', 'sakura');
      await page.emulateMedia({ colorScheme: 'dark' });
      await waitFor(async () => (await page.evaluate(() => document.documentElement.dataset.theme)) === 'onyx-gold', 'onyx-gold');
      expect(await page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(true);
      expect(await app.quit()).toBe(0);
    } finally {
      app.kill();
    }
  });
});
