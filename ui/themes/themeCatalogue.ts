// The theme choices in card order, the two themes "system" resolves to, and the resolution and dark rules.

export type ThemeCategory = 'dark' | 'light';

export interface ThemeInfo {
  /** The `activeTheme` value and, except for "system", the `data-theme` value. */
  readonly id: string;
  /** The card label. */
  readonly name: string;
  readonly category: ThemeCategory;
}

export const THEME_CONFIG: readonly ThemeInfo[] = [
  { id: 'system', name: 'System Default', category: 'dark' },
  { id: 'dynamic-wallpaper', name: 'Adaptive (OS)', category: 'dark' },
  { id: 'obsidian-rose', name: 'Obsidian Rose', category: 'dark' },
  { id: 'azure-midnight', name: 'Azure Midnight', category: 'dark' },
  { id: 'neon-cyberpunk', name: 'Cyberpunk', category: 'dark' },
  { id: 'midnight', name: 'Midnight', category: 'dark' },
  { id: 'obsidian', name: 'Emerald Luxe', category: 'dark' },
  { id: 'mahogany', name: 'Mahogany', category: 'dark' },
  { id: 'graphite', name: 'Graphite', category: 'dark' },
  { id: 'velsas-dream', name: "Velsa's Dream", category: 'dark' },
  { id: 'amethyst-twilight', name: 'Amethyst Twilight', category: 'dark' },
  { id: 'crimson-velvet', name: 'Crimson Velvet', category: 'dark' },
  { id: 'nordic-frost', name: 'Nordic Frost', category: 'dark' },
  { id: 'vintage-vinyl', name: 'Vintage Vinyl', category: 'dark' },
  { id: 'solar-flare', name: 'Solar Flare', category: 'dark' },
  { id: 'abyssal-pearl', name: 'Abyssal Pearl', category: 'dark' },
  { id: 'paper-white', name: 'Paper White', category: 'light' },
  { id: 'silverstone', name: 'Silverstone', category: 'light' },
  { id: 'sakura', name: 'Sakura', category: 'light' },
  { id: 'latte', name: 'Latte', category: 'light' },
  { id: 'mint-fresh', name: 'Mint Fresh', category: 'light' },
  { id: 'frosted-glass', name: 'Frosted Glass', category: 'light' },
];

/** A dark theme with a style block but no card; also an earlier card id, read as "system". */
export const SYSTEM_DARK = 'onyx-gold';
export const SYSTEM_LIGHT = 'sakura';

export const SYSTEM_THEME_ID = 'system';

/** "system" follows the colour-scheme preference; every other id is used unchanged. */
export function resolveThemeId(id: string, prefersDark: boolean): string {
  return id === SYSTEM_THEME_ID ? (prefersDark ? SYSTEM_DARK : SYSTEM_LIGHT) : id;
}

/** Dark when the catalogue says so, and also when the id has no card (as "onyx-gold"). */
export function isDarkTheme(resolvedId: string): boolean {
  const entry = THEME_CONFIG.find((theme) => theme.id === resolvedId);
  return entry === undefined || entry.category === 'dark';
}

/** The ids with a style block: every card but "system", plus "onyx-gold". */
export const STYLED_THEME_IDS: readonly string[] = [
  ...THEME_CONFIG.filter((theme) => theme.id !== SYSTEM_THEME_ID).map((theme) => theme.id),
  SYSTEM_DARK,
];
