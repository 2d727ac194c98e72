// Which address plays a track: its offline copy when one is on disk, else its own path.
import type { Track } from '../db/index.js';

export function getPlaybackPath(track: Pick<Track, 'path' | 'isDownloaded' | 'localPath'>): string {
  return track.isDownloaded === 1 && track.localPath ? track.localPath : track.path;
}
