// The companion-server client's contributions: the status check of every remote source.
import type { Disposable } from '../../../common/lifecycle.js';
import type { Contributions } from '../../contributions/contributions.js';
import { checkRemoteStatusCommand } from './serverCommands.js';
import { checkAllRemoteSourceStatus } from './serverClient.js';

export function activate(c: Contributions): Disposable {
  return c.command({ id: checkRemoteStatusCommand, title: 'Check Server Status', run: () => checkAllRemoteSourceStatus() });
}
