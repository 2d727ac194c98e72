// The host's fingerprint step: one fingerprinter over the application folder and the outside-service layer.
import { APP_FOLDER } from '../appFolder.js';
import { servicesFor, type HostServices } from '../services/hostServices.js';
import type { HostContext } from '../shell/types.js';
import { hostAcoustIdAccess } from './acoustIdAccess.js';
import { createFingerprinter, registerFingerprintChannels } from './fingerprint.js';

/**
 * Builds one fingerprinter for both channels, so they share the remembered tool path: a readiness
 * call searches afresh and identify then uses what it found. No `isAllowedPath` is passed, which
 * leaves audio paths to `isAllowedAssetPath`.
 */
export function registerHostFingerprintChannels(ctx: HostContext, services: HostServices = servicesFor(ctx)): void {
  const fingerprinter = createFingerprinter({
    appDir: APP_FOLDER,
    userDataDir: ctx.userDataDir,
    platform: process.platform,
    env: process.env,
    acoustId: hostAcoustIdAccess(services),
  });
  registerFingerprintChannels(ctx, fingerprinter);
}
