// The companion-server commands that screens and start-up call.
import { commandId } from '../../contributions/contributions.js';

/** Asks every remote source's server for its status and writes it to the scan state. */
export const checkRemoteStatusCommand = commandId<[], Promise<void>>('server.checkStatus');
