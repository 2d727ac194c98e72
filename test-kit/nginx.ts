// A real nginx on 127.0.0.1 for download checks: temporary config, pid and logs, stopped by its pid.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, connect } from 'node:net';
import { join } from 'node:path';
import { tempDir } from './app.js';
import { waitFor } from './processes.js';

export const NGINX = '/usr/sbin/nginx';

export interface Nginx {
  url: string;
  /** Files served from here. */
  root: string;
  close(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => (socket.destroy(), resolve(true)));
    socket.once('error', () => resolve(false));
  });
}

/** `serverBlock` is added inside the `server { }` (locations, returns). gzip is on for every type; files put in `root` must be readable by others. */
export async function startNginx(serverBlock = ''): Promise<Nginx> {
  const dir = tempDir('tavorin-nginx-');
  const root = join(dir, 'www');
  mkdirSync(root, { recursive: true });
  // Started as root, nginx serves as "nobody": the folders must be readable by others.
  chmodSync(dir, 0o755);
  const port = await freePort();
  const conf = join(dir, 'nginx.conf');
  const temp = (name: string) => `${name} ${join(dir, name.replace(/_path$/, ''))};`;
  writeFileSync(
    conf,
    `daemon off;
worker_processes 1;
pid ${join(dir, 'nginx.pid')};
error_log ${join(dir, 'error.log')};
events { worker_connections 64; }
http {
  access_log ${join(dir, 'access.log')};
  ${['client_body_temp_path', 'proxy_temp_path', 'fastcgi_temp_path', 'uwsgi_temp_path', 'scgi_temp_path'].map(temp).join('\n  ')}
  types { audio/mpeg mp3; audio/flac flac; }
  gzip on;
  gzip_types *;
  gzip_min_length 0;
  gzip_proxied any;
  server {
    listen 127.0.0.1:${port};
    root ${root};
    ${serverBlock}
  }
}
`,
  );
  const child: ChildProcess = spawn(NGINX, ['-p', dir, '-c', conf], { stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr?.on('data', (d) => (stderr += d));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  await waitFor(async () => {
    if (child.exitCode !== null) throw new Error(`nginx exited: ${stderr}`);
    return accepts(port);
  }, 'nginx to listen');
  return {
    url: `http://127.0.0.1:${port}`,
    root,
    async close() {
      if (child.exitCode === null && child.pid !== undefined) process.kill(child.pid, 'SIGTERM');
      await exited;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
