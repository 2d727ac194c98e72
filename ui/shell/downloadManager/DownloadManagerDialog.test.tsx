/*
 * Renders the download dialog against the real library store and track database, with queue states
 * written straight into the store. Each test opens the dialog through one helper, then reads the
 * text, rows or store fields that result. Tracks 1 to 40 are stored before each test, because a
 * row without its track draws nothing.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { db } from '../../library/db/libraryDatabase.js';
import type { Track } from '../../library/db/records.js';
import { useLibraryStore } from '../../library/store/libraryStore.js';
import { DownloadManagerDialog } from './DownloadManagerDialog.js';

/**
 * Taken before any test runs; the teardown puts it back as a full replacement, so queue fields set
 * by one test don't reach the next.
 */
const initial = useLibraryStore.getState();
const ids = (from: number, n: number) => Array.from({ length: n }, (_, i) => from + i);
const track = (id: number): Track => ({ id, path: `/audio/${id}.mp3`, serverUrl: 'http://127.0.0.1:1', title: `Song ${id}`, artist: 'Dora' });

beforeEach(async () => {
  await db.tracks.bulkPut(ids(1, 40).map(track));
});
afterEach(async () => {
  // Unmounts first, so the store reset and the table clearing don't re-render a dialog that is
  // still open.
  cleanup();
  useLibraryStore.setState(initial, true);
  await db.tracks.clear();
});

function open(fields: Partial<ReturnType<typeof useLibraryStore.getState>>) {
  useLibraryStore.setState({ ...fields, isDownloadManagerOpen: true, downloadQueueRevision: 1 });
  return render(<DownloadManagerDialog />);
}

describe('DownloadManagerDialog', () => {
  it('shows one real row and ghosts for the free slots, then the rest as waiting', async () => {
    // One active download in 3 slots leaves 2 free: of the 5 pending ids 2 become ghosts and 3 are
    // counted as waiting. The total is 1 + 5 = 6.
    open({ downloadConcurrency: 3, downloadQueueActive: [1], downloadQueuePending: ids(2, 5), downloadQueueBusy: true });
    const section = await screen.findByRole('region', { name: /Downloading 1/ });
    await within(section).findByText('Song 1');
    expect(section.querySelectorAll('.download-row--ghost')).toHaveLength(2);
    expect(screen.getByText('+3 more waiting in queue')).toBeTruthy();
    expect(screen.getByText('0 of 6 complete · in progress')).toBeTruthy();
    // No speed measured yet.
    expect(screen.getByText('ETA —')).toBeTruthy();
  });

  it('lists the first 20 completed downloads, then "+5 more"', async () => {
    open({ downloadQueueCompleted: ids(1, 25) });
    await screen.findByText('Song 20');
    expect(screen.queryByText('Song 21')).toBeNull();
    expect(screen.getByText('+5 more')).toBeTruthy();
    expect(screen.getByText('25 of 25 complete')).toBeTruthy();
  });

  it('retries a failed row at the end of the queue, and says when nothing was queued', async () => {
    // Id 9 already waits, which shows that the retried 4 is placed behind it.
    open({ downloadQueueFailed: [{ trackId: 4, error: 'Download stalled. Please retry.' }], downloadQueuePending: [9] });
    await screen.findByText('Download stalled. Please retry.');
    fireEvent.click(screen.getByRole('button', { name: 'Retry this download' }));
    expect(useLibraryStore.getState().downloadQueuePending).toEqual([9, 4]);
    expect(useLibraryStore.getState().downloadQueueFailed).toEqual([]);
    // The store changes outside a React event here, so act flushes the render.
    act(() => useLibraryStore.getState().cancelAllDownloads());
    expect(await screen.findByText("You haven't queued any downloads yet.")).toBeTruthy();
  });

  it('closes on Escape, and the press reaches no window listener', () => {
    open({});
    let seen = 0;
    const onKey = () => seen++;
    // Counts presses that bubble from the dialog up to the window.
    window.addEventListener('keydown', onKey);
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    window.removeEventListener('keydown', onKey);
    expect(useLibraryStore.getState().isDownloadManagerOpen).toBe(false);
    expect(seen).toBe(0);
  });
});
