// A private D-Bus daemon for tests, and a stand-in login1 that can announce a suspend.
import { spawn } from 'node:child_process';
import dbus from 'dbus-next';

export interface TestBus {
  address: string;
  stop(): void;
}

export async function startBus(): Promise<TestBus> {
  const daemon = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const address = await new Promise<string>((resolve, reject) => {
    let text = '';
    daemon.once('error', (e) => reject(new Error(`dbus-daemon could not start (Debian package dbus): ${e.message}`)));
    daemon.stdout.on('data', (d: Buffer) => {
      text += d.toString();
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
  await bus.requestName('org.freedesktop.login1', 0);
  return {
    prepareForSleep(starting) {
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
