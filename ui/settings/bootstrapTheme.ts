// The page-head script that applies the saved theme before the first paint, built from the theme catalogue.
import { SETTINGS_STORAGE_KEY } from './settingsEnvelope.js';
import { SYSTEM_DARK, SYSTEM_LIGHT, THEME_CONFIG, type ThemeInfo } from '../themes/themeCatalogue.js';

/**
 * The text of `bootstrapTheme`. It runs before any module loads, so it carries its own copy of the catalogue
 * and stays plain ES5; one failure guard covers it all, since a throw there would leave a blank window.
 */
export function bootstrapThemeScript(
  catalogue: readonly ThemeInfo[] = THEME_CONFIG,
  systemDark: string = SYSTEM_DARK,
  systemLight: string = SYSTEM_LIGHT,
): string {
  const themeConfig = JSON.stringify(catalogue.map(({ id, name, category }) => ({ id, name, category })));
  return [
    '(function bootstrapTheme() {',
    '  try {',
    `    var themeConfig = ${themeConfig};`,
    `    var SYSTEM_DARK = ${JSON.stringify(systemDark)};`,
    `    var SYSTEM_LIGHT = ${JSON.stringify(systemLight)};`,
    '    var themeId = "system";',
    `    var stored = window.localStorage.getItem(${JSON.stringify(SETTINGS_STORAGE_KEY)});`,
    '    if (stored) {',
    '      var parsed = JSON.parse(stored);',
    '      var chosen = parsed && parsed.state ? parsed.state.activeTheme : null;',
    '      if (typeof chosen === "string" && chosen !== "") themeId = chosen;',
    '    }',
    // "onyx-gold" was a card once; both resolve before the catalogue is consulted.
    '    if (themeId === "system" || themeId === SYSTEM_DARK) {',
    '      themeId = window.matchMedia("(prefers-color-scheme: dark)").matches ? SYSTEM_DARK : SYSTEM_LIGHT;',
    '    }',
    '    var root = document.documentElement;',
    '    root.setAttribute("data-theme", themeId);',
    '    var entry = null;',
    '    for (var i = 0; i < themeConfig.length; i++) if (themeConfig[i].id === themeId) entry = themeConfig[i];',
    '    if (!entry || entry.category === "dark") root.classList.add("dark");',
    '  } catch (error) {',
    '    console.error("Failed to set initial theme", error);',
    '  }',
    '})();',
  ].join('\n');
}

const CHARSET_META = /<meta\s+charset[^>]*>/i;
const HEAD_OPEN = /<head[^>]*>/i;

/** The page with the script placed first in its head (after the charset declaration), before any style sheet. */
export function injectBootstrapTheme(html: string, script: string = bootstrapThemeScript()): string {
  const tag = `\n    <script>${script}</script>`;
  const anchor = CHARSET_META.exec(html) ?? HEAD_OPEN.exec(html);
  if (!anchor) return `<script>${script}</script>\n${html}`;
  const at = anchor.index + anchor[0].length;
  return html.slice(0, at) + tag + html.slice(at);
}
