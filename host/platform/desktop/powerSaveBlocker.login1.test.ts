/*
 * Runs the real lock command against a bus and a login1 service that belong to the test, so the
 * machine's own power manager is left alone. The Linux command is started with the test bus as its
 * system bus, and login1 logs each inhibit and release, which the tests poll for because they
 * arrive from another process. One bus and one growing event log serve the whole suite, while the
 * last test points at a bus that does not exist.
 */
import { spawn } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fakeLogin1WithInhibit, startBus, type FakeLogin1WithInhibit, type TestBus } from '../../../test-kit/dbus.js';
import { PowerSaveBlocker, sleepLockCommand, spawnSleepLock } from './powerSaveBlocker.js';

/**
 * Checks every 25 ms and once more at the end, so a timeout gives false instead of throwing.
 */
const until = async (test: () => boolean, ms = 5000) => {
  for (let t = 0; t < ms && !test(); t += 25) await new Promise((r) => setTimeout(r, 25));
  return test();
};

describe('the sleep lock through systemd-inhibit and a login1 stand-in', () => {
  let bus: TestBus;
  let login1: FakeLogin1WithInhibit;
  let env: NodeJS.ProcessEnv;
  const [file, args] = sleepLockCommand('linux')!;

  beforeAll(async () => {
    bus = await startBus();
    login1 = await fakeLogin1WithInhibit(bus.address);
    env = { ...process.env, DBUS_SYSTEM_BUS_ADDRESS: bus.address };
  });
  afterAll(() => {
    login1?.close();
    bus?.stop();
  });

  it('asks for a sleep lock as Tavorin while playing and releases it on pause', async () => {
    const lines: string[] = [];
    const b = new PowerSaveBlocker(
      () => spawnSleepLock(file, args, env),
      (l) => lines.push(l),
      (l) => lines.push(l),
    );
    b.playerStarted();
    expect(await until(() => login1.events().length === 1)).toBe(true);
    const [inhibit] = login1.events();
    expect(inhibit).toMatchObject({ event: 'inhibit', what: 'sleep', who: 'Tavorin', why: 'Playing audio', mode: 'block' });
    b.playerStopped();
    expect(await until(() => login1.events().some((e) => e.event === 'release' && e.id === inhibit.id))).toBe(true);
    expect(lines).toEqual(['[Tavorin] Power save blocker started (ID: 1)', '[Tavorin] Power save blocker stopped (ID: 1)']);
  });

  it('ends the lock when the holding process is killed', async () => {
    // The log still holds the first test's inhibit and release, so with those two the new inhibit
    // is at index 2.
    const before = login1.events().length;
    // The middle process owns the lock's standard input. SIGKILL leaves it no chance to clean up,
    // so only the closing pipe can make `cat`, and with it the lock, end.
    const holder = spawn(
      process.execPath,
      [
        '--input-type=module',
        '-e',
        `import { spawn } from 'node:child_process'; spawn(${JSON.stringify(file)}, ${JSON.stringify(args)}, { stdio: ['pipe', 'ignore', 'ignore'] }); setInterval(() => {}, 1000);`,
      ],
      { env, stdio: 'ignore' },
    );
    expect(await until(() => login1.events().length === before + 1)).toBe(true);
    const { id } = login1.events()[before];
    holder.kill('SIGKILL');
    expect(await until(() => login1.events().some((e) => e.event === 'release' && e.id === id))).toBe(true);
  });

  it('warns once and plays on when there is no system bus', async () => {
    const noBus = { ...process.env, DBUS_SYSTEM_BUS_ADDRESS: 'unix:path=/nonexistent/bus' };
    const lines: string[] = [];
    const b = new PowerSaveBlocker(
      () => spawnSleepLock(file, args, noBus),
      () => undefined,
      (l) => lines.push(l),
    );
    for (let i = 0; i < 3; i++) {
      b.playerStarted();
      // Waits only in the first round; afterwards the one warning is already in `lines`.
      await until(() => lines.length > 0, 1000);
      b.playerStopped();
    }
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[Tavorin\] The computer may sleep during playback: the sleep lock failed: /);
  });
});
