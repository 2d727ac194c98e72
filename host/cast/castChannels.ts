// The cast channels and the forwarding of cast events: the two registration steps of casting.
import { Members } from '../../common/bridge/members.js';
import { logError, logInfo } from '../logs/errorLog.js';
import type { HostContext } from '../shell/types.js';
import { castEventBus } from './castEvents.js';
import { configureCastInterfaces } from './castNetwork.js';
import { clearCastDiscoveryCache, discoverCastDevices } from './discovery.js';
import { handleCastControlRequest, handleCastRequest } from './dispatch.js';
import { buildLocalAudioUrl } from './localAudioServer.js';

const IPC_SCOPE = 'ipc:cast';

export function registerCastChannels(ctx: HostContext): void {
  configureCastInterfaces(ctx.settings.castInterfaces, process.env.TAVORIN_CAST_INTERFACES);
  ctx.bridge.handle(Members['cast.discover'], async () => {
    try {
      return await discoverCastDevices(4000);
    } catch (error) {
      logError(IPC_SCOPE, 'cast:discover failed', error);
      return [];
    }
  });
  ctx.bridge.handle(Members['cast.cast'], (_call, req) => handleCastRequest(req));
  ctx.bridge.handle(Members['cast.control'], (_call, req) => handleCastControlRequest(req));
  ctx.bridge.handle(Members['cast.getLocalAudioUrl'], async (_call, file: unknown) => {
    try {
      return await buildLocalAudioUrl(file as string);
    } catch (error) {
      logError(IPC_SCOPE, 'cast:local-audio-url threw', error);
      throw error;
    }
  });
  ctx.bridge.handle(Members['cast.clearCache'], () => clearCastDiscoveryCache());
}

/** Status reports and ends of track go to the main window's page while it exists; a page that is gone drops them. */
export function registerCastEvents(ctx: HostContext): void {
  castEventBus.on('status', (status) => {
    ctx.bridge.sendToWindow(Members['cast.onStatus'], status);
  });
  castEventBus.on('finished', (finished) => {
    logInfo(IPC_SCOPE, 'cast:finished', { deviceId: finished.deviceId });
    ctx.bridge.sendToWindow(Members['cast.onFinished'], finished);
  });
}
