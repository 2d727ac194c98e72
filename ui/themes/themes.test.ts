/*
 * Checks the theme style sheet as text against the catalogue and a table of expected colours. The
 * sheet is read once, then split by regular expressions into a map from theme id to its custom
 * properties, which the tests look up. The file-level hook runs before the one inside the suite,
 * so the text is loaded before it is parsed. No styles are computed: values are compared as
 * written.
 */
import { readFile } from 'node:fs/promises';
import { beforeAll, describe, expect, it } from 'vitest';
import { STYLED_THEME_IDS } from './themeCatalogue.js';
import { THEME_PROPERTIES } from './themeProperties.testSupport.js';

// The test runner empties style sheets on import, so the file is read from disk.
let css = '';
beforeAll(async () => {
  // Turns this module's file URL into a path, undoing percent escapes such as %20; the next line
  // swaps the last segment for the style sheet's name.
  const here = decodeURIComponent(import.meta.url.replace(/^file:\/\//, ''));
  css = await readFile(here.replace(/[^/]*$/, 'themes.css'), 'utf8');
});

// The key colours every block must carry; "—" themes define no --text-muted.
const KEY_COLOURS: Record<string, [string, string, string, string, string, string | null]> = {
  'obsidian-rose': ['#dc143c', '#ffffff', '#141414', '#1e1e1e', '#f0f0f0', '#555555'],
  'azure-midnight': ['#00e5ff', '#000000', '#05080f', '#0a101f', '#e0f7fa', '#26c6da'],
  'neon-cyberpunk': ['#0ff0fc', '#000000', '#090014', '#150024', '#ffffff', null],
  midnight: ['#ff8a00', '#1a1a1a', '#101010', '#181818', '#e5e5e5', null],
  obsidian: ['#6dd658', '#000000', '#040204', '#0e0b10', '#f0fdf4', null],
  mahogany: ['#e7c48c', '#1c1a19', '#1c1a19', '#2a2726', '#e4d8c5', null],
  graphite: ['#f1f5f9', '#1e2738', '#1e2738', '#2a3647', '#f1f5f9', null],
  'velsas-dream': ['#ec98d7', '#1a1820', '#1a1820', '#252225', '#f6f4fc', null],
  'amethyst-twilight': ['#cba6f7', '#11111b', '#11111b', '#181825', '#cdd6f4', null],
  'crimson-velvet': ['#e63946', '#ffffff', '#0b0000', '#140505', '#f8f0f0', null],
  'nordic-frost': ['#88c0d0', '#2e3440', '#242933', '#2e3440', '#eceff4', null],
  'vintage-vinyl': ['#d08770', '#2b2523', '#252120', '#2e2927', '#e6dcd3', null],
  'solar-flare': ['#ffb703', '#000000', '#0a0a0a', '#141414', '#ffffff', null],
  'abyssal-pearl': ['#e0fbfc', '#05222b', '#02141a', '#05222b', '#f2fdff', null],
  'onyx-gold': ['#ffd700', '#000000', '#000000', '#050505', '#f8f8f8', null],
  'paper-white': ['#3a3f47', '#ffffff', '#e4e2de', '#edebe7', '#1a1a1a', '#949494'],
  silverstone: ['#3b6fc2', '#ffffff', '#dfe4ea', '#e8ecf1', '#141e30', '#8496ab'],
  sakura: ['#c2417a', '#ffffff', '#f3e4ec', '#f8eef3', '#3d0f28', '#b88da2'],
  latte: ['#a0562b', '#ffffff', '#ebe3d6', '#f2ece2', '#2e1e0e', '#ab9272'],
  'mint-fresh': ['#2d8a62', '#ffffff', '#dde9e0', '#e6f0e8', '#12291c', '#82a68e'],
  'frosted-glass': ['#1a8aa0', '#ffffff', '#d4e2e6', '#dee9ed', '#0a2830', '#72a0ac'],
  'dynamic-wallpaper': ['#ffd700', '#000000', '#000000', '#0a0a0a', '#ffffff', null],
};

function blocks(): Map<string, Map<string, string>> {
  const result = new Map<string, Map<string, string>>();
  // Matches the attribute selector directly before the brace, so a selector list counts once,
  // under its last entry. The body ends at the first closing brace, so blocks must not nest.
  for (const m of css.matchAll(/\[data-theme="([^"]+)"\]\s*\{([^}]*)\}/g)) {
    const props = new Map<string, string>();
    // Comments go first, so a commented-out declaration is not counted. Each declaration needs its
    // closing semicolon to be found.
    for (const p of m[2].replace(/\/\*[\s\S]*?\*\//g, '').matchAll(/(--[\w-]+)\s*:\s*([^;]+);/g)) props.set(p[1], p[2].trim());
    result.set(m[1], props);
  }
  return result;
}

function rgbOf(hex: string): [number, number, number] {
  const h = hex.replace('#', '');
  // Expects six digits: "#dc143c" gives 220, 20, 60.
  return [0, 2, 4].map((i) => parseInt(h.slice(i, i + 2), 16)) as [number, number, number];
}

function luminance(hex: string): number {
  const [r, g, b] = rgbOf(hex).map((v) => {
    const c = v / 255;
    // Undoes the sRGB gamma as the WCAG relative luminance does: channels up to 10 take the linear
    // branch, from 11 the power curve.
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

const contrast = (a: string, b: string) => {
  // Sorting makes the argument order irrelevant. White on black gives 1.05 / 0.05 = 21, the
  // highest ratio.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
};

describe('theme style blocks', () => {
  let all = new Map<string, Map<string, string>>();
  beforeAll(() => {
    all = blocks();
  });

  it('has one block for each styled id and nothing else', () => {
    expect([...all.keys()].sort()).toEqual([...STYLED_THEME_IDS].sort());
    // The catalogue's 22 cards without "system" make 21, and "onyx-gold" brings them back to 22.
    expect(all.size).toBe(22);
  });

  // Cases come from the table, not from the parsed blocks, because they are collected before any
  // hook has run and the map is still empty. A new theme therefore needs a row here as well.
  it.each(Object.entries(KEY_COLOURS))(
    '%s defines the 23 properties with its key colours',
    (id, [primary, foreground, base, surface, text, muted]) => {
      const props = all.get(id)!;
      for (const name of THEME_PROPERTIES) expect(props.has(name), name).toBe(true);
      // Together with the loop above, the exact size also rejects an extra or misspelt property.
      expect(props.size).toBe(muted ? 24 : 23);
      expect([
        props.get('--primary'),
        props.get('--primary-foreground'),
        props.get('--bg-base'),
        props.get('--bg-surface'),
        props.get('--text-primary'),
      ]).toEqual([primary, foreground, base, surface, text]);
      expect(props.get('--text-muted')).toBe(muted ?? undefined);
      // The bare channel list repeats the base colour by hand in the sheet, so the two could drift
      // apart: "#141414" must come with "20, 20, 20".
      expect(props.get('--bg-base-rgb')).toBe(rgbOf(base).join(', '));
    },
  );

  it('defines --text-muted in exactly eight themes', () => {
    expect([...all.values()].filter((p) => p.has('--text-muted'))).toHaveLength(8);
  });

  it.each(Object.keys(KEY_COLOURS))('%s: primary and secondary text reach 4.5:1 on the base colour', (id) => {
    const props = all.get(id)!;
    // The luminance helper reads hex digits only, so both text colours and the base must be
    // written as six-digit hex.
    expect(contrast(props.get('--text-primary')!, props.get('--bg-base')!)).toBeGreaterThanOrEqual(4.5);
    expect(contrast(props.get('--text-secondary')!, props.get('--bg-base')!)).toBeGreaterThanOrEqual(4.5);
  });

  it('paints the page with the base colour', () => {
    expect(css).toMatch(/html,\s*body\s*\{[^}]*background-color:\s*var\(--bg-base\)/);
  });
});
