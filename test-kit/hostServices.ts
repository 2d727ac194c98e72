// The host's outside-service helpers in-process against the mock services: name mapping, keyring stand-in, recording bridge.
import type { LookupAddress } from 'node:dns';
import type { LookupFunction } from 'node:net';
import type { EventMember, RequestMember } from '../common/bridge/members.js';
import { toDisposable } from '../common/lifecycle.js';
import { createSecretStore, type KeyringSlot, type SecretStore } from '../host/platform/secret-store/secretStore.js';
import { createHostServices, type HostServices, type HostServicesOptions } from '../host/services/hostServices.js';
import { defaultHostSettings, type BuiltInProviderKeys, type HostSettings, type ServiceBaseUrls } from '../host/settings/hostSettings.js';
import type { CallContext, HostContext, Sender } from '../host/shell/types.js';
import type { MockServices } from './mock-services/types.js';

/** Resolves the given host names to loopback addresses (so a spacing-table row applies to a stand-in); others fail. */
export function lookupTo(names: Record<string, string>): LookupFunction {
  return ((hostname: string, options: { all?: boolean }, callback: (...args: unknown[]) => void) => {
    const address = names[hostname] ?? (/^127\.\d+\.\d+\.\d+$/.test(hostname) ? hostname : undefined);
    if (!address) return callback(Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND' }));
    const found: LookupAddress = { address, family: 4 };
    if (options?.all) callback(null, [found]);
    else callback(null, found.address, found.family);
  }) as LookupFunction;
}

/** A keyring slot in memory: the secret store encrypts for real, without a Secret Service. */
export function memorySecretStore(): SecretStore {
  let stored: string | null = null;
  const slot: KeyringSlot = { getPassword: async () => stored, setPassword: async (p) => void (stored = p) };
  return createSecretStore(slot);
}

export interface ServiceHostOptions extends HostServicesOptions {
  userDataDir: string;
  baseUrls?: Partial<ServiceBaseUrls>;
  builtInProviderKeys?: Partial<BuiltInProviderKeys>;
  appVersion?: string;
}

/** Host settings pointing every started stand-in's service at it. */
export function settingsFor(mocks: MockServices | null, options: Pick<ServiceHostOptions, 'baseUrls' | 'builtInProviderKeys'> = {}): HostSettings {
  const settings = defaultHostSettings();
  settings.serviceBaseUrls = { ...settings.serviceBaseUrls, ...mocks?.baseUrls(), ...options.baseUrls };
  settings.builtInProviderKeys = { ...settings.builtInProviderKeys, ...options.builtInProviderKeys };
  return settings;
}

export function serviceHost(mocks: MockServices | null, options: ServiceHostOptions): { ctx: Pick<HostContext, 'userDataDir' | 'appVersion' | 'settings'>; services: HostServices } {
  const ctx = { userDataDir: options.userDataDir, appVersion: options.appVersion ?? '0.1.0-test', settings: settingsFor(mocks, options) };
  return { ctx, services: createHostServices(ctx, { ...options, secrets: options.secrets ?? memorySecretStore() }) };
}

export interface SentEvent {
  sender: string;
  channel: string;
  payload: unknown;
}

export interface RecordingBridge {
  ctx: HostContext;
  /** Calls a registered request handler as the page with `senderId` would. */
  call<A extends unknown[], R>(member: RequestMember<A, R>, ...args: unknown[]): Promise<R>;
  callFrom<A extends unknown[], R>(senderId: string, member: RequestMember<A, R>, ...args: unknown[]): Promise<R>;
  readonly sent: SentEvent[];
}

/** A HostContext whose bridge records handlers and events; `sendToRequester` answers `sendResult`. */
export function recordingBridge(base: Pick<HostContext, 'userDataDir' | 'appVersion' | 'settings'>, sendResult = true): RecordingBridge {
  const handlers = new Map<string, (call: CallContext, ...args: unknown[]) => unknown>();
  const sent: SentEvent[] = [];
  const ctx: HostContext = {
    ...base,
    isDev: false,
    bridge: {
      handle(member, handler) {
        handlers.set(member.channel, handler as (call: CallContext, ...args: unknown[]) => unknown);
        return toDisposable(() => handlers.delete(member.channel));
      },
      on: () => toDisposable(() => undefined),
      sendToWindow: () => false,
      sendToRequester<P>(sender: Sender, member: EventMember<P>, payload: P) {
        sent.push({ sender: sender.id, channel: member.channel, payload });
        return sendResult;
      },
    },
    dialogs: { errorBox: async () => undefined, messageBox: async () => 0, pickFolder: async () => null },
    shell: { setAssetHandler: () => undefined, onPageConsole: () => toDisposable(() => undefined), quit: () => undefined },
    getMainWindow: () => null,
  };
  const callFrom = async <A extends unknown[], R>(senderId: string, member: RequestMember<A, R>, ...args: unknown[]): Promise<R> => {
    const handler = handlers.get(member.channel);
    if (!handler) throw new Error(`No handler for '${member.channel}'`);
    const padded = [...args];
    while (padded.length < member.nullPad) padded.push(null);
    return (await handler({ sender: { id: senderId, isAlive: () => true } }, ...padded)) as R;
  };
  return { ctx, call: (member, ...args) => callFrom('page-1', member, ...args), callFrom, sent };
}
