// The updater against real nginx over TLS, over installs packed with pack:release.
import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { extract } from 'tar';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UpdaterChannel } from '../../common/bridge/records.js';
import { ROOT, tempDir } from '../../test-kit/app.js';
import { waitFor } from '../../test-kit/processes.js';
import { makeFixtureApp, makeSigningKey, makeTestCa, packRelease, startNginx, type Nginx, type TestCa } from '../../test-kit/updateFeed.js';
import { DesktopUpdater } from './desktopUpdater.js';
import { CANNOT_SELF_UPDATE, LinuxUpdateEngine } from './engine.js';
import { readPublicKey } from './manifest.js';

/**
 * Runs the updater over TLS against nginx, with packages made by the release packing. Setup builds
 * the host code, packs 1.0.0 into an install that tests copy, and starts the server; 2.0.0 is
 * packed per feed on demand. Most tests run the updater in this process and compare its events
 * with the server's request log, while the last group spawns the installed app and reads the
 * report it writes. The server, its log and the "good" feed are shared: the first test publishes
 * that feed and later ones rely on it, so order matters.
 */
const dir = tempDir('tavorin-updater-feed-');
let ca: TestCa;
let nginx: Nginx & { httpPort: number };
let publicPem: string;
let v1Install: string;
const FEEDS = join(dir, 'www');
const ARTIFACT = 'tavorin-2.0.0-linux-x64.tar.gz';

/** Packs the 2.0.0 fixture into a feed folder under /<name>/updates/tavorin, optionally altered. */
function feed(name: string, opts: { key?: string; tamper?: boolean } = {}): string {
  const out = join(FEEDS, name, 'updates', 'tavorin');
  const tarball = packRelease(join(dir, 'v2-src'), out, '2.0.0', opts.key ?? join(dir, 'keys', 'signing.pem'));
  // The byte is changed after packing, so the manifest still describes the original package.
  // Flipping all bits of the middle byte (index 500 of 1001) keeps the length, leaving the
  // checksum as the only check that can notice.
  if (opts.tamper) {
    const bytes = readFileSync(tarball);
    bytes[bytes.length >> 1] ^= 0xff;
    writeFileSync(tarball, bytes);
  }
  return `${nginx.url}/${name}/updates/tavorin`;
}

beforeAll(async () => {
  // The fixture apps and the installer run our built updater.
  execFileSync(join(ROOT, 'node_modules/.bin/tsc'), ['-b', 'host'], { cwd: ROOT, stdio: 'pipe' });
  ca = makeTestCa(join(dir, 'ca'));
  const key = makeSigningKey(join(dir, 'keys'));
  // A second key, whose public half no updater here is given; it signs the feed that must be
  // refused.
  makeSigningKey(join(dir, 'keys'), 'other');
  publicPem = key.publicPem;
  makeFixtureApp(join(dir, 'v1-src'), '1.0.0', publicPem);
  // Random bytes do not compress: the download takes long enough to check during it.
  makeFixtureApp(join(dir, 'v2-src'), '2.0.0', publicPem);
  // Must be in the source folder before a feed packs it. At the 3 MB per second set for packages
  // below, these 6 MiB take about two seconds.
  writeFileSync(join(dir, 'v2-src', 'out', 'pad.bin'), randomBytes(6 * 1024 * 1024));
  // Packed outside the served folder, as 1.0.0 is only a starting point and is never offered.
  const v1Tarball = packRelease(join(dir, 'v1-src'), join(dir, 'v1-release'), '1.0.0');
  v1Install = join(dir, 'v1-extracted');
  mkdirSync(v1Install);
  await extract({ file: v1Tarball, cwd: v1Install });
  mkdirSync(FEEDS, { recursive: true });
  // The extra rules slow down packages and add two redirects: one back to itself, and one to a
  // real manifest over plain http, so that its refusal is about the scheme and not a missing file.
  nginx = await startNginx(
    join(dir, 'nginx'),
    FEEDS,
    ca,
    `location ~ \\.tar\\.gz$ { limit_rate 3m; }
    location /loop/ { return 302 /loop/; }
    location /to-http/ { return 302 http://127.0.0.1:$HTTP_PORT/good/updates/tavorin/latest-linux-x64.json; }`,
  );
}, 120_000);
afterAll(async () => {
  // Still unset if the setup failed before the server started; the temporary folder is removed
  // even then.
  await nginx?.stop();
  rmSync(dir, { recursive: true, force: true });
});

let installs = 0;
/** A fresh copy of the 1.0.0 install in its own parent folder. */
function install(): string {
  // The updater writes beside the install folder, so sharing a parent would mix the staged updates
  // of different tests.
  const parent = join(dir, `inst-${installs++}`);
  cpSync(v1Install, join(parent, 'tavorin'), { recursive: true });
  return join(parent, 'tavorin');
}

function updaterFor(feedUrl: string, o: { appDir?: string; currentVersion?: string } = {}) {
  const appDir = o.appDir ?? install();
  const events: Array<[UpdaterChannel, unknown]> = [];
  const engine = new LinuxUpdateEngine({
    feedUrl,
    publicKey: readPublicKey(publicPem),
    currentVersion: o.currentVersion ?? '1.0.0',
    appDir,
    userDataDir: join(appDir, '..', 'user'),
    get: { ca: readFileSync(ca.caCert) },
  });
  let onEvent: (c: UpdaterChannel) => void = () => {};
  const updater = new DesktopUpdater({
    engine,
    mainWindow: () => ({ isDestroyed: () => false }),
    // Recorded first, then passed to the hook. The hook variable is read at each event, so one set
    // after construction still takes effect.
    send: (c, p) => (events.push([c, p]), onEvent(c)),
    quit: () => {},
  });
  const channels = () => events.map(([c]) => c);
  const until = (c: UpdaterChannel, count = 1) => waitFor(() => channels().filter((x) => x === c).length >= count, c, 30_000);
  return { engine, updater, events, channels, until, appDir, setOnEvent: (f: typeof onEvent) => (onEvent = f) };
}

/**
 * The log spans the whole run. Tests on the shared feed therefore compare with a count taken
 * beforehand, while a feed used by one test can be compared with a fixed number.
 */
const gets = (path: string) => nginx.requests().filter((r) => r === `GET ${path}`).length;
const stagedNextTo = (appDir: string) => readdirSync(join(appDir, '..')).filter((n) => n.includes('.staged-'));
const lastError = (events: Array<[UpdaterChannel, unknown]>) => events.filter(([c]) => c === 'updater:error').at(-1)?.[1];

describe('checking and downloading', () => {
  it('checking → available → rising progress to 100 → downloaded, with one artifact GET even when checked again meanwhile', async () => {
    const url = feed('good');
    const t = updaterFor(url);
    let forced = false;
    // The flag allows one extra check however many progress events follow, which is why exactly
    // two checking events are expected later.
    t.setOnEvent((c) => {
      if (c === 'updater:download-progress' && !forced) {
        forced = true;
        t.updater.checkForUpdates(true);
      }
    });
    t.updater.checkForUpdates(false);
    await t.until('updater:update-downloaded');
    // The second check runs alongside the download and may finish after it, so its announcement is
    // awaited separately.
    await waitFor(() => t.channels().filter((c) => c === 'updater:update-available').length === 2, 'the second check');
    const ch = t.channels();
    expect(ch[0]).toBe('updater:checking');
    expect(ch.filter((c) => c === 'updater:checking')).toHaveLength(2);
    const percents = t.events.filter(([c]) => c === 'updater:download-progress').map(([, p]) => (p as { percent: number }).percent);
    expect(percents.length).toBeGreaterThan(2);
    // Comparing with a sorted copy proves that progress never falls; repeated values are allowed.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(percents.at(-1)).toBe(100);
    expect(t.events.find(([c]) => c === 'updater:update-available')?.[1]).toMatchObject({ version: '2.0.0' });
    expect(gets(`/good/updates/tavorin/${ARTIFACT}`)).toBe(1);
    expect(stagedNextTo(t.appDir)).toEqual(['.tavorin.staged-2.0.0']);
    expect(JSON.parse(readFileSync(join(t.appDir, '..', '.tavorin.staged-2.0.0', '.tavorin-install'), 'utf8'))).toEqual({ version: '2.0.0' });
    expect(existsSync(join(t.appDir, '..', 'user', 'pending-update', '2.0.0.part'))).toBe(false);
    expect(t.engine.hasStagedUpdate()).toBe(true);

    // Once staged, a check announces it again and reports it ready, without downloading.
    t.updater.checkForUpdates(true);
    // The first downloaded event is already recorded, so the wait needs a count of two to see the
    // new one.
    await t.until('updater:update-downloaded', 2);
    expect(gets(`/good/updates/tavorin/${ARTIFACT}`)).toBe(1);
  });

  it('an ordinary quit leaves the install folder as it was', async () => {
    const t = updaterFor(`${nginx.url}/good/updates/tavorin`);
    // Each output line pairs a hash with a path, so added, removed and altered files all show. NUL
    // separators keep names with spaces whole, and sorting makes two runs comparable.
    const hashes = () => execFileSync('sh', ['-c', 'find . -type f -print0 | sort -z | xargs -0 sha256sum'], { cwd: t.appDir, encoding: 'utf8' });
    const before = hashes();
    t.updater.checkForUpdates(false);
    await t.until('updater:update-downloaded');
    // Nothing asked for an installation, so the staged update alone must not start the installer.
    expect(await t.engine.startInstallerIfArmed()).toBeNull();
    // Leaves time for a wrongly started installer to touch the folder before the hashes are
    // compared.
    await new Promise((r) => setTimeout(r, 500));
    expect(hashes()).toBe(before);
  });

  it.each([
    ['equal', '2.0.0'],
    ['higher', '3.1.0'],
  ])('a running version %s to the offered one: not available, nothing fetched', async (_n, currentVersion) => {
    const t = updaterFor(`${nginx.url}/good/updates/tavorin`, { currentVersion });
    const before = gets(`/good/updates/tavorin/${ARTIFACT}`);
    t.updater.checkForUpdates(true);
    await t.until('updater:update-not-available');
    // The event carries the offered version, not the running one: 2.0.0 even when 3.1.0 is
    // running.
    expect(t.events.at(-1)?.[1]).toMatchObject({ version: '2.0.0' });
    expect(gets(`/good/updates/tavorin/${ARTIFACT}`)).toBe(before);
  });
});

describe('refusals', () => {
  it('a tampered artifact byte: error, nothing staged, no .part left', async () => {
    const t = updaterFor(feed('tampered', { tamper: true }));
    t.updater.checkForUpdates(false);
    await t.until('updater:error');
    expect(lastError(t.events)).toBe('The update package does not match its signed checksum.');
    expect(stagedNextTo(t.appDir)).toEqual([]);
    // Reading the folder throws if it does not exist, so this also shows that the download got far
    // enough to create it.
    expect(readdirSync(join(t.appDir, '..', 'user', 'pending-update'))).toEqual([]);
    expect(t.channels()).not.toContain('updater:update-downloaded');
  });

  it('a signature by another key: error and no artifact GET', async () => {
    const t = updaterFor(feed('badsig', { key: join(dir, 'keys', 'other.pem') }));
    t.updater.checkForUpdates(true);
    await t.until('updater:error');
    expect(lastError(t.events)).toBe('The update information is not signed by the Tavorin project.');
    // The signature is checked before any field is read, so the package address never comes into
    // play.
    expect(gets(`/badsig/updates/tavorin/${ARTIFACT}`)).toBe(0);
    expect(t.updater.isChecking).toBe(false);
  });

  it('an http feed: error and no request', async () => {
    const before = nginx.requests().length;
    // The same path works over https, so the refusal can only come from the scheme of the address.
    const t = updaterFor(`http://127.0.0.1:${nginx.httpPort}/good/updates/tavorin`);
    t.updater.checkForUpdates(true);
    await t.until('updater:error');
    expect(lastError(t.events)).toBe('The update feed address must use https.');
    expect(nginx.requests().length).toBe(before);
  });

  it.each([
    ['a redirect to http', 'to-http', 'The update server redirected the update information to an address without https.'],
    ['a redirect loop', 'loop', 'The update server redirected the update information too many times.'],
    ['a missing feed', 'nothing', 'The update server answered 404 for the update information.'],
  ])('%s: a clear error', async (_n, path, message) => {
    const t = updaterFor(`${nginx.url}/${path}`);
    t.updater.checkForUpdates(true);
    await t.until('updater:error');
    expect(lastError(t.events)).toBe(message);
  });

  it('a working tree (no install marker) is announced but never downloaded', async () => {
    const tree = join(dir, 'tree', 'tavorin');
    cpSync(v1Install, tree, { recursive: true });
    rmSync(join(tree, '.tavorin-install'));
    const before = gets(`/good/updates/tavorin/${ARTIFACT}`);
    const t = updaterFor(`${nginx.url}/good/updates/tavorin`, { appDir: tree });
    t.updater.checkForUpdates(true);
    await t.until('updater:error');
    // The full list matters: the release is still announced, and the refusal comes before any
    // progress event.
    expect(t.channels()).toEqual(['updater:checking', 'updater:update-available', 'updater:error']);
    expect(lastError(t.events)).toBe(CANNOT_SELF_UPDATE);
    expect(gets(`/good/updates/tavorin/${ARTIFACT}`)).toBe(before);
  });

  it('a stopped server gives a net:: error, and a later check works', async () => {
    // Running the offered version lets the later check end in "not available" without downloading
    // a package.
    const t = updaterFor(`${nginx.url}/good/updates/tavorin`, { currentVersion: '2.0.0' });
    await nginx.stop();
    try {
      t.updater.checkForUpdates(true);
      await t.until('updater:error');
      expect(lastError(t.events)).toBe('net::ERR_CONNECTION_REFUSED');
    } finally {
      // Restarts in any case, since the following tests use the same server. The updater keeps its
      // feed address, so the port has to stay the same.
      await nginx.start();
    }
    t.updater.checkForUpdates(true);
    await t.until('updater:update-not-available');
  });

  it('a certificate from an unknown authority is a net:: error', async () => {
    // Built without the test authority that the other updaters receive, so the server's
    // certificate cannot be verified. Calling the engine directly exposes the rejection itself.
    const engine = new LinuxUpdateEngine({
      feedUrl: `${nginx.url}/good/updates/tavorin`,
      publicKey: readPublicKey(publicPem),
      currentVersion: '1.0.0',
      appDir: install(),
      userDataDir: join(dir, 'u-cert'),
    });
    await expect(engine.checkForUpdates()).rejects.toThrow('net::ERR_CERT_AUTHORITY_INVALID');
  });
});

describe('installing', () => {
  /** Starts the installed 1.0.0 fixture, which checks, downloads and installs; resolves with its report lines. */
  async function runInstalled(env: Record<string, string> = {}) {
    const appDir = install();
    const report = join(appDir, '..', 'report.jsonl');
    const userData = join(appDir, '..', 'user');
    // The argument with a space shows whether the relaunch passes arguments on one by one. Node
    // reads the extra certificate file at start-up, so trust in the test authority has to come
    // through the environment.
    const child = spawn(process.execPath, [join(appDir, 'dist/host/main.js'), '--flag', 'a b'], {
      cwd: join(appDir, '..'),
      env: {
        ...process.env,
        ...env,
        NODE_EXTRA_CA_CERTS: ca.caCert,
        TAVORIN_FIXTURE_REPORT: report,
        TAVORIN_FIXTURE_USER_DATA: userData,
        TAVORIN_FIXTURE_FEED: `${nginx.url}/good/updates/tavorin`,
      },
      stdio: 'ignore',
    });
    const oldPid = child.pid;
    // Listens from the start, because the process may exit before the relaunch is seen; a listener
    // added after that wait could miss the event and hang.
    const exited = new Promise<void>((r) => child.once('exit', () => r()));
    const lines = () =>
      existsSync(report)
        ? readFileSync(report, 'utf8')
            .trim()
            .split('\n')
            .map((l) => JSON.parse(l) as Record<string, unknown>)
        : [];
    const started = () => lines().filter((l) => l.event === 'started');
    // The relaunched app is not a child of this test, so its line in the report is the sign that
    // it started.
    await waitFor(() => started().length >= 2, 'the relaunch', 45_000);
    await exited;
    return { appDir, userData, oldPid, started: started(), lines };
  }

  it('quitAndInstall: the old process exits, the new version starts with the same arguments and drops .previous', async () => {
    const r = await runInstalled();
    const [first, second] = r.started;
    expect(first).toMatchObject({ version: '1.0.0', pid: r.oldPid, argv: ['--flag', 'a b'] });
    expect(second).toMatchObject({ version: '2.0.0', argv: ['--flag', 'a b'] });
    expect(second.pid).not.toBe(r.oldPid);
    // Signal 0 delivers nothing and only tests for existence, so the throw means that the old
    // process is gone.
    expect(() => process.kill(r.oldPid!, 0)).toThrow();
    // Polled because the new version may remove the folder after it has reported its start.
    await waitFor(() => !existsSync(`${r.appDir}.previous`), '.previous to go');
    expect(JSON.parse(readFileSync(join(r.appDir, '.tavorin-install'), 'utf8'))).toEqual({ version: '2.0.0' });
    expect(readFileSync(join(r.userData, 'logs', 'update.log'), 'utf8')).toMatch(/Installed the update/);
  }, 60_000);

  it('a swap made to fail relaunches the old version, and update.log says why', async () => {
    const r = await runInstalled({ TAVORIN_FIXTURE_LOSE_STAGED: '1' });
    // Two starts of 1.0.0 mean that the app came back after the failed swap instead of staying
    // closed.
    expect(r.started.map((s) => s.version)).toEqual(['1.0.0', '1.0.0']);
    expect(JSON.parse(readFileSync(join(r.appDir, '.tavorin-install'), 'utf8'))).toEqual({ version: '1.0.0' });
    expect(readFileSync(join(r.userData, 'logs', 'update.log'), 'utf8')).toMatch(/could not be installed: the staged update .* is missing/);
  }, 60_000);
});
