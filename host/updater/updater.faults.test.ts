// Feed faults from a scripted https server: stalls, short and long bodies, malformed packages, a newer release mid-download.
import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { UpdaterChannel } from '../../common/bridge/records.js';
import { tempDir } from '../../test-kit/app.js';
import { waitFor } from '../../test-kit/processes.js';
import { makeTestCa, type TestCa } from '../../test-kit/updateFeed.js';
import { DesktopUpdater } from './desktopUpdater.js';
import { LinuxUpdateEngine } from './engine.js';

/**
 * Drives the updater end to end against an https server in the test process, whose answers come
 * from a table looked up on each request. A test signs and publishes a release, builds an updater
 * over a new install folder, starts a check and waits on the events it records. The release has to
 * be in the table before the check starts. Routes stay in place from test to test, so each one
 * overwrites the manifest route it depends on.
 */
const dir = tempDir('tavorin-updater-faults-');
const { publicKey, privateKey } = generateKeyPairSync('ed25519');
let ca: TestCa;
let server: Server;
let base: string;
/** path → handler; the manifest and its signature are made from `release`. */
const routes: Record<string, (res: ServerResponse) => void> = {};
/**
 * Shared by package files and install folders, so no two of them get the same number within the
 * run.
 */
let n = 0;

beforeAll(async () => {
  ca = makeTestCa(join(dir, 'ca'));
  server = createServer({ cert: readFileSync(ca.cert), key: readFileSync(ca.key) }, (req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    const route = routes[path];
    // The lookup happens per request, which lets a test swap a route while a download is running.
    // A handler that writes nothing leaves its request open.
    if (route) route(res);
    else res.writeHead(404).end();
  });
  // Port 0 lets the system choose a free port, known only once the server listens, so the base
  // address is built after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `https://127.0.0.1:${(server.address() as AddressInfo).port}/updates/tavorin`;
});
afterAll(async () => {
  // Closing the server waits for open connections to end, so a response some test left hanging is
  // cut off first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  rmSync(dir, { recursive: true, force: true });
});

/** Serves a signed manifest for `version` whose artifact is `bytes` (announced with `size`, default its length). */
function release(version: string, bytes: Buffer, o: { size?: number; body?: (res: ServerResponse) => void } = {}) {
  const name = `tavorin-${version}.tar.gz`;
  // Serialised once: the signature must cover exactly the bytes that are served.
  const manifest = Buffer.from(
    JSON.stringify({
      version,
      releaseDate: '2026-12-01',
      notes: '',
      artifact: { url: name, size: o.size ?? bytes.length, sha512: createHash('sha512').update(bytes).digest('base64') },
    }),
  );
  routes['/updates/tavorin/latest-linux-x64.json'] = (res) => res.end(manifest);
  // Ed25519 takes no separate digest, hence the null. The 64 signature bytes become 88 Base64
  // characters.
  routes['/updates/tavorin/latest-linux-x64.json.sig'] = (res) => res.end(sign(null, manifest, privateKey).toString('base64'));
  // A custom body changes only the package response. The manifest stays correctly signed, so the
  // fault shows up in the download and not earlier.
  routes[`/updates/tavorin/${name}`] = o.body ?? ((res) => res.end(bytes));
}

/** A package from `files` (entry name → text), the names written exactly as given (python's tarfile does not clean them). */
function tarball(files: Record<string, string>): Buffer {
  const file = join(dir, `pkg-${n++}.tgz`);
  const script = `import io, json, sys, tarfile
with tarfile.open(sys.argv[1], 'w:gz') as t:
    for name, text in json.loads(sys.argv[2]).items():
        data = text.encode()
        info = tarfile.TarInfo(name)
        info.size = len(data)
        t.addfile(info, io.BytesIO(data))
`;
  execFileSync('/usr/bin/python3', ['-c', script, file, JSON.stringify(files)]);
  return readFileSync(file);
}

function updater(timeoutMs?: number) {
  // Staging folders and user data land beside the install, so each updater gets a parent folder of
  // its own and sees no other test's files.
  const appDir = join(dir, `inst-${n++}`, 'tavorin');
  mkdirSync(appDir, { recursive: true });
  writeFileSync(join(appDir, '.tavorin-install'), '{"version":"1.0.0"}');
  const events: Array<[UpdaterChannel, unknown]> = [];
  const engine = new LinuxUpdateEngine({
    feedUrl: base,
    publicKey,
    currentVersion: '1.0.0',
    appDir,
    userDataDir: join(appDir, '..', 'user'),
    get: { ca: readFileSync(ca.caCert), timeoutMs },
  });
  const u = new DesktopUpdater({
    engine,
    mainWindow: () => ({ isDestroyed: () => false }),
    send: (c, p) => void events.push([c, p]),
    quit: () => {},
  });
  // Counts events since the updater was built, so one that fired before this call still satisfies
  // the wait.
  const until = (c: UpdaterChannel, count = 1) => waitFor(() => events.filter(([x]) => x === c).length >= count, c, 20_000);
  const leftovers = () => [
    ...readdirSync(join(appDir, '..')).filter((f) => f.includes('.staged-')),
    ...(existsSync(join(appDir, '..', 'user', 'pending-update')) ? readdirSync(join(appDir, '..', 'user', 'pending-update')) : []),
  ];
  return { u, engine, events, until, leftovers, appDir };
}
const errorOf = (events: Array<[UpdaterChannel, unknown]>) => events.find(([c]) => c === 'updater:error')?.[1];

// Node announces a length of 10 for the ten-byte body, so that response is complete as HTTP and
// only the signed size reveals the loss. The second row signs a size one byte below what is sent.
it.each([
  [
    'a body cut short',
    (bytes: Buffer) => ({ body: (res: ServerResponse) => res.end(bytes.subarray(0, 10)) }),
    'The update package download was cut short.',
  ],
  ['a body longer than announced', (bytes: Buffer) => ({ size: bytes.length - 1 }), 'The update package is larger than announced.'],
  [
    'an HTML error page',
    () => ({ body: (res: ServerResponse) => res.writeHead(500, { 'content-type': 'text/html' }).end('<h1>oops</h1>') }),
    'The update server answered 500 for the update package.',
  ],
])('%s: error, the .part deleted, nothing staged', async (_n, fault, message) => {
  const bytes = tarball({ '.tavorin-install': '{"version":"2.0.0"}', 'dist/a.js': 'x'.repeat(5000) });
  release('2.0.0', bytes, fault(bytes));
  const t = updater();
  t.u.checkForUpdates(false);
  await t.until('updater:error');
  expect(errorOf(t.events)).toBe(message);
  // Read straight after the error event, so the clean-up has to be finished before the error is
  // reported.
  expect(t.leftovers()).toEqual([]);
});

it.each([
  ['an entry outside its folder', { '../evil.txt': 'x', '.tavorin-install': '{"version":"2.0.0"}' }, 'The update package is malformed.'],
  ['an absolute entry', { [join(dir, 'abs-evil.txt')]: 'x', '.tavorin-install': '{"version":"2.0.0"}' }, 'The update package is malformed.'],
  ['no marker', { 'dist/a.js': 'x' }, 'The update package is malformed.'],
  ['a marker naming another version', { '.tavorin-install': '{"version":"2.0.1"}' }, 'The update package holds another version than announced.'],
])('a package with %s is refused and nothing is written outside', async (_n, files, message) => {
  // Size and checksum match these packages, so they pass the download checks and are refused by
  // the staging step.
  release('2.0.0', tarball(files));
  const t = updater();
  t.u.checkForUpdates(false);
  await t.until('updater:error');
  expect(errorOf(t.events)).toBe(message);
  expect(t.leftovers()).toEqual([]);
  // Staging happens beside the install, so "../evil.txt" would have landed in this parent folder.
  expect(existsSync(join(t.appDir, '..', 'evil.txt'))).toBe(false);
  expect(existsSync(join(dir, 'abs-evil.txt'))).toBe(false);
});

it('a feed that never answers times out with net::ERR_TIMED_OUT', async () => {
  // Accepts the request and never answers, so only the 300 ms limit given below can end the check.
  routes['/updates/tavorin/latest-linux-x64.json'] = () => {};
  const t = updater(300);
  t.u.checkForUpdates(true);
  await t.until('updater:error');
  expect(errorOf(t.events)).toBe('net::ERR_TIMED_OUT');
  expect(t.u.isChecking).toBe(false);
});

it('a newer release announced mid-download replaces the running download', async () => {
  const old = tarball({ '.tavorin-install': '{"version":"2.0.0"}' });
  let held: ServerResponse | null = null;
  release('2.0.0', old, {
    // Announces the full length but sends five bytes, which keeps this download running. Setting
    // the held response also tells the test that it has begun.
    body: (res) => (res.writeHead(200, { 'content-length': String(old.length) }), res.write(old.subarray(0, 5)), (held = res)),
  });
  const t = updater();
  t.u.checkForUpdates(false);
  await waitFor(() => held !== null, 'the first download');
  // Overwrites the manifest and signature routes, while the 2.0.0 package route and its open
  // response stay.
  release('2.1.0', tarball({ '.tavorin-install': '{"version":"2.1.0"}', 'dist/b.js': 'b' }));
  t.u.checkForUpdates(true);
  await t.until('updater:update-downloaded');
  // Dropped only after 2.1.0 is ready, which shows that the switch did not need the old response
  // to end.
  (held as ServerResponse | null)?.destroy();
  expect(t.events.find(([c]) => c === 'updater:update-downloaded')?.[1]).toMatchObject({ version: '2.1.0' });
  expect(t.events.filter(([c]) => c === 'updater:error')).toEqual([]);
  // Exactly one name may remain, so a .part file or a staged 2.0.0 fails this. Polling allows the
  // old download's removal to finish after the event.
  await waitFor(() => t.leftovers().join() === '.tavorin.staged-2.1.0', 'only the newer release staged');
});
