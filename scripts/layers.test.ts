import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative, resolve, dirname } from 'node:path';
import { describe, expect, it } from 'vitest';

// Folders are layers: common imports nothing of ours; host and ui import common, never each other (tests may use the test kit).
const ROOT = resolve(import.meta.dirname, '..');
const LAYERS: Record<string, string[]> = { common: ['common'], host: ['host', 'common'], ui: ['ui', 'common'] };

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) return name === 'node_modules' ? [] : sources(full);
    return /\.(ts|tsx)$/.test(name) && !name.endsWith('.d.ts') ? [full] : [];
  });
}

describe('layers', () => {
  it.each(Object.keys(LAYERS))('%s imports only its allowed layers', (layer) => {
    const offences: string[] = [];
    for (const file of sources(join(ROOT, layer))) {
      const text = readFileSync(file, 'utf8');
      for (const m of text.matchAll(/(?:from|import)\s*\(?\s*['"](\.[^'"]+)['"]/g)) {
        const target = relative(ROOT, resolve(dirname(file), m[1])).split('/')[0];
        const testOnly = /\.(test|testSupport)\.tsx?$/.test(file) && target === 'test-kit';
        if (!LAYERS[layer].includes(target) && !testOnly) offences.push(`${relative(ROOT, file)} → ${m[1]}`);
      }
      if (layer === 'common' && /from\s+['"]node:/.test(text)) offences.push(`${relative(ROOT, file)} imports Node`);
    }
    expect(offences).toEqual([]);
  });
});
