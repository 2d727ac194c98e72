// Registers `providers:*`: argument checks at the edge, then the service-key functions.
import { Members } from '../../../common/bridge/members.js';
import type { ProviderKeyVerifyResult } from '../../../common/bridge/records.js';
import type { HostContext } from '../../shell/types.js';
import { servicesFor, type HostServices } from '../hostServices.js';
import { isProviderId } from './providerKeyStore.js';

/**
 * Bridge arguments arrive as unknown, and each handler narrows them before calling the typed key
 * functions. A refused set or clear answers with the current list instead of rejecting, so the
 * caller gets the same shape either way.
 */
export function registerProviderKeyChannels(ctx: HostContext, services: HostServices = servicesFor(ctx)): void {
  const keys = services.keys;
  ctx.bridge.handle(Members['providerKeys.list'], () => keys.listProviderKeys());
  // The key 12345 fails the text check and only lists; a blank string passes it, and the store
  // then treats it as a clear.
  ctx.bridge.handle(Members['providerKeys.set'], (_call, provider: unknown, key: unknown) =>
    isProviderId(provider) && typeof key === 'string' ? keys.setProviderKey(provider, key) : keys.listProviderKeys(),
  );
  ctx.bridge.handle(Members['providerKeys.clear'], (_call, provider: unknown) =>
    isProviderId(provider) ? keys.clearProviderKey(provider) : keys.listProviderKeys(),
  );
  // A key that is not text becomes null, which stands for no key given.
  ctx.bridge.handle(Members['providerKeys.verify'], async (_call, provider: unknown, key?: unknown): Promise<ProviderKeyVerifyResult> =>
    isProviderId(provider)
      ? keys.verifyProviderKey(provider, typeof key === 'string' ? key : null)
      : { result: 'invalid', message: 'Unknown provider.' },
  );
}
