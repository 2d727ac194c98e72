// castEventBus: the host's cast status and end-of-track events, forwarded to the main window's page.
import { EventEmitter } from 'node:events';
import type { CastFinished, CastStatus } from '../../common/bridge/records.js';

interface CastEventMap {
  status: [CastStatus];
  finished: [CastFinished];
}

export const castEventBus = new EventEmitter<CastEventMap>();
castEventBus.setMaxListeners(20);
