/*
 * Enforces the import rules between folders by reading the source text, without compiling it. The
 * file walker feeds an import scanner, which turns relative specifiers into paths from the
 * repository root; the first path segment then names the layer and, inside ui/, the second names
 * the folder. Top-level layers are checked against the table below, while the order within ui/ is
 * left to uiLayerOffence, whose own rulings are pinned by the example tables at the end.
 */
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative, resolve, dirname } from 'node:path';
import { describe, expect, it } from 'vitest';
import { UI_LAYERS, uiLayerOffence } from './uiLayers.js';

// Folders are layers: common imports nothing of ours; host and ui import common, never each other (tests may use the test kit).
const ROOT = resolve(import.meta.dirname, '..');
const LAYERS: Record<string, string[]> = { common: ['common'], host: ['host', 'common'], ui: ['ui', 'common'] };

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) return name === 'node_modules' ? [] : sources(full);
    // Declaration files are left out, since they end in .ts as well.
    return /\.(ts|tsx)$/.test(name) && !name.endsWith('.d.ts') ? [full] : [];
  });
}

/** Every relative import of every source file under `layer`, as repo-relative paths. */
function imports(layer: string): { file: string; spec: string; target: string }[] {
  return sources(join(ROOT, layer)).flatMap((file) => {
    const text = readFileSync(file, 'utf8');
    // Matches static, side-effect and dynamic imports as well as re-exports, but captures only
    // specifiers that start with a dot, so packages are ignored. In ui/views/MainView.tsx,
    // '../library/db/records.js' becomes the target ui/library/db/records.js.
    return [...text.matchAll(/(?:from|import)\s*\(?\s*['"](\.[^'"]+)['"]/g)].map((m) => ({
      file: relative(ROOT, file),
      spec: m[1],
      target: relative(ROOT, resolve(dirname(file), m[1])),
    }));
  });
}

const isTest = (file: string) => /\.(test|testSupport)\.tsx?$/.test(file);

describe('layers', () => {
  it.each(Object.keys(LAYERS))('%s imports only its allowed layers', (layer) => {
    const offences: string[] = [];
    for (const { file, spec, target } of imports(layer)) {
      const top = target.split('/')[0];
      if (!LAYERS[layer].includes(top) && !(isTest(file) && top === 'test-kit')) offences.push(`${file} → ${spec}`);
    }
    for (const file of sources(join(ROOT, layer))) {
      // Node modules have no leading dot, so the import scan above cannot see them; common needs
      // this separate look at the text.
      if (layer === 'common' && /from\s+['"]node:/.test(readFileSync(file, 'utf8'))) offences.push(`${relative(ROOT, file)} imports Node`);
    }
    expect(offences).toEqual([]);
  });

  it('every folder of ui/ has a place in the order', () => {
    const folders = readdirSync(join(ROOT, 'ui')).filter((name) => statSync(join(ROOT, 'ui', name)).isDirectory());
    // uiLayerOffence refuses cross-folder imports when either folder has no rank, so a new folder
    // is reported here by name first.
    expect(folders.filter((name) => !(name in UI_LAYERS))).toEqual([]);
  });

  it('no import inside ui/ runs against the order of its folders', () => {
    // A test may assemble the real pieces above the code it checks; test support is code and keeps the order.
    const offences = imports('ui').flatMap(({ file, spec, target }) => {
      // This pattern is narrower than isTest: a .testSupport file is still held to the order.
      const why = /\.test\.tsx?$/.test(file) ? null : uiLayerOffence(file, target);
      return why ? [`${file} → ${spec}: ${why}`] : [];
    });
    expect(offences).toEqual([]);
  });

  it.each([
    ['a lower folder reaching up', 'ui/library/db/records.ts', 'ui/views/MainView.js', 'library may not import views'],
    ['two screens', 'ui/sidebar/ExplorerSidebar.tsx', 'ui/playerBar/PlayerBar.js', 'sidebar may not import playerBar'],
    ['kit reaching into the player', 'ui/kit/ContextMenu.tsx', 'ui/playback/playerStore.js', 'kit may not import playback'],
    ['the overlays reaching into the settings', 'ui/overlays/overlayStore.ts', 'ui/settings/settingsStore.js', 'overlays may not import settings'],
  ])('refuses %s', (_case, file, target, why) => {
    expect(uiLayerOffence(file, target)).toBe(why);
  });

  it.each([
    ['downwards', 'ui/views/MainView.tsx', 'ui/library/db/records.js'],
    ['inside a folder', 'ui/sidebar/ExplorerSidebar.tsx', 'ui/sidebar/explorerStore.js'],
    ['to the shared code', 'ui/settings/settingsStore.ts', 'common/bridge/members.js'],
    ['from the library to the overlays', 'ui/library/playlists/playlistActions.ts', 'ui/overlays/overlayStore.js'],
  ])('allows imports %s', (_case, file, target) => {
    expect(uiLayerOffence(file, target)).toBeNull();
  });
});
