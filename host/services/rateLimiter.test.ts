/*
 * Runs the spacing gate on a hand-driven clock, so intervals of seconds are checked exactly and
 * without real waiting. The gate asks the clock for the time and sleeps on it; `runAll` then wakes
 * the sleepers one by one, moving time straight to each due moment. Most cases queue requests
 * through `gate()`, which notes the clock time at which each turn is granted, and compare those
 * times per host key. The others call the limiter directly to watch a single promise.
 */
import { describe, expect, it } from 'vitest';
import { GENERAL_HOST_KEY, HostRateLimiter, hostKeyOf, type Clock } from './rateLimiter.js';

/** A clock that only moves when every pending step has run and the earliest sleeper is due. */
class ManualClock implements Clock {
  /**
   * Starting at 0 matters: a new gate record has `nextAt` 0, so the first request has no delay and
   * the expected lists begin with 0.
   */
  private t = 0;
  private sleepers: { at: number; resolve: () => void }[] = [];

  now(): number {
    return this.t;
  }

  /**
   * Unlike the system clock, it sets no timer: the promise stays pending until `runAll` wakes it
   * or the signal aborts.
   */
  sleep(ms: number, signal?: AbortSignal): Promise<void> {
    return new Promise((resolve, reject) => {
      const sleeper = { at: this.t + ms, resolve };
      this.sleepers.push(sleeper);
      signal?.addEventListener('abort', () => {
        // A withdrawn sleeper must leave the list, or `runAll` would still move time to its due
        // moment.
        this.sleepers = this.sleepers.filter((s) => s !== sleeper);
        reject(signal.reason);
      });
    });
  }

  /** Moves time on without waking anyone. */
  advance(ms: number): void {
    this.t += ms;
  }

  /** Runs until nothing is left to wake. */
  async runAll(): Promise<void> {
    for (;;) {
      // `setImmediate` fires after the pending promise callbacks have run, so any waiter that is
      // about to sleep has registered by the time the list is examined.
      await new Promise((r) => setImmediate(r));
      if (this.sleepers.length === 0) return;
      this.sleepers.sort((a, b) => a.at - b.at);
      const next = this.sleepers.shift()!;
      // After `advance`, a sleeper's due time can lie in the past; the maximum keeps time from
      // running backwards.
      this.t = Math.max(this.t, next.at);
      next.resolve();
    }
  }
}

function gate() {
  const clock = new ManualClock();
  // `undefined` selects the default table, so the expected numbers below are the real intervals.
  const limiter = new HostRateLimiter(undefined, clock);
  const starts: Record<string, number[]> = {};
  const ask = (url: string, signal?: AbortSignal) => {
    const key = hostKeyOf(url);
    // The rejection handler leaves no entry in `starts` for a withdrawn waiter and keeps its abort
    // from surfacing as an unhandled rejection.
    return limiter.wait(key, { signal }).then(
      () => void (starts[key] ??= []).push(clock.now()),
      () => undefined,
    );
  };
  return { clock, limiter, starts, ask };
}

describe('HostRateLimiter', () => {
  it.each([
    ['MusicBrainz', ['https://musicbrainz.org/ws/2/release/', 'https://musicbrainz.org/a', 'https://musicbrainz.org/b'], [0, 1100, 2200]],
    ['the iTunes Search API', ['https://itunes.apple.com/search?term=a', 'https://itunes.apple.com/search?term=b'], [0, 3000]],
    ['an iTunes image host (any other host)', ['https://is1-ssl.mzstatic.com/a.jpg', 'https://is1-ssl.mzstatic.com/b.jpg'], [0, 250]],
    ['AcoustID', ['https://api.acoustid.org/v2/lookup', 'https://api.acoustid.org/v2/lookup'], [0, 350]],
  ])('spaces the starts of requests to %s', async (_name, urls, expected) => {
    const { clock, starts, ask } = gate();
    for (const url of urls) void ask(url);
    await clock.runAll();
    // For MusicBrainz, the start at 0 sets `nextAt` to 1100; the second request sleeps until then
    // and sets 2200 for the third. The single list also proves that all the addresses shared one
    // key.
    expect(Object.values(starts)).toEqual([expected]);
  });

  it('keeps separate 2100 ms chains for two TheAudioDB host names', async () => {
    const { clock, starts, ask } = gate();
    for (const host of ['r2.theaudiodb.com', 'www.theaudiodb.com', 'r2.theaudiodb.com', 'www.theaudiodb.com']) void ask(`https://${host}/x`);
    await clock.runAll();
    expect(starts).toEqual({ 'r2.theaudiodb.com': [0, 2100], 'www.theaudiodb.com': [0, 2100] });
  });

  it('puts an unparsable address under "general" with the default interval', async () => {
    const { clock, starts, ask } = gate();
    void ask('http://%zz');
    void ask('not a url');
    await clock.runAll();
    expect(starts).toEqual({ [GENERAL_HOST_KEY]: [0, 250] });
  });

  it('lets a waiter withdrawn before its turn delay nobody', async () => {
    const { clock, starts, ask } = gate();
    const withdrawn = new AbortController();
    void ask('https://musicbrainz.org/1');
    const second = ask('https://musicbrainz.org/2', withdrawn.signal);
    void ask('https://musicbrainz.org/3');
    withdrawn.abort(new Error('lost the race'));
    // Settles before the clock has moved, because the abort rejects the turn directly. The third
    // request then starts at 1100, not 2200.
    await second;
    await clock.runAll();
    expect(starts['musicbrainz.org']).toEqual([0, 1100]);
  });

  it('rejects the withdrawn waiter with its reason, also while it sleeps for its turn', async () => {
    const clock = new ManualClock();
    const limiter = new HostRateLimiter(undefined, clock);
    await limiter.wait('musicbrainz.org');
    const controller = new AbortController();
    const waiting = limiter.wait('musicbrainz.org', { signal: controller.signal });
    // Lets the waiter get as far as its sleep. Aborted sooner, it would leave at the check before
    // the sleep, and the sleeping case would go untested.
    await new Promise((r) => setImmediate(r));
    controller.abort(new Error('withdrawn'));
    await expect(waiting).rejects.toThrow('withdrawn');
    // Its turn was never taken: the next request starts when the first's interval ends.
    const next = limiter.wait('musicbrainz.org').then(() => clock.now());
    await clock.runAll();
    expect(await next).toBe(1100);
  });

  it('adds no wait for an idle host', async () => {
    const clock = new ManualClock();
    const limiter = new HostRateLimiter(undefined, clock);
    await limiter.wait('lrclib.net');
    await clock.runAll();
    // Long after the interval: the next request passes without sleeping.
    clock.advance(10_000);
    let passed = false;
    void limiter.wait('lrclib.net').then(() => (passed = true));
    // One pass of the event loop without `runAll`: a waiter that had gone to sleep would still be
    // pending. Here the delay is 250 - 10000, which is negative, so no sleep takes place.
    await new Promise((r) => setImmediate(r));
    expect(passed).toBe(true);
  });
});
