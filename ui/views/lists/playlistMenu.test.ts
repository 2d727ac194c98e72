/*
 * Checks which entries the playlist menu offers, by comparing labels in order for combinations of
 * changeable, downloadable and kept. Nothing registers commands here, so the rename and delete
 * labels are expected even without a command behind them.
 */
import { describe, expect, it } from 'vitest';
import { playlistMenu } from './PlaylistsOverview.js';

/**
 * Separators become "-", so their place is checked along with the labels.
 */
const labels = (items: { label: string; isSeparator?: boolean }[]) => items.map((i) => (i.isSeparator ? '-' : i.label));

describe('playlist row menu', () => {
  it.each([
    ['the favourites where copies can be made', false, true, [], ['Open', 'Keep playlist offline…']],
    ['a kept playlist', false, true, [3], ['Open', 'Stop keeping offline']],
    ['the favourites in a plain browser', false, false, [], ['Open']],
    ['a user playlist in a plain browser', true, false, [], ['Open', '-', 'Rename Playlist', 'Delete Playlist']],
  ])('%s', (_name, isMutable, canDownload, kept, expected) => {
    expect(labels(playlistMenu({ x: 0, y: 0, id: 3, name: 'P', isMutable }, { canDownload, kept }))).toEqual(expected);
  });
});
