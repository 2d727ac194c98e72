/*
 * Checks the sync engine's timing and stream handling without a network or real waiting. setup
 * builds an engine whose streams are ScriptedStream objects and whose scans only record their
 * start time; a test passes sources to update, fires stream events by hand, moves the fake clock
 * and compares the recorded times. Streams register themselves in a static list, which beforeEach
 * must empty so that index 0 is the current test's first stream.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LibrarySource } from '../db/records.js';
import type { ScanStatus, ServerOperation } from '../../settings/settingsTypes.js';
import { createLiveSync, pollingPeriod, type EventStream, type LiveSyncDeps } from './syncEngine.js';

/** A scripted stream: the test fires its events by name. */
class ScriptedStream implements EventStream {
  static opened: ScriptedStream[] = [];
  readyState = 0;
  closed = false;
  private listeners = new Map<string, ((event: { data?: unknown }) => void)[]>();
  constructor(readonly url: string) {
    ScriptedStream.opened.push(this);
  }
  addEventListener(type: string, listener: (event: { data?: unknown }) => void) {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  fire(type: string, data?: unknown) {
    for (const listener of this.listeners.get(type) ?? []) listener({ data });
  }
  closeForGood() {
    // Set before the event fires, because a listener may read it: an EventSource error in state 2
    // (closed) means no automatic reconnect, while state 0 means it is still trying.
    this.readyState = 2;
    this.fire('error');
  }
  close() {
    this.closed = true;
    this.readyState = 2;
  }
}

const source = (id: number, path = `http://127.0.0.1:${9000 + id}`): LibrarySource => ({
  id,
  type: 'remote',
  path,
  name: `s${id}`,
  createdAt: new Date(0),
});

function setup(overrides: Partial<LiveSyncDeps> = {}) {
  const syncs: { id: number; at: number }[] = [];
  const operations = new Map<number, ServerOperation[]>();
  const lines: string[] = [];
  const status = new Map<number, ScanStatus>();
  // Read at each scan, so a test can change the duration or the outcome while the engine is
  // running.
  let scanMs = 0;
  let failScan = false;
  const deps: LiveSyncDeps = {
    EventSource: ScriptedStream,
    timers: { setTimeout: (cb, ms) => setTimeout(cb, ms), clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>) },
    readSource: async (id) => source(id),
    scanSource: async (s) => {
      // Recorded before the delay and the failure, so failed syncs are listed too, at the time
      // they began.
      syncs.push({ id: s.id!, at: Date.now() });
      if (scanMs) await new Promise((r) => setTimeout(r, scanMs));
      if (failScan) throw new Error('down');
    },
    scanStatus: (id) => status.get(id),
    setServerOperations: (id, list) => operations.set(id, list),
    log: (m) => lines.push(m),
    warn: (m) => lines.push(m),
    ...overrides,
  };
  const sync = createLiveSync(deps);
  return {
    sync,
    syncs,
    operations,
    lines,
    status,
    setScanMs: (ms: number) => (scanMs = ms),
    setFail: (on: boolean) => (failScan = on),
  };
}

beforeEach(() => {
  // Starting the clock at 0 makes every recorded `at` the number of milliseconds since the test
  // began.
  vi.useFakeTimers({ now: 0 });
  ScriptedStream.opened = [];
});
afterEach(() => vi.useRealTimers());

describe('live sync', () => {
  it('opens the stream at the address without its trailing slash, and an open gives one sync', async () => {
    const t = setup();
    t.sync.update([source(1, 'http://h:1/')]);
    expect(ScriptedStream.opened.map((s) => s.url)).toEqual(['http://h:1/events']);
    ScriptedStream.opened[0].fire('open');
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.syncs).toEqual([{ id: 1, at: 300 }]);
  });

  it('collapses five library events 100 ms apart into one sync 300 ms after the last', async () => {
    const t = setup();
    t.sync.update([source(1)]);
    for (let i = 0; i < 5; i++) {
      ScriptedStream.opened[0].fire('library');
      await vi.advanceTimersByTimeAsync(100);
    }
    await vi.advanceTimersByTimeAsync(1000);
    // The events fall at 0, 100, 200, 300 and 400 ms; each restarts the 300 ms wait, so the sync
    // begins at 400 + 300 = 700.
    expect(t.syncs.map((s) => s.at)).toEqual([700]);
  });

  it('runs exactly one more sync for events during a running sync', async () => {
    const t = setup();
    t.setScanMs(2000);
    t.sync.update([source(1)]);
    ScriptedStream.opened[0].fire('library');
    await vi.advanceTimersByTimeAsync(500);
    ScriptedStream.opened[0].fire('library');
    await vi.advanceTimersByTimeAsync(400);
    ScriptedStream.opened[0].fire('library');
    await vi.advanceTimersByTimeAsync(10_000);
    // The first sync runs from 300 to 2300 ms, and the events at 500 and 900 fall inside it.
    // Together they cause one follow-up, which starts as soon as the first ends.
    expect(t.syncs.map((s) => s.at)).toEqual([300, 2300]);
  });

  it('polls at 15, 30, 60, 120 and 120 s while syncs fail, and at 15 s after a good one', async () => {
    const t = setup();
    t.setFail(true);
    t.sync.update([source(1)]);
    ScriptedStream.opened[0].closeForGood();
    expect(t.lines).toEqual(['[LiveSync] Falling back to polling for s1.']);
    await vi.advanceTimersByTimeAsync(345_000);
    // The running sums of the waits: 15, then +30, +60, +120 and +120 s, which ends at 345 s.
    expect(t.syncs.map((s) => s.at)).toEqual([15_000, 45_000, 105_000, 225_000, 345_000]);
    t.setFail(false);
    await vi.advanceTimersByTimeAsync(120_000 + 15_000);
    // The poll at 465 s was still set by the fifth failure's 120 s wait. Its success resets the
    // period, so the next comes 15 s later.
    expect(t.syncs.map((s) => s.at).slice(5)).toEqual([465_000, 480_000]);
    expect(t.lines.filter((l) => l === '[LiveSync] Sync failed for s1:')).toHaveLength(5);
  });

  it('counts a sync that ends in status "error" as failed', async () => {
    const t = setup();
    t.status.set(1, 'error');
    t.sync.update([source(1)]);
    ScriptedStream.opened[0].closeForGood();
    await vi.advanceTimersByTimeAsync(45_000);
    // The scan itself resolves here; the second poll at 45 s instead of 30 s shows that the status
    // alone counted as a failure.
    expect(t.syncs.map((s) => s.at)).toEqual([15_000, 45_000]);
  });

  it.each([
    [
      'a constructor that throws',
      {
        EventSource: class {
          constructor() {
            throw new Error('no');
          }
        } as never,
      },
      ['[LiveSync] Could not open an event stream for s1:', '[LiveSync] Falling back to polling for s1.'],
    ],
    ['no event streams at all', { EventSource: undefined }, ['[LiveSync] Falling back to polling for s1.']],
  ])('polls with %s', async (_name, overrides, lines) => {
    const t = setup(overrides);
    t.sync.update([source(1)]);
    expect(t.lines).toEqual(lines);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(t.syncs.map((s) => s.at)).toEqual([15_000]);
  });

  it('reads "operations" leniently: no array empties the list, bad JSON changes nothing', () => {
    const t = setup();
    t.sync.update([source(1)]);
    const stream = ScriptedStream.opened[0];
    stream.fire(
      'operations',
      JSON.stringify({
        operations: [{ id: 5, label: 'Scan', detail: 3, current: -1, total: 'x', cancellable: true }, { id: '5' }, { label: 'no id' }],
      }),
    );
    // The numeric id 5 becomes "5", so the second entry is a duplicate and is dropped, as is the
    // one without an id. A non-string detail turns empty, and -1 and "x" turn into 0.
    expect(t.operations.get(1)).toEqual([{ id: '5', label: 'Scan', detail: '', current: 0, total: 0, cancelled: false, cancellable: true }]);
    stream.fire('operations', '{nope');
    expect(t.operations.get(1)).toHaveLength(1);
    stream.fire('operations', JSON.stringify({ jobs: [] }));
    expect(t.operations.get(1)).toEqual([]);
  });

  it('rebuilds every listener when one address changes: lists emptied, failure counts back at 0', async () => {
    const t = setup();
    t.setFail(true);
    t.sync.update([source(1), source(2), { ...source(3), id: undefined }]);
    // The third source has no id and gets no stream.
    expect(ScriptedStream.opened).toHaveLength(2);
    ScriptedStream.opened[0].closeForGood();
    // Polls fail at 15 and 45 s, which leaves source 1 with two failures and a next wait of 60 s.
    await vi.advanceTimersByTimeAsync(45_000);
    // Cleared so that the empty lists checked below can only come from the rebuild.
    t.operations.clear();
    // New objects with the same ids and addresses count as unchanged, so no stream is reopened.
    t.sync.update([source(1), source(2)]);
    expect(ScriptedStream.opened).toHaveLength(2);
    t.sync.update([source(2), source(1, 'http://moved:1')]);
    expect(ScriptedStream.opened.slice(0, 2).every((s) => s.closed)).toBe(true);
    expect(
      ScriptedStream.opened
        .slice(2)
        .map((s) => s.url)
        .sort(),
    ).toEqual(['http://127.0.0.1:9002/events', 'http://moved:1/events']);
    expect(t.operations).toEqual(
      new Map([
        [1, []],
        [2, []],
      ]),
    );
    const moved = ScriptedStream.opened.find((s) => s.url === 'http://moved:1/events')!;
    moved.closeForGood();
    const before = t.syncs.length;
    await vi.advanceTimersByTimeAsync(15_000);
    // One poll within 15 s shows the count restarted at 0; with the two earlier failures kept, the
    // wait would have been 60 s.
    expect(t.syncs.length).toBe(before + 1);
  });

  it('stops everything at teardown', async () => {
    const t = setup();
    t.sync.update([source(1)]);
    ScriptedStream.opened[0].fire('library');
    // Stops while the 300 ms wait is still pending. The 200 s that follow exceed the longest
    // polling period, so a surviving timer of either sort would show up as a sync.
    t.sync.stop();
    await vi.advanceTimersByTimeAsync(200_000);
    expect(t.syncs).toEqual([]);
    expect(ScriptedStream.opened[0].closed).toBe(true);
  });

  // The period doubles from 15 s with each failure: 15 × 2 × 2 × 2 = 120 s after three, and it
  // stays there.
  it.each([
    [0, 15_000],
    [1, 30_000],
    [2, 60_000],
    [3, 120_000],
    [9, 120_000],
  ])('polling period after %i failures is %i ms', (failures, ms) => expect(pollingPeriod(failures)).toBe(ms));
});
