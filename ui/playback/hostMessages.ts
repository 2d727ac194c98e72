// Tells the desktop host when playback starts or stops and which file plays; off the desktop nothing is sent.
import type { PlayerHostBridge, PlayerLog } from './playerTypes.js';

export interface HostMessages {
  started(): void;
  stopped(): void;
  /** The file behind the playing source, or null for a stream or a stop. */
  nowPlaying(file: string | null): void;
}

export function createHostMessages(host: () => PlayerHostBridge | undefined, log: PlayerLog): HostMessages {
  const send = (name: string, fn: (bridge: PlayerHostBridge) => void) => {
    const bridge = host();
    if (!bridge) return;
    try {
      fn(bridge);
    } catch (error) {
      // A message that cannot be sent must never stop playback.
      log.warn(`[Player] Could not tell the host ${name}:`, error);
    }
  };
  return {
    started: () => send('player:started', (b) => b.playerStarted()),
    stopped: () => send('player:stopped', (b) => b.playerStopped()),
    nowPlaying: (file) => send('player:now-playing', (b) => b.sendNowPlaying(file)),
  };
}
