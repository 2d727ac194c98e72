/*
 * Exercises the fpcalc search, the choice of a match and the whole identify path through
 * fingerprinters built with replaced dependencies. Small shell scripts take the place of fpcalc
 * where a test must know which tool was found or whether it ran; other tests run the real
 * /usr/bin/fpcalc on generated audio and send the lookup to a local HTTP server. Console output is
 * captured before each test, because identify answers null for every failure and only the logged
 * line tells one cause from another.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeAudioAt } from '../../test-kit/audio.js';
import { mockHttp, type MockHttp } from '../../test-kit/http.js';
import { serviceHost } from '../../test-kit/hostServices.js';
import { hostAcoustIdAccess } from './acoustIdAccess.js';
import { pickFingerprintMatch } from './acoustIdMatch.js';
import { createFingerprinter, type AcoustIdAccess, type FingerprintDeps } from './fingerprint.js';
import { fpcalcCandidatePaths, parseFpcalcVersion } from './fpcalc.js';

/**
 * Made while the module loads, not in a hook: one describe body below already writes a fake tool
 * under it while tests are being collected, before any hook runs.
 */
const root = mkdtempSync(join(tmpdir(), 'tavorin-fingerprint-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let logs: string[];
beforeEach(() => {
  logs = [];
  // Arguments are joined with a space, as the console would show them. The fingerprinter passes
  // the error text as a second argument, so tests can compare the whole printed line.
  for (const level of ['log', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void logs.push(args.map(String).join(' ')));
  }
});
afterEach(() => vi.restoreAllMocks());

/**
 * Gives each fake its own record file, so two fakes in one folder would not mix their calls.
 */
let n = 0;
/** A fake fpcalc that records each call and prints `stdout`. */
function fakeTool(dir: string, stdout: string, exitCode = 0): { path: string; calls: string } {
  mkdirSync(dir, { recursive: true });
  const path = join(dir, 'fpcalc');
  const calls = join(dir, `calls-${n++}`);
  // Each run appends one line holding its arguments, then prints the text and exits. The text and
  // the folder stand inside single quotes in the script, so neither may contain one.
  writeFileSync(path, `#!/bin/sh\necho "$@" >> '${calls}'\nprintf '%s\\n' '${stdout}'\nexit ${exitCode}\n`);
  // The search accepts only files with the execute permission; without this the fake would be
  // passed over.
  chmodSync(path, 0o755);
  return { path, calls };
}
/**
 * One entry per run of the fake. The record file appears with the first run, so a failing read
 * means the tool was never started and gives an empty list.
 */
const callsOf = (file: string) => {
  try {
    return execFileSync('cat', [file], { encoding: 'utf8' }).trim().split('\n');
  } catch {
    return [];
  }
};

/**
 * The default address is on the loopback interface, so a lookup a test did not expect stays on
 * this machine.
 */
function access(key: string | null, baseUrl = 'http://127.0.0.1:9'): AcoustIdAccess {
  return { getKey: () => key, baseUrl: () => baseUrl, fetch: (url, timeoutMs) => fetch(url, { signal: AbortSignal.timeout(timeoutMs) }) };
}

/**
 * The empty PATH adds no candidates, but the fixed system places are still searched, so a machine
 * with fpcalc installed can find that one. Values in `over` are spread last and win over the
 * defaults.
 */
function deps(over: Partial<FingerprintDeps> & { appDir: string }): FingerprintDeps {
  return { userDataDir: join(root, 'user'), platform: 'linux', env: { PATH: '' }, acoustId: access('k'), isAllowedPath: () => true, ...over };
}

describe('finding fpcalc', () => {
  it('lists the bundled copy first, skips relative and empty PATH entries, ends with <userData>/bin', () => {
    // Splitting PATH at ":" gives "/a/bin", " ", "bin", "./x", "" and "/b". The blank one trims to
    // nothing and the two relative ones are dropped, which leaves two PATH candidates between the
    // bundled copy and the system places.
    expect(fpcalcCandidatePaths({ appDir: '/app', userDataDir: '/u', platform: 'linux', env: { PATH: '/a/bin: :bin:./x::/b' } })).toEqual([
      '/app/resources/fpcalc/linux/fpcalc',
      '/a/bin/fpcalc',
      '/b/fpcalc',
      '/usr/bin/fpcalc',
      '/usr/local/bin/fpcalc',
      '/var/lib/flatpak/exports/bin/fpcalc',
      '/u/bin/fpcalc',
    ]);
  });

  it('takes the bundled wrapper over one on PATH, and never one found through a relative PATH entry', () => {
    const app = join(root, 'app1');
    const bundled = fakeTool(join(app, 'resources/fpcalc/linux'), 'fpcalc version 9.9.9');
    const onPath = fakeTool(join(root, 'path1'), 'x');
    // PATH holds folders, so the file name is cut off the fake's path.
    const f = createFingerprinter(deps({ appDir: app, env: { PATH: onPath.path.replace(/\/fpcalc$/, '') } }));
    expect(f.findFpcalc()).toBe(bundled.path);

    // With the bundled copy gone the search has to go on to PATH. A second fingerprinter is built
    // below because the first one remembers the path it found.
    rmSync(join(app, 'resources'), { recursive: true });
    // Placed in the current folder, where the relative entry would really lead to an executable
    // file; otherwise the test would pass merely because nothing was there.
    const cwdTool = fakeTool(join(process.cwd(), 'relbin-test'), 'x');
    try {
      const g = createFingerprinter(deps({ appDir: app, env: { PATH: 'relbin-test' }, userDataDir: join(root, 'none') }));
      expect(g.findFpcalc()).not.toBe(cwdTool.path);
      expect(g.fpcalcCandidatePaths().some((p) => p.includes('relbin-test'))).toBe(false);
    } finally {
      // This folder lies outside the temporary root, so the final cleanup would leave it behind.
      rmSync(join(process.cwd(), 'relbin-test'), { recursive: true, force: true });
    }
  });

  // The version ends at the first space or "(", so build details are cut off. A first line of
  // another form is kept whole after trimming, and output that trims to nothing gives null.
  it.each([
    ['fpcalc version 1.5.1 (FFmpeg Lavc59.18.100 Lavf59.16.100 SwR4.3.100)', 'fpcalc 1.5.1'],
    ['fpcalc version 1.6.0\nmore', 'fpcalc 1.6.0'],
    ['  chromaprint tool 2  \nsecond', 'chromaprint tool 2'],
    ['', null],
    ['   \n', null],
  ])('reads the version line %j as %j', (output, expected) => {
    expect(parseFpcalcVersion(output)).toBe(expected);
  });
});

describe('choosing a match', () => {
  const rec = (score: number, recording: Record<string, unknown>) => ({ status: 'ok', results: [{ score, recordings: [recording] }] });
  // Holds every source of a name at once: the nameless artist must vanish from "A, B", and the
  // release group title "G" must win over the release title "R".
  const full = {
    title: 'T',
    artists: [{ name: 'A' }, { name: '' }, { name: 'B' }],
    releasegroups: [{ title: 'G', artists: [{ name: 'RG' }] }],
    releases: [{ title: 'R' }],
  };

  // The threshold itself counts as a match: 0.5 is accepted, while 0.49 is reported together with
  // its score.
  it.each([
    [0.5, { kind: 'match', match: { artist: 'A, B', album: 'G', title: 'T' } }],
    [0.49, { kind: 'low-score', score: 0.49 }],
  ])('a best score of %s', (score, expected) => {
    expect(pickFingerprintMatch(rec(score, full))).toEqual(expected);
  });

  it.each([
    ['takes the release group artists when the recording has none', { ...full, artists: [] }, { artist: 'RG', album: 'G', title: 'T' }],
    [
      'falls back to the first release',
      { title: 'T', artists: [{ name: 'A' }], releases: [{ title: 'R' }] },
      { artist: 'A', album: 'R', title: 'T' },
    ],
    ['needs a title', { ...full, title: '' }, null],
    ['needs some artist', { title: 'T', releases: [{ title: 'R', artists: [] }] }, null],
  ])('%s', (_name, recording, expected) => {
    const out = pickFingerprintMatch(rec(0.9, recording));
    // Any outcome other than a match becomes null here, so the last two rows do not fix which kind
    // is returned.
    expect(out.kind === 'match' ? out.match : null).toEqual(expected);
  });

  it('takes the first of equal best scores', () => {
    const answer = {
      status: 'ok',
      results: [
        { score: 0.8, recordings: [{ ...full, title: 'first' }] },
        { score: 0.8, recordings: [{ ...full, title: 'second' }] },
        { score: 0.2, recordings: [full] },
      ],
    };
    const out = pickFingerprintMatch(answer);
    expect(out.kind === 'match' && out.match.title).toBe('first');
  });
});

describe('identify refusals', () => {
  const app = join(root, 'app2');
  // Shared by the tests of this block, and its record keeps growing. The refusal rows expect an
  // empty record, so they must run before the tests below that start the tool.
  const tool = fakeTool(join(app, 'resources/fpcalc/linux'), 'DURATION=30');

  // Each row breaks one condition and keeps the others valid, so the null comes from that
  // condition alone. All of these checks come before the tool is looked up.
  it.each([
    ['no key', { acoustId: access(null) }, '/music/a.mp3'],
    ['a relative path', {}, 'music/a.mp3'],
    ['a path outside the allowed roots', { isAllowedPath: (p: string) => p.startsWith('/music/') }, '/etc/passwd'],
    ['no text', {}, 42],
    ['empty text', {}, ''],
  ])('%s gives null and never runs the tool', async (_name, over, path) => {
    const f = createFingerprinter(deps({ appDir: app, ...over }));
    expect(await f.identifyByFingerprint(path)).toBeNull();
    expect(callsOf(tool.calls)).toEqual([]);
  });

  it('readiness reports hasKey false without a key', async () => {
    const f = createFingerprinter(deps({ appDir: app, acoustId: access(null) }));
    expect(await f.getFingerprintReadiness()).toMatchObject({ fpcalcPath: tool.path, hasKey: false, fpcalcBundled: true });
  });

  // The fake prints a duration but no FINGERPRINT line, so parsing throws. The tool still exists
  // at that moment, which leads to the plain warning instead of the "disappeared" branch. The song
  // need not exist, since the fake never opens it.
  it('output without a fingerprint is a parse failure, logged as a warning with the file name', async () => {
    const f = createFingerprinter(deps({ appDir: app }));
    expect(await f.identifyByFingerprint('/music/song.mp3')).toBeNull();
    expect(logs).toContain('[Tavorin] [fingerprint] Could not identify song.mp3: Could not parse fpcalc output.');
  });

  it('a tool that has disappeared is forgotten', async () => {
    const dir = join(root, 'app3');
    const gone = fakeTool(join(dir, 'resources/fpcalc/linux'), 'x');
    const f = createFingerprinter(deps({ appDir: dir }));
    expect(f.findFpcalc()).toBe(gone.path);
    rmSync(join(dir, 'resources'), { recursive: true });
    // Identify uses the remembered path without checking it again, so starting the deleted tool
    // fails with ENOENT, and that clears the remembered path.
    expect(await f.identifyByFingerprint('/music/a.mp3')).toBeNull();
    expect(logs).toContain('[Tavorin] [fingerprint] fpcalc disappeared. Re-checking on next use.');
    // Not compared with null, because the new search may find an fpcalc installed on the system.
    expect(f.findFpcalc()).not.toBe(gone.path);
  });
});

describe('real fpcalc against a stand-in AcoustID', () => {
  let acoustId: MockHttp;
  // Contains "+", "/" and "=", which a query string must escape: a bare "+" would be read back as
  // a space and the comparison of `client` would fail.
  const KEY = 'sEcReT-kEy+/=';
  // The better result comes second, so simply taking the first one would return "Wrong".
  const answer = {
    status: 'ok',
    results: [
      { score: 0.31, recordings: [{ title: 'Wrong', artists: [{ name: 'X' }], releasegroups: [{ title: 'Y' }] }] },
      { score: 0.93, recordings: [{ title: 'Sine Song', artists: [{ name: 'Test Tone' }], releasegroups: [{ title: 'Tones' }] }] },
    ],
  };
  beforeEach(async () => {
    acoustId = await mockHttp({ 'GET /v2/lookup': { headers: { 'content-type': 'application/json' }, body: JSON.stringify(answer) } });
    // Vitest runs the returned function after each test. It reads the variable only then, so it
    // closes whichever server a test has put there by that time.
    return () => acoustId.close();
  });

  it('readiness equals the parse of fpcalc -version', async () => {
    const f = createFingerprinter(deps({ appDir: join(root, 'noapp'), env: { PATH: '/usr/bin' } }));
    const expected = parseFpcalcVersion(execFileSync('/usr/bin/fpcalc', ['-version'], { encoding: 'utf8' }));
    expect(await f.getFingerprintReadiness()).toEqual({ fpcalcPath: '/usr/bin/fpcalc', fpcalcVersion: expected, hasKey: true, fpcalcBundled: false });
    // Without this, the comparison above would also hold if both sides were null or an
    // unrecognised first line.
    expect(expected).toMatch(/^fpcalc \d/);
  });

  it('sends the fingerprint and whole-second duration of the file, meta raw, and never logs the key', async () => {
    const song = await makeAudioAt(join(root, 'music'), 'sine.mp3', { format: 'mp3', seconds: 30, tone: 'sine' });
    const f = createFingerprinter(deps({ appDir: join(root, 'noapp'), env: { PATH: '/usr/bin' }, acoustId: access(KEY, acoustId.url) }));
    expect(await f.identifyByFingerprint(song)).toEqual({ artist: 'Test Tone', album: 'Tones', title: 'Sine Song' });

    let json = '';
    try {
      json = execFileSync('/usr/bin/fpcalc', ['-json', song], { encoding: 'utf8' });
    } catch (e) {
      // fpcalc exits non-zero on some MP3s beside a valid fingerprint.
      json = String((e as { stdout: string }).stdout);
    }
    const reference = JSON.parse(json) as { duration: number; fingerprint: string };
    expect(acoustId.requests).toHaveLength(1);
    const url = acoustId.requests[0].url;
    // Checked on the raw address, because URLSearchParams turns "+" into a space and would hide
    // how the separator was sent.
    expect(url).toContain('&meta=recordings+releasegroups&');
    const q = new URL(url, acoustId.url).searchParams;
    expect(q.get('client')).toBe(KEY);
    expect(q.get('fingerprint')).toBe(reference.fingerprint);
    // The JSON output can carry a fraction while the host reads whole digits from the text output,
    // so a reference of 30.04 has to be sent as 30.
    expect(q.get('duration')).toBe(String(Math.floor(reference.duration)));
    expect(q.get('format')).toBe('json');
    // Looks for the leading letters only: they survive percent-encoding, so a logged request
    // address would be caught as well as the bare key.
    expect(logs.join('\n')).not.toContain('sEcReT');
  });

  // The score 0.456 is printed with two decimals as 0.46. The non-JSON row fixes only the start of
  // the line, leaving the parser's own message open.
  it.each([
    ['a non-JSON reply', { body: '<html>busy</html>' }, /Could not identify sine\.mp3:/],
    ['an error status', { status: 503, body: '{}' }, /Could not identify sine\.mp3: AcoustID responded with status 503/],
    [
      'an error answer',
      { body: '{"status":"error","error":{"code":4,"message":"invalid API key"}}' },
      /Could not identify sine\.mp3: invalid API key/,
    ],
    [
      'a low score',
      { body: '{"status":"ok","results":[{"score":0.456,"recordings":[]}]}' },
      /^\[Tavorin\] \[fingerprint\] Best match score 0\.46 is too low for sine\.mp3\.$/,
    ],
  ])('%s gives null with its console line', async (_name, reply, line) => {
    // The server from the hook is closed before its variable is overwritten; afterwards nothing
    // would hold it to close it.
    await acoustId.close();
    acoustId = await mockHttp({ 'GET /v2/lookup': reply });
    const song = await makeAudioAt(join(root, 'music'), 'sine.mp3', { format: 'mp3', seconds: 30, tone: 'sine' });
    const f = createFingerprinter(deps({ appDir: join(root, 'noapp'), env: { PATH: '/usr/bin' }, acoustId: access(KEY, acoustId.url) }));
    expect(await f.identifyByFingerprint(song)).toBeNull();
    expect(logs.some((l) => line.test(l))).toBe(true);
    expect(logs.join('\n')).not.toContain('sEcReT');
  });
});

describe("through the host's service layer", () => {
  it('uses the built-in AcoustID key only when the user stored none, and looks up through the gate at the AcoustID address', async () => {
    const answer = {
      status: 'ok',
      results: [{ score: 0.8, recordings: [{ title: 'T', artists: [{ name: 'A' }], releasegroups: [{ title: 'G' }] }] }],
    };
    const acoustId = await mockHttp({ 'GET /v2/lookup': { body: JSON.stringify(answer) } });
    try {
      const song = await makeAudioAt(join(root, 'music'), 'sine.mp3', { format: 'mp3', seconds: 30, tone: 'sine' });
      // The base address ends in a slash while the route starts with one, so this also covers
      // joining the two.
      const host = serviceHost(null, {
        userDataDir: join(root, 'svc'),
        baseUrls: { acoustId: `${acoustId.url}/` },
        builtInProviderKeys: { acoustid: 'built-in-key' },
      });
      const f = createFingerprinter(deps({ appDir: join(root, 'noapp'), env: { PATH: '/usr/bin' }, acoustId: hostAcoustIdAccess(host.services) }));
      expect(await f.identifyByFingerprint(song)).toEqual({ artist: 'A', album: 'G', title: 'T' });
      // The fingerprinter asks for the key on every call, so the same instance must pick up the
      // stored key without being rebuilt.
      await host.services.keys.setProviderKey('acoustid', 'users-own-key');
      expect(await f.getFingerprintReadiness()).toMatchObject({ hasKey: true });
      await f.identifyByFingerprint(song);
      // Two requests for two identify calls: the readiness check between them sends none.
      expect(acoustId.requests.map((r) => new URL(r.url, acoustId.url).searchParams.get('client'))).toEqual(['built-in-key', 'users-own-key']);
    } finally {
      await acoustId.close();
    }
  });

  it('without a user key and with the built-in key empty: readiness says no key and identify never runs the tool', async () => {
    const app = join(root, 'app-svc');
    const tool = fakeTool(join(app, 'resources/fpcalc/linux'), 'DURATION=30');
    const host = serviceHost(null, { userDataDir: join(root, 'svc2') });
    const f = createFingerprinter(deps({ appDir: app, acoustId: hostAcoustIdAccess(host.services) }));
    expect(await f.getFingerprintReadiness()).toMatchObject({ hasKey: false });
    // Readiness asks the tool for its version even when there is no key.
    expect(callsOf(tool.calls)).toEqual(['-version']);
    expect(await f.identifyByFingerprint('/music/a.mp3')).toBeNull();
    // The path is absolute and allowed, so only the absent key can stop identify; the unchanged
    // record shows that it stopped before starting the tool.
    expect(callsOf(tool.calls)).toEqual(['-version']);
  });
});
