import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../test-kit/app.js';
import { loadHostSettings } from './hostSettings.js';

describe('castInterfaces', () => {
  it.each([
    [undefined, null, false],
    [null, null, false],
    [[], [], false],
    [['eth0', 'wlan0'], ['eth0', 'wlan0'], false],
    ['eth0', null, true],
    [['eth0', ''], null, true],
    [[3], null, true],
  ])('%j reads as %j (warns: %s)', (value, expected, warns) => {
    const dir = tempDir('tavorin-host-settings-');
    writeFileSync(join(dir, 'host-settings.json'), JSON.stringify(value === undefined ? {} : { castInterfaces: value }));
    const warnings: string[] = [];
    expect(loadHostSettings(dir, dir, (m) => warnings.push(m)).castInterfaces).toEqual(expected);
    expect(warnings.some((w) => w.includes('"castInterfaces" has a bad value'))).toBe(warns);
  });
});

describe('downloadStallTimeoutMs', () => {
  function load(value: unknown) {
    const dir = tempDir('tavorin-host-settings-');
    writeFileSync(join(dir, 'host-settings.json'), JSON.stringify({ downloadStallTimeoutMs: value }));
    const warnings: string[] = [];
    return { settings: loadHostSettings(dir, dir, (m) => warnings.push(m)), warnings };
  }

  it('takes a positive whole number of ms', () => {
    expect(load(200)).toEqual({ settings: expect.objectContaining({ downloadStallTimeoutMs: 200 }), warnings: [] });
  });

  it.each([0, -5, 1.5, '200', null, 2 ** 53])('warns about %j and keeps 60000', (value) => {
    const { settings, warnings } = load(value);
    expect(settings.downloadStallTimeoutMs).toBe(60_000);
    expect(warnings).toEqual(['[Tavorin] Host setting "downloadStallTimeoutMs" has a bad value; using the default']);
  });
});
