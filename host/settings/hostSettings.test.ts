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
