// The "Playback" section: equaliser, crossfade, volume style and normalisation, output device, resume and phone casting.
import { useShallow } from 'zustand/react/shallow';
import { isAndroidApp } from '../../../platform/native.js';
import { useSettingsStore } from '../../../settings/settingsStore.js';
import { EqualizerEditor } from './EqualizerEditor.js';
import { OutputDeviceSelect } from './OutputDeviceSelect.js';

/**
 * Zero is shown as "Off", matching the slider's lowest stop. Other values keep one decimal, which
 * is enough for the half-second steps: 2.5 gives "2.5s" and 3 gives "3.0s".
 */
export function crossfadeText(seconds: number): string {
  return seconds === 0 ? 'Off' : `${seconds.toFixed(1)}s`;
}

/**
 * Hands the new boolean to onChange instead of the DOM event, so a store setter can be passed in
 * directly. It is fully controlled: the tick changes once the store has the new value and the
 * parent renders again.
 */
function Checkbox({ label, checked, onChange }: { label: string; checked: boolean; onChange(v: boolean): void }) {
  return (
    <label className="settings-checkbox">
      <input type="checkbox" checked={checked} onChange={(e) => onChange(e.target.checked)} aria-label={label} />
      {label}
    </label>
  );
}

/**
 * Holds no state of its own. Each control shows a stored value and calls the matching setter at
 * once, so there is no save step and nothing to undo when the dialog closes. The equaliser takes
 * no props because it reads the store itself, whereas the output device select gets its value and
 * setter from here.
 */
export function PlaybackSettings() {
  // The selector builds a new object on each call, so a plain identity comparison would see a
  // change every time. useShallow compares the fields one by one and returns the earlier object
  // while they are all equal. A store change outside this list, such as an equaliser band being
  // dragged, therefore does not render the whole section again. A new control needs both its value
  // and its setter added here.
  const s = useSettingsStore(
    useShallow((st) => ({
      crossfadeDuration: st.crossfadeDuration,
      setCrossfadeDuration: st.setCrossfadeDuration,
      volumeControlStyle: st.volumeControlStyle,
      setVolumeControlStyle: st.setVolumeControlStyle,
      volumeNormalizationEnabled: st.volumeNormalizationEnabled,
      setVolumeNormalizationEnabled: st.setVolumeNormalizationEnabled,
      outputDeviceId: st.outputDeviceId,
      setOutputDeviceId: st.setOutputDeviceId,
      resumePlaybackOnStartup: st.resumePlaybackOnStartup,
      setResumePlaybackOnStartup: st.setResumePlaybackOnStartup,
      usePhoneSideCast: st.usePhoneSideCast,
      setUsePhoneSideCast: st.setUsePhoneSideCast,
    })),
  );
  // The slider allows 0 to 12 seconds in steps of 0.5, and its value goes through Number because a
  // DOM input reports a string, while crossfadeText compares with the number 0 and calls toFixed.
  // The two volume style buttons act as one choice: the pressed state is derived from the store,
  // so exactly one is active as long as the stored style is one of the two. The cast section is
  // rendered just inside the Android app; elsewhere the stored usePhoneSideCast value stays
  // untouched and simply has no control.
  return (
    <>
      <section className="settings-section">
        <h3 className="settings-section__title">Equalizer</h3>
        <EqualizerEditor />
      </section>
      <section className="settings-section">
        <h3 className="settings-section__title">Crossfade</h3>
        <label className="settings-row__label" htmlFor="crossfade">
          Crossfade Duration: {crossfadeText(s.crossfadeDuration)}
        </label>
        <input
          id="crossfade"
          type="range"
          min={0}
          max={12}
          step={0.5}
          value={s.crossfadeDuration}
          onChange={(e) => s.setCrossfadeDuration(Number(e.target.value))}
        />
        <p className="settings-note">Smoothly fade out the current track while fading in the next. Set to 0 for gapless hard cuts.</p>
      </section>
      <section className="settings-section">
        <h3 className="settings-section__title">Audio Controls</h3>
        <span className="settings-row__label">Volume Control Style</span>
        <div className="settings-segmented" role="group" aria-label="Volume Control Style">
          {(['aura', 'traditional'] as const).map((style) => (
            <button
              key={style}
              type="button"
              className={s.volumeControlStyle === style ? 'active' : ''}
              aria-pressed={s.volumeControlStyle === style}
              onClick={() => s.setVolumeControlStyle(style)}
            >
              {style === 'aura' ? 'Aura' : 'Traditional'}
            </button>
          ))}
        </div>
        <div className="settings-field">
          <span className="settings-row__label">Volume Normalization</span>
          <Checkbox label="Smooth loud/quiet tracks" checked={s.volumeNormalizationEnabled} onChange={s.setVolumeNormalizationEnabled} />
          <p className="settings-note">
            Smooths out volume differences between tracks using a gentle dynamic range compressor. Recommended for mixed-quality libraries.
          </p>
        </div>
        <OutputDeviceSelect outputDeviceId={s.outputDeviceId} setOutputDeviceId={s.setOutputDeviceId} />
      </section>
      <section className="settings-section">
        <h3 className="settings-section__title">Behavior</h3>
        <span className="settings-row__label">Resume playback on startup</span>
        <Checkbox label="Enabled" checked={s.resumePlaybackOnStartup} onChange={s.setResumePlaybackOnStartup} />
        <p className="settings-note">If enabled, the last playing track will automatically resume playback when the application starts.</p>
      </section>
      {isAndroidApp() && (
        <section className="settings-section">
          <h3 className="settings-section__title">Cast</h3>
          <span className="settings-row__label">Discover speakers from this phone</span>
          <Checkbox label="Enabled" checked={s.usePhoneSideCast} onChange={s.setUsePhoneSideCast} />
          <p className="settings-note">
            Finds Chromecast, Sonos and DLNA speakers on the network this phone is joined to, and streams local files straight from it. Turn this off
            to let your Tavorin server do the discovery and streaming instead — useful when the server and the speakers share a network that your
            phone doesn&apos;t.
          </p>
        </section>
      )}
    </>
  );
}
