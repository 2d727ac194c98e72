// Node-side helpers for library-health tests: real audio files, the host's channels in-process, the mock companion server.
import { execFileSync } from 'node:child_process';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import type { Track } from '../library/db/records.js';
import type { LibraryDatabase } from '../library/db/libraryDatabase.js';
import { createServerClient } from '../library/server/serverRequest.js';
import type { HealthBusyState, HealthEnvironment, HealthNative } from './healthEnvironment.js';

export { makeAudio, makeAudioAt, type AudioOptions } from '../../test-kit/audio.js';
export { startHostNative, type HostNative } from '../../test-kit/hostNative.js';
export { startMockCompanionServer, type MockCompanionServer } from '../library/server/mockCompanion.testSupport.js';

export const tempFolder = (prefix: string) => mkdtemp(`${tmpdir()}/${prefix}`);

/** `mid3v2 -l`: the ID3 frames as mutagen lists them. */
export const mid3v2List = (path: string) => execFileSync('mid3v2', ['-l', path], { encoding: 'utf8' });
export const statSize = (path: string) => Number(execFileSync('stat', ['-c', '%s', path], { encoding: 'utf8' }).trim());

export const idleBusy = (): HealthBusyState => ({ scanning: false, playbackIds: new Set(), downloadIds: new Set() });

export function testEnvironment(
  database: LibraryDatabase,
  o: { native?: HealthNative; busy?: () => HealthBusyState; deleter?: HealthEnvironment['offlineCopyDeleter'] } = {},
): HealthEnvironment {
  const client = createServerClient({ tokens: () => ({}), tokensLoaded: Promise.resolve() });
  return {
    database,
    native: () => o.native,
    serverRequest: client.serverRequest,
    requestEndpoint: client.requestEndpoint,
    offlineCopyDeleter: o.deleter ?? (() => null),
    busy: o.busy ?? idleBusy,
  };
}

/** A library row for a real file, as a scan stores it: its size from `stat`, the tone's tags and length. */
export function fileRow(id: number, path: string, extra: Partial<Track> = {}): Track {
  return {
    id,
    sourceId: 1,
    path,
    title: 'Pluck',
    artist: 'Ann',
    album: 'Tones',
    duration: 1,
    format: 'MPEG 1 Layer 3',
    bitrate: 128_000,
    fileSize: statSize(path),
    ...extra,
  } as Track;
}
