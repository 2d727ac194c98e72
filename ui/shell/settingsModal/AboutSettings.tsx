// The "About" section: the program, its controls and shortcuts, the privacy notice and the terms of use.
import { FileText, Shield } from 'lucide-react';
import type { ReactNode } from 'react';
import { useIsMobile } from '../../kit/layoutHooks.js';
import { useSettingsStore } from '../../settings/settingsStore.js';
import { MOBILE_SHORTCUTS } from '../shortcuts/shortcutHelp.js';
import { DESKTOP_SHORTCUT_ROWS, PRIVACY_NOTICE, TERMS_OF_USE, type LegalText } from './aboutTexts.js';

/**
 * Draws the About section from fixed texts and two changing inputs: the version in the settings
 * store and whether the layout is the phone's. AboutSettings picks the shortcut rows for the
 * layout and passes the two legal texts to Legal, which lays both out alike. Legal uses each
 * heading as the React key, so headings must differ within one text. Nothing here writes to the
 * store.
 */
function Legal({ title, icon, text }: { title: string; icon: ReactNode; text: LegalText }) {
  return (
    <section className="settings-section">
      <h3 className="settings-section__title">
        {icon} {title}
      </h3>
      <div className="about-legal">
        <p className="about-legal__meta">{text.meta}</p>
        {text.sections.map((s) => (
          <div key={s.heading}>
            <h4>{s.heading}</h4>
            <p>{s.body}</p>
          </div>
        ))}
      </div>
    </section>
  );
}

export function AboutSettings() {
  const appVersion = useSettingsStore((s) => s.appVersion);
  const { isMobile } = useIsMobile();
  // The phone list holds objects and the desktop table holds pairs, so the phone rows are turned
  // into [keys, description] pairs and the list below can destructure both the same way. The keys
  // text is also the React key there, so two rows with the same keys text would clash.
  const rows = isMobile ? MOBILE_SHORTCUTS.map((r) => [r.keys, r.description] as const) : DESKTOP_SHORTCUT_ROWS;
  return (
    <>
      <section className="settings-section">
        <h3 className="settings-section__title">About Tavorin</h3>
        <div className="about-card">
          <img src="icon.png" alt="Tavorin Logo" width={64} height={64} />
          <div>
            <div className="about-card__name">Tavorin</div>
            <div className="about-card__version">Version {appVersion}</div>
            <p>
              Tavorin plays the music library on your own disks, fast even with a hundred thousand tracks. Tracks kept on a companion server stream to
              every device you own.
            </p>
          </div>
        </div>
      </section>
      <section className="settings-section">
        <span className="settings-row__label">Controls &amp; Shortcuts</span>
        <ul className="about-shortcuts">
          {rows.map(([keys, description]) => (
            <li key={keys}>
              <kbd>{keys}</kbd> {description}
            </li>
          ))}
        </ul>
      </section>
      <Legal title="Privacy Notice" icon={<Shield size={14} aria-hidden />} text={PRIVACY_NOTICE} />
      <Legal title="Terms of Use" icon={<FileText size={14} aria-hidden />} text={TERMS_OF_USE} />
    </>
  );
}
