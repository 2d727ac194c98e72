// The saved playback snapshot: read once at start, kept current from the pages, written to playback-state.json.
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { Members } from '../../common/bridge/members.js';
import type { PlaybackSnapshot } from '../../common/bridge/records.js';
import { writeFileAtomicSync } from '../files/atomicWrite.js';
import type { HostContext } from '../shell/types.js';
import { isRecord } from '../../common/isRecord.js';

export const PLAYBACK_STATE_FILE = 'playback-state.json';

let file: string | null = null;
let startSnapshot: PlaybackSnapshot | null = null;
// Null until the pages send one this run; a quit before that must not touch the saved resume point.
let latest: { snapshot: PlaybackSnapshot } | null = null;

function hasTrack(snapshot: PlaybackSnapshot | null | undefined): boolean {
  const id: unknown = snapshot?.trackId;
  return (typeof id === 'number' && Number.isFinite(id) && id !== 0) || (typeof id === 'string' && id !== '');
}

/** First start-up step: reads the snapshot the last run left; it stays the start snapshot for the whole run. */
export function loadPlaybackState(ctx: Pick<HostContext, 'userDataDir'>): void {
  file = join(ctx.userDataDir, PLAYBACK_STATE_FILE);
  startSnapshot = null;
  latest = null;
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (!isRecord(parsed)) throw new TypeError('Expected a JSON object');
    startSnapshot = parsed as unknown as PlaybackSnapshot;
  } catch (error) {
    // No file is the normal first start, not a fault worth a stack.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') console.log('Tavorin: No previous playback state found (first start).');
    else console.warn('Tavorin: No previous playback state found or failed to read:', error);
  }
}

export function getSavedPlaybackState(): PlaybackSnapshot | null {
  return startSnapshot;
}

/** The one writer: a snapshot with a track replaces the file, anything else removes it. */
export function writePlaybackStateFile(snapshot?: PlaybackSnapshot | null): void {
  try {
    if (file === null) throw new Error('The playback state was never loaded');
    if (hasTrack(snapshot)) writeFileAtomicSync(file, JSON.stringify(snapshot));
    else rmSync(file, { force: true });
  } catch (error) {
    console.error('Tavorin: Failed to save playback state (sync):', error);
  }
}

/** First quit step. Writes only what this run received. */
export function savePlaybackStateOnQuit(): void {
  if (latest !== null) writePlaybackStateFile(latest.snapshot);
}

/** Early: the pages ask before they have finished loading. */
export function registerInitialPlaybackStateChannel(ctx: HostContext): void {
  ctx.bridge.handle(Members.getInitialPlaybackState, () => getSavedPlaybackState());
}

export function registerPlaybackStateChannels(ctx: HostContext): void {
  ctx.bridge.on(Members.sendPlaybackStateForQuit, (_call, snapshot?: unknown) => {
    if (isRecord(snapshot)) latest = { snapshot: snapshot as unknown as PlaybackSnapshot };
  });
  // Sent when the page hides or unloads; may come without a snapshot, meaning "write what you have".
  ctx.bridge.on(Members.sendPlaybackStateSync, (_call, snapshot?: unknown) => {
    if (isRecord(snapshot)) latest = { snapshot: snapshot as unknown as PlaybackSnapshot };
    if (latest !== null) writePlaybackStateFile(latest.snapshot);
  });
}
