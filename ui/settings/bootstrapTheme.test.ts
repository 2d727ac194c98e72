/*
 * Runs the generated page-head script against the test document and checks the theme attribute and
 * dark class it leaves on the root element. The `run` helper sets up storage and the colour-scheme
 * query, evaluates the script text, then reads the root back. Its results are compared with fixed
 * expectations and with what the catalogue functions give for the same ids. The root is reset
 * before a test and the storage after it, because both outlive a single run. A second group checks
 * where the script tag lands in a page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootstrapThemeScript, injectBootstrapTheme } from './bootstrapTheme.js';
import { THEME_CONFIG, isDarkTheme, resolveThemeId } from '../themes/themeCatalogue.js';

const script = bootstrapThemeScript();
const root = document.documentElement;

function run(options: { stored?: string | null; dark: boolean }) {
  // Null and undefined both mean that the key is absent, which the script treats as "system".
  if (options.stored === undefined || options.stored === null) localStorage.removeItem('tavorin-ui-storage');
  else localStorage.setItem('tavorin-ui-storage', options.stored);
  // Only the exact query text the script uses can match, so a changed query would make the dark
  // cases fail.
  window.matchMedia = ((query: string) => ({
    matches: query === '(prefers-color-scheme: dark)' && options.dark,
  })) as unknown as typeof window.matchMedia;
  // The exact text that goes into the page head.
  new Function(script)();
  // The theme is null when the script failed before it reached the root.
  return { theme: root.getAttribute('data-theme'), dark: root.classList.contains('dark') };
}

const envelope = (activeTheme: unknown) => JSON.stringify({ state: { activeTheme }, version: 1 });

beforeEach(() => {
  root.removeAttribute('data-theme');
  root.className = '';
});
afterEach(() => {
  localStorage.clear();
  vi.restoreAllMocks();
});

describe('bootstrapTheme', () => {
  it.each([
    ['nothing stored, dark preference', null, true, 'onyx-gold', true],
    ['nothing stored, light preference', null, false, 'sakura', false],
    ['a stored "latte"', envelope('latte'), true, 'latte', false],
    ['a stored "onyx-gold" under a dark preference', envelope('onyx-gold'), true, 'onyx-gold', true],
    ['a stored "onyx-gold" under a light preference', envelope('onyx-gold'), false, 'sakura', false],
    ['a stored "system" under a light preference', envelope('system'), false, 'sakura', false],
    ['an id not in the catalogue', envelope('my-own-theme'), false, 'my-own-theme', true],
    ['the adaptive theme', envelope('dynamic-wallpaper'), false, 'dynamic-wallpaper', true],
    ['an empty stored id', envelope(''), false, 'sakura', false],
    ['an envelope without state', JSON.stringify({ version: 1 }), true, 'onyx-gold', true],
  ])('%s', (_name, stored, dark, theme, isDark) => {
    // A stored "onyx-gold" follows the system preference, so under a light one it ends as
    // "sakura". An id without a catalogue entry keeps its name and gets the dark class.
    expect(run({ stored, dark })).toEqual({ theme, dark: isDark });
  });

  it('logs malformed stored JSON and leaves the root without a theme', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(run({ stored: '{oops', dark: true })).toEqual({ theme: null, dark: false });
    expect(error).toHaveBeenCalledWith('Failed to set initial theme', expect.any(SyntaxError));
  });

  it('carries a copy of the catalogue identical to THEME_CONFIG', () => {
    // The dot stops at a line end, so the match stays on the one line that holds the array.
    const copy = /var themeConfig = (\[.*\]);/.exec(script)?.[1];
    expect(JSON.parse(copy ?? 'null')).toEqual(THEME_CONFIG);
    expect(script).toContain('var SYSTEM_DARK = "onyx-gold";');
    expect(script).toContain('var SYSTEM_LIGHT = "sakura";');
  });

  it('agrees with the page code on resolution and darkness for every card', () => {
    for (const { id } of THEME_CONFIG) {
      for (const dark of [true, false]) {
        // The script adds the dark class but never removes it, so a dark card would leak into the
        // next round without this reset.
        root.removeAttribute('data-theme');
        root.className = '';
        const resolved = resolveThemeId(id, dark);
        expect(run({ stored: envelope(id), dark })).toEqual({ theme: resolved, dark: isDarkTheme(resolved) });
      }
    }
  });
});

describe('injectBootstrapTheme', () => {
  it('places the script right after the charset, before every style sheet', () => {
    const html =
      '<!doctype html><html><head><meta charset="UTF-8" /><link rel="stylesheet" href="/a.css"><title>T</title></head><body></body></html>';
    const out = injectBootstrapTheme(html, 'X()');
    expect(out.indexOf('<script>X()</script>')).toBeGreaterThan(out.indexOf('<meta charset'));
    expect(out.indexOf('<script>X()</script>')).toBeLessThan(out.indexOf('<link rel="stylesheet"'));
  });

  it('opens the head when there is no charset declaration', () => {
    expect(injectBootstrapTheme('<html><head><title>T</title></head></html>', 'X()')).toMatch(/^<html><head>\s*<script>X\(\)<\/script><title>/);
  });
});
