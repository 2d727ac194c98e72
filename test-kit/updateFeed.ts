// A local update feed: a test CA with a loopback certificate (openssl), nginx over TLS, signing keys and fixture apps.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { ROOT } from './app.js';
import { waitFor } from './processes.js';

export interface TestCa {
  caCert: string;
  cert: string;
  key: string;
}

/** A CA and a server certificate for 127.0.0.1 and localhost, made in `dir`. */
export function makeTestCa(dir: string): TestCa {
  mkdirSync(dir, { recursive: true });
  const f = (n: string) => join(dir, n);
  // With piped output openssl stays silent in the test run, and a failing command throws an error
  // that carries its stderr.
  const openssl = (...args: string[]) => execFileSync('openssl', args, { stdio: 'pipe' });
  // A P-256 key made with the request: for the CA self-signed, for the server as a request the CA signs.
  const newKey = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes'];
  // The -nodes flag leaves the keys without a passphrase, so neither the signing step nor nginx
  // stops to ask for one. The certificates last two days, so make them afresh for a run.
  openssl('req', '-x509', ...newKey, '-keyout', f('ca.key'), '-out', f('ca.pem'), '-days', '2', '-subj', '/CN=Tavorin Test CA');
  openssl('req', ...newKey, '-keyout', f('server.key'), '-out', f('server.csr'), '-subj', '/CN=127.0.0.1');
  writeFileSync(f('san.ext'), 'subjectAltName=IP:127.0.0.1,DNS:localhost\nbasicConstraints=CA:FALSE\n');
  // Signs the server's request with the CA key, so a client that trusts `ca.pem` accepts
  // `server.pem`. The extension file must be given here, since the request itself does not carry
  // the names.
  openssl(
    'x509',
    '-req',
    '-in',
    f('server.csr'),
    '-CA',
    f('ca.pem'),
    '-CAkey',
    f('ca.key'),
    '-CAcreateserial',
    '-out',
    f('server.pem'),
    '-days',
    '2',
    '-extfile',
    f('san.ext'),
  );
  return { caCert: f('ca.pem'), cert: f('server.pem'), key: f('server.key') };
}

/**
 * Listens on port 0 so that the system picks a port, and resolves only once the listener has
 * closed, so the caller can bind it.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      // Read before closing, because a closed server no longer has an address.
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

export interface Nginx {
  /** https://127.0.0.1:<port> */
  url: string;
  port: number;
  /** Request lines ("GET /path") of the access log so far. */
  requests(): string[];
  stop(): Promise<void>;
  /**
   * Starts nginx again after stop() with the same config and ports, so `url` stays valid across an
   * outage played out by a test.
   */
  start(): Promise<void>;
}

/**
 * Serves `root` over TLS on 127.0.0.1, plus an http listener (`httpPort`) serving the same files.
 * `extra` is inserted into the TLS server block (locations for redirects, stalls).
 */
export async function startNginx(dir: string, root: string, ca: TestCa, extra = ''): Promise<Nginx & { httpPort: number }> {
  if (!existsSync('/usr/sbin/nginx')) throw new Error('nginx is missing: apt-get install nginx');
  // nginx does not create missing log folders and would fail to start without this one.
  mkdirSync(join(dir, 'logs'), { recursive: true });
  const port = await freePort();
  const httpPort = await freePort();
  const access = join(dir, 'logs', 'access.log');
  const conf = join(dir, 'nginx.conf');
  // The pid file, logs and temp folders lie under `dir`, so nginx can run as an ordinary user. In
  // `extra`, $PORT and $HTTP_PORT become the chosen ports, while nginx's own variables such as
  // $uri are left for nginx.
  writeFileSync(
    conf,
    `worker_processes 1;
master_process off;
error_log ${join(dir, 'logs', 'error.log')} warn;
pid ${join(dir, 'nginx.pid')};
events { worker_connections 64; }
http {
  access_log ${access};
  client_body_temp_path ${dir}/body; proxy_temp_path ${dir}/proxy; fastcgi_temp_path ${dir}/fcgi; uwsgi_temp_path ${dir}/uwsgi; scgi_temp_path ${dir}/scgi;
  types { application/json json; application/gzip gz; }
  default_type application/octet-stream;
  server {
    listen 127.0.0.1:${port} ssl;
    ssl_certificate ${ca.cert};
    ssl_certificate_key ${ca.key};
    root ${root};
    ${extra.replaceAll('$HTTP_PORT', String(httpPort)).replaceAll('$PORT', String(port))}
  }
  server {
    listen 127.0.0.1:${httpPort};
    root ${root};
  }
}
`,
  );
  let child: ChildProcess | null = null;
  const start = async () => {
    // In the foreground and without a master process, the child is the serving nginx itself, so
    // its exit code and the signal in `stop` concern the right process.
    const c = spawn('/usr/sbin/nginx', ['-p', dir, '-c', conf, '-g', 'daemon off;'], { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    c.stderr?.on('data', (d) => (stderr += d));
    child = c;
    // Probes by trying to bind the TLS port: success means nginx is not listening yet, an error
    // means the port is in use.
    await waitFor(
      () =>
        new Promise<boolean>((resolve) => {
          // Thrown inside the promise, this becomes a rejection that shows what nginx printed,
          // such as a config error caused by `extra`.
          if (c.exitCode !== null) throw new Error(`nginx exited: ${stderr}`);
          const s = createServer();
          // Port taken by nginx: it is up.
          s.once('error', () => resolve(true));
          // The probe gives the port back before it answers false, so that it is not still holding
          // it when the answer arrives.
          s.listen(port, '127.0.0.1', () => s.close(() => resolve(false)));
        }),
      'nginx to listen',
      10_000,
    );
  };
  const stop = async () => {
    const c = child;
    // Cleared before waiting, so a second stop() returns at once, as does one after nginx has
    // exited by itself.
    child = null;
    if (!c || c.exitCode !== null) return;
    await new Promise<void>((resolve) => {
      // Listening before the signal is sent means the exit cannot be missed.
      c.once('exit', () => resolve());
      c.kill('SIGTERM');
    });
  };
  // Callers get the object only once nginx accepts connections.
  await start();
  return {
    url: `https://127.0.0.1:${port}`,
    port,
    httpPort,
    // Reads the log anew on each call. A line holding "GET /a.json HTTP/1.1" gives "GET /a.json",
    // and lines without such a request are dropped. Both listeners write to this log, nginx adds a
    // request when it has finished, and entries from before a restart remain.
    requests: () =>
      existsSync(access)
        ? readFileSync(access, 'utf8')
            .split('\n')
            .map((l) => /"(\w+ \S+) HTTP/.exec(l)?.[1])
            .filter((l): l is string => !!l)
        : [],
    stop,
    start,
  };
}

/** An Ed25519 pair for signing manifests: the private half in `dir`, the public PEM returned. */
export function makeSigningKey(dir: string, name = 'signing'): { privateKeyFile: string; publicPem: string } {
  mkdirSync(dir, { recursive: true });
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const privateKeyFile = join(dir, `${name}.pem`);
  // The mode makes a new file readable by its owner only; a file that already exists keeps the
  // mode it has.
  writeFileSync(privateKeyFile, privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 });
  return { privateKeyFile, publicPem: publicKey.export({ type: 'spki', format: 'pem' }).toString() };
}

/**
 * A small stand-in app in the installed layout. Its dist/host/main.js appends {version, pid, argv} to
 * $TAVORIN_FIXTURE_REPORT, removes the replaced copy like the real host does after a good start, and with
 * $TAVORIN_FIXTURE_FEED set runs our updater against it, installing what it downloads.
 */
export function makeFixtureApp(dir: string, version: string, publicPem: string | null, padBytes = 0): string {
  mkdirSync(join(dir, 'dist', 'host'), { recursive: true });
  mkdirSync(join(dir, 'resources'), { recursive: true });
  mkdirSync(join(dir, 'out'), { recursive: true });
  // The generated main.js reads its version from here at run time, and "type": "module" is what
  // lets it use import and top-level await.
  writeFileSync(join(dir, 'package.json'), JSON.stringify({ name: 'tavorin-fixture', version, type: 'module', private: true }, null, 2));
  writeFileSync(join(dir, 'out', 'index.html'), `<p>fixture ${version}</p>`);
  // Makes the app larger on disk. The bytes are identical, so they shrink to very little in a
  // compressed archive.
  if (padBytes > 0) writeFileSync(join(dir, 'out', 'pad.bin'), Buffer.alloc(padBytes, 7));
  // Passing null makes an app without a shipped key.
  if (publicPem) writeFileSync(join(dir, 'resources', 'update-signing-key.pem'), publicPem);
  // The fixture loads the updater from this checkout's build by absolute path, so dist must be
  // built before the app is run.
  const updaterDist = join(ROOT, 'dist', 'host', 'updater');
  // The script reads the report before adding its own "started" line, so that line is found only
  // if an earlier start wrote it. Each scenario thus needs a fresh report file, or the first copy
  // exits without updating. With TAVORIN_FIXTURE_LOSE_STAGED set, the quit hook deletes the staged
  // copies beside the app just before the installer is started.
  writeFileSync(
    join(dir, 'dist', 'host', 'main.js'),
    `import { appendFileSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
const appDir = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const version = JSON.parse(readFileSync(join(appDir, 'package.json'), 'utf8')).version;
const report = (r) => appendFileSync(process.env.TAVORIN_FIXTURE_REPORT, JSON.stringify(r) + '\\n');
const engineMod = await import(${JSON.stringify(join(updaterDist, 'engine.js'))});
const { DesktopUpdater } = await import(${JSON.stringify(join(updaterDist, 'desktopUpdater.js'))});
const { readPublicKey } = await import(${JSON.stringify(join(updaterDist, 'manifest.js'))});
await engineMod.removePreviousInstall(appDir);
let earlier = '';
try { earlier = readFileSync(process.env.TAVORIN_FIXTURE_REPORT, 'utf8'); } catch {}
report({ event: 'started', version, pid: process.pid, argv: process.argv.slice(2) });
// Only the first start updates: a relaunched copy just reports.
if (!process.env.TAVORIN_FIXTURE_FEED || earlier.includes('"started"')) process.exit(0);
const engine = new engineMod.LinuxUpdateEngine({
  feedUrl: process.env.TAVORIN_FIXTURE_FEED,
  publicKey: readPublicKey(engineMod.readShippedKeyPem(appDir)),
  currentVersion: version,
  appDir,
  userDataDir: process.env.TAVORIN_FIXTURE_USER_DATA,
});
await engine.sweepStale();
const updater = new DesktopUpdater({
  engine,
  mainWindow: () => ({ isDestroyed: () => false }),
  send: (channel, payload) => {
    report({ event: channel, version, payload });
    if (channel === 'updater:update-downloaded') updater.quitAndInstall();
    if (channel === 'updater:update-not-available' || channel === 'updater:error') process.exit(0);
  },
  quit: async () => {
    if (process.env.TAVORIN_FIXTURE_LOSE_STAGED) {
      const { rmSync, readdirSync } = await import('node:fs');
      for (const n of readdirSync(dirname(appDir))) if (n.includes('.staged-')) rmSync(join(dirname(appDir), n), { recursive: true, force: true });
    }
    await engine.startInstallerIfArmed();
    process.exit(0);
  },
});
updater.checkForUpdates(false);
`,
  );
  return dir;
}

/** Runs pack:release; returns the tarball's path. */
export function packRelease(from: string, out: string, version: string, signingKey?: string): string {
  const args = [join(ROOT, 'scripts', 'packRelease.mjs'), '--from', from, '--version', version, '--out', out];
  // Without a key the option is left out altogether, not passed empty.
  if (signingKey) args.push('--signing-key', signingKey);
  // Runs under the same Node as the tests and throws if the script fails, so a path is returned
  // only after a successful run.
  execFileSync(process.execPath, args, { stdio: 'pipe' });
  // The name is built here, not read from the script, so the two must agree: version 1.2.3 gives
  // tavorin-1.2.3-linux-x64.tar.gz.
  return join(out, `tavorin-${version}-linux-x64.tar.gz`);
}
