/*
 * Tests track notifications first as pure logic and then from end to end. The first suite uses
 * fake timers and a recording notifier for the debounce, and checks the cleaning of fields and the
 * argument list directly. The second starts a display, a session bus and dunst, sends requests
 * through the real notify-send and reads back what dunst stored. All its programs must share one
 * `env`, or they would talk to different buses.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startBus, type TestBus } from '../../../test-kit/dbus.js';
import { startDisplay, type Display } from '../../../test-kit/display.js';
import { RESOURCES_DIR } from '../resources.js';
import {
  linuxNotifier,
  notificationFields,
  notifySendArgs,
  TrackNotifications,
  type Notifier,
  type TrackNotification,
} from './trackNotifications.js';

describe('track notification requests', () => {
  it("shows one notification for five requests within 100 ms, with the fifth one's fields", async () => {
    vi.useFakeTimers();
    const shown: TrackNotification[] = [];
    const n = new TrackNotifications({ isSupported: () => true, show: async (x) => void shown.push(x) });
    // Requests fall at 0, 25, 50, 75 and 100 ms, and the clock ends at 125. The last one is due at
    // 600, so 474 ms more reaches 599 with nothing shown, and one more millisecond shows it.
    for (let i = 1; i <= 5; i++) {
      n.request({ title: `Song ${i}`, body: 'Artist' });
      vi.advanceTimersByTime(25);
    }
    vi.advanceTimersByTime(499 - 25);
    expect(shown).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(shown).toEqual([{ title: 'Song 5', body: 'Artist' }]);
    vi.useRealTimers();
  });

  it('shows nothing where notifications are not supported', async () => {
    vi.useFakeTimers();
    const show = vi.fn<Notifier['show']>(async () => undefined);
    new TrackNotifications({ isSupported: () => false, show }).request({ title: 'x' });
    // Goes well past the 500 ms delay, because support is asked for only when the timer fires.
    vi.advanceTimersByTime(1000);
    expect(show).not.toHaveBeenCalled();
    vi.useRealTimers();
  });

  // Control characters vanish without leaving a space, a value that is not a string becomes empty,
  // and 1,500 letters are cut to 1,000.
  it.each([
    [
      { title: 'A\u0007b\nc', body: 'x\u0000y' },
      { title: 'Abc', body: 'xy' },
    ],
    [
      { title: 42, body: ['no'] },
      { title: '', body: '' },
    ],
    [{ title: 'é'.repeat(1500) }, { title: 'é'.repeat(1000), body: '' }],
  ])('%j → %j', (fields, expected) => {
    expect(notificationFields(fields)).toEqual(expected);
  });

  it('passes texts after "--" with markup escaped in the body and the sound off', () => {
    // The title "-n" would be read as an option without the "--" before it. Only the body is
    // escaped.
    expect(notifySendArgs({ title: '-n', body: 'Tom & <b>Jerry</b>' }, '/opt/tavorin/resources/icon.png')).toEqual([
      '--app-name=Tavorin',
      '--icon=/opt/tavorin/resources/icon.png',
      '--hint=boolean:suppress-sound:true',
      '--',
      '-n',
      'Tom &amp; &lt;b&gt;Jerry&lt;/b&gt;',
    ]);
  });
});

describe('notifications through a real notification server', () => {
  let display: Display;
  let bus: TestBus;
  let dunst: ChildProcess;
  let env: NodeJS.ProcessEnv;

  beforeAll(async () => {
    display = await startDisplay();
    bus = await startBus();
    env = { ...process.env, ...display.env, DBUS_SESSION_BUS_ADDRESS: bus.address };
    dunst = spawn('dunst', [], { env, stdio: 'ignore' });
    // Up to 50 tries, 100 ms apart: dunst is ready once `dunstctl` gets an answer, and a request
    // sent earlier could find no server.
    for (let i = 0; i < 50; i++) {
      try {
        execFileSync('dunstctl', ['is-paused'], { env, stdio: 'ignore' });
        break;
      } catch {
        await new Promise((r) => setTimeout(r, 100));
      }
    }
  });
  afterAll(() => {
    if (dunst?.pid) process.kill(dunst.pid, 'SIGTERM');
    bus?.stop();
    display?.stop();
  });

  it('shows the last of five quick requests once, escaped, as Tavorin', async () => {
    const notifier = linuxNotifier(`${RESOURCES_DIR}/icon.png`, env);
    expect(notifier.isSupported()).toBe(true);
    const n = new TrackNotifications(notifier);
    for (let i = 1; i <= 5; i++) {
      n.request({ title: `Song ${i}`, body: i === 5 ? '<b>x' : 'other' });
      // Five gaps of 20 ms stay far below the delay, so each request replaces the one before.
      await new Promise((r) => setTimeout(r, 20));
    }
    // Leaves 500 ms for the debounce and the rest for notify-send to start and deliver.
    await new Promise((r) => setTimeout(r, 1200));
    // Dunst puts a notification in its history when it closes, so an open one would be absent from
    // the list read next.
    execFileSync('dunstctl', ['close-all'], { env });
    await new Promise((r) => setTimeout(r, 200));
    const history = JSON.parse(execFileSync('dunstctl', ['history'], { env, encoding: 'utf8' })) as {
      data: Array<Array<Record<string, { data: string }>>>;
    };
    const entries = history.data[0].map((e) => ({ summary: e.summary.data, body: e.body.data, app: e.appname.data }));
    expect(entries).toEqual([{ summary: 'Song 5', body: '&lt;b&gt;x', app: 'Tavorin' }]);
  });

  it('is unsupported without a session bus or without notify-send', () => {
    // The first environment has neither a bus address nor a runtime folder; the second has a bus
    // but no folder with notify-send.
    expect(linuxNotifier('/x.png', { PATH: process.env.PATH }).isSupported()).toBe(false);
    expect(linuxNotifier('/x.png', { PATH: '/nonexistent', DBUS_SESSION_BUS_ADDRESS: bus.address }).isSupported()).toBe(false);
  });
});
