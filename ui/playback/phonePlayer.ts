// The phone action set, typed against the shell's Media plugin. Until the native player lands it plays nothing and says so.
import type { MediaPlugin } from '../plugins/pluginTypes.js';
import type { PlatformActions, PlayerLog } from './playerTypes.js';

export const PHONE_PLAYER_UNAVAILABLE = 'The phone player is not available yet.';

export interface PhoneActionSet extends PlatformActions {
  /** Pauses the native player (a track marked missing stops there). */
  pauseNativePlayer(): void;
}

export function createPhoneActionSet(media: MediaPlugin, log: PlayerLog): PhoneActionSet {
  // Kept for the native player's commands; nothing is sent to it yet.
  void media;
  const unavailable = (action: string) => () => {
    log.error(`[Native Player] ${action}: ${PHONE_PLAYER_UNAVAILABLE}`);
  };
  return {
    initAudioContext: () => log.warn('initAudioContext called on native platform'),
    _web_setActiveTrack: () => log.warn('_web_setActiveTrack called on native platform'),
    async initNativePlayer() {
      try {
        throw new Error(PHONE_PLAYER_UNAVAILABLE);
      } catch (error) {
        // The failure path of the real start-up: the flag stays false.
        log.error('Failed to init native player', error);
      }
    },
    _native_setActiveTrack: async () => unavailable('_native_setActiveTrack')(),
    togglePlayPause: unavailable('togglePlayPause'),
    seek: unavailable('seek'),
    setVolume: unavailable('setVolume'),
    toggleMute: unavailable('toggleMute'),
    setEqBand: () => log.warn('setEqBand called on native platform, not supported.'),
    // No graph: the sleep timer fades through the volume there.
    fadeTo: () => false,
    _setOutputDevice: () => Promise.reject(new Error('The phone chooses its own output device.')),
    pauseNativePlayer: unavailable('pause'),
  };
}
