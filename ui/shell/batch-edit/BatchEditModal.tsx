// The batch edit dialog: a few shared tags set at once on the selected tracks, each only when enabled.
import { useEffect, useState } from 'react';
import { describeError } from '../../../common/errors.js';
import { useLibraryStore } from '../../library/store/libraryStore.js';
import { useOverlayStore } from '../../overlays/overlayStore.js';
import { DialogCloseButton, DialogFrame } from '../../kit/DialogFrame.js';
import { BATCH_FIELDS, batchChanges, batchResultToast, canApply, emptyBatchForm, type BatchForm } from './batchEditForm.js';
import './batchEdit.css';

/**
 * Shows the dialog while the overlay store's flag is set, and keeps the form and the saving state
 * locally. The component stays mounted when closed and merely renders nothing, so its state would
 * outlive a closing without the effect below. Edits go into the form; apply turns it into changes
 * through batchChanges and hands them to the library store.
 */
export function BatchEditModal() {
  const open = useOverlayStore((s) => s.isBatchEditMetadataOpen);
  const trackIds = useOverlayStore((s) => s.batchEditTrackIds);
  const close = useOverlayStore((s) => s.closeBatchEditMetadata);
  const [form, setForm] = useState<BatchForm>(emptyBatchForm);
  const [saving, setSaving] = useState(false);

  // Each opening starts clean.
  useEffect(() => {
    // The reset happens on closing, not on opening, so the next opening has clean fields from its
    // first render.
    if (open) return;
    setForm(emptyBatchForm());
    setSaving(false);
  }, [open]);

  // Must stay below the hooks: React needs them called in the same order in every render, open or
  // closed.
  if (!open) return null;
  const count = trackIds.length;

  const apply = async () => {
    // The same rule that disables the button, checked again before anything is sent.
    if (!canApply(form, count, saving)) return;
    setSaving(true);
    const { showToast } = useOverlayStore.getState();
    try {
      // The ids and the form are those of the render in which the button was pressed. With Genre
      // enabled and holding "  Jazz ", the second argument is { genre: 'Jazz' }.
      const result = await useLibraryStore.getState().batchUpdateTrackMetadata(trackIds, batchChanges(form));
      setSaving(false);
      showToast(batchResultToast(result));
      // Reached for a partly failed batch too: { success: 3, failed: 1 } gives an error toast and
      // still closes the dialog. Only a thrown error keeps it open.
      close();
    } catch (error) {
      // The dialog stays with its fields so the user can try again.
      console.error('[BatchEditModal] The batch edit failed:', error);
      // Brings the button back from "Saving..."; canApply refuses while saving is set, so a retry
      // depends on this.
      setSaving(false);
      showToast({ type: 'error', message: `Could not update tracks: ${describeError(error)}` });
    }
  };

  return (
    <DialogFrame backdropClassName="batch-edit-backdrop" className="batch-edit" labelledBy="batch-edit-title" onClose={close}>
      <div className="batch-edit__header">
        <div>
          <h2 id="batch-edit-title" className="modal__title">
            Edit metadata
          </h2>
          <p className="batch-edit__count">{count === 1 ? '1 track' : `${count} tracks`}</p>
        </div>
        <DialogCloseButton onClose={close} />
      </div>
      <p className="modal__message">Enable the fields you want to change. Untouched fields are left alone.</p>
      <div className="batch-edit__fields">
        {BATCH_FIELDS.map(({ key, label, noun }) => {
          // Both handlers spread this field and replace one half, so unticking a field keeps its
          // typed text for when it is ticked again.
          const field = form[key];
          const inputId = `batch-edit-${key}`;
          return (
            <div key={key} className={`batch-edit__field${field.enabled ? ' enabled' : ''}`}>
              <label className="batch-edit__toggle">
                <input
                  type="checkbox"
                  checked={field.enabled}
                  onChange={(e) => setForm({ ...form, [key]: { ...field, enabled: e.target.checked } })}
                />
                <span>{label}</span>
              </label>
              <input
                id={inputId}
                className="modal__input batch-edit__input"
                aria-label={label}
                disabled={!field.enabled}
                placeholder={field.enabled ? `New ${noun}` : 'Enable to edit'}
                value={field.value}
                onChange={(e) => setForm({ ...form, [key]: { ...field, value: e.target.value } })}
              />
            </div>
          );
        })}
      </div>
      <div className="modal__footer">
        <button type="button" className="modal__btn modal__btn--secondary" onClick={close}>
          Cancel
        </button>
        <button type="button" className="modal__btn modal__btn--primary" disabled={!canApply(form, count, saving)} onClick={() => void apply()}>
          {saving ? 'Saving...' : `Apply to ${count}`}
        </button>
      </div>
    </DialogFrame>
  );
}
