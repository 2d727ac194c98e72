// Single-instance lock: a Unix socket per user-data directory; a second launch tells the first and exits.
import { createHash } from 'node:crypto';
import { createConnection, createServer, type Server } from 'node:net';
import { existsSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';

export const SECOND_INSTANCE = 'second-instance';
const MAX_SOCKET_PATH = 107;

function socketName(userDataDir: string): string {
  return `tavorin-${createHash('sha256').update(userDataDir).digest('hex').slice(0, 16)}.sock`;
}

function fitted(path: string, name: string): string {
  // sun_path holds 107 bytes; past that, an abstract socket name (Linux) has no length trouble.
  return Buffer.byteLength(path) > MAX_SOCKET_PATH ? `\0${name}` : path;
}

export function lockSocketPath(userDataDir: string, runtimeDir = process.env.XDG_RUNTIME_DIR): string {
  const name = socketName(userDataDir);
  return fitted(join(runtimeDir && runtimeDir.length > 0 ? runtimeDir : userDataDir, name), name);
}

/**
 * Where the lock may live, best first: the runtime folder, the user-data folder, an abstract name.
 * A runtime folder that is missing or not ours (sudo -u, containers) must not stop the start.
 */
export function lockSocketCandidates(userDataDir: string, runtimeDir = process.env.XDG_RUNTIME_DIR): string[] {
  const name = socketName(userDataDir);
  const paths = [lockSocketPath(userDataDir, runtimeDir), fitted(join(userDataDir, name), name), `\0${name}`];
  return [...new Set(paths)];
}

export interface InstanceLock {
  release(): void;
}

export type LockOutcome = { kind: 'acquired'; lock: InstanceLock } | { kind: 'busy' };

function listen(path: string, onSecond: () => void): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer((socket) => {
      socket.setEncoding('utf8');
      let text = '';
      socket.on('data', (d) => {
        text += d;
        if (text.includes(SECOND_INSTANCE)) {
          text = '';
          onSecond();
        }
      });
      socket.on('error', () => undefined);
    });
    server.once('error', reject);
    server.listen(path, () => {
      server.off('error', reject);
      server.unref();
      resolve(server);
    });
  });
}

function tellFirst(path: string): Promise<'told' | 'stale'> {
  return new Promise((resolve) => {
    const socket = createConnection(path);
    socket.once('connect', () => {
      socket.end(SECOND_INSTANCE, () => resolve('told'));
    });
    socket.once('error', () => resolve('stale'));
  });
}

/** Errors that mean "this place cannot hold a socket", so the next candidate is tried. */
const UNUSABLE = new Set(['EACCES', 'EPERM', 'ENOENT', 'ENOTDIR', 'EROFS', 'ENAMETOOLONG', 'EINVAL']);

export async function acquireInstanceLock(paths: string | string[], onSecond: () => void): Promise<LockOutcome> {
  const candidates = typeof paths === 'string' ? [paths] : paths;
  // A run that fell back may be holding a later place, and the runtime folder may have appeared since
  // (Chromium creates it): ask the fallbacks first, so that the launch still goes to that run.
  for (const path of candidates.slice(1)) {
    if ((await tellFirst(path)) === 'told') return { kind: 'busy' };
  }
  let lastError: unknown = null;
  for (const path of candidates) {
    try {
      return await acquireAt(path, onSecond);
    } catch (e) {
      if (!UNUSABLE.has((e as NodeJS.ErrnoException).code ?? '')) throw e;
      lastError = e;
    }
  }
  throw new Error(`Could not take the single-instance lock: ${(lastError as Error | null)?.message ?? 'no place to hold it'}`);
}

async function acquireAt(path: string, onSecond: () => void): Promise<LockOutcome> {
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      const server = await listen(path, onSecond);
      return {
        kind: 'acquired',
        lock: {
          release() {
            server.close();
            if (!path.startsWith('\0') && existsSync(path)) {
              try {
                unlinkSync(path);
              } catch {
                // gone already
              }
            }
          },
        },
      };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw e;
      if ((await tellFirst(path)) === 'told') return { kind: 'busy' };
      // Nobody answers: a crashed run left the socket file behind.
      if (!path.startsWith('\0')) {
        try {
          unlinkSync(path);
        } catch {
          // raced with another launch; try again
        }
      }
    }
  }
  throw new Error(`Could not take the single-instance lock at ${path}`);
}
