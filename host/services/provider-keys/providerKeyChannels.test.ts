/*
 * Calls the provider key handlers through a recording bridge and checks how they treat arguments
 * of the wrong kind. Each case builds its own host over a new data folder and stores a Genius
 * token first, so a call that should change nothing has something to lose. Replies are compared
 * with the state a later list call reports.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { Members } from '../../../common/bridge/members.js';
import { recordingBridge, serviceHost } from '../../../test-kit/hostServices.js';
import { registerProviderKeyChannels } from './providerKeyChannels.js';

const root = await mkdtemp(join(tmpdir(), 'tavorin-key-channels-'));
afterAll(() => rm(root, { recursive: true, force: true }));

async function channels() {
  // The Genius address is a loopback port expected to be closed, so a verify call that does go out
  // ends as unreachable without the real service.
  const { ctx, services } = serviceHost(null, { userDataDir: await mkdtemp(join(root, 'ud-')), baseUrls: { geniusApi: 'http://127.0.0.1:9' } });
  const bridge = recordingBridge(ctx);
  registerProviderKeyChannels(bridge.ctx, services);
  await bridge.call(Members['providerKeys.set'], 'genius', 'stored-token');
  // A function rather than a value, so the list is asked for again after the call under test.
  const hints = async () => (await bridge.call(Members['providerKeys.list'])).map((s) => s.hint);
  return { bridge, hints };
}

describe('providers channels', () => {
  it.each([
    ['an unknown provider', 'spotify', 'new-key'],
    ['a provider that is not text', 7, 'new-key'],
    ['a key that is not text', 'audiodb', 12345],
    ['a missing key', 'audiodb', undefined],
  ])('providers:set with %s changes nothing', async (_name, provider, key) => {
    const { bridge, hints } = await channels();
    const list = await bridge.call(Members['providerKeys.set'], provider, key);
    // 'stored-token' shows as its last four characters, 'oken'; the nulls are TheAudioDB and
    // AcoustID, in the fixed list order.
    expect(list.map((s) => s.hint)).toEqual(['••••oken', null, null]);
    expect(await hints()).toEqual(['••••oken', null, null]);
  });

  it('providers:clear ignores an unknown provider and clears a known one', async () => {
    const { bridge, hints } = await channels();
    // '__proto__' is a name plain objects inherit; the provider check looks in an array of ids, so
    // it does not match.
    expect((await bridge.call(Members['providerKeys.clear'], '__proto__')).map((s) => s.present)).toEqual([true, false, false]);
    expect((await bridge.call(Members['providerKeys.clear'], 'genius')).map((s) => s.present)).toEqual([false, false, false]);
    expect(await hints()).toEqual([null, null, null]);
  });

  it('providers:verify refuses an unknown provider and reads a key that is not text as none', async () => {
    const { bridge } = await channels();
    expect(await bridge.call(Members['providerKeys.verify'], 'lastfm', 'k')).toEqual({ result: 'invalid', message: 'Unknown provider.' });
    // No key given: the stored token is checked (against a closed port here).
    expect(await bridge.call(Members['providerKeys.verify'], 'genius', { key: 'x' })).toMatchObject({ result: 'unreachable' });
    expect(await bridge.call(Members['providerKeys.verify'], 'acoustid')).toEqual({ result: 'invalid', message: 'Enter a key first.' });
  });
});
