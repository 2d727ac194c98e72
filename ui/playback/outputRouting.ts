// Applies the chosen output device to the player's graph, remembering the last id so that nothing is re-applied.
import type { PlayerLog } from './playerTypes.js';

export interface OutputRouterDeps {
  /** "" = the system default. */
  setSinkId(deviceId: string): Promise<void>;
  log: PlayerLog;
}

export interface OutputRouter {
  /** Resolves once this id (and every earlier one) has been applied or refused. */
  apply(deviceId: string): Promise<void>;
}

export function createOutputRouter(deps: OutputRouterDeps): OutputRouter {
  // None at first, so that "default" is still applied once.
  let remembered: string | null = null;
  let chain: Promise<void> = Promise.resolve();

  const step = async (deviceId: string) => {
    if (deviceId && deviceId !== 'default') {
      if (deviceId === remembered) return;
      try {
        await deps.setSinkId(deviceId);
        remembered = deviceId;
        deps.log.log(`[AudioPlayer] Output device set to ${deviceId}`);
      } catch (error) {
        // The sound stays where it was; the stored choice is kept for when the device returns.
        deps.log.warn('[AudioPlayer] setSinkId failed:', error);
      }
      return;
    }
    if (remembered === 'default') return;
    try {
      await deps.setSinkId('');
      remembered = 'default';
      deps.log.log('[AudioPlayer] Output device reset to default');
    } catch (error) {
      deps.log.warn('[AudioPlayer] setSinkId reset failed:', error);
    }
  };

  return {
    apply(deviceId) {
      chain = chain.then(() => step(deviceId));
      return chain;
    },
  };
}
