/*
 * Runs the remote status check against two shared mock servers, one with fingerprinting on and a
 * token, the other limited to localhost. Each test fills a fresh database with sources, runs the
 * check through a command registry and reads the result from the scan store: one entry per remote
 * source, keyed by source id, and one overall fingerprinting status. Faults set on a server before
 * the run stand for outages, hangs and odd replies, and the servers are reset after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LibraryDatabase } from '../db/libraryDatabase.js';
import type { LibrarySource } from '../db/records.js';
import { createContributions } from '../../contributions/contributions.js';
import { createScanStore } from '../scan/scanStateStore.js';
import { closedOrigin, startMockCompanionServer, type MockCompanionServer } from './mockCompanion.testSupport.js';
import { createRemoteStatusCheck } from './remoteStatusCheck.js';
import { checkRemoteStatusCommand } from './serverCommands.js';

const NOW = 1_800_000_000_000;

let on: MockCompanionServer;
let off: MockCompanionServer;
beforeAll(async () => {
  on = await startMockCompanionServer({
    status: { fingerprintingEnabled: true, isScanning: true, scanProgress: { current: 2, total: 9, stage: 'Tags' } },
    apiToken: 'x',
  });
  off = await startMockCompanionServer({ localhostOnly: true });
});
afterAll(async () => {
  await on.stop();
  await off.stop();
});

let count = 0;
const cleanups: (() => void)[] = [];
afterEach(() => {
  on.reset();
  off.reset();
  // `splice(0)` empties the list as it hands it over, so a later test does not close the same
  // database again.
  for (const c of cleanups.splice(0)) c();
});

async function setup(sources: Omit<LibrarySource, 'createdAt' | 'name'>[], timeoutMs?: number) {
  // A new name per call gives each test an empty database, so source ids start at 1 in the order
  // given; the tests index `scanState` by those ids.
  const database = new LibraryDatabase(`status-check-${++count}`);
  cleanups.push(() => database.close());
  await database.librarySources.bulkAdd(sources.map((s, i) => ({ ...s, name: `S${i}`, createdAt: new Date(NOW) })));
  const store = createScanStore();
  // The fixed clock lets tests compare `lastChecked` exactly.
  const check = createRemoteStatusCheck({ database, scans: store, now: () => NOW, timeoutMs, warn: () => undefined });
  // Through the registry's command, as every caller reaches it.
  const registry = createContributions();
  const registered = registry.command({ id: checkRemoteStatusCommand, title: 'Check Server Status', run: check });
  cleanups.push(() => registered.dispose());
  return { store, database, run: () => registry.run(checkRemoteStatusCommand) };
}

describe('checkAllRemoteSourceStatus', () => {
  it('gives "none" without remote sources', async () => {
    const { store, run } = await setup([{ type: 'local', path: '/music' }]);
    await run();
    expect(store.getState().remoteFingerprintingStatus).toBe('none');
    expect(store.getState().scanState).toEqual({});
  });

  it('gives "disabled" and an error entry when the one server is down', async () => {
    const { store, run } = await setup([{ type: 'remote', path: await closedOrigin() }]);
    await run();
    const { remoteFingerprintingStatus, scanState } = store.getState();
    expect(remoteFingerprintingStatus).toBe('disabled');
    expect(scanState[1]).toMatchObject({
      status: 'error',
      lastChecked: NOW,
      serverScanProgress: null,
      isFingerprintingEnabled: false,
      isServerFetchingCovers: false,
    });
    // The tail is the failure's own text, so the pattern asks only that there is some.
    expect(scanState[1].error).toMatch(/^Could not connect to server: .+/);
  });

  it('names the status of a server that answers 503', async () => {
    const { store, run } = await setup([{ type: 'remote', path: on.origin }]);
    // The body claims a running scan, yet the entry must be "error" and not "server-scanning": the
    // reply's status code decides first.
    on.fault('/status', { kind: 'status', status: 503, body: { isScanning: true } });
    await run();
    expect(store.getState().scanState[1]).toMatchObject({ status: 'error', error: 'Server responded with status 503' });
    expect(store.getState().remoteFingerprintingStatus).toBe('disabled');
  });

  it('gives "mixed" for one server on and one off, and copies each reply into its entry', async () => {
    // The local source in the middle takes id 2, so the second server's entry is `scanState[3]`
    // and `scanState[2]` must stay absent.
    const { store, run } = await setup([
      { type: 'remote', path: on.origin },
      { type: 'local', path: '/music' },
      { type: 'remote', path: off.origin },
    ]);
    // Stored before the check to prove that it survives: the entry must keep 5 of 5 in `progress`
    // while the server's own 2 of 9 goes into `serverScanProgress`.
    store.getState().setScanProgress(1, { current: 5, total: 5, stage: 'Done' });
    await run();
    const { scanState, remoteFingerprintingStatus, isLibraryLoading } = store.getState();
    expect(remoteFingerprintingStatus).toBe('mixed');
    expect(scanState[1]).toEqual({
      status: 'server-scanning',
      error: null,
      lastChecked: NOW,
      progress: { current: 5, total: 5, stage: 'Done' },
      isFingerprintingEnabled: true,
      serverScanProgress: { current: 2, total: 9, stage: 'Tags' },
      isServerFetchingCovers: false,
      serverAuth: { tokenRequired: true, localhostOnly: false },
    });
    expect(scanState[3]).toMatchObject({ status: 'idle', isFingerprintingEnabled: false, serverAuth: { tokenRequired: false, localhostOnly: true } });
    expect(scanState[2]).toBeUndefined();
    expect(isLibraryLoading).toBe(true);
    // This server has a token set and reports `tokenRequired`, but the status request must go out
    // without the token header.
    expect(on.requests[0].headers['x-api-token']).toBeUndefined();
  });

  it('ends a hanging server at the time-out and still checks the next source', async () => {
    const { store, run } = await setup(
      [
        { type: 'remote', path: on.origin },
        { type: 'remote', path: off.origin },
      ],
      200,
    );
    // With no headers arriving, the request's timer aborts the fetch after 200 ms, and its
    // time-out message ends up in the entry behind the connection prefix.
    on.fault('/status', { kind: 'hang' });
    await run();
    expect(store.getState().scanState[1]).toMatchObject({ status: 'error', error: 'Could not connect to server: No reply within 200 ms.' });
    expect(store.getState().scanState[2]).toMatchObject({ status: 'idle' });
    // The hanging server would report fingerprinting on, but without a reply it does not count as
    // on, so the result is "disabled" rather than "mixed".
    expect(store.getState().remoteFingerprintingStatus).toBe('disabled');
  });

  it('reads a 200 body that is no JSON as not scanning, fingerprinting off and no auth facts', async () => {
    const { store, run } = await setup([{ type: 'remote', path: on.origin }]);
    // A text/html reply is not parsed: `httpRequest` hands the body over as a plain string, which
    // has no status fields to read. Status 200 still makes this a successful check, hence "idle"
    // with no error.
    on.fault('/status', { kind: 'status', status: 200, body: '<html>ok</html>', contentType: 'text/html' });
    await run();
    const entry = store.getState().scanState[1];
    expect(entry).toMatchObject({ status: 'idle', error: null, isFingerprintingEnabled: false, serverScanProgress: null });
    // `toMatchObject` would not notice an extra key, so its absence is checked separately: unknown
    // auth facts must not look like a server that reported both flags as false.
    expect(entry).not.toHaveProperty('serverAuth');
  });

  it('sends nothing for a stored address that is not http(s)', async () => {
    const { store, run } = await setup([{ type: 'remote', path: 'ftp://127.0.0.1/x' }]);
    await run();
    // A refused address is reported with the same prefix as a failed connection, so the reason
    // after it is what tells the two apart.
    expect(store.getState().scanState[1]).toMatchObject({
      status: 'error',
      error: 'Could not connect to server: The address is not an http(s) URL.',
    });
  });
});
