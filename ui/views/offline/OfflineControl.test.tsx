/*
 * Renders the offline control into a test DOM and checks its text, titles and classes. The outer
 * component is tested for the case where it renders nothing; the inner view is rendered directly,
 * which skips the platform check. No test fills the download queue, so the tracks' own fields
 * decide which state appears.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { Track } from '../../library/db/records.js';
import { OfflineControl, OfflineControlView } from './OfflineControl.js';

const server = (id: number, extra: Partial<Track> = {}): Track => ({
  id,
  path: `http://127.0.0.1:1/audio/${id}`,
  serverUrl: 'http://127.0.0.1:1',
  ...extra,
});

afterEach(cleanup);

describe('OfflineControl', () => {
  it('shows nothing where no copies can be made (a plain browser)', () => {
    const { container } = render(<OfflineControl tracks={[server(1)]} />);
    expect(container.innerHTML).toBe('');
  });

  it('offers the remaining downloads with their size and the compact class', () => {
    // One track is downloaded and one is not, which makes the state idle with "1 more". The
    // pending size counts only the second: 3 * 2 ** 20 bytes, or 3.0 MB.
    const { container } = render(<OfflineControlView tracks={[server(1, { isDownloaded: 1 }), server(2, { fileSize: 3 * 2 ** 20 })]} compact />);
    expect(container.firstElementChild?.className).toBe('offline-control offline-control--idle offline-control--compact');
    expect(screen.getByRole('button').textContent?.trim()).toBe('Download 1 more · 3.0 MB');
  });

  it('keeps "Offline" in view and holds the removal text for hover', () => {
    // The track records no size, so both the title and the hover text appear without one.
    render(<OfflineControlView tracks={[server(1, { isDownloaded: 1 })]} />);
    const button = screen.getByRole('button');
    expect(button.title).toBe('Available offline. Click to free the space.');
    expect(button.querySelector('.offline-control__rest')?.textContent?.trim()).toBe('Offline');
    expect(button.querySelector('.offline-control__hover')?.textContent?.trim()).toBe('Remove');
  });
});
