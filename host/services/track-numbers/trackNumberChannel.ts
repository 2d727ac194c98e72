// Registers `backfill-track-numbers`, with progress to the page that asked.
import { Members } from '../../../common/bridge/members.js';
import type { HostContext } from '../../shell/types.js';
import { servicesFor, type HostServices } from '../hostServices.js';
import { createTrackNumbers, type TrackNumberLog } from './trackNumbers.js';

export function registerTrackNumberChannel(ctx: HostContext, services: HostServices = servicesFor(ctx), log?: TrackNumberLog): void {
  const trackNumbers = createTrackNumbers(services.requests, log);
  ctx.bridge.handle(Members.backfillTrackNumbers, (call, items: unknown) =>
    // A failed send answers false and is ignored: the matches still come back.
    trackNumbers.runTrackNumberBackfill(items, (progress) => {
      ctx.bridge.sendToRequester(call.sender, Members.onBackfillTrackNumbersProgress, progress).catch(() => false);
    }),
  );
}
