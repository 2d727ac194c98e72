import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { HOST_SETTINGS_FILE, loadHostSettings } from './hostSettings.js';

const dir = mkdtempSync(join(tmpdir(), 'tavorin-host-settings-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function load(value: unknown) {
  writeFileSync(join(dir, HOST_SETTINGS_FILE), JSON.stringify({ downloadStallTimeoutMs: value }));
  const warnings: string[] = [];
  return { settings: loadHostSettings(dir, '/app', (m) => warnings.push(m)), warnings };
}

it('takes a positive whole number of ms for the download stall time-out', () => {
  expect(load(200)).toEqual({ settings: expect.objectContaining({ downloadStallTimeoutMs: 200 }), warnings: [] });
});

it.each([0, -5, 1.5, '200', null, 2 ** 53])('warns about %j and keeps 60000', (value) => {
  const { settings, warnings } = load(value);
  expect(settings.downloadStallTimeoutMs).toBe(60_000);
  expect(warnings).toEqual(['[Tavorin] Host setting "downloadStallTimeoutMs" has a bad value; using the default']);
});
