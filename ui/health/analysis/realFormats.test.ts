/*
 * Checks duplicate grouping and the choice of keeper on metadata read from generated audio rather
 * than on hand-written rows. A host started once for the suite parses each file, the result
 * becomes a library row, and the rows go straight to the analysis. The files share their tags and
 * a two-second length, so each pair is expected to land in one duplicate group.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Track } from '../../library/db/records.js';
import { makeAudio, startHostNative, tempFolder, type AudioOptions, type HostNative } from '../healthTestKit.testSupport.js';
import { analyzeLibraryHealth } from './index.js';

let host: HostNative;
beforeAll(async () => {
  host = await startHostNative({ userDataDir: await tempFolder('tavorin-health-formats-') });
});
afterAll(() => host.dispose());

const tags = { title: 'Pluck', artist: 'Ann', album: 'Tones' };

/** A library row from the host parser's reading of the tone's copy. */
async function copy(id: number, opts: Omit<AudioOptions, 'tags' | 'seconds'>): Promise<Track> {
  const path = await makeAudio({ ...opts, seconds: 2, tags });
  const parsed = await host.native.parseMusicMetadata(path);
  return { id, sourceId: 1, path, ...parsed } as Track;
}

describe('copies of one tone as the host parser reads them', () => {
  it.each<[string, Omit<AudioOptions, 'tags' | 'seconds'>]>([
    ['WAV 16-bit', { format: 'wav' }],
    ['WAV 24-bit', { format: 'wav', bitDepth: 24 }],
    ['AIFF', { format: 'aiff' }],
    ['FLAC', { format: 'flac' }],
    ['ALAC', { format: 'm4a', codec: 'alac' }],
  ])('%s against MP3 320 keeps the lossless copy for its format', async (_name, lossless) => {
    // The MP3 takes the lower id, so a tie on quality would recommend 1. Getting 2 shows that the
    // parsed format decided the choice.
    const mp3 = await copy(1, { format: 'mp3', bitrateKbps: 320 });
    const kept = await copy(2, lossless);
    const [group] = analyzeLibraryHealth([mp3, kept]).duplicates;
    expect(group).toMatchObject({ recommendedId: 2, recommendation: 'Lossless format' });
  });

  it('MP3 320 against 192 keeps the 320 copy for its bitrate', async () => {
    const [group] = analyzeLibraryHealth([
      await copy(1, { format: 'mp3', bitrateKbps: 192 }),
      await copy(2, { format: 'mp3', bitrateKbps: 320 }),
    ]).duplicates;
    expect(group).toMatchObject({ recommendedId: 2, recommendation: 'Higher reported bitrate' });
  });
});
