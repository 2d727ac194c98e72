// Minimise, maximise-or-restore and close for the frameless desktop window; nothing without the desktop bridge.
import { useEffect, useState } from 'react';
import type { TavorinNativeApi } from '../../common/bridge/members.js';
import { getNative } from '../platform/native.js';
import { whenChannelsReady, type ChannelsReadyDeps } from '../platform/channelsReady.js';
import { CloseIcon, MaximizeIcon, MinimizeIcon, RestoreIcon } from './icons.js';

export type WindowBridge = Pick<
  TavorinNativeApi,
  'minimizeWindow' | 'maximizeWindow' | 'closeWindow' | 'onWindowMaximizedStatus' | 'getInitialMaximizedStatus'
>;

export interface WindowControlsProps {
  /** Default: the desktop bridge when present. */
  native?: WindowBridge;
  /** Default: the page's own readiness signal. */
  channels?: ChannelsReadyDeps;
  className?: string;
}

export function WindowControls({ native = getNative(), channels, className }: WindowControlsProps) {
  const [isMaximized, setIsMaximized] = useState(false);

  useEffect(() => {
    if (!native) return;
    let live = true;
    let heardStatus = false;
    const unsubscribe = native.onWindowMaximizedStatus((maximized) => {
      heardStatus = true;
      if (live) setIsMaximized(maximized === true);
    });
    // The host answers this only once the pages have loaded, so it is asked on the readiness signal.
    const stopWaiting = whenChannelsReady(
      () => {
        native.getInitialMaximizedStatus().then(
          (maximized) => {
            // A status message that came first is newer than this answer.
            if (live && !heardStatus) setIsMaximized(maximized === true);
          },
          (error: unknown) => console.warn('[Tavorin] Could not read the initial maximized state:', error),
        );
      },
      { warn: () => undefined, ...channels },
    );
    return () => {
      live = false;
      stopWaiting();
      unsubscribe();
    };
  }, [native, channels]);

  if (!native) return null;
  const middle = isMaximized ? 'Restore' : 'Maximize';
  return (
    <div className={className ? `window-controls ${className}` : 'window-controls'}>
      <button type="button" className="window-controls__btn" aria-label="Minimize" title="Minimize" onClick={() => native.minimizeWindow()}>
        <MinimizeIcon size={14} />
      </button>
      <button type="button" className="window-controls__btn" aria-label={middle} title={middle} onClick={() => native.maximizeWindow()}>
        {isMaximized ? <RestoreIcon size={13} /> : <MaximizeIcon size={13} />}
      </button>
      <button
        type="button"
        className="window-controls__btn window-controls__btn--close"
        aria-label="Close"
        title="Close"
        onClick={() => native.closeWindow()}
      >
        <CloseIcon size={14} />
      </button>
    </div>
  );
}
