/*
 * Mounts the component on a harness store and checks what it renders and which start-up it
 * triggers. On the desktop path two audio elements reach the store and its fake audio context; on
 * the phone path the markup stays empty and the native player is created.
 */
import { act, render } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { AudioPlayer } from './AudioPlayer.js';
import { flush } from './fakeAudio.testSupport.js';
import { closeHarnessDatabases, makePlayer } from './playerHarness.testSupport.js';

afterEach(closeHarnessDatabases);

describe('AudioPlayer', () => {
  it('renders two anonymous-mode elements and builds the graph over them once', async () => {
    const h = makePlayer({ uninitialised: true });
    // StrictMode runs mount effects twice in development, so `initAudioContext` is called twice
    // with the same elements; a second build would show up as more than two sources below.
    const { container } = render(
      <StrictMode>
        <AudioPlayer player={h.store} settings={h.settings} phone={false} />
      </StrictMode>,
    );
    const elements = [...container.querySelectorAll('audio')];
    expect(elements.map((e) => e.crossOrigin)).toEqual(['anonymous', 'anonymous']);
    expect(h.get()).toMatchObject({ isAudioContextInitialized: true, audioElement: elements[0], audioElement2: elements[1] });
    expect(h.context.sources).toHaveLength(2);
  });

  it('renders nothing on the phone and starts the native player instead', async () => {
    const h = makePlayer({ phone: true, uninitialised: true });
    const { container } = render(<AudioPlayer player={h.store} settings={h.settings} phone />);
    // The effect doesn't await `initNativePlayer()`, so its pending work has to settle before the
    // store is checked.
    await act(flush);
    expect(container.innerHTML).toBe('');
    expect(h.phoneMediaCalls[0]).toBe('create');
    expect(h.get().isAudioContextInitialized).toBe(true);
  });
});
