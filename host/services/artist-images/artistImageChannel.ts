// Registers `metadata:fetch-artist-image` with one fetcher, so concurrent requests for one artist share a lookup.
import { join } from 'node:path';
import { Members } from '../../../common/bridge/members.js';
import { ARTISTS_FOLDER } from '../../assets/assetScheme.js';
import type { HostContext } from '../../shell/types.js';
import { servicesFor, type HostServices } from '../hostServices.js';
import { createArtistImageFetcher } from './artistImages.js';

/**
 * The fetcher, with its table of running lookups, is made once here; building it inside the
 * handler would give each request its own table. The API key is asked for anew per search. Without
 * `now`, the system clock is used.
 */
export function registerArtistImageChannel(ctx: HostContext, services: HostServices = servicesFor(ctx), now?: () => number): void {
  const lookup = createArtistImageFetcher(
    join(ctx.userDataDir, ARTISTS_FOLDER),
    () => services.keys.getAudioDbKey(),
    services.requests.rateLimitedFetch,
    { audioDbBase: services.requests.baseUrls.audioDb, now },
  );
  // `record.artist` goes on unchecked, since the lookup itself answers a non-string with
  // `INVALID_ARTIST`.
  ctx.bridge.handle(Members.fetchArtistImage, (_call, record) => lookup(record.artist));
}
