// The pages' companion-server client, bound to the stored tokens, and the status check of every remote source.
import { db } from '../db/libraryDatabase.js';
import { serverTokensLoaded, useSettingsStore } from '../../settings/settingsStore.js';
import { useScanStore } from '../scan/scanStateStore.js';
import { createRemoteStatusCheck } from './remoteStatusCheck.js';
import { createServerClient } from './serverRequest.js';

const client = createServerClient({ tokens: () => useSettingsStore.getState().serverTokens, tokensLoaded: serverTokensLoaded });

export const serverRequest = client.serverRequest;
export const requestEndpoint = client.requestEndpoint;
export const getServerToken = client.getServerToken;

export const checkAllRemoteSourceStatus = createRemoteStatusCheck({
  database: db,
  scans: useScanStore,
  now: Date.now,
  warn: (message, detail) => console.warn(message, detail),
});
