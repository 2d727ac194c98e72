/*
 * Runs live sync in real time, with the real event stream client against a mock companion server.
 * startAgainst wires a test database, scanner and scan store into the engine and hands it one
 * remote source; the tests then disturb the server and wait with until for the effect. The running
 * server and engine sit in module variables so that afterEach can stop them even when a test
 * fails.
 */
import { EventSource } from 'eventsource';
import { afterEach, describe, expect, it } from 'vitest';
import { scanSetup } from '../scan/scanTestSetup.testSupport.js';
import { startMockCompanionServer, type MockCompanionServer } from '../server/mockCompanion.testSupport.js';
import { createLiveSync, type EventStreamConstructor, type LiveSync } from './syncEngine.js';

let mock: MockCompanionServer | undefined;
let sync: LiveSync | undefined;
afterEach(async () => {
  // Live sync goes first, so that the server's shutdown does not reach it as a dropped stream.
  sync?.stop();
  await mock?.stop();
});

async function until(check: () => boolean | Promise<boolean>, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

async function startAgainst(server: MockCompanionServer) {
  const setup = scanSetup();
  const source = await setup.addSource({ type: 'remote', path: server.origin, name: 'mock' });
  const lines: string[] = [];
  const syncs: number[] = [];
  sync = createLiveSync({
    EventSource: EventSource as unknown as EventStreamConstructor,
    timers: { setTimeout: (cb, ms) => setTimeout(cb, ms), clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>) },
    readSource: (id) => setup.database.librarySources.get(id),
    scanSource: async (s) => {
      // Recorded before the scan runs, so a sync counts from its start, even if it fails.
      syncs.push(Date.now());
      await setup.scanner.scanSource(s);
    },
    scanStatus: (id) => setup.scans.getState().scanState[id]?.status,
    setServerOperations: (id, list) => setup.scans.getState().setServerOperations(id, list),
    log: (m) => lines.push(m),
    warn: (m) => lines.push(m),
  });
  sync.update([source]);
  return { setup, source, lines, syncs };
}

describe('live sync with the real event stream client', () => {
  it('falls back to polling when /events answers 404', async () => {
    mock = await startMockCompanionServer({ tracks: [{ id: 1, path: 'a.mp3', title: 'A' }] });
    mock.setEventsMode('not-found');
    const { lines } = await startAgainst(mock);
    await until(() => lines.includes('[LiveSync] Falling back to polling for mock.'), 'the polling line');
  });

  it('reconnects after a drop and catches up with a change made while it was down, without polling', async () => {
    mock = await startMockCompanionServer({ tracks: [{ id: 1, path: 'a.mp3', title: 'Before' }] });
    const { setup, lines, syncs } = await startAgainst(mock);
    const title = async () => (await setup.tracks())[0]?.title;
    await until(async () => (await title()) === 'Before', 'the first sync');
    // The new title can be readable before the scan has finished; waiting for "done" keeps the
    // first sync apart from the one that follows the drop.
    await until(() => setup.scans.getState().scanState[1]?.status === 'done', 'the first sync to end');
    const before = syncs.length;
    // No await separates the drop from the change, so the client cannot reconnect in between and
    // miss the point of the test.
    mock.closeEventStreams();
    mock.changeTrack(1, { title: 'While down' });
    await until(async () => (await title()) === 'While down', 'the change after the reconnect');
    expect(syncs.length).toBeGreaterThan(before);
    // Both log and warn write to `lines`, so an empty list also rules out the polling message.
    expect(lines).toEqual([]);
  }, 20_000);
});
