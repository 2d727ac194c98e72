/*
 * Checks how pages in the app reach servers that send no CORS headers, and how the app's own asset
 * server answers strangers. A mock HTTP server offers JSON, an event stream and a FLAC file; page
 * code calls it with fetch, EventSource and an audio element, and the results come back to the
 * test for comparison. The same FLAC file is also played from disk through the local alias. The
 * last case finds the host process's listening ports and sends requests to them from outside the
 * page.
 */
import { execFileSync } from 'node:child_process';
import { request } from 'node:http';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { startApp, type StartedApp } from '../test-kit/app.js';
import { mockHttp, type MockHttp } from '../test-kit/http.js';
import { makeAudio } from '../test-kit/audio.js';

// The peak an AnalyserNode reads while an element plays through Web Audio.
async function analyserPeak(app: StartedApp, src: string): Promise<number> {
  return app.page.evaluate(async (url) => {
    const audio = new Audio();
    // Web Audio gives silence for a cross-origin element loaded without CORS approval, so the peak
    // shows whether the reply counted as approved. The mode is set before the source so that it
    // applies to that load.
    audio.crossOrigin = 'anonymous';
    audio.src = url;
    const ctx = new AudioContext();
    const analyser = ctx.createAnalyser();
    ctx.createMediaElementSource(audio).connect(analyser);
    analyser.connect(ctx.destination);
    // A context made without a user gesture may start suspended, and its graph would then process
    // nothing.
    await ctx.resume();
    await audio.play();
    const data = new Float32Array(analyser.fftSize);
    let peak = 0;
    // Reads up to 40 times at 50 ms, so about 2 s, and stops as soon as sound is found. A silent
    // source returns a peak below 0.05 instead of hanging.
    for (let i = 0; i < 40 && peak < 0.05; i++) {
      await new Promise((r) => setTimeout(r, 50));
      analyser.getFloatTimeDomainData(data);
      // Samples swing around zero, so the absolute value counts both halves of the wave.
      for (const v of data) peak = Math.max(peak, Math.abs(v));
    }
    audio.pause();
    await ctx.close();
    return peak;
  }, src);
}

describe('pages talking to servers that send no CORS headers', () => {
  let app: StartedApp;
  let server: MockHttp;
  let flac: string;
  beforeAll(async () => {
    // A peak of -3 dB is about 0.71 of full scale, far above the 0.05 the cases ask for.
    flac = await makeAudio({ format: 'flac', seconds: 3, tone: 'sine', peakDb: -3 });
    const audioBytes = readFileSync(flac);
    server = await mockHttp({
      'GET /library': (req, res) => {
        // Tested before the token, so the conditional request gets its 304 although it carries
        // none.
        if (req.headers['if-none-match'] === '"v1"') return void res.writeHead(304, { ETag: '"v1"' }).end();
        res.writeHead(req.headers['x-api-token'] === 'secret-token' ? 200 : 401, {
          'Content-Type': 'application/json',
          ETag: '"v1"',
          'Content-Range': 'items 0-1/2',
        });
        res.end(JSON.stringify({ tracks: [1, 2] }));
      },
      'POST /rename-tags': { status: 200, headers: { 'Content-Type': 'application/json' }, body: '{"ok":true}' },
      'GET /events': (_req, res) => {
        res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' });
        let n = 0;
        // Sends three events 100 ms apart and leaves the response open, so the client has to
        // receive them before the stream ends. The blank line closes each event.
        const timer = setInterval(() => {
          res.write(`event: library\ndata: ${++n}\n\n`);
          if (n === 3) clearInterval(timer);
        }, 100);
        // Stops the timer when the client leaves before the third event.
        res.on('close', () => clearInterval(timer));
      },
      'GET /audio/tone.flac': { status: 200, headers: { 'Content-Type': 'audio/flac' }, body: audioBytes },
    });
    // Pages without the app, whose shell would reset the allowed roots from the library as it starts.
    app = await startApp({ hostSettings: { pagesDir: join(import.meta.dirname, 'fixtures/bridge') } });
  });
  afterAll(async () => {
    await app?.quit();
    await server?.close();
  });

  it('reads replies and their headers, sends tokens, and gets conditional 304s', async () => {
    const r = await app.page.evaluate(async (base) => {
      // The custom header would normally call for a preflight, and reading ETag or Content-Range
      // for an expose header; the server offers neither.
      const a = await fetch(`${base}/library`, { headers: { 'X-API-Token': 'secret-token' }, cache: 'no-store', credentials: 'omit' });
      const b = await fetch(`${base}/library`, { headers: { 'If-None-Match': '"v1"' }, cache: 'no-store', credentials: 'omit' });
      const c = await fetch(`${base}/rename-tags`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-API-Token': 'secret-token' },
        body: '{}',
      });
      return {
        status: a.status,
        etag: a.headers.get('etag'),
        range: a.headers.get('content-range'),
        body: await a.json(),
        conditional: b.status,
        post: await c.json(),
      };
    }, server.url);
    expect(r).toEqual({ status: 200, etag: '"v1"', range: 'items 0-1/2', body: { tracks: [1, 2] }, conditional: 304, post: { ok: true } });
    // No preflight may reach the server, although the token header and the JSON content type would
    // each cause one.
    expect(server.requests.filter((q) => q.method === 'OPTIONS')).toEqual([]);
    expect(server.requests.find((q) => q.method === 'POST')?.headers['x-api-token']).toBe('secret-token');
  });

  it('receives server events as they are sent', async () => {
    const events = await app.page.evaluate(
      (base) =>
        new Promise<string[]>((resolve) => {
          const got: string[] = [];
          const source = new EventSource(`${base}/events`);
          source.addEventListener('library', (e) => {
            got.push((e as MessageEvent).data);
            if (got.length === 3) {
              // An EventSource reconnects by itself when its stream ends, so it is closed before
              // the result is handed over.
              source.close();
              resolve(got);
            }
          });
        }),
      server.url,
    );
    expect(events).toEqual(['1', '2', '3']);
  });

  it('plays server audio and local files through the alias into Web Audio', async () => {
    expect(await analyserPeak(app, `${server.url}/audio/tone.flac`)).toBeGreaterThan(0.05);
    // The file's folder is allowed before the alias is asked for it.
    await app.page.evaluate((dir) => window.TavorinNative!.allowedSources.set([dir]), dirname(flac));
    // Encoding turns the slashes into %2F, so the whole path travels as one segment.
    const alias = `http://tavorin.localhost/tavorin-asset/local-media/${encodeURIComponent(flac)}`;
    expect(await analyserPeak(app, alias)).toBeGreaterThan(0.05);
  });

  it('keeps the asset server closed to requests without the shell secret or with another Host', async () => {
    const hostPid = app.proc.pid!;
    const ports = [...execFileSync('ss', ['-ltnpH'], { encoding: 'utf8' }).matchAll(/127\.0\.0\.1:(\d+)\s.*pid=(\d+),/g)]
      .filter((m) => Number(m[2]) === hostPid)
      .map((m) => Number(m[1]));
    // Without this, an empty list would skip the loop and the case would pass untested.
    expect(ports.length).toBeGreaterThan(0);
    const status = (port: number, headers: Record<string, string>) =>
      new Promise<number>((resolve, reject) => {
        const req = request({ host: '127.0.0.1', port, path: `/local-media/${encodeURIComponent(flac)}`, headers }, (res) => {
          // The body is not needed, but it must be drained for the connection to finish.
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        req.on('error', reject);
        req.end();
      });
    for (const port of ports) {
      expect(await status(port, {})).toBe(403);
      expect(await status(port, { Host: 'evil.example', 'X-Tavorin-Asset-Secret': 'guess' })).toBe(403);
    }
  });
});
