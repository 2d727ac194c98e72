// The "Advanced" section: three stored switches and the reset of the whole application.
import type { ReactNode } from 'react';
import { isDesktopApp } from '../../platform/native.js';
import { useSettingsStore } from '../../settings/settingsStore.js';

/**
 * Draws switches over values in the settings store, and a button that resets the application.
 * Switch holds no state: it shows the checked value it is given and passes the new boolean to
 * onChange, so the box follows the store and not the click itself. AdvancedSettings selects each
 * value and its setter separately and pairs them up. The media key switch is drawn only when
 * isDesktopApp() is true.
 */
function Switch(props: { title: string; label: string; checked: boolean; onChange(v: boolean): void; description: string }) {
  return (
    <section className="settings-section">
      <h3 className="settings-section__title">{props.title}</h3>
      <div className="settings-row">
        <span className="settings-row__label">{props.label}</span>
        <label className="settings-checkbox">
          <input type="checkbox" checked={props.checked} onChange={(e) => props.onChange(e.target.checked)} aria-label={props.label} />
          Enabled
        </label>
      </div>
      <p className="settings-note">{props.description}</p>
    </section>
  );
}

/**
 * The hooks are all called before the JSX, also for the switch that may not be drawn, because
 * React needs the same hooks in the same order on each render.
 */
export function AdvancedSettings(): ReactNode {
  const notifications = useSettingsStore((s) => s.notificationsEnabled);
  const mediaKeys = useSettingsStore((s) => s.forceGlobalMediaKeys);
  const debug = useSettingsStore((s) => s.debugMode);
  // The setters go to Switch as onChange without a wrapper, so each must accept the new boolean as
  // its argument: ticking Debug Mode ends in setDebugMode(true).
  const setNotifications = useSettingsStore((s) => s.setNotificationsEnabled);
  const setMediaKeys = useSettingsStore((s) => s.setForceGlobalMediaKeys);
  const setDebug = useSettingsStore((s) => s.setDebugMode);
  // The button calls this through an arrow function, which keeps the click event from being passed
  // to it as an argument.
  const reset = useSettingsStore((s) => s.resetSettings);
  return (
    <>
      <Switch
        title="Behavior"
        label="Show notification on track change"
        checked={notifications}
        onChange={setNotifications}
        description="Notifications will only be shown when the application is in the background."
      />
      {isDesktopApp() && (
        <Switch
          title="OS Integration (Desktop)"
          label="Force Bind Global Media Keys"
          checked={mediaKeys}
          onChange={setMediaKeys}
          description="Bypasses the OS native media session and rigidly hijacks media keys globally. Useful for certain Linux window managers (i3, bspwm) where native media keys aren't detected by default. Not recommended on Windows or macOS."
        />
      )}
      <Switch
        title="Developer"
        label="Debug Mode"
        checked={debug}
        onChange={setDebug}
        description="Show toast notifications for background tasks like fetching cover art or lyrics. Useful for diagnosing issues."
      />
      <section className="settings-section settings-section--danger">
        <h3 className="settings-section__title">System</h3>
        <div className="settings-row">
          <span className="settings-row__label">Reset Application</span>
          <button type="button" className="settings-button settings-button--danger" onClick={() => reset()}>
            Wipe and Reset
          </button>
        </div>
        <p className="settings-note">
          Wipe all settings, clear the entire music library and playlists, and reset the application to its initial state. This cannot be undone.
        </p>
      </section>
    </>
  );
}
