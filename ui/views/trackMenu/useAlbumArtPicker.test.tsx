/*
 * Checks the album-art picker hook through a small component that renders its file input and a
 * button calling its `open`. A test registers a stand-by command for setting the art, renders the
 * component, feeds a file through the input and then looks at the command's arguments, the toasts
 * and the recorded busy changes. The overlay store, the command registry and the busy log outlive
 * a single test, so they are reset before or after each one.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Track } from '../../library/db/records.js';
import { useOverlayStore } from '../../overlays/overlayStore.js';
import { setAlbumArtCommand } from '../../contributions/commandIds.js';
import { contributions } from '../../contributions/contributions.js';
import { ensureNoLeakedContributions } from '../../contributions/contributions.testSupport.js';
import { useAlbumArtPicker } from './useAlbumArtPicker.js';

ensureNoLeakedContributions();

const track: Track = { id: 7, path: '/m/7.mp3', album: 'B' };
/**
 * Keeps the sequence of busy changes, since the final state alone could not tell "never busy" from
 * "busy and cleared again".
 */
const busyLog: boolean[] = [];

function Harness() {
  const [busy, setBusy] = useState(false);
  const picker = useAlbumArtPicker((b) => {
    busyLog.push(b);
    setBusy(b);
  });
  // The button is disabled while the hook offers no `open`, which makes that state visible to the
  // tests.
  return (
    <div data-busy={busy}>
      {picker.input}
      <button type="button" disabled={!picker.open} onClick={() => picker.open?.(track)}>
        pick
      </button>
    </div>
  );
}

const toasts = () => useOverlayStore.getState().toasts.map((t) => [t.type, t.message]);

/**
 * Plays through one choice. The button is clicked first, because that is how the picker learns
 * which track the file is for; a null file stands for a chooser closed without a choice.
 */
async function choose(container: HTMLElement, file: File | null) {
  const input = container.querySelector('input[type=file]') as HTMLInputElement;
  // The input's own click is replaced, so that opening the chooser has no effect in the test.
  input.click = () => undefined;
  fireEvent.click(container.querySelector('button')!);
  // `files` cannot be assigned an ordinary array, so the property is redefined on this one
  // element.
  Object.defineProperty(input, 'files', { configurable: true, value: file ? [file] : [] });
  await act(async () => {
    fireEvent.change(input);
    // Waiting for a timer inside `act` lets the pending promises of the command settle and React
    // render before the assertions.
    await new Promise((r) => setTimeout(r, 0));
  });
  return input;
}

let dispose: (() => void) | null = null;
beforeEach(() => {
  // Empties the array in place, because the component writes to this same constant.
  busyLog.length = 0;
  useOverlayStore.setState({ toasts: [] });
});
afterEach(() => {
  cleanup();
  dispose?.();
  dispose = null;
});

/**
 * `run` decides which track ids count as changed, or throws to simulate a failure. The returned
 * mock allows the call to be checked, and the disposal is kept for `afterEach`.
 */
function registerSetAlbumArt(run: (id: number, file: Blob) => Promise<number[]>) {
  const fn = vi.fn(async (id: number, file: Blob) => ({ affectedTrackIds: await run(id, file) }));
  const registration = contributions.command({ id: setAlbumArtCommand, title: 'Set Album Art', run: fn });
  dispose = () => registration.dispose();
  return fn;
}

describe('album-art picker', () => {
  it('is unavailable while nobody can set a picture', () => {
    const { container } = render(<Harness />);
    expect(container.querySelector('button')!.disabled).toBe(true);
  });

  it.each([
    ['one track', [7], 'Album art updated for 1 track.'],
    ['the album', [7, 8, 9], 'Album art updated for 3 tracks.'],
  ])('gives the picture to %s and clears the chooser', async (_name, ids, message) => {
    const run = registerSetAlbumArt(async () => ids);
    const { container } = render(<Harness />);
    const file = new File([new Uint8Array([0xff, 0xd8])], 'c.jpg', { type: 'image/jpeg' });
    const input = await choose(container, file);
    // The picture is offered to the whole album in both rows. The number in the toast comes from
    // the ids the command returns, so three ids read "3 tracks" although one track was picked.
    expect(run).toHaveBeenCalledWith(7, file, { applyToAlbum: true });
    expect(toasts()).toEqual([['success', message]]);
    expect(busyLog).toEqual([true, false]);
    expect(input.value).toBe('');
  });

  // The columns are the name, the file, the error the command throws, the expected toasts and the
  // busy changes. A null error marks the row where the file is refused before the command runs, so
  // the busy flag is never raised.
  it.each([
    ['a non-image', new File(['x'], 'a.txt', { type: 'text/plain' }), null, [['error', 'Please choose an image file.']], []],
    [
      'a failing write',
      new File(['x'], 'c.png', { type: 'image/png' }),
      new Error('Storage is full.'),
      [['error', 'Storage is full.']],
      [true, false],
    ],
    [
      'a failure without message',
      new File(['x'], 'c.png', { type: 'image/png' }),
      new Error(''),
      [['error', 'Failed to set album art.']],
      [true, false],
    ],
  ])('reports %s and clears the busy flag', async (_name, file, error, expected, busy) => {
    // Keeps the expected error out of the test output and records it for the check below.
    const spy = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const run = registerSetAlbumArt(async () => {
      if (error) throw error;
      return [7];
    });
    const { container } = render(<Harness />);
    await choose(container, file);
    expect(toasts()).toEqual(expected);
    expect(busyLog).toEqual(busy);
    if (!error) expect(run).not.toHaveBeenCalled();
    else expect(spy).toHaveBeenCalledWith('[TrackList] Failed to set album art:', error);
    spy.mockRestore();
  });

  it('does nothing when the chooser is cancelled', async () => {
    const run = registerSetAlbumArt(async () => [7]);
    const { container } = render(<Harness />);
    await choose(container, null);
    expect(run).not.toHaveBeenCalled();
    expect(toasts()).toEqual([]);
  });
});
