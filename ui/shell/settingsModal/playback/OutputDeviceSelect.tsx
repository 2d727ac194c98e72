// The audio output list: the system default and every output device, re-read when devices change.
import { useEffect, useState } from 'react';

/**
 * The id is the browser's deviceId and is what gets stored; the label is for display.
 */
interface Output {
  id: string;
  label: string;
}

/**
 * Needs both the means to route sound (setSinkId) and the means to list devices. mediaDevices is
 * undefined on pages without a secure context, hence the optional chaining.
 */
function routingSupported(): boolean {
  return typeof HTMLMediaElement !== 'undefined' && 'setSinkId' in HTMLMediaElement.prototype && !!navigator.mediaDevices?.enumerateDevices;
}

export function OutputDeviceSelect({ outputDeviceId, setOutputDeviceId }: { outputDeviceId: string; setOutputDeviceId(id: string): void }) {
  // Null until the first read finishes; until then the list shows just the system default.
  const [devices, setDevices] = useState<Output[] | null>(null);
  // The function itself is passed, so React runs the check once on the first render. Afterwards
  // the value can change to false when listing devices fails.
  const [supported, setSupported] = useState(routingSupported);

  useEffect(() => {
    if (!supported) return;
    // Stops a read that finishes after unmounting from setting state.
    let alive = true;
    const read = () =>
      navigator.mediaDevices
        .enumerateDevices()
        .then((list) => {
          if (!alive) return;
          // The "default" entry is dropped because the select has its own fixed option for it.
          // Browsers can leave labels empty until media permission is given, so a device with id
          // "a1b2c3d4e5f6" is then shown as "Output (a1b2c3d4…)".
          setDevices(
            list
              .filter((d) => d.kind === 'audiooutput' && d.deviceId !== 'default')
              .map((d) => ({ id: d.deviceId, label: d.label || `Output (${d.deviceId.slice(0, 8)}…)` })),
          );
        })
        .catch(() => alive && setSupported(false));
    void read();
    // The same read serves the first load and later changes, and each result replaces the full
    // list.
    navigator.mediaDevices.addEventListener('devicechange', read);
    return () => {
      alive = false;
      navigator.mediaDevices.removeEventListener('devicechange', read);
    };
  }, [supported]);

  if (!supported) {
    return (
      <div className="settings-field">
        <span className="settings-row__label">Audio Output Device</span>
        <p className="settings-note">Output device selection is not supported in this browser.</p>
      </div>
    );
  }
  const list = devices ?? [];
  // A stored device that has gone shows the default as chosen; the stored id stays until the user picks again.
  const shown = list.some((d) => d.id === outputDeviceId) ? outputDeviceId : 'default';
  return (
    <div className="settings-field">
      <label className="settings-row__label" htmlFor="output-device">
        Audio Output Device
      </label>
      <select id="output-device" value={shown} onChange={(e) => setOutputDeviceId(e.target.value)}>
        <option value="default">System default</option>
        {list.map((d) => (
          <option key={d.id} value={d.id}>
            {d.label}
          </option>
        ))}
      </select>
      <p className="settings-note">Route playback to a specific output device supported by your browser (e.g. USB DAC, Bluetooth).</p>
    </div>
  );
}
