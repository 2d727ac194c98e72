// The offline copies' contributions: the deleter that source, playlist and track removals call.
import type { Disposable } from '../../../common/lifecycle.js';
import type { Contributions } from '../../contributions/contributions.js';
import { deleteOfflineCopiesCommand } from '../sources/sourceCommands.js';
import { deleteOfflineFiles } from './downloadTransport.js';

export function activate(c: Contributions): Disposable {
  return c.command({ id: deleteOfflineCopiesCommand, title: 'Delete Offline Copies', run: (tracks) => deleteOfflineFiles(tracks) });
}
