/*
 * Calls made in a real page through window.TavorinNative are followed into a started shell, and
 * the tests check what arrives on both sides. Each describe block starts its own shell with stub
 * handlers that echo, count or hold what they receive. The first block keeps the late channels
 * closed, the second sends normal traffic, and the third puts the raw binding back into the page
 * to send messages by hand. Tests in a block share one shell and page, so listeners, counters and
 * frames left by one test are still there for the next.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { Members } from '../common/bridge/members.js';
import { MAX_MESSAGE_BYTES, MAX_NESTING_DEPTH, TOO_DEEP } from '../common/bridge/codec.js';
import { malformedMessageError, tooMuchInFlightError } from '../common/bridge/protocol.js';
import { MAX_IN_FLIGHT_BYTES } from '../host/shell/bridgeHost.js';
import { startShell, type StartedShell } from '../test-kit/shell.js';
import { waitFor } from '../test-kit/processes.js';

const pagesDir = join(import.meta.dirname, 'fixtures/bridge');

describe('bridge before the after-load registration', () => {
  let s: StartedShell;
  beforeAll(async () => {
    // With openChannels false, the late channels stay closed until the test calls
    // openAfterLoadChannels itself. Both handlers are registered here, so a refusal comes from the
    // closed state and not from a forgotten registration.
    s = await startShell({
      pagesDir,
      openChannels: false,
      handlers: (shell) => {
        shell.bridge.handle(Members.getAppVersion, () => '9.9.9');
        shell.bridge.handle(Members.getInitialMaximizedStatus, () => false);
      },
    });
  });
  afterAll(() => s?.close());

  it('answers early channels, refuses the rest, then opens with a readiness signal', async () => {
    const before = await s.page.evaluate(async () => {
      const n = window.TavorinNative!;
      // Turns both outcomes into plain values, so that one refused call does not reject the whole
      // evaluate and hide the other answers.
      const settle = (p: Promise<unknown>) =>
        p.then(
          (v) => ({ ok: v }),
          (e: Error) => ({ err: e.message }),
        );
      return {
        desktop: n.isDesktopHost,
        version: await settle(n.getAppVersion()),
        maximized: await settle(n.getInitialMaximizedStatus()),
        ready: document.documentElement.dataset.tavorinChannels ?? null,
      };
    });
    expect(before).toEqual({
      desktop: true,
      version: { ok: '9.9.9' },
      maximized: { err: "No handler registered for 'get-initial-maximized-status'" },
      ready: null,
    });
    // The listener has to be in place before the channels open, because a DOM event fired with
    // nobody listening is lost.
    await s.page.evaluate(() =>
      window.addEventListener('tavorin-channels-ready', () => ((window as unknown as { sawReady: boolean }).sawReady = true)),
    );
    s.shell.bridge.openAfterLoadChannels();
    await s.page.waitForFunction(() => (window as unknown as { sawReady?: boolean }).sawReady === true);
    // The signal has two forms: the event reaches code that is already listening, and the
    // attribute can still be read by code that arrives later.
    expect(await s.page.evaluate(() => document.documentElement.dataset.tavorinChannels)).toBe('ready');
    expect(await s.page.evaluate(() => window.TavorinNative!.getInitialMaximizedStatus())).toBe(false);
  });
});

describe('bridge calls', () => {
  let s: StartedShell;
  const received: unknown[][] = [];
  beforeAll(async () => {
    s = await startShell({
      pagesDir,
      handlers: (shell) => {
        shell.bridge.handle(Members['providerKeys.verify'], (_call, ...args) => {
          // Stores the arguments as the host decoded them, one array per call, so null and
          // undefined can still be told apart on this side.
          received.push(args);
          return { args: args.map((a) => (a === undefined ? 'undefined' : a)) };
        });
        // Packs name, length and SHA-1 into the error text, so a test can verify megabytes of
        // content from a short reply. success is true only if the bytes arrived as a Buffer.
        shell.bridge.handle(Members.writeCoverToFile, (_call, file, bytes) => ({
          success: Buffer.isBuffer(bytes),
          error: `${file}:${bytes.length}:${createHash('sha1').update(bytes).digest('hex')}`,
        }));
        shell.bridge.handle(Members.getWallpaperPath, () => {
          throw new Error('wallpaper exploded');
        });
        // Echoes the record under got, which lets a page compare what it sent with what the host
        // decoded. The wrapper also makes the reply nest deeper than the argument.
        shell.bridge.handle(Members.fetchCoverArt, (_call, q) => ({ got: q }));
        // Bytes back to the page arrive as a Uint8Array.
        shell.bridge.handle(Members.getFileSize, () => Buffer.from([1, 2, 3]) as unknown as number);
      },
    });
  });
  afterAll(() => s?.close());

  it('pads an absent key with null but keeps an explicit undefined', async () => {
    await s.page.evaluate(async () => {
      // The number of arguments decides, not their value: verify('x') leaves the key out and
      // reaches the host as null, while the second call passes undefined itself and must keep it.
      await window.TavorinNative!.providerKeys.verify('x');
      await window.TavorinNative!.providerKeys.verify('y', undefined);
    });
    // The whole history is compared, so this holds only while no other test in the block calls
    // verify.
    expect(received).toEqual([
      ['x', null],
      ['y', undefined],
    ]);
  });

  it('round-trips 5 MB of bytes unchanged', async () => {
    const result = await s.page.evaluate(async () => {
      const bytes = new Uint8Array(5 * 1024 * 1024);
      // Takes the top byte of the product's low 32 bits, which gives 0, 158, 60 for i = 0, 1, 2.
      // Such a scattered pattern changes the digest if parts are lost or swapped, which a constant
      // fill would not show for a swap.
      for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 2654435761) >>> 24;
      const digest = new Uint8Array(await crypto.subtle.digest('SHA-1', bytes));
      // A byte below 16 prints as one hex digit, so 10 has to become '0a' to match the digest text
      // Node produces on the host.
      const hex = [...digest].map((b) => b.toString(16).padStart(2, '0')).join('');
      const r = await window.TavorinNative!.writeCoverToFile('/f.mp3', bytes);
      // The stub for this channel answers with three bytes although its declared type is a number,
      // hence the cast through unknown.
      const back = (await window.TavorinNative!.getFileSize('/x')) as unknown;
      return { r, hex, backIsBytes: back instanceof Uint8Array, back: [...(back as Uint8Array)] };
    });
    expect(result.r).toEqual({ success: true, error: `/f.mp3:${5 * 1024 * 1024}:${result.hex}` });
    expect(result.backIsBytes).toBe(true);
    expect(result.back).toEqual([1, 2, 3]);
  });

  // Each call is kept as source text, because a function inside an argument cannot be handed from
  // the test to the page and has to be created there.
  it.each([
    ['a throwing handler', 'n.getWallpaperPath()', 'wallpaper exploded'],
    ['a missing record argument', 'n.fetchCoverArt()', "'metadata:fetch-cover' needs a record argument"],
    ['a declared channel without handler', 'n.getLyrics({})', "'get-lyrics' is not available yet"],
    ['a function argument', 'n.fetchCoverArt({ artist: () => 1 })', 'fetchCoverArt: cannot send a function'],
    ['a Blob argument', 'n.fetchCoverArt({ artist: new Blob(["x"]) })', 'fetchCoverArt: cannot send an instance of Blob'],
    [
      'an argument nested 2,400 deep',
      'n.fetchCoverArt((() => { let v = {}; for (let i = 0; i < 2400; i++) v = { v }; return v; })())',
      `fetchCoverArt: cannot send a value ${TOO_DEEP}`,
    ],
  ])('%s rejects the page promise', async (_name, call, message) => {
    // A call that resolves yields null and so fails the comparison. A synchronous throw would
    // bypass the second callback and fail the evaluate, so a row passes only if the bridge returns
    // a promise that rejects.
    const error = await s.page.evaluate(
      (code) =>
        new Function('n', `return ${code}`)(window.TavorinNative).then(
          () => null,
          (e: Error) => e.message,
        ),
      call,
    );
    expect(error).toBe(message);
  });

  it('sends records through unchanged, keys with "$" included, and nested as deep as the cap lets results come back', async () => {
    // Plain JSON would turn undefined into null and -0 into 0 inside this array, so the three
    // values show that the bridge carries them apart.
    const r = await s.page.evaluate(() => window.TavorinNative!.fetchCoverArt({ artist: 'A', album: 'B', $weird: [null, undefined, -0] } as never));
    expect(r).toEqual({ got: { artist: 'A', album: 'B', $weird: [null, undefined, -0] } });
    // The reply wraps the argument in two more levels than the request did.
    const deepest = await s.page.evaluate((levels) => {
      let v: unknown = 'leaf';
      // Wraps from the inside out: after two rounds v is { v: { v: 'leaf' } }, so levels is the
      // number of objects around the leaf.
      for (let i = 0; i < levels; i++) v = { v };
      // The reply is reduced to a word inside the page, so the deep value does not also have to
      // pass through evaluate's own serialization.
      return window.TavorinNative!.fetchCoverArt(v as never).then(
        () => 'answered',
        (e: Error) => e.message,
      );
    }, MAX_NESTING_DEPTH - 3);
    expect(deepest).toBe('answered');
  });

  it('brings long lists of texts back unchanged, and takes a page\'s "$p" record as a record', async () => {
    const r = await s.page.evaluate(() => {
      // Neighbouring entries share long prefixes: the artist changes every 64 entries and the
      // album every 16, so entry 100 has artist 1 and album 6. The two emoji share their first
      // UTF-16 unit and differ only in the second, and the quote, backslash, newline and U+2028
      // all need correct escaping.
      const paths = Array.from(
        { length: 500 },
        (_, i) => `/home/x/Music/Ärtist ${i >> 6}/Album "${i >> 4}"\\${i % 2 ? '\u{1F600}' : '\u{1F601}'}${i}\n\u2028.mp3`,
      );
      return window
        .TavorinNative!.fetchCoverArt({ artist: 'A', paths, shortList: paths.slice(0, 3), $p: [0, 'a', 1, 'b'] } as never)
        .then((reply) => ({
          reply,
          paths,
        }));
    });
    // The expected lists come from the page's own paths, returned beside the reply, so the test
    // needs no second copy of the generator.
    expect(r.reply).toEqual({ got: { artist: 'A', paths: r.paths, shortList: r.paths.slice(0, 3), $p: [0, 'a', 1, 'b'] } });
  });

  it('removes only its own listener on unsubscribe', async () => {
    await s.page.evaluate(() => {
      const w = window as unknown as { seen: string[]; un: () => void };
      w.seen = [];
      // Listener a is registered first and removed before anything is sent, so an unsubscribe that
      // did nothing would put a:pause in front of b:pause.
      w.un = window.TavorinNative!.onMediaKeyEvent((k) => w.seen.push(`a:${k}`));
      window.TavorinNative!.onMediaKeyEvent((k) => w.seen.push(`b:${k}`));
      w.un();
    });
    expect(await s.shell.bridge.sendToWindow(Members.onMediaKeyEvent, 'pause')).toBe(true);
    // An empty array is truthy and would end the wait at once, so the length check turns it into
    // false until an event has arrived.
    const seen = await waitFor(
      () => s.page.evaluate(() => (window as unknown as { seen: string[] }).seen).then((v) => v.length > 0 && v),
      'the event',
    );
    expect(seen).toEqual(['b:pause']);
  });

  it('reports a send that reached no page as false', async () => {
    // A context that Chromium no longer knows, as after a reload the host has not heard of yet.
    const stale = { id: '987654', isAlive: () => true };
    // isAlive answers true, so the host cannot rule this context out beforehand and has to learn
    // from the send itself that nothing was reached.
    expect(await s.shell.bridge.sendToRequester(stale, Members.onMediaKeyEvent, 'next')).toBe(false);
    expect(await s.shell.bridge.sendToWindow(Members.onMediaKeyEvent, 'play')).toBe(true);
  });

  it('takes updater subscriptions for the six updater channels only', async () => {
    const r = await s.page.evaluate(() => {
      const n = window.TavorinNative!;
      // Only the typeof goes back to the test, since the unsubscribe function itself cannot leave
      // the page.
      const ok = typeof n.onUpdaterEvent('updater:checking', () => undefined);
      let bad = '';
      try {
        // The refusal is a synchronous throw and not a rejected promise, which is why a plain
        // try/catch sees it.
        n.onUpdaterEvent('cast:status', () => undefined);
      } catch (e) {
        bad = (e as Error).message;
      }
      return { ok, bad };
    });
    expect(r).toEqual({ ok: 'function', bad: "onUpdaterEvent: 'cast:status' is not an updater event" });
  });

  it('gives frames no raw binding and no bridge, and drops calls from other contexts', async () => {
    const binding = s.shell.bridge.names.binding;
    await s.page.evaluate(() => {
      const f = document.createElement('iframe');
      f.name = 'child';
      document.body.append(f);
    });
    const frame = await waitFor(() => s.page.frames().find((f) => f.name() === 'child'), 'the child frame');
    // Both names are looked up on the frame's own window, which has globals separate from those of
    // the page around it.
    const inFrame = await frame.evaluate(
      (b) => ({ raw: typeof (window as unknown as Record<string, unknown>)[b], native: typeof window.TavorinNative }),
      binding,
    );
    expect(inFrame).toEqual({ raw: 'undefined', native: 'undefined' });
    // The page's main world does not show the raw name either, although its bridge calls work.
    expect(await s.page.evaluate((b) => typeof (window as unknown as Record<string, unknown>)[b], binding)).toBe('undefined');

    // An isolated world keeps the binding (the bridge script runs in the main world only): its calls are dropped.
    const cdp = await s.page.context().newCDPSession(s.page);
    const { frameTree } = await cdp.send('Page.getFrameTree');
    // An isolated world shares the page's DOM but has its own globals and its own execution
    // context id, so a call from here comes from the right frame but the wrong context.
    const { executionContextId } = await cdp.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: 'probe' });
    // Marks the current end of the log, so an older drop message cannot satisfy the wait below.
    const before = s.logs.length;
    // The request is well formed and names a channel that has a handler, which leaves the calling
    // context as the reason for the drop.
    await cdp.send('Runtime.evaluate', {
      contextId: executionContextId,
      expression: `globalThis[${JSON.stringify(binding)}](JSON.stringify({id: 1, kind: 'request', channel: 'get-file-size', args: ['/etc/passwd']}))`,
    });
    const dropped = await waitFor(() => s.logs.slice(before).find((l) => l.includes('foreign context')), 'the drop log');
    expect(dropped).toContain('Dropped a bridge call');
  });
});

describe('bridge messages the host cannot take', () => {
  let s: StartedShell;
  let sizeCalls = 0;
  let coversEntered = 0;
  let releaseCovers!: () => void;
  // A promise executor runs at once, so releaseCovers is assigned before any handler or test can
  // use it.
  const coversGate = new Promise<void>((resolve) => (releaseCovers = resolve));
  beforeAll(async () => {
    s = await startShell({
      pagesDir,
      handlers: (shell) => {
        shell.bridge.handle(Members.getFileSize, () => ++sizeCalls);
        // Holds every cover call open until the gate resolves, which keeps its bytes counted as in
        // flight for as long as a test wants.
        shell.bridge.handle(Members.writeCoverToFile, async () => {
          coversEntered++;
          await coversGate;
          return { success: true };
        });
      },
    });
    // What a page script holding the raw binding could send: the binding is put back into the main world.
    const binding = s.shell.bridge.names.binding;
    await s.shell.session.send('Runtime.removeBinding', { name: binding });
    // Adding a binding without naming a context installs it in all contexts of the session, and
    // that brings it back into the main world.
    await s.shell.session.send('Runtime.addBinding', { name: binding });
    await s.page.evaluate(() => {
      // Every reply the page receives, seen where the bridge script parses it.
      const w = window as unknown as { replies: Array<{ id: number; ok: boolean; error?: string }> };
      w.replies = [];
      // The original function is kept because the replacement calls it; going through JSON.parse
      // there would recurse without end.
      const parse = JSON.parse;
      JSON.parse = (text: string, reviver?: (this: unknown, key: string, value: unknown) => unknown) => {
        const v = parse(text, reviver);
        // The first check is needed because parsing the text null gives null, which has no kind to
        // read.
        if (v && v.kind === 'result') w.replies.push(v);
        return v;
      };
    });
  });
  afterAll(() => s?.close());

  // find gives undefined until the reply is there, which keeps waitFor polling. Replies from all
  // rows collect in one array, so every row needs its own id.
  const replyTo = (id: number) =>
    waitFor(
      () => s.page.evaluate((i) => (window as unknown as { replies: Array<{ id: number }> }).replies.find((r) => r.id === i), id),
      `the reply to ${id}`,
    );

  // The first row breaks off inside args and cannot be parsed, yet its reply must still carry id
  // 901, or the page could not match the error to a call.
  it.each([
    ['text that is not JSON', '{"id":901,"kind":"request","channel":"get-file-size","args":[', 901, 'not JSON'],
    ['an unknown kind', JSON.stringify({ id: 902, kind: 'bogus', channel: 'get-file-size', args: [] }), 902, 'unknown kind "bogus"'],
    ['no kind', JSON.stringify({ id: 903, channel: 'get-file-size', args: [] }), 903, 'unknown kind null'],
    ['no channel', JSON.stringify({ id: 904, kind: 'request', args: [] }), 904, 'no channel'],
    [
      'an argument nested 2,400 deep',
      `{"id":905,"kind":"request","channel":"get-file-size","args":[${'['.repeat(2400)}${']'.repeat(2400)}]}`,
      905,
      TOO_DEEP,
    ],
  ])('%s gets an error reply', async (_name, payload, id, reason) => {
    await s.page.evaluate(([b, p]) => (window as unknown as Record<string, (t: string) => void>)[b](p), [s.shell.bridge.names.binding, payload]);
    expect(await replyTo(id)).toEqual({ kind: 'result', id, ok: false, error: malformedMessageError(reason) });
    // Shows that the message was refused before any handler ran. It holds for every row because
    // nothing else in this block calls getFileSize.
    expect(sizeCalls).toBe(0);
  });

  it('refuses calls past the bytes a page may have waiting, and takes them again once those finish', async () => {
    const coverBytes = 40 * 1024 * 1024;
    // Base64 turns 3 bytes into 4 characters, so 41,943,040 bytes become 55,924,056. One call must
    // fit the message limit by itself, or the refusals below would come from that limit and not
    // from the shared budget.
    expect(Math.ceil(coverBytes / 3) * 4).toBeLessThan(MAX_MESSAGE_BYTES);
    // Not awaited here: the accepted calls finish only after releaseCovers, so waiting at this
    // point would hang.
    const outcomes = s.page.evaluate((size) => {
      const bytes = new Uint8Array(size);
      const n = window.TavorinNative!;
      return Promise.all(
        Array.from({ length: 5 }, () =>
          n.writeCoverToFile('/a.mp3', bytes).then(
            () => 'written',
            (e: Error) => e.message,
          ),
        ),
      );
    }, coverBytes);
    // Two fit in the budget; the other three are answered at once, while the two still wait.
    const refused = () => s.logs.filter((l) => l.includes(tooMuchInFlightError(MAX_IN_FLIGHT_BYTES))).length;
    // Waiting for the sum makes sure that all five calls are decided before the split is checked;
    // neither number alone would show that.
    await waitFor(() => coversEntered + refused() === 5, 'every call to reach the host');
    expect([coversEntered, refused()]).toEqual([2, 3]);
    releaseCovers();
    // Tallies equal outcomes, so the check does not depend on which of the five calls were
    // accepted.
    const counts = (await outcomes).reduce<Record<string, number>>((acc, o) => ((acc[o] = (acc[o] ?? 0) + 1), acc), {});
    expect(counts).toEqual({ written: 2, [tooMuchInFlightError(MAX_IN_FLIGHT_BYTES)]: 3 });
    // The gate promise stays resolved once released, so the handler answers this later call
    // without holding it.
    expect(await s.page.evaluate(() => window.TavorinNative!.writeCoverToFile('/b.mp3', new Uint8Array(3)).then(() => 'written'))).toBe('written');
  });
});
