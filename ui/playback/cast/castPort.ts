// Calls into the CastStore from the player, with failures logged rather than thrown into playback.
import type { CastControlCommand, PlayerCastView } from './castTypes.js';

export function controlActiveCast(
  cast: PlayerCastView,
  command: CastControlCommand,
  log: { warn(...args: unknown[]): void },
  value?: number,
): boolean {
  const active = cast.activeCast;
  if (!active) return false;
  cast.control(active.serverUrl, active.deviceId, command, value).catch((error: unknown) => log.warn(`[cast:store] ${command} failed:`, error));
  return true;
}
