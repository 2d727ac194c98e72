// The host's fingerprint step: one fingerprinter over the application folder and the outside-service layer.
import { APP_FOLDER } from '../appFolder.js';
import type { HostContext } from '../shell/types.js';
import { hostAcoustIdAccess } from './acoustIdAccess.js';
import { createFingerprinter, registerFingerprintChannels } from './fingerprint.js';

export function registerHostFingerprintChannels(ctx: HostContext): void {
  const fingerprinter = createFingerprinter({
    appDir: APP_FOLDER,
    userDataDir: ctx.userDataDir,
    platform: process.platform,
    env: process.env,
    acoustId: hostAcoustIdAccess(),
  });
  registerFingerprintChannels(ctx, fingerprinter);
}
