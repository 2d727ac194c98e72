/*
 * Runs the real app against mock companion servers and calls its page code directly through the
 * handles of the e2e build. The first suite checks requests that need no CORS headers, conditional
 * requests, the combined status of two servers, and how adding or removing a local folder changes
 * which files the host serves. The second checks that a token stored before a reload is sent after
 * it, and is held by the host rather than in the page's storage. Each suite starts its own app and
 * servers; effects are read from the mocks' logs, a host file and HTTP statuses.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { E2E_PAGES, startApp, tempDir, waitForTestHandles, type StartedApp } from '../test-kit/app.js';
import { copyTo, makeAudio } from '../test-kit/audio.js';
import { startMockCompanionServer, type MockCompanionServer } from '../test-kit/mock-companion-server/mockCompanionServer.js';
import { startSecretService, type SecretServiceSession } from '../test-kit/secretService.js';

// The page code the tests call, as the e2e build's test hook lays it out (see ui/library/sources/e2eHandles.ts).
interface Reply {
  status: number;
  headers: Record<string, string>;
  data: unknown;
}
interface PageHandles {
  ready?: true;
  companionServer: {
    /**
     * Resolves to the reply's body alone, whereas httpRequest below also gives status and headers,
     * which the ETag test needs.
     */
    serverRequest(o: { serverUrl: string; path: string; method?: string; data?: unknown; timeoutMs?: number }): Promise<Record<string, unknown>>;
    httpRequest(o: { url: string; headers?: Record<string, string> }): Promise<Reply>;
    checkAllRemoteSourceStatus(): Promise<void>;
  };
  librarySources: {
    addLibrarySource(s: { type: 'local' | 'remote'; path: string }): Promise<{ id: number; name: string } | undefined>;
    removeLibrarySource(id: number): Promise<void>;
  };
  settings: {
    getState(): { setServerToken(url: string, token: string): void };
  };
  overlays: {
    /**
     * Null while no confirmation is pending. Calling onConfirm stands in for the user pressing the
     * dialog's button.
     */
    getState(): { confirmModalOptions: { title: string; onConfirm(value: string): Promise<void> } | null };
  };
  scans: {
    /**
     * Keyed by the id of the library source.
     */
    getState(): { remoteFingerprintingStatus: string; scanState: Record<number, { status: string; error: string | null }> };
  };
}
declare global {
  interface Window {
    __e2eHandles?: PageHandles;
  }
}

/**
 * Must run after every page load: __e2eHandles belongs to the window object and disappears on a
 * reload. The wait comes first because the stores are copied from __tavorinTest.
 */
async function handlesReady(app: StartedApp): Promise<void> {
  await waitForTestHandles(app.page);
  await app.page.evaluate(() => {
    window.__e2eHandles = window.__tavorinTest!.stores as unknown as PageHandles;
  });
}

const TRACK_PATH = 'Music/Trio/01 Blue.mp3';

describe('the companion-server client in the real app, against servers that send no CORS headers', () => {
  let app: StartedApp;
  let mock: MockCompanionServer;
  let other: MockCompanionServer;
  let music: string;
  let flac: string;
  beforeAll(async () => {
    // The two servers differ on purpose: this one wants a token and reports fingerprinting, the
    // other is left at its defaults. The status test needs that difference.
    mock = await startMockCompanionServer({
      tracks: [{ id: 1, path: TRACK_PATH, title: 'Blue' }],
      apiToken: 'tok-e2e',
      status: { fingerprintingEnabled: true },
    });
    other = await startMockCompanionServer();
    music = tempDir('tavorin-sources-');
    // Placed in a folder the app does not know yet, so that the folder test can see the file
    // refused first and served later.
    flac = await copyTo(await makeAudio({ format: 'flac', seconds: 1 }), music, 'one.flac');
    app = await startApp({ hostSettings: { pagesDir: E2E_PAGES } });
    await handlesReady(app);
  });
  afterAll(async () => {
    await app?.quit();
    await mock?.stop();
    await other?.stop();
  });

  it('sends a change with its token and JSON body through the shell, and the server applies it', async () => {
    const reply = await app.page.evaluate(
      async ({ origin, path }) => {
        const h = window.__e2eHandles!;
        // serverRequest is not given a token. It has to find the one stored for this origin, so
        // the token is set before the call.
        h.settings.getState().setServerToken(origin, 'tok-e2e');
        return h.companionServer.serverRequest({
          serverUrl: origin,
          path: '/rename-tags',
          method: 'POST',
          data: { files: [path], tags: { title: 'Renamed' } },
        });
      },
      { origin: mock.origin, path: TRACK_PATH },
    );
    expect(reply).toEqual({ success: 1, failed: 0, succeededFiles: [TRACK_PATH], errors: [] });
    const logged = mock.requests.filter((r) => r.path === '/rename-tags');
    // Exactly one entry, so a change that was sent twice would fail.
    expect(logged).toHaveLength(1);
    expect(logged[0].headers['x-api-token']).toBe('tok-e2e');
    expect(logged[0].headers['content-type']).toBe('application/json');
    expect(JSON.parse(logged[0].body)).toEqual({ files: [TRACK_PATH], tags: { title: 'Renamed' } });
    // A browser's own cross-origin request with a JSON body and the x-api-token header would be
    // preceded by an OPTIONS preflight. None in the log shows that the page did not send the
    // request that way.
    expect(mock.requests.some((r) => r.method === 'OPTIONS')).toBe(false);
    expect(mock.tracks()[0].title).toBe('Renamed');
  });

  it('reads the ETag of a 200 and sees the 304 of the conditional request', async () => {
    const r = await app.page.evaluate(async (origin) => {
      const { httpRequest } = window.__e2eHandles!.companionServer;
      const first = await httpRequest({ url: `${origin}/library` });
      // Sends the tag of the first reply back, which lets the server answer that nothing has
      // changed.
      const second = await httpRequest({ url: `${origin}/library`, headers: { 'If-None-Match': first.headers.etag } });
      return { first: [first.status, first.headers.etag, (first.data as { mode: string }).mode], second: [second.status, second.data] };
    }, mock.origin);
    // A 304 carries no body, so data is an empty string and the caller has to keep its earlier
    // copy. The status must come through as 304, not as an error.
    expect(r).toEqual({ first: [200, mock.etag(), 'full'], second: [304, ''] });
  });

  it('checks two servers, one fingerprinting and one not, as "mixed"', async () => {
    const r = await app.page.evaluate(
      async ({ a, b }) => {
        const h = window.__e2eHandles!;
        const added = [
          await h.librarySources.addLibrarySource({ type: 'remote', path: a }),
          await h.librarySources.addLibrarySource({ type: 'remote', path: b }),
        ];
        // Covers both sources added above and is awaited, so the store is read after the two
        // checks have finished.
        await h.companionServer.checkAllRemoteSourceStatus();
        const { remoteFingerprintingStatus, scanState } = h.scans.getState();
        return { names: added.map((s) => s?.name), remoteFingerprintingStatus, statuses: added.map((s) => scanState[s!.id]?.status) };
      },
      { a: mock.origin, b: other.origin },
    );
    // The names come from the host without its port, so both are equal although the sources are
    // separate. One server with fingerprinting and one without add up to "mixed".
    expect(r).toEqual({ names: ['127.0.0.1', '127.0.0.1'], remoteFingerprintingStatus: 'mixed', statuses: ['idle', 'idle'] });
  });

  it('adds a local folder as an allowed root of the host, and the confirmed removal takes it away', async () => {
    // Encoding turns the slashes into %2F, so the full path travels as a single segment:
    // /a/one.flac becomes %2Fa%2Fone.flac.
    const url = `http://tavorin.localhost/tavorin-asset/local-media/${encodeURIComponent(flac)}`;
    // Fetched from within the page, so the answer is the one the app's own audio would get.
    const status = () => app.page.evaluate(async (u) => (await fetch(u)).status, url);
    // Reads the host's file again on each call, so it shows what has been written to disk and not
    // what the page believes.
    const roots = () => JSON.parse(readFileSync(join(app.userDataDir, 'allowed-sources.json'), 'utf8')) as string[];
    // Refused before the folder is added; otherwise the 200 further down would prove nothing.
    expect(await status()).toBe(403);

    const added = await app.page.evaluate((path) => window.__e2eHandles!.librarySources.addLibrarySource({ type: 'local', path }), music);
    // The source is named after the last part of its path.
    expect(added?.name).toBe(music.split('/').pop());
    expect(roots()).toContain(music);
    expect(await status()).toBe(200);

    const title = await app.page.evaluate(async (id) => {
      const h = window.__e2eHandles!;
      // This leaves a confirmation pending, which is picked up from the overlays store on the next
      // line and then confirmed. The host's list and the file are checked after that.
      await h.librarySources.removeLibrarySource(id);
      const confirmation = h.overlays.getState().confirmModalOptions!;
      await confirmation.onConfirm('');
      return confirmation.title;
    }, added!.id);
    expect(title).toBe('Remove Source?');
    // The folder has to leave the list on disk and the running host has to refuse the file again;
    // either one alone would not show both.
    expect(roots()).not.toContain(music);
    expect(await status()).toBe(403);
  });
});

describe('a stored token across a reload, kept by the host in the Secret Service', () => {
  let app: StartedApp;
  let mock: MockCompanionServer;
  let session: SecretServiceSession | undefined;
  beforeAll(async () => {
    // Started before the app, because the app is given the environment that leads it to this
    // session.
    session = await startSecretService();
    mock = await startMockCompanionServer({ apiToken: 'tok-reload' });
    app = await startApp({ hostSettings: { pagesDir: E2E_PAGES }, env: session.env });
    await handlesReady(app);
  });
  afterAll(async () => {
    // The app goes first, while its server and secret service are still running.
    await app?.quit();
    await mock?.stop();
    session?.stop();
  });

  it('sends the token with the first request after the reload', async () => {
    await app.page.evaluate((origin) => window.__e2eHandles!.settings.getState().setServerToken(origin, 'tok-reload'), mock.origin);
    // Setting the token in the page returns before the host is known to hold it, so the host is
    // asked every 100 ms. Reloading earlier could lose the token and fail the test for the wrong
    // reason.
    const held = await app.page.waitForFunction(
      async (origin) => {
        const state = await window.TavorinNative!.serverTokens.get();
        // Both must be true: the host has this token, and it reports its storage as encrypted.
        // Anything else keeps the polling going until the timeout.
        return state.tokens[origin] === 'tok-reload' && state.encrypted;
      },
      mock.origin,
      { timeout: 10_000, polling: 100 },
    );
    expect(await held.jsonValue()).toBe(true);

    await app.page.reload();
    // The reload gave the page a new window object, so the handles have to be set again.
    await handlesReady(app);
    // Drops what the page sent while starting, so that requests[0] below is the request made here.
    mock.clearRequests();
    const reply = await app.page.evaluate(
      (origin) => window.__e2eHandles!.companionServer.serverRequest({ serverUrl: origin, path: '/fetch-missing-covers', method: 'POST' }),
      mock.origin,
    );
    expect(reply).toEqual({ success: true, started: true });
    // The token was not set again after the reload, so it can only have come back from what was
    // kept.
    expect(mock.requests[0].headers['x-api-token']).toBe('tok-reload');
    // The settings are also kept in localStorage; this makes sure that the token is not among them
    // in readable form.
    const envelope = await app.page.evaluate(() => localStorage.getItem('tavorin-ui-storage') ?? '');
    expect(envelope).not.toContain('tok-reload');
  });
});
