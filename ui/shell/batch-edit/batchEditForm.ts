// The batch edit's fields and rules: which changes an apply sends and when it may run.
export const BATCH_FIELDS = [
  { key: 'album', label: 'Album', noun: 'album' },
  { key: 'artist', label: 'Artist', noun: 'artist' },
  { key: 'albumArtist', label: 'Album Artist', noun: 'album artist' },
  { key: 'genre', label: 'Genre', noun: 'genre' },
] as const;

export type BatchField = (typeof BATCH_FIELDS)[number]['key'];

export type BatchForm = Record<BatchField, { enabled: boolean; value: string }>;

export function emptyBatchForm(): BatchForm {
  return {
    album: { enabled: false, value: '' },
    artist: { enabled: false, value: '' },
    albumArtist: { enabled: false, value: '' },
    genre: { enabled: false, value: '' },
  };
}

/** The enabled fields with a value that is not blank, trimmed; a disabled field's text is never sent. */
export function batchChanges(form: BatchForm): Partial<Record<BatchField, string>> {
  const changes: Partial<Record<BatchField, string>> = {};
  for (const { key } of BATCH_FIELDS) {
    const value = form[key].value.trim();
    if (form[key].enabled && value !== '') changes[key] = value;
  }
  return changes;
}

export function canApply(form: BatchForm, trackCount: number, saving: boolean): boolean {
  return !saving && trackCount > 0 && Object.keys(batchChanges(form)).length > 0;
}

export function batchResultToast(result: { success: number; failed: number }): { type: 'success' | 'error'; message: string } {
  return result.failed > 0
    ? { type: 'error', message: `Updated ${result.success} tracks. ${result.failed} failed.` }
    : { type: 'success', message: `Updated ${result.success} tracks.` };
}
