// The built host's cast channels on a recording bridge, for the namespace child: invoke a channel, read the events sent to the page.
import { mkdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

/**
 * The compiled host, so it must have been built before this runs.
 */
const DIST = resolve(import.meta.dirname, '../../dist/host');
const load = (path) => import(join(DIST, path));

/** options: { userDataDir, allowedRoots?, castInterfaces?, limits? } */
export async function startCastHost(options) {
  const { initErrorLog } = await load('logs/errorLog.js');
  const { loadAllowedSources, setAllowedSources } = await load('assets/allowedSources.js');
  const { registerCastChannels, registerCastEvents } = await load('cast/castChannels.js');
  const { setCastTimeLimits } = await load('cast/limits.js');
  const { defaultHostSettings } = await load('settings/hostSettings.js');
  // The directory must exist before the error log and the allowed sources are set up in it.
  mkdirSync(options.userDataDir, { recursive: true });
  initErrorLog(options.userDataDir);
  loadAllowedSources(options.userDataDir);
  // Given roots are set after loading, so they apply over what was read from the user data
  // directory.
  if (options.allowedRoots) setAllowedSources(options.allowedRoots);
  if (options.limits) setCastTimeLimits(options.limits);
  // Channel name to handler, filled through the bridge; registering a channel again replaces its
  // handler.
  const handlers = new Map();
  const sent = [];
  const settings = { ...defaultHostSettings(), castInterfaces: options.castInterfaces ?? null };
  const sender = { id: 'main', isAlive: () => true };
  const ctx = {
    userDataDir: options.userDataDir,
    isDev: false,
    appVersion: '0.0.0-test',
    settings,
    bridge: {
      // Stands in for the bridge's registration: nothing crosses a process, invoke() calls the
      // stored handler directly.
      handle(member, handler) {
        handlers.set(member.channel, handler);
        return { dispose: () => handlers.delete(member.channel) };
      },
      on() {
        return { dispose() {} };
      },
      // Records the event with its wall-clock time and reports it as delivered, though there is no
      // window.
      sendToWindow(member, payload) {
        sent.push({ channel: member.channel, at: Date.now(), payload });
        return true;
      },
      sendToRequester() {
        return false;
      },
    },
    getMainWindow: () => null,
  };
  registerCastChannels(ctx);
  registerCastEvents(ctx);
  // The result holds functions, so child.mjs keeps it as a handle and lets the test call these
  // methods by name.
  return {
    // The handler gets an event object with the sender first, then the arguments. An unregistered
    // channel rejects.
    async invoke(channel, ...args) {
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`No handler for ${channel}`);
      return handler({ sender }, ...args);
    },
    sent: () => sent.slice(),
    // An unreadable log, such as one not yet written, counts as empty.
    errorLog: () => {
      try {
        return readFileSync(join(options.userDataDir, 'logs', 'error.log'), 'utf8');
      } catch {
        return '';
      }
    },
  };
}
