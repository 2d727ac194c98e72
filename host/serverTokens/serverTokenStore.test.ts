/*
 * Checks the server token store against real files in a temporary folder and a secret store slot
 * held in memory. A test can make the slot fail in different ways, or empty it, between two stores
 * that share folder and slot, which is how a restart of the host is played. Most tests then
 * compare three things: the answer of get or set, the file's content and what was logged. The last
 * test goes through the bridge channels instead of calling the store directly.
 */
import { mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Members } from '../../common/bridge/members.js';
import { toDisposable } from '../../common/lifecycle.js';
import type { CallContext, HostBridge } from '../shell/types.js';
import { createSecretStore, type KeyringSlot } from '../platform/secret-store/secretStore.js';
import { registerServerTokenChannels } from './serverTokenChannels.js';
import { createServerTokenStore } from './serverTokenStore.js';

/** A secret store slot in memory; `unreachable` makes it behave as if no secret store existed. */
function memorySlot() {
  // `value` is the stored master key, null while there is none. `unreachable` fails both reading
  // and writing; `refuseSet` fails only writing, as a store that answers but will not save.
  const state = { value: null as string | null, unreachable: false, refuseSet: false };
  const slot: KeyringSlot = {
    async getPassword() {
      if (state.unreachable) throw new Error('no bus');
      return state.value;
    },
    async setPassword(password) {
      if (state.unreachable || state.refuseSet) throw new Error('locked');
      state.value = password;
    },
  };
  return { slot, state };
}

/**
 * The value the tests search for in the file and in the log lines, so it must not occur there for
 * any other reason.
 */
const TOKEN = 'tok-3f9a1c-secret';
let dir = '';
let logs: string[] = [];
/**
 * A function and not a constant, because `dir` changes before each test.
 */
const file = () => join(dir, 'server-tokens.json');
const log = (m: string) => logs.push(m);

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavorin-tokens-'));
  logs = [];
});
afterEach(async () => {
  // Nothing we log may ever carry a token.
  expect(logs.join('\n')).not.toContain(TOKEN);
  await rm(dir, { recursive: true, force: true });
});

async function fileState() {
  const s = await stat(file());
  // The mask drops the file type bits and keeps the permissions, so an owner-only file reads as
  // '600'.
  return {
    mode: (s.mode & 0o777).toString(8),
    content: JSON.parse(await readFile(file(), 'utf8')) as { encrypted: boolean; tokens: Record<string, string> },
  };
}

describe('server token file', () => {
  it('stores encrypted values in an owner-only file, in the given order, and reads them back after a restart', async () => {
    const { slot } = memorySlot();
    const store = createServerTokenStore(dir, createSecretStore(slot), log);
    // The addresses are deliberately not in alphabetical order, so sorting would be noticed, and
    // one token is empty to show that such an entry survives.
    const map = { 'http://b:9555': TOKEN, 'http://a:9555': 'second', 'http://127.0.0.1:9': '' };
    expect(await store.set(map)).toEqual({ success: true, encrypted: true });

    const { mode, content } = await fileState();
    expect(mode).toBe('600');
    expect(content.encrypted).toBe(true);
    // toEqual ignores the order of keys, so the order needs this comparison of its own.
    expect(Object.keys(content.tokens)).toEqual(Object.keys(map));
    // Looks at the raw text, which would reveal the token wherever it stood in the file.
    expect(await readFile(file(), 'utf8')).not.toContain(TOKEN);
    expect((await readdir(dir)).filter((n) => n.endsWith('.tmp'))).toEqual([]);

    // A new store on the same folder and slot has nothing in memory, so the tokens must come from
    // the file and the key from the slot.
    const restarted = createServerTokenStore(dir, createSecretStore(slot), log);
    const state = await restarted.get();
    expect(state).toEqual({ tokens: map, encrypted: true });
    expect(Object.keys(state.tokens)).toEqual(Object.keys(map));
  });

  it.each([
    ['text', 'x'],
    ['a list', [['a', 'b']]],
    ['null', null],
    ['a number value', { 'http://a': 5 }],
    ['a nested value', { 'http://a': { t: 'x' } }],
  ])('refuses %s as a token map and keeps the file', async (_name, input) => {
    const store = createServerTokenStore(dir, createSecretStore(memorySlot().slot), log);
    // Puts a valid file in place first; the refused input must then leave it byte for byte as it
    // was.
    await store.set({ 'http://a': 'kept' });
    const before = await readFile(file(), 'utf8');
    expect(await store.set(input)).toEqual({ success: false, error: 'Invalid token map.' });
    expect(await readFile(file(), 'utf8')).toBe(before);
  });

  it('keeps an address named like an object property as an ordinary entry', async () => {
    const store = createServerTokenStore(dir, createSecretStore(memorySlot().slot), log);
    // JSON.parse creates `__proto__` as an ordinary own entry, whereas writing it in an object
    // literal would not. A store that copied entries by plain assignment into a normal object
    // would lose it.
    const map = JSON.parse('{"__proto__":"p","constructor":"c"}') as Record<string, string>;
    expect((await store.set(map)).success).toBe(true);
    const { tokens } = await store.get();
    expect(Object.entries(tokens)).toEqual([
      ['__proto__', 'p'],
      ['constructor', 'c'],
    ]);
  });

  it('writes an owner-only clear file when there is no secret store at all', async () => {
    const { slot, state } = memorySlot();
    // Out of reach before the first write, so no encrypted file exists yet; this is the case in
    // which clear text is accepted, and the result says so with `encrypted: false`.
    state.unreachable = true;
    const store = createServerTokenStore(dir, createSecretStore(slot), log);
    expect(await store.get()).toEqual({ tokens: {}, encrypted: false });
    expect(await store.set({ 'http://a': 'x' })).toEqual({ success: true, encrypted: false });
    expect(await fileState()).toEqual({ mode: '600', content: { encrypted: false, tokens: { 'http://a': 'x' } } });
    expect(await store.get()).toEqual({ tokens: { 'http://a': 'x' }, encrypted: false });
  });

  it('with an encrypted file and no reachable secret store: reads nothing, refuses a write, keeps the file', async () => {
    const { slot, state } = memorySlot();
    // Written while the slot still works, so the file holds encrypted values when the slot goes
    // away.
    await createServerTokenStore(dir, createSecretStore(slot), log).set({ 'http://a': TOKEN });
    const before = await readFile(file(), 'utf8');
    state.unreachable = true;
    const store = createServerTokenStore(dir, createSecretStore(slot), log);
    // `encrypted: true` with no tokens tells this case apart from a clear file: there are values,
    // but they cannot be read now.
    expect(await store.get()).toEqual({ tokens: {}, encrypted: true });
    expect(logs.some((l) => l.includes('secret store is unavailable'))).toBe(true);
    // Writing here would replace tokens that may become readable again once the secret store is
    // back, or put the new one down in clear.
    const refused = await store.set({ 'http://a': 'new' });
    expect(refused.success).toBe(false);
    expect(await readFile(file(), 'utf8')).toBe(before);
    // Clearing reveals nothing, so it still works (a reset must not bring the tokens back).
    expect(await store.set({})).toEqual({ success: true, encrypted: true });
    expect((await fileState()).content).toEqual({ encrypted: true, tokens: {} });
  });

  it('refuses the write and keeps the file when encryption fails while the secret store answers', async () => {
    const { slot, state } = memorySlot();
    // Reading the key still works and finds none, but saving a new one fails. Unlike an
    // unreachable store, this must not lead to a clear file.
    state.refuseSet = true;
    // An older clear file is in place, so the test also shows that its being clear does not let
    // the new token be written in clear.
    await writeFile(file(), JSON.stringify({ encrypted: false, tokens: { 'http://old': 'o' } }), { mode: 0o600 });
    const store = createServerTokenStore(dir, createSecretStore(slot), log);
    const result = await store.set({ 'http://a': TOKEN });
    expect(result).toMatchObject({ success: false, error: expect.stringMatching(/could not be encrypted/) });
    expect((await fileState()).content).toEqual({ encrypted: false, tokens: { 'http://old': 'o' } });
  });

  it('counts old values as absent once the master key is gone, and the next write makes a new key', async () => {
    const { slot, state } = memorySlot();
    await createServerTokenStore(dir, createSecretStore(slot), log).set({ 'http://a': TOKEN });
    const oldKey = state.value;
    // The slot answers but is empty, as if the key had been deleted; the values in the file can no
    // longer be decrypted.
    state.value = null;
    const store = createServerTokenStore(dir, createSecretStore(slot), log);
    expect(await store.get()).toEqual({ tokens: {}, encrypted: true });
    // Allowed, unlike with an unreachable store: the old values are lost for good, so replacing
    // them costs nothing.
    expect(await store.set({ 'http://b': 'fresh' })).toEqual({ success: true, encrypted: true });
    expect(state.value).not.toBeNull();
    expect(state.value).not.toBe(oldKey);
    // A further store reads the file back, which proves that the new key was saved in the slot and
    // fits the new values.
    expect(await createServerTokenStore(dir, createSecretStore(slot), log).get()).toEqual({ tokens: { 'http://b': 'fresh' }, encrypted: true });
  });

  // Broken JSON, a missing token map and a token that is not text are treated alike: the file is
  // unusable as a whole, and no part of it is taken over.
  it.each([
    ['not JSON', '{broken'],
    ['without tokens', '{"encrypted":true}'],
    ['with a non-text token', '{"encrypted":false,"tokens":{"a":1}}'],
  ])('moves a file %s aside as .bad and starts empty', async (_name, text) => {
    await writeFile(file(), text);
    const store = createServerTokenStore(dir, createSecretStore(memorySlot().slot), log);
    // `encrypted` is true although no file is left, because the slot is reachable and the next
    // write would be encrypted.
    expect(await store.get()).toEqual({ tokens: {}, encrypted: true });
    // The original text is kept under the new name, so nothing is lost when the store starts
    // empty.
    expect(await readFile(`${file()}.bad`, 'utf8')).toBe(text);
    expect(logs.some((l) => l.includes('server-tokens.json.bad'))).toBe(true);
    expect(await store.set({ 'http://a': 'x' })).toMatchObject({ success: true });
  });

  it('takes writes in turn: the last one sent is the one kept', async () => {
    const store = createServerTokenStore(dir, createSecretStore(memorySlot().slot), log);
    // The three writes start without waiting for one another. The result is exactly the third map,
    // so a write replaces the whole map and does not merge into it.
    await Promise.all([store.set({ a: '1' }), store.set({ a: '2' }), store.set({ a: '3', b: '4' })]);
    expect((await store.get()).tokens).toEqual({ a: '3', b: '4' });
  });
});

describe('server token channels', () => {
  it('answers get and set through the bridge', async () => {
    // Keeps the registered handlers by channel name, so the test can call them as the bridge
    // would.
    const handlers = new Map<string, (call: CallContext, ...args: unknown[]) => unknown>();
    const bridge: HostBridge = {
      handle(member, handler) {
        handlers.set(member.channel, handler as (call: CallContext, ...args: unknown[]) => unknown);
        return toDisposable(() => handlers.delete(member.channel));
      },
      // The token channels use only `handle`; the remaining members are there to satisfy the
      // HostBridge type.
      on: () => toDisposable(() => {}),
      sendToWindow: () => Promise.resolve(false),
      sendToRequester: () => Promise.resolve(false),
      sendUpdaterEvent: () => Promise.resolve(false),
    };
    registerServerTokenChannels({ userDataDir: dir, bridge }, createSecretStore(memorySlot().slot));
    // Both lists are sorted, so the test asks for exactly these two channels without fixing the
    // order of registration.
    expect([...handlers.keys()].sort()).toEqual([Members['serverTokens.get'].channel, Members['serverTokens.set'].channel].sort());
    const call: CallContext = { sender: { id: 'page', isAlive: () => true } };
    // The names are spelled out here, so a changed channel name in Members fails the test even
    // though the comparison above would still hold.
    expect(await handlers.get('server-tokens:set')?.(call, { 'http://a': 'x' })).toEqual({ success: true, encrypted: true });
    expect(await handlers.get('server-tokens:get')?.(call)).toEqual({ tokens: { 'http://a': 'x' }, encrypted: true });
    // Bad input from a page comes back as a normal answer with an error text, not as a rejected
    // call.
    expect(await handlers.get('server-tokens:set')?.(call, 'junk')).toEqual({ success: false, error: 'Invalid token map.' });
  });
});
