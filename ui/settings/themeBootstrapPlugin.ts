// Build plugin: writes the theme bootstrap, with its catalogue copy taken from THEME_CONFIG, into every page.
import { bootstrapThemeScript, injectBootstrapTheme } from './bootstrapTheme.js';

// Shaped like a Vite plugin without importing Vite here: the page code's type check has no Node types.
export function themeBootstrapPlugin() {
  const script = bootstrapThemeScript();
  return {
    name: 'tavorin-theme-bootstrap',
    transformIndexHtml: {
      order: 'pre' as const,
      handler: (html: string) => injectBootstrapTheme(html, script),
    },
  };
}
