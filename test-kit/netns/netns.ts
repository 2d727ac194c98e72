// A private network namespace per test file: lo and a veth pair inside, 127.10.0.x addresses, so LAN code runs with no real interface in reach.
import { execFile, execFileSync, spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** The host under test (and gmediarender) live on the first end. */
export const HOST_ADDRESS = '127.10.0.1';
// Named so that the LAN address scoring picks the host end (+10) over the peers' end (−20).
export const HOST_VETH = 'eth0';
export const PEER_VETH = 'veth-peers';
/** 127.10.0.2 and up, on the second end. */
export const peerAddress = (n: number): string => `127.10.0.${n + 1}`;

export interface TestNamespace {
  readonly name: string;
  /** Starts a process inside; it is killed by pid at `close`. */
  spawn(command: string, args: readonly string[], options?: SpawnOptions): ChildProcess;
  /** Runs a command inside and gives its output. */
  exec(command: string, args: readonly string[]): Promise<string>;
  close(): Promise<void>;
}

const open = new Map<string, TestNamespace>();

async function ip(...args: string[]): Promise<void> {
  await run('ip', args);
}

/**
 * Creates the namespace; `peers` extra addresses go on the second end. On a failure part-way it is
 * removed again. Every namespace this process made is removed on exit, whatever happened.
 */
export async function createNamespace(tag: string, peers = 4): Promise<TestNamespace> {
  const name = `tav-${tag}-${process.pid}`;
  const children = new Set<ChildProcess>();
  let closed = false;
  const ns: TestNamespace = {
    name,
    spawn(command, args, options = {}) {
      const child = spawn('ip', ['netns', 'exec', name, command, ...args], { stdio: ['pipe', 'pipe', 'pipe'], ...options });
      children.add(child);
      child.once('exit', () => children.delete(child));
      return child;
    },
    async exec(command, args) {
      const { stdout } = await run('ip', ['netns', 'exec', name, command, ...args], { maxBuffer: 16 * 1024 * 1024 });
      return stdout;
    },
    async close() {
      if (closed) return;
      closed = true;
      open.delete(name);
      await Promise.all([...children].map((c) => stopChild(c)));
      await run('ip', ['netns', 'del', name]).catch(() => undefined);
    },
  };
  open.set(name, ns);
  try {
    await ip('netns', 'add', name);
    await ip('-n', name, 'link', 'set', 'lo', 'up');
    await ip('-n', name, 'link', 'set', 'lo', 'multicast', 'on');
    await ip('-n', name, 'link', 'add', HOST_VETH, 'type', 'veth', 'peer', 'name', PEER_VETH);
    // 127.x addresses on the veth need route_localnet, else the kernel refuses to send from them.
    await ns.exec('sysctl', [
      '-q',
      '-w',
      'net.ipv6.conf.all.disable_ipv6=1',
      'net.ipv6.conf.default.disable_ipv6=1',
      'net.ipv4.conf.all.route_localnet=1',
      `net.ipv4.conf.${HOST_VETH}.route_localnet=1`,
      `net.ipv4.conf.${PEER_VETH}.route_localnet=1`,
      'net.ipv4.conf.lo.route_localnet=1',
    ]);
    for (const dev of [HOST_VETH, PEER_VETH]) await ip('-n', name, 'link', 'set', dev, 'up');
    await ip('-n', name, 'addr', 'add', `${HOST_ADDRESS}/32`, 'dev', HOST_VETH);
    for (let n = 1; n <= peers; n++) await ip('-n', name, 'addr', 'add', `${peerAddress(n)}/32`, 'dev', PEER_VETH);
    await ip('-n', name, 'route', 'add', '224.0.0.0/4', 'dev', 'lo');
  } catch (error) {
    await ns.close();
    throw error;
  }
  return ns;
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      try {
        if (child.pid) process.kill(child.pid, 'SIGKILL');
      } catch {
        // gone
      }
    }, 2000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    try {
      if (child.pid) process.kill(child.pid, 'SIGTERM');
    } catch {
      clearTimeout(timer);
      resolve();
    }
  });
}

process.once('exit', () => {
  // Last resort after a crash: synchronous removal of what is still open, by name.
  for (const name of open.keys()) {
    try {
      execFileSync('ip', ['netns', 'del', name]);
    } catch {
      // already gone
    }
  }
});
