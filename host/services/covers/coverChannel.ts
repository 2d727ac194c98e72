// Registers `metadata:fetch-cover`: the page's record is checked at the edge, then looked up.
import { join } from 'node:path';
import { Members } from '../../../common/bridge/members.js';
import { COVERS_FOLDER } from '../../assets/assetScheme.js';
import type { HostContext } from '../../shell/types.js';
import { servicesFor, type HostServices } from '../hostServices.js';
import { lookupCoverArt, type CoverLog } from './lookupCoverArt.js';

/**
 * `services` and `log` can be passed in; with no `log`, lookupCoverArt writes to the console.
 */
export function registerCoverChannel(ctx: HostContext, services: HostServices = servicesFor(ctx), log?: CoverLog): void {
  const coversDir = join(ctx.userDataDir, COVERS_FOLDER);
  // Both fields go on unchecked and may be non-strings; lookupCoverArt answers those with
  // MISSING_FIELDS. The key getter runs when TheAudioDB is asked, not at registration.
  ctx.bridge.handle(Members.fetchCoverArt, (_call, record) =>
    lookupCoverArt(
      { artist: record.artist, album: record.album },
      { requests: services.requests, getAudioDbKey: () => services.keys.getAudioDbKey(), coversDir, log },
    ),
  );
}
