import { act, render } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { AudioPlayer } from './AudioPlayer.js';
import { flush } from './fakeAudio.testSupport.js';
import { closeHarnessDatabases, makePlayer } from './playerHarness.testSupport.js';

afterEach(closeHarnessDatabases);

function lines() {
  const seen: string[] = [];
  const push = (...args: unknown[]) => void seen.push(args.map((a) => (a instanceof Error ? a.message : String(a))).join(' '));
  return { seen, log: { log: push, warn: push, error: push } };
}

describe('AudioPlayer', () => {
  it('renders two anonymous-mode elements and builds the graph over them once', async () => {
    const h = makePlayer({ uninitialised: true });
    const { log } = lines();
    const { container } = render(
      <StrictMode>
        <AudioPlayer player={h.store} settings={h.settings} phone={false} log={log} />
      </StrictMode>,
    );
    const elements = [...container.querySelectorAll('audio')];
    expect(elements.map((e) => e.crossOrigin)).toEqual(['anonymous', 'anonymous']);
    expect(h.get()).toMatchObject({ isAudioContextInitialized: true, audioElement: elements[0], audioElement2: elements[1] });
    expect(h.context.sources).toHaveLength(2);
  });

  it('routes the output once the graph is ready and whenever the setting changes, remembering what it applied', async () => {
    const h = makePlayer({ uninitialised: true });
    const { seen, log } = lines();
    render(
      <StrictMode>
        <AudioPlayer player={h.store} settings={h.settings} phone={false} log={log} />
      </StrictMode>,
    );
    await act(flush);
    expect(h.context.sinkIds).toEqual(['']);
    await act(async () => {
      h.settings.getState().setOutputDeviceId('sink-b');
      await flush();
    });
    h.context.sinkFailure = new Error('Requested device not found');
    await act(async () => {
      h.settings.getState().setOutputDeviceId('sink-gone');
      await flush();
    });
    expect(h.context.sinkIds).toEqual(['', 'sink-b']);
    expect(seen).toEqual([
      '[AudioPlayer] Output device reset to default',
      '[AudioPlayer] Output device set to sink-b',
      '[AudioPlayer] setSinkId failed: Requested device not found',
    ]);
    expect(h.settings.getState().outputDeviceId).toBe('sink-gone');
  });

  it('renders nothing on the phone and starts the native player instead', async () => {
    const h = makePlayer({ phone: true, uninitialised: true });
    const { container } = render(<AudioPlayer player={h.store} settings={h.settings} phone />);
    await act(flush);
    expect(container.innerHTML).toBe('');
    expect(h.logText()).toContain('Failed to init native player The phone player is not available yet.');
    expect(h.get().isAudioContextInitialized).toBe(false);
  });
});
