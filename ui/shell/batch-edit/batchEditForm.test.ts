/*
 * Checks the batch edit's rules as plain functions, without rendering the dialog: when an apply
 * may run, what it sends and which toast its result gives.
 */
import { describe, expect, it } from 'vitest';
import { batchChanges, batchResultToast, canApply, emptyBatchForm, type BatchForm } from './batchEditForm.js';

/**
 * Replaces whole fields of an empty form, so those a case does not name stay disabled and blank.
 */
const form = (fields: Partial<BatchForm>): BatchForm => ({ ...emptyBatchForm(), ...fields });

describe('batch edit rules', () => {
  // The last column is the expected answer. Only the final row meets every condition.
  it.each([
    ['nothing enabled', form({}), 3, false, false],
    ['enabled without a value', form({ album: { enabled: true, value: '' } }), 3, false, false],
    ['only blanks', form({ genre: { enabled: true, value: '   ' } }), 3, false, false],
    ['text in a disabled field', form({ album: { enabled: false, value: 'Blue' } }), 3, false, false],
    ['a value but no tracks', form({ album: { enabled: true, value: 'Blue' } }), 0, false, false],
    ['a value while saving', form({ album: { enabled: true, value: 'Blue' } }), 3, true, false],
    ['a value', form({ album: { enabled: true, value: 'Blue' } }), 3, false, true],
  ])('apply with %s: %s', (_name, f, count, saving, expected) => expect(canApply(f, count, saving)).toBe(expected));

  it('sends enabled values trimmed and leaves out disabled and blank ones', () => {
    const f = form({
      album: { enabled: true, value: ' Blue Hour ' },
      artist: { enabled: false, value: 'Kept out' },
      albumArtist: { enabled: true, value: ' ' },
      genre: { enabled: true, value: 'Jazz' },
    });
    // albumArtist is enabled but trims to nothing, so it is left out rather than sent as an empty
    // tag.
    expect(batchChanges(f)).toEqual({ album: 'Blue Hour', genre: 'Jazz' });
  });

  // A single failure makes the toast an error, even beside three successes.
  it.each([
    [
      { success: 3, failed: 0 },
      { type: 'success', message: 'Updated 3 tracks.' },
    ],
    [
      { success: 3, failed: 1 },
      { type: 'error', message: 'Updated 3 tracks. 1 failed.' },
    ],
  ])('result %j gives %j', (result, toast) => expect(batchResultToast(result)).toEqual(toast));
});
