/*
 * Checks how `loadHostSettings` treats values from a settings file: good ones are taken, bad ones
 * fall back to the default with a warning. Each case writes a real `host-settings.json` into a
 * fresh folder, loads it, and collects warnings through the injected `warn` callback instead of
 * the console. Expected defaults mostly come from `defaultHostSettings()`, so those cases do not
 * depend on the literal default values.
 */
import { writeFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { tempDir } from '../../test-kit/app.js';
import { defaultHostSettings, loadHostSettings } from './hostSettings.js';

describe('castInterfaces', () => {
  // Null and [] must stay distinct, since they mean every usable interface and none. One empty
  // name rejects the whole list, so ['eth0', ''] reads as null, not as ['eth0'].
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
    // The undefined row writes {}, which tests an absent setting; the null row writes an explicit
    // null. Neither may warn.
    writeFileSync(join(dir, 'host-settings.json'), JSON.stringify(value === undefined ? {} : { castInterfaces: value }));
    const warnings: string[] = [];
    expect(loadHostSettings(dir, dir, (m) => warnings.push(m)).castInterfaces).toEqual(expected);
    expect(warnings.some((w) => w.includes('"castInterfaces" has a bad value'))).toBe(warns);
  });
});

/**
 * Shared parent of the folders `load` makes, so a single removal after all tests clears them.
 */
const root = await mkdtemp(join(tmpdir(), 'tavorin-host-settings-'));
afterAll(() => rm(root, { recursive: true, force: true }));

/**
 * Each call gets its own folder, so no case sees another's file. '/app' only serves to resolve
 * relative paths.
 */
async function load(content: unknown) {
  const dir = await mkdtemp(join(root, 'ud-'));
  await writeFile(join(dir, 'host-settings.json'), JSON.stringify(content));
  const warnings: string[] = [];
  return { settings: loadHostSettings(dir, '/app', (m) => warnings.push(m)), warnings };
}

describe('outside-service host settings', () => {
  it('merges base URLs entry by entry; a bad entry warns and keeps its default', async () => {
    const { settings, warnings } = await load({
      serviceBaseUrls: { lrclib: 'http://127.0.0.2:4000', geniusWeb: 'file:///etc', itunes: 42, lastfm: 'https://x.test' },
    });
    expect(settings.serviceBaseUrls).toEqual({ ...defaultHostSettings().serviceBaseUrls, lrclib: 'http://127.0.0.2:4000' });
    // Compared as an ordered list: warnings follow the order of the entries in the file. The
    // "lrclib" entry is valid and adds none.
    expect(warnings).toEqual([
      '[Tavorin] Entry "geniusWeb" of host setting "serviceBaseUrls" has a bad value; using the default',
      '[Tavorin] Entry "itunes" of host setting "serviceBaseUrls" has a bad value; using the default',
      '[Tavorin] Unknown entry "lastfm" of host setting "serviceBaseUrls" ignored',
    ]);
  });

  // The number 907 is rejected because only text is accepted, and the default '907' remains. The
  // two warnings are for that entry and for the unknown "genius"; " ac-123 " is accepted and
  // trimmed.
  it('takes built-in keys as text and never echoes a bad one', async () => {
    const { settings, warnings } = await load({ builtInProviderKeys: { acoustid: ' ac-123 ', audiodb: 907, genius: 'g' } });
    expect(settings.builtInProviderKeys).toEqual({ audiodb: '907', acoustid: 'ac-123' });
    expect(warnings).toHaveLength(2);
    expect(warnings.join('\n')).not.toContain('907');
  });

  // The line break case starts with a valid address but must fail, because the value is sent in a
  // request header. Plain words fail as neither a URL nor an address with "@".
  it.each([
    ['a URL', 'https://example.org/about', true],
    ['an e-mail address', 'me@example.org', true],
    ['a second header line', 'me@example.org\r\nX-Evil: 1', false],
    ['plain words', 'call me', false],
  ])('accepts %s as the contact address: %s', async (_name, contactAddress, accepted) => {
    const { settings } = await load({ contactAddress });
    expect(settings.contactAddress).toBe(accepted ? contactAddress : defaultHostSettings().contactAddress);
  });

  it('a map that is not a record keeps all defaults', async () => {
    const { settings, warnings } = await load({ serviceBaseUrls: 'https://musicbrainz.org' });
    expect(settings.serviceBaseUrls).toEqual(defaultHostSettings().serviceBaseUrls);
    expect(warnings).toEqual(['[Tavorin] Host setting "serviceBaseUrls" has a bad value; using the default']);
  });
});
