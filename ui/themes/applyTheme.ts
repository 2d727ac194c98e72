// Puts one theme id on the root element: "system" resolved by the colour-scheme preference, `dark` from the catalogue.
import { isDarkTheme, resolveThemeId } from './themeCatalogue.js';

export const PREFERS_DARK_QUERY = '(prefers-color-scheme: dark)';

export function prefersDarkScheme(): boolean {
  return typeof matchMedia === 'function' && matchMedia(PREFERS_DARK_QUERY).matches;
}

export function applyTheme(themeId: string, root: HTMLElement = document.documentElement, prefersDark = prefersDarkScheme()): void {
  const resolved = resolveThemeId(themeId, prefersDark);
  if (root.dataset.theme === resolved) return;
  root.dataset.theme = resolved;
  root.classList.toggle('dark', isDarkTheme(resolved));
}
