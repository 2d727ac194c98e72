// The cast menu: what is cast where, with pause, stop and the device volume, and the devices grouped by kind.
import { Cast, LoaderCircle, Pause, Play, RefreshCw, Square, Volume1, Volume2, VolumeX, X } from 'lucide-react';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties } from 'react';
import type { CastDevice } from '../../../common/bridge/records.js';
import { useEscapeLayer } from '../../kit/escapeStack.js';
import { useCastStore } from '../../playback/cast/castStore.js';
import { useCurrentTrackLive } from '../../playback/useCurrentTrackLive.js';
import { isAndroidApp, isDesktopApp } from '../../platform/native.js';
import { useSettingsStore } from '../../settings/settingsStore.js';
import { useOverlayStore } from '../../overlays/overlayStore.js';
import { castBackendLine, castDeviceLabel, castMenuAnchor, castServerFor, groupCastDevices, kindName } from './castMenuModel.js';
import './castMenu.css';

/** ms after the last slider move before the volume goes to the device. */
export const CAST_VOLUME_SEND_DELAY_MS = 150;

export interface CastMenuProps {
  /** "below": under its anchor (the now-playing screen's status line). */
  placement?: 'above' | 'below';
}

/**
 * The panel is a component of its own so that its state, refs and effects exist only while the
 * menu is open. Closing unmounts it, and the effect cleanups then stop polling, remove the
 * listeners and send a waiting volume command.
 */
export function CastMenu({ placement = 'above' }: CastMenuProps) {
  const open = useOverlayStore((s) => s.isCastMenuOpen);
  return open ? <CastMenuPanel placement={placement} /> : null;
}

/**
 * Only clears the store flag; the unmount that follows does the rest.
 */
const close = () => useOverlayStore.getState().setCastMenuOpen(false);

/**
 * Gives distances from the window's edges, leaving 8 px between anchor and menu. In a window of
 * 1280 by 800, an anchor with right edge 1200 and top 740 gives right 80 and, for "above", bottom
 * 800 - 740 + 8 = 68. The right distance is at least 8.
 */
function anchorStyle(placement: 'above' | 'below'): CSSProperties {
  const anchor = castMenuAnchor.current;
  // An element that has left the document measures as all zeros, which would give a meaningless
  // place; the style sheet alone then decides the position.
  if (!anchor || !anchor.isConnected) return {};
  const rect = anchor.getBoundingClientRect();
  const right = Math.max(8, window.innerWidth - rect.right);
  return placement === 'below' ? { top: rect.bottom + 8, right } : { bottom: window.innerHeight - rect.top + 8, right };
}

function CastMenuPanel({ placement }: { placement: 'above' | 'below' }) {
  const menuRef = useRef<HTMLDivElement>(null);
  const [position, setPosition] = useState<CSSProperties>({});
  const bottomNavHeight = useSettingsStore((s) => s.bottomNavHeight);

  // A layout effect runs before the browser paints, so the menu is not seen first at its unplaced
  // position.
  useLayoutEffect(() => setPosition(anchorStyle(placement)), [placement]);

  // Discovery polls only while the menu is open.
  useEffect(() => {
    const cast = useCastStore.getState();
    cast.startPolling();
    return () => useCastStore.getState().stopPolling();
  }, []);

  // Attached one tick after opening, so the opening click does not close the menu.
  useEffect(() => {
    const onPress = (event: MouseEvent) => {
      const target = event.target as Node | null;
      if (target && menuRef.current?.contains(target)) return;
      // The anchor opens the menu on click, which follows the mouse press. Without this check a
      // press on it would close the menu and the click would open it again.
      if (target && castMenuAnchor.current?.contains(target)) return;
      close();
    };
    const timer = setTimeout(() => document.addEventListener('mousedown', onPress), 0);
    return () => {
      // Needed when the panel leaves before the timer fires: the listener would otherwise be
      // attached after its removal and stay on the document.
      clearTimeout(timer);
      document.removeEventListener('mousedown', onPress);
    };
  }, []);

  // Always enabled, since the panel is mounted only while the menu is open.
  useEscapeLayer(true, close);

  const style = { ...position, '--cast-menu-bottom-nav': `${bottomNavHeight}px` } as CSSProperties;
  return (
    <div ref={menuRef} className={`cast-menu cast-menu--${placement}`} role="dialog" aria-modal="true" aria-label="Cast to device" style={style}>
      <div className="cast-menu__header">
        <h2 className="cast-menu__title">Cast</h2>
        <button type="button" className="cast-menu__close" aria-label="Close cast menu" title="Close cast menu" onClick={close}>
          <X size={16} aria-hidden="true" />
        </button>
      </div>
      <BackendLine />
      <NowCasting />
      <DeviceSection />
    </div>
  );
}

function BackendLine() {
  const backend = useCastStore((s) => s.backend);
  const usePhoneSideCast = useSettingsStore((s) => s.usePhoneSideCast);
  const serverTokens = useSettingsStore((s) => s.serverTokens);
  const track = useCurrentTrackLive();
  // The server is the current track's own, else the first stored one, and only the "server" line
  // uses it. The phone flag is held back in the desktop app, so the two are not both set.
  const line = castBackendLine(backend, {
    isDesktop: isDesktopApp(),
    isPhone: !isDesktopApp() && isAndroidApp(),
    usePhoneSideCast,
    server: castServerFor(track, serverTokens),
  });
  return <p className="cast-menu__backend">{line}</p>;
}

function NowCasting() {
  const activeCast = useCastStore((s) => s.activeCast);
  const devices = useCastStore((s) => s.devices);
  const deviceVolume = useCastStore((s) => s.deviceVolume);
  const track = useCurrentTrackLive();
  // Holds the timer together with its send function, so that the unmount can cancel the first and
  // still run the second.
  const pending = useRef<{ timer: ReturnType<typeof setTimeout>; send: () => void } | null>(null);
  // The volume that unmute returns to; 50 serves when the device was already at 0 and no other
  // value has been seen since the menu opened.
  const lastNonZero = useRef(50);

  // A pending volume command still goes out when the menu leaves.
  useEffect(
    () => () => {
      const waiting = pending.current;
      if (!waiting) return;
      // Cancelled before sending, so the command does not go out twice.
      clearTimeout(waiting.timer);
      pending.current = null;
      waiting.send();
    },
    [],
  );

  // Updates the store at once, so the slider follows the hand, but sends to the device only after
  // the moves pause. Input is limited to whole numbers from 0 to 100: 120 becomes 100, 33.6
  // becomes 34 and NaN becomes 0.
  const changeVolume = useCallback((raw: number) => {
    const volume = Math.round(Math.min(100, Math.max(0, Number.isFinite(raw) ? raw : 0)));
    const cast = useCastStore.getState();
    cast.setDeviceVolume(volume);
    // Zero is left out, so unmuting after a slide to 0 has a volume to go back to.
    if (volume > 0) lastNonZero.current = volume;
    const active = cast.activeCast;
    if (!active) return;
    if (pending.current) clearTimeout(pending.current.timer);
    // Server and device are fixed at the time of the move. If another cast starts within the
    // delay, the command still goes to the device whose slider was moved.
    const send = () => void useCastStore.getState().control(active.serverUrl, active.deviceId, 'volume', volume);
    const timer = setTimeout(() => {
      // Emptied before sending, so an unmount after this point finds nothing to send again.
      pending.current = null;
      send();
    }, CAST_VOLUME_SEND_DELAY_MS);
    pending.current = { timer, send };
  }, []);

  // Stands below the hooks because they must run in the same order on every render. Without a
  // cast, a current track needs no panel at all, and no track gives the hint.
  if (!activeCast) return track ? null : <p className="cast-menu__hint">Play a track to cast it.</p>;

  // Undefined when discovery does not list the device; the kind then reads "Device", and the name
  // comes from the cast itself.
  const listed = devices.find((d) => d.id === activeCast.deviceId);
  const label = castDeviceLabel(devices, activeCast) ?? 'device';
  const paused = activeCast.action === 'pause';
  // An unknown volume is shown as 50 but does not count as muted, which takes an exact 0.
  const volume = deviceVolume ?? 50;
  const muted = deviceVolume === 0;
  // 0 shows the crossed icon, 1 to 49 the low one and 50 to 100 the loud one.
  const VolumeIcon = muted ? VolumeX : volume < 50 ? Volume1 : Volume2;
  const toggleMute = () => {
    if (muted) changeVolume(lastNonZero.current);
    else {
      // Recorded here because the volume may have come from the store without passing through
      // changeVolume in this menu. At 30, one click stores 30 and sends 0, and the next brings 30
      // back.
      lastNonZero.current = deviceVolume ?? 50;
      changeVolume(0);
    }
  };
  return (
    <section className="cast-menu__now" aria-label="Now casting">
      <div className="cast-menu__now-device">
        <Cast size={16} aria-hidden="true" />
        <span className="cast-menu__kind">{listed ? kindName(listed.type) : 'Device'}</span>
        <span className="cast-menu__device-name">{label}</span>
      </div>
      <div className="cast-menu__now-track">
        <span className="cast-menu__track-title">{activeCast.trackTitle}</span>
        <span className="cast-menu__track-artist">{activeCast.trackArtist}</span>
      </div>
      {track && track.id !== activeCast.trackId && <p className="cast-menu__note">Local player is on a different track</p>}
      <div className="cast-menu__controls">
        <button
          type="button"
          className="cast-menu__control"
          aria-label={paused ? 'Resume casting' : 'Pause casting'}
          onClick={() => void useCastStore.getState().control(activeCast.serverUrl, activeCast.deviceId, paused ? 'play' : 'pause')}
        >
          {paused ? <Play size={14} aria-hidden="true" /> : <Pause size={14} aria-hidden="true" />}
          {paused ? 'Resume' : 'Pause'}
        </button>
        <button type="button" className="cast-menu__control" onClick={() => void useCastStore.getState().stopCast(activeCast.serverUrl)}>
          <Square size={14} aria-hidden="true" />
          Stop casting
        </button>
      </div>
      <div className="cast-menu__volume">
        <button
          type="button"
          className="cast-menu__mute"
          aria-label={muted ? 'Unmute device' : 'Mute device'}
          title={muted ? 'Unmute' : 'Mute'}
          onClick={toggleMute}
        >
          <VolumeIcon size={16} aria-hidden="true" />
        </button>
        <input
          type="range"
          min={0}
          max={100}
          step={1}
          value={volume}
          aria-label="Device volume"
          onChange={(event) => changeVolume(Number(event.currentTarget.value))}
        />
        <span className="cast-menu__volume-value">{volume}%</span>
      </div>
    </section>
  );
}

/**
 * The searching and empty texts need an empty list, so a repeated discovery leaves the known
 * devices on screen and only marks the refresh button.
 */
function DeviceSection() {
  const devices = useCastStore((s) => s.devices);
  const isDiscovering = useCastStore((s) => s.isDiscovering);
  // Grouping and sorting run again only when the store holds a new device array, not when just the
  // discovering flag changes.
  const groups = useMemo(() => groupCastDevices(devices), [devices]);
  return (
    <section className="cast-menu__devices" aria-label="Devices">
      <div className="cast-menu__devices-header">
        <h3>Devices</h3>
        <button
          type="button"
          className={`cast-menu__refresh${isDiscovering ? ' cast-menu__refresh--spinning' : ''}`}
          aria-label="Refresh devices"
          title="Refresh devices"
          disabled={isDiscovering}
          onClick={() => void useCastStore.getState().refreshOnce()}
        >
          <RefreshCw size={14} aria-hidden="true" />
        </button>
      </div>
      {devices.length === 0 &&
        (isDiscovering ? (
          <p className="cast-menu__searching">
            <LoaderCircle size={14} className="cast-menu__spinner" aria-hidden="true" />
            Searching...
          </p>
        ) : (
          <p className="cast-menu__empty">No devices found. Make sure your speakers are powered on and on the same network.</p>
        ))}
      {groups.map((group) => (
        <div key={group.type} className="cast-menu__group" role="group" aria-label={group.title}>
          <h4 className="cast-menu__group-title">{group.title}</h4>
          {group.devices.map((device) => (
            <DeviceButton key={device.id} device={device} />
          ))}
        </div>
      ))}
    </section>
  );
}

function DeviceButton({ device }: { device: CastDevice }) {
  // Compared inside the selector, so the row receives a plain boolean instead of the changing id.
  const connecting = useCastStore((s) => s.isConnecting && s.connectingDeviceId === device.id);
  const isActive = useCastStore((s) => s.activeCast?.deviceId === device.id);
  const track = useCurrentTrackLive();
  const serverTokens = useSettingsStore((s) => s.serverTokens);
  const name = device.name || device.host;
  // Decided before the offline and no-track cases, so the wait can be cancelled even if the device
  // drops out or the track goes away meanwhile.
  if (connecting) {
    return (
      <button
        type="button"
        className="cast-menu__device cast-menu__device--connecting"
        aria-label="Connecting..."
        onClick={() => useCastStore.getState().cancelCast()}
      >
        <LoaderCircle size={14} className="cast-menu__spinner" aria-hidden="true" />
        <span className="cast-menu__device-label">{name}</span>
        <span className="cast-menu__tag">Connecting...</span>
      </button>
    );
  }
  const offline = !device.online;
  // Offline is named first: playing a track would not make that device usable.
  const accessible = offline ? 'Device is offline' : !track ? 'Play a track first' : `Cast to ${name}`;
  const start = () => {
    const cast = useCastStore.getState();
    // Looked up again at the click, so the cast gets the store's present record; the rendered one
    // serves if the device has just left the list.
    const listed = cast.devices.find((d) => d.id === device.id) ?? device;
    // The button is already disabled without a track; this also narrows the type for the call
    // below.
    if (!track) return;
    void cast.cast(castServerFor(track, serverTokens), listed, track);
  };
  return (
    <button
      type="button"
      className={`cast-menu__device${isActive ? ' cast-menu__device--active' : ''}`}
      aria-label={accessible}
      title={accessible}
      aria-pressed={isActive}
      disabled={offline || !track}
      onClick={start}
    >
      <span className="cast-menu__device-label">{name}</span>
      {offline && <span className="cast-menu__tag">offline</span>}
    </button>
  );
}
