/*
 * Checks the cast menu, its back-end line and the cast button against the real stores, with only
 * the cast store's discovery and control actions replaced by recorders. A test sets store state,
 * renders, acts through accessible names, then reads the stores or the recorded calls. The
 * recorders and stores are reset before each test, so a test states only what differs from the
 * common start: one current track, an open menu and the initial cast state. The last tests go
 * through the contribution slots and the whole player bar instead of rendering the menu directly.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CastDevice } from '../../../common/bridge/records.js';
import type { Track } from '../../library/db/records.js';
import { initialCastState, useCastStore, type ActiveCast } from '../../playback/cast/castStore.js';
import { usePlayerStore } from '../../playback/playerStore.js';
import { useSettingsStore } from '../../settings/settingsStore.js';
import { useOverlayStore } from '../../overlays/overlayStore.js';
import { contributions } from '../../contributions/contributions.js';
import { ensureNoLeakedContributions } from '../../contributions/contributions.testSupport.js';
import { PlayerBar } from '../PlayerBar.js';
import { activate } from './activate.js';
import { CastButton } from './CastButton.js';
import { CastMenu } from './CastMenu.js';
import { castBackendLine, groupCastDevices } from './castMenuModel.js';

ensureNoLeakedContributions();

/**
 * The overrides are spread last, so a test can replace a default, such as the host that is
 * otherwise built from the id.
 */
const device = (id: string, type: string, name: string, fields: Partial<CastDevice> = {}) =>
  ({ id, type, name, host: `${id}.lan`, port: 1, online: true, discoveredAt: 1, ...fields }) as CastDevice;
const track: Track = { id: 3, path: '/m/3.mp3', title: 'Song 3', artist: 'Ada', duration: 90 } as Track;
/**
 * Matches the current track (id 3) by default; another trackId makes the "different track" case.
 */
const cast = (over: Partial<ActiveCast> = {}): ActiveCast => ({
  serverUrl: 'http://srv',
  deviceId: 'tv',
  deviceName: 'TV',
  trackDuration: 90,
  trackId: 3,
  trackTitle: 'Song 3',
  trackArtist: 'Ada',
  action: 'play',
  ...over,
});

/**
 * Taken at load, before a test has replaced an action, so that spreading it back in undoes stubs
 * such as stopCast.
 */
const castActions = useCastStore.getState();
const playerActions = usePlayerStore.getState();
let calls: { discover: number; control: [string, number | undefined][] };

beforeEach(() => {
  calls = { discover: 0, control: [] };
  // Later entries win: the saved actions first, then fresh cast state, then the two recorders.
  useCastStore.setState({
    ...castActions,
    ...initialCastState(),
    // Counts only and leaves the device list alone, so polling does not overwrite the devices a
    // test has put in the store.
    discoverDevices: async () => {
      calls.discover++;
    },
    // Keeps the command and its value; the server and device arguments are dropped.
    control: async (_s, _d, command, value) => {
      calls.control.push([command, value]);
    },
  });
  usePlayerStore.setState({ ...playerActions, currentTrack: track, queue: [track] });
  useSettingsStore.setState({ isMobile: false, serverTokens: {} });
  useOverlayStore.setState({ isCastMenuOpen: true });
});
afterEach(() => {
  // Unmounting comes first, so the components clear their timers while the fake clock that made
  // them is still installed, and the flag reset below finds no mounted menu.
  cleanup();
  vi.useRealTimers();
  useOverlayStore.setState({ isCastMenuOpen: false });
});

describe('the cast menu', () => {
  it('discovers at once and every 5 s while open, and stops when it closes', async () => {
    // Installed before rendering, because the polling timer is created while the menu mounts.
    vi.useFakeTimers();
    render(<CastMenu />);
    expect(calls.discover).toBe(1);
    // One call at opening plus those at 5 s and 10 s makes 3.
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    expect(calls.discover).toBe(3);
    act(() => useOverlayStore.getState().setCastMenuOpen(false));
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    expect(calls.discover).toBe(3);
    expect(useCastStore.getState().pollingInterval).toBeNull();
  });

  it('sends one volume command 150 ms after the drag, and a pending one when the menu closes', async () => {
    vi.useFakeTimers();
    useCastStore.setState({ activeCast: cast(), deviceVolume: 40, devices: [device('tv', 'chromecast', 'TV')] });
    render(<CastMenu />);
    const slider = screen.getByRole('slider', { name: 'Device volume' });
    // Each change replaces the waiting command, so 50 and 60 are not sent, while the shown
    // percentage follows at once.
    for (const v of [50, 60, 70]) fireEvent.change(slider, { target: { value: String(v) } });
    screen.getByText('70%');
    // 149 ms and then 1 ms more test both sides of the 150 ms delay.
    await act(() => vi.advanceTimersByTimeAsync(149));
    expect(calls.control).toEqual([]);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(calls.control).toEqual([['volume', 70]]);
    // Still waiting when the menu closes; the unmount sends it without the clock moving on.
    fireEvent.change(slider, { target: { value: '20' } });
    act(() => useOverlayStore.getState().setCastMenuOpen(false));
    expect(calls.control).toEqual([
      ['volume', 70],
      ['volume', 20],
    ]);
  });

  it('mutes at 30 and unmutes to 30; after a slide to 0 unmute restores the last non-zero value', async () => {
    useCastStore.setState({ activeCast: cast(), deviceVolume: 30 });
    render(<CastMenu />);
    // Muting remembers 30 before setting 0, which is what the next click restores.
    fireEvent.click(screen.getByRole('button', { name: 'Mute device' }));
    expect(useCastStore.getState().deviceVolume).toBe(0);
    fireEvent.click(screen.getByRole('button', { name: 'Unmute device' }));
    expect(useCastStore.getState().deviceVolume).toBe(30);
    const slider = screen.getByRole('slider', { name: 'Device volume' });
    fireEvent.change(slider, { target: { value: '45' } });
    // The slide to 0 is not remembered, so 45 stays the value to return to.
    fireEvent.change(slider, { target: { value: '0' } });
    fireEvent.click(screen.getByRole('button', { name: 'Unmute device' }));
    expect(useCastStore.getState().deviceVolume).toBe(45);
  });

  it('with no current track disables every device and shows the hint', () => {
    usePlayerStore.setState({ currentTrack: null });
    // B is offline as well as lacking a track: its label gives the offline reason, which is
    // checked first.
    useCastStore.setState({ devices: [device('a', 'dlna', 'A'), device('b', 'sonos', 'B', { online: false })] });
    render(<CastMenu />);
    screen.getByText('Play a track to cast it.');
    expect(screen.getByRole('button', { name: 'Play a track first' })).toHaveProperty('disabled', true);
    expect(screen.getByRole('button', { name: 'Device is offline' })).toHaveProperty('disabled', true);
  });

  it('groups Chromecast, Sonos, DLNA, then other kinds as met, sorted ignoring case and accents', () => {
    // The unknown kind stands first in the input but must come last in the result. The device with
    // an empty name sorts by its host, "aaa.lan", and "emile" precedes "Émile b" because the
    // accent and case are ignored and the shorter text wins.
    const devices = [
      device('x', 'airplay', 'Zed'),
      device('d2', 'dlna', 'emile'),
      device('d1', 'dlna', 'Émile b'),
      device('d3', 'dlna', '', { host: 'aaa.lan' }),
      device('c', 'chromecast', 'TV'),
      device('s', 'sonos', 'Kitchen'),
    ];
    expect(groupCastDevices(devices).map((g) => [g.title, g.devices.map((d) => d.name || d.host)])).toEqual([
      ['Chromecast', ['TV']],
      ['Sonos', ['Kitchen']],
      ['DLNA', ['aaa.lan', 'emile', 'Émile b']],
      ['airplay', ['Zed']],
    ]);
    useCastStore.setState({ devices });
    render(<CastMenu />);
    const groups = screen.getAllByRole('group').map((g) => g.getAttribute('aria-label'));
    expect(groups).toEqual(['Chromecast', 'Sonos', 'DLNA', 'airplay']);
    within(screen.getByRole('group', { name: 'airplay' })).getByRole('button', { name: 'Cast to Zed' });
  });

  it('closes on Escape, which reaches no later window listener', () => {
    render(<CastMenu />);
    screen.getByRole('dialog', { name: 'Cast to device' });
    // Listeners added once the menu is open come after the Escape stack's.
    const seen = vi.fn();
    // Registered for both the capture and the bubble phase, so the key must be stopped for the two
    // of them.
    window.addEventListener('keydown', seen, true);
    window.addEventListener('keydown', seen);
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(useOverlayStore.getState().isCastMenuOpen).toBe(false);
    expect(seen).not.toHaveBeenCalled();
    // Removal must repeat the capture flag, or the capture listener would stay on the window for
    // later tests.
    window.removeEventListener('keydown', seen, true);
    window.removeEventListener('keydown', seen);
  });

  it('closes on a press outside after the opening tick, and with its close button', async () => {
    render(<CastMenu />);
    // Comes before the zero-delay timer has attached the outside-press listener, so it is ignored.
    fireEvent.mouseDown(document.body);
    expect(useOverlayStore.getState().isCastMenuOpen).toBe(true);
    // Real timers run here; 5 ms is enough for that timer to fire.
    await act(() => new Promise((r) => setTimeout(r, 5)));
    // The heading lies inside the menu, so this press does not count as outside.
    fireEvent.mouseDown(screen.getByRole('heading', { name: 'Cast' }));
    expect(useOverlayStore.getState().isCastMenuOpen).toBe(true);
    fireEvent.mouseDown(document.body);
    expect(useOverlayStore.getState().isCastMenuOpen).toBe(false);
    act(() => useOverlayStore.getState().setCastMenuOpen(true));
    fireEvent.click(screen.getByRole('button', { name: 'Close cast menu' }));
    expect(useOverlayStore.getState().isCastMenuOpen).toBe(false);
  });

  it('shows the now-casting panel with pause, stop and the different-track note', () => {
    const stopCast = vi.fn(async () => undefined);
    // Track 9 against the current 3 brings up the note, and the paused action turns the button
    // into "Resume". The listed name "Living room" wins over the cast's own "TV".
    useCastStore.setState({ activeCast: cast({ trackId: 9, action: 'pause' }), devices: [device('tv', 'chromecast', 'Living room')], stopCast });
    render(<CastMenu />);
    const panel = within(screen.getByRole('region', { name: 'Now casting' }));
    panel.getByText('Living room');
    panel.getByText('Chromecast');
    panel.getByText('Local player is on a different track');
    fireEvent.click(screen.getByRole('button', { name: 'Resume casting' }));
    // Play and pause carry no value, hence the undefined.
    expect(calls.control).toEqual([['play', undefined]]);
    fireEvent.click(screen.getByRole('button', { name: 'Stop casting' }));
    expect(stopCast).toHaveBeenCalledWith('http://srv');
  });

  it('marks a connecting device, whose click cancels the wait', () => {
    // Both fields are needed: a row shows as connecting only if the flag is set and the id is its
    // own.
    useCastStore.setState({ devices: [device('tv', 'chromecast', 'TV')], isConnecting: true, connectingDeviceId: 'tv' });
    render(<CastMenu />);
    fireEvent.click(screen.getByRole('button', { name: 'Connecting...' }));
    expect(useCastStore.getState().isConnecting).toBe(false);
  });
});

describe('the back-end line', () => {
  // The scheme and the path are cut from the server address and the port stays, giving
  // "music.lan:4533".
  const context = { isDesktop: false, isPhone: false, usePhoneSideCast: true, server: 'https://music.lan:4533/base' };
  it.each([
    ['desktop', {}, 'Cast via: Desktop (this device)'],
    ['server', {}, 'Cast via: Server music.lan:4533'],
    ['native', {}, 'Cast via: Local (phone)'],
    [null, { isDesktop: true }, 'Discovery: this computer'],
    [null, { isPhone: true }, 'Discovery: this phone'],
    [null, { isPhone: true, usePhoneSideCast: false }, 'Discovery: server only'],
    [null, {}, 'Discovery: server'],
  ] as const)('%s %o reads %s', (backend, over, line) => {
    // A known back end decides the line alone; the platform flags count only when it is null.
    expect(castBackendLine(backend, { ...context, ...over })).toBe(line);
  });
});

describe('the cast button', () => {
  // Track 8 differs from the current 3, which adds the suffix. An empty device name with no listed
  // match falls back to "device".
  it.each([
    [null, 'Cast to device', 'false'],
    [cast(), 'Casting to TV', 'true'],
    [cast({ trackId: 8 }), 'Casting to TV (different track playing)', 'true'],
    [cast({ deviceName: '' }), 'Casting to device', 'true'],
  ])('labels %# as %s', (active, label, pressed) => {
    useOverlayStore.setState({ isCastMenuOpen: false });
    useCastStore.setState({ activeCast: active });
    // Plays the part of the clickable bar around the button, which must not see the click.
    const onOuter = vi.fn();
    render(
      <div onClick={onOuter}>
        <CastButton />
      </div>,
    );
    const button = screen.getByRole('button', { name: label });
    expect(button.getAttribute('aria-pressed')).toBe(pressed);
    expect(button.getAttribute('title')).toBe(label);
    fireEvent.click(button);
    expect(onOuter).not.toHaveBeenCalled();
    expect(useOverlayStore.getState().isCastMenuOpen).toBe(true);
  });

  it.each([false, true])('shows in the real player bar (phone form: %s) once casting is activated', (isMobile) => {
    useSettingsStore.setState({ isMobile });
    useOverlayStore.setState({ isCastMenuOpen: false });
    // Registers the button and the menu in the bar's slots, so the dialog below appears without
    // being rendered by the test itself.
    const registration = activate(contributions);
    try {
      render(<PlayerBar />);
      fireEvent.click(screen.getByRole('button', { name: 'Cast to device' }));
      screen.getByRole('dialog', { name: 'Cast to device' });
    } finally {
      // The bar is unmounted before its contributions are withdrawn; the finally block does both
      // even when an assertion fails, so no registration reaches the next test.
      cleanup();
      registration.dispose();
    }
  });
});
