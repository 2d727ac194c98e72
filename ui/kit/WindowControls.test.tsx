/*
 * Tests the window buttons against a fake desktop bridge that records calls, answers requests and
 * emits status messages. The label of the middle button, Maximize or Restore, is the visible sign
 * of the state the component holds. Loading the bridge marks the channels as ready, and the
 * initial state may be requested only after that. The second group tests whenChannelsReady, the
 * waiting helper, by itself with the root mark, the window event and fake timers.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { whenChannelsReady } from '../platform/channelsReady.js';
import { clearChannelsReadyMark, createFakeBridge } from '../platform/fakeBridge.testSupport.js';
import { WindowControls } from './WindowControls.js';

// The ready mark sits on the document root, which unmounting does not touch, so it needs a reset
// of its own.
afterEach(() => {
  cleanup();
  clearChannelsReadyMark();
  vi.useRealTimers();
});

/**
 * An empty async act lets settled promises run their callbacks and React apply the resulting state
 * before the next check.
 */
const flush = () => act(async () => {});

describe('WindowControls', () => {
  it('renders nothing without the desktop bridge', () => {
    const { container } = render(<WindowControls />);
    expect(container.querySelector('.window-controls')).toBeNull();
  });

  it('draws three buttons in order and sends the window messages', async () => {
    const bridge = createFakeBridge();
    // Loaded before rendering, so the component finds the channels ready from the start.
    bridge.loaded();
    render(<WindowControls native={bridge.api} />);
    await flush();
    const names = screen.getAllByRole('button').map((b) => b.getAttribute('aria-label'));
    expect(names).toEqual(['Minimize', 'Maximize', 'Close']);
    expect(screen.getByRole('button', { name: 'Close' }).className).toContain('window-controls__btn--close');
    for (const name of ['Minimize', 'Maximize', 'Close']) fireEvent.click(screen.getByRole('button', { name }));
    // The filter keeps only the calls made by the three clicks; the request for the initial state
    // does not end in Window.
    expect(bridge.calls.map((c) => c.path).filter((p) => p.endsWith('Window'))).toEqual(['minimizeWindow', 'maximizeWindow', 'closeWindow']);
  });

  it('asks for the initial state only once the host reports its channels ready', async () => {
    const bridge = createFakeBridge();
    bridge.handle('getInitialMaximizedStatus', () => true);
    // The spy is set before rendering, so a warning during mount would be counted too.
    const warn = vi.spyOn(console, 'warn');
    render(<WindowControls native={bridge.api} />);
    await flush();
    expect(screen.getByRole('button', { name: 'Maximize' })).toBeTruthy();
    // An early request would show up here as a refused call.
    expect(bridge.refused).toEqual([]);
    expect(warn).not.toHaveBeenCalled();
    warn.mockRestore();
    // From here the request may go out; its answer, true, turns the label to Restore, and it is
    // sent exactly once.
    act(() => bridge.loaded());
    await flush();
    expect(screen.getByRole('button', { name: 'Restore' })).toBeTruthy();
    expect(bridge.callsTo('getInitialMaximizedStatus')).toHaveLength(1);
  });

  // Full screen reaches the component as a plain false, so the last two rows send the same
  // messages and expect the same label.
  it.each([
    ['maximised by the system', [true], 'Restore'],
    ['restored again', [true, false], 'Maximize'],
    ['full screen reported as not maximised', [true, false], 'Maximize'],
  ])('follows status messages: %s', async (_name, messages, label) => {
    const bridge = createFakeBridge();
    bridge.loaded();
    render(<WindowControls native={bridge.api} />);
    await flush();
    // Each message gets its own act, so it is rendered before the next one arrives.
    for (const m of messages) act(() => bridge.emit('onWindowMaximizedStatus', m));
    expect(screen.getByRole('button', { name: label })).toBeTruthy();
  });

  // The answer describes the state at the time of the request, so a message received since then is
  // newer and must win.
  it('keeps a status message that came before the initial answer', async () => {
    const bridge = createFakeBridge();
    // Replaced by the promise's resolver once the component asks, so the flush after rendering has
    // to come before answer is called.
    let answer: (v: boolean) => void = () => undefined;
    bridge.handle('getInitialMaximizedStatus', () => new Promise<boolean>((r) => (answer = r)));
    bridge.loaded();
    render(<WindowControls native={bridge.api} />);
    await flush();
    act(() => bridge.emit('onWindowMaximizedStatus', true));
    // The late answer says not maximised; the label must still follow the earlier message, true.
    answer(false);
    await flush();
    expect(screen.getByRole('button', { name: 'Restore' })).toBeTruthy();
  });

  it('stays "Maximize" when the initial request fails, and unsubscribes at unmount', async () => {
    const bridge = createFakeBridge();
    bridge.handle('getInitialMaximizedStatus', () => Promise.reject(new Error('refused')));
    bridge.loaded();
    // Muted for this test and restored at its end, so the mock does not carry over into the next
    // one.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { unmount } = render(<WindowControls native={bridge.api} />);
    await flush();
    expect(screen.getByRole('button', { name: 'Maximize' })).toBeTruthy();
    // The failed request must not cost the subscription: one listener while mounted, none after
    // unmounting.
    expect(bridge.listenerCount('onWindowMaximizedStatus')).toBe(1);
    unmount();
    expect(bridge.listenerCount('onWindowMaximizedStatus')).toBe(0);
    warn.mockRestore();
  });
});

describe('whenChannelsReady', () => {
  it('runs at once when the root already carries the mark', () => {
    // With the mark already set no event is dispatched, so the callback has to run inside the call
    // itself.
    document.documentElement.setAttribute('data-tavorin-channels', 'ready');
    const onReady = vi.fn();
    whenChannelsReady(onReady);
    expect(onReady).toHaveBeenCalledTimes(1);
  });

  it('runs once on the event, logs once after 30 s without it, and can be stopped', () => {
    vi.useFakeTimers();
    const warn = vi.fn();
    const onReady = vi.fn();
    whenChannelsReady(onReady, { warn });
    // The limit is checked to the millisecond: silent at 29,999, logged at 30,000, and not
    // repeated in the minute after.
    vi.advanceTimersByTime(29_999);
    expect(warn).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    vi.advanceTimersByTime(60_000);
    expect(warn).toHaveBeenCalledTimes(1);
    // The event comes after the warning and still counts, so the timeout only logs and does not
    // give up waiting. The second event is ignored.
    window.dispatchEvent(new Event('tavorin-channels-ready'));
    window.dispatchEvent(new Event('tavorin-channels-ready'));
    expect(onReady).toHaveBeenCalledTimes(1);

    const stopped = vi.fn();
    const stop = whenChannelsReady(stopped, { warn });
    // Stopping has to cancel both the listener and the timeout; the warning count stays at the one
    // from the first half.
    stop();
    window.dispatchEvent(new Event('tavorin-channels-ready'));
    vi.advanceTimersByTime(60_000);
    expect(stopped).not.toHaveBeenCalled();
    expect(warn).toHaveBeenCalledTimes(1);
  });
});
