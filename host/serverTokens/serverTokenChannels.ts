// Registers the early `serverTokens` channels: the pages' token map, kept by the host in protected form.
import { Members } from '../../common/bridge/members.js';
import { sharedSecretStore, type SecretStore } from '../platform/secret-store/secretStore.js';
import type { HostContext } from '../shell/types.js';
import { createServerTokenStore } from './serverTokenStore.js';

// Registered with the early channels: a refused first load would send requests without their tokens.
export function registerServerTokenChannels(ctx: Pick<HostContext, 'userDataDir' | 'bridge'>, secrets: SecretStore = sharedSecretStore): void {
  const store = createServerTokenStore(ctx.userDataDir, secrets);
  ctx.bridge.handle(Members['serverTokens.get'], () => store.get());
  ctx.bridge.handle(Members['serverTokens.set'], (_call, tokens) => store.set(tokens));
}
