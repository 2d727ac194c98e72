// A private D-Bus daemon for tests, and a stand-in login1 that can announce a suspend.
import { spawn } from 'node:child_process';
import dbus from 'dbus-next';

export interface TestBus {
  address: string;
  stop(): void;
}

/**
 * Resolves once the daemon has printed its address, so a caller can connect straight away. The
 * caller owns the process and must call `stop`.
 */
export async function startBus(): Promise<TestBus> {
  // `--nofork` keeps the daemon as this direct child, so the SIGTERM in `stop` reaches it;
  // descriptor 1 is the piped stdout read below.
  const daemon = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const address = await new Promise<string>((resolve, reject) => {
    let text = '';
    daemon.once('error', (e) => reject(new Error(`dbus-daemon could not start (Debian package dbus): ${e.message}`)));
    daemon.stdout.on('data', (d: Buffer) => {
      text += d.toString();
      // Output may arrive in pieces; only the newline shows that the address is complete.
      if (text.includes('\n')) resolve(text.trim());
    });
  });
  return { address, stop: () => daemon.kill('SIGTERM') };
}

export interface FakeLogin1 {
  prepareForSleep(starting: boolean): void;
  close(): void;
}

export async function fakeLogin1(address: string): Promise<FakeLogin1> {
  const bus = dbus.sessionBus({ busAddress: address });
  // Awaited so that the name request has been answered before a test can send a signal.
  await bus.requestName('org.freedesktop.login1', 0);
  return {
    prepareForSleep(starting) {
      // No destination is set, so the bus broadcasts the signal to whoever subscribed to it.
      bus.send(
        new dbus.Message({
          type: dbus.MessageType.SIGNAL,
          path: '/org/freedesktop/login1',
          interface: 'org.freedesktop.login1.Manager',
          member: 'PrepareForSleep',
          signature: 'b',
          body: [starting],
        }),
      );
    },
    close: () => bus.disconnect(),
  };
}

export interface InhibitEvent {
  event: 'inhibit' | 'release';
  id: number;
  what?: string;
  who?: string;
  why?: string;
  mode?: string;
}

export interface FakeLogin1WithInhibit extends FakeLogin1 {
  /** Every Inhibit call and every release of its lock, in order. */
  events(): InhibitEvent[];
}

/** A login1 stand-in that also grants sleep locks; the descriptor is handed back by Debian's python3-dbus. */
export async function fakeLogin1WithInhibit(address: string): Promise<FakeLogin1WithInhibit> {
  const script = new URL('./fakeLogin1.py', import.meta.url).pathname;
  // Commands go in by stdin and events come back as JSON lines on stdout; stderr is inherited, so
  // Python errors show in the test output.
  const child = spawn('/usr/bin/python3', [script, address], { stdio: ['pipe', 'pipe', 'inherit'] });
  const events: InhibitEvent[] = [];
  await new Promise<void>((resolve, reject) => {
    child.once('error', (e) => reject(new Error(`python3 could not start (Debian packages python3-dbus, python3-gi): ${e.message}`)));
    // After "ready" the promise is settled, so the exit caused by `close` rejects nothing.
    child.once('exit', (code) => reject(new Error(`the login1 stand-in exited with ${code} (Debian packages python3-dbus, python3-gi)`)));
    let text = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (d: string) => {
      text += d;
      let nl: number;
      // A chunk may hold several lines or part of one: `{"event":"ready"}\n{"ev` handles one event
      // and keeps `{"ev` for the next chunk.
      while ((nl = text.indexOf('\n')) >= 0) {
        const line = text.slice(0, nl);
        text = text.slice(nl + 1);
        const e = JSON.parse(line) as InhibitEvent | { event: 'ready' };
        if (e.event === 'ready') resolve();
        else events.push(e as InhibitEvent);
      }
    });
  });
  return {
    // A snapshot: later events appear only in a new call.
    events: () => [...events],
    prepareForSleep: (starting) => void child.stdin.write(starting ? 'sleep\n' : 'wake\n'),
    close: () => child.kill('SIGTERM'),
  };
}
