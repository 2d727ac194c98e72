// The tag editor of one incomplete track, with suggestions from its file name and folder.
import { useState } from 'react';
import type { Track } from '../../library/db/records.js';
import { HEALTH_TAG_FIELDS, changedTagFields, suggestTagsFromPath, tagText, type HealthTags } from '../analysis/index.js';
import { MAX_TAG_LENGTH } from '../tags/index.js';
import { FIELD_LABELS } from './HealthTrackSummary.js';

/**
 * Builds the starting values of the editor by reading each editable field through tagText. Every
 * field gets an entry, so all inputs are controlled from the first render.
 */
export function initialTagValues(track: Track): Required<HealthTags> {
  // The cast is true only once the loop has run, which is why nothing reads the object before
  // that.
  const values = {} as Required<HealthTags>;
  for (const f of HEALTH_TAG_FIELDS) values[f] = tagText(track, f);
  return values;
}

/**
 * A controlled form: each keystroke sends a complete new value object to the workspace, so edits
 * outlive the form when the user goes to the review and back. Applying suggestions spreads them
 * last, which overwrites typed text in the suggested fields and leaves the others alone.
 */
export function HealthTagForm(props: {
  track: Track;
  tracks: readonly Track[];
  values: Required<HealthTags>;
  onChange(values: Required<HealthTags>): void;
  onBack(): void;
  onReview(tags: HealthTags): void;
}) {
  const { track, values } = props;
  // The initializer runs once per mount, so typing neither repeats the search through the tracks
  // nor alters the suggestions. The workspace leaves the form before another track can be opened,
  // so a new track gets a fresh calculation.
  const [suggestions] = useState(() => suggestTagsFromPath(track, props.tracks));
  // Serves two purposes: an empty object disables the review button, and a filled one is exactly
  // what gets reviewed and saved.
  const changes = changedTagFields(track, values);
  return (
    <section className="health-form" aria-label="Tag editor">
      <button type="button" className="settings-button" onClick={props.onBack}>
        Back to findings
      </button>
      <h4>Complete this track’s tags</h4>
      <p className="settings-note">
        {tagText(track, 'title') || 'Untitled'} ·{' '}
        {track.serverUrl ? 'Changes will be written to the source server.' : 'Changes will be written to the local audio file.'}
      </p>
      {Object.keys(suggestions).length > 0 && (
        <div className="health-note" role="note">
          <strong>Suggestions available</strong>
          <p>Title comes from the filename. Artist and album are suggested only when at least two tagged files in the same folder agree.</p>
          <button type="button" className="settings-button" onClick={() => props.onChange({ ...values, ...suggestions })}>
            Use suggested tags
          </button>
        </div>
      )}
      {HEALTH_TAG_FIELDS.map((field) => (
        <label key={field} className="health-form__field">
          <span>{FIELD_LABELS[field]}</span>
          <input
            type="text"
            maxLength={MAX_TAG_LENGTH}
            value={values[field]}
            onChange={(e) => props.onChange({ ...values, [field]: e.target.value })}
          />
        </label>
      ))}
      <button type="button" className="settings-button" disabled={Object.keys(changes).length === 0} onClick={() => props.onReview(changes)}>
        Review tag changes
      </button>
    </section>
  );
}
