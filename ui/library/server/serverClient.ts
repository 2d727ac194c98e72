// The pages' companion-server client, bound to the stored tokens, and the status check offered to the settings store.
import { db } from '../db/libraryDatabase.js';
import { connectRemoteStatusCheck } from '../../settings/settingsPorts.js';
import { serverTokensLoaded, useSettingsStore } from '../../settings/settingsStore.js';
import { createRemoteStatusCheck } from './remoteStatusCheck.js';
import { createServerClient } from './serverRequest.js';

const client = createServerClient({ tokens: () => useSettingsStore.getState().serverTokens, tokensLoaded: serverTokensLoaded });

export const serverRequest = client.serverRequest;
export const requestEndpoint = client.requestEndpoint;
export const getServerToken = client.getServerToken;

export const checkAllRemoteSourceStatus = createRemoteStatusCheck({
  database: db,
  settings: useSettingsStore,
  now: Date.now,
  warn: (message, detail) => console.warn(message, detail),
});

// The settings store reaches the check through its port, so that it need not import this client.
connectRemoteStatusCheck(checkAllRemoteSourceStatus);
