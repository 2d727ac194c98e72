/*
 * Checks the pure functions that pick the next or previous queue entry, with no store or audio
 * involved. Queues are written as short strings, and the tables name the inputs that decide each
 * case: the reference track, repeat mode, who asked, whether a cast runs, or the position in
 * seconds. Most tables pass a hint of -1, so the place is found by id. The tests with repeated
 * tracks pass a real hint, because there an id alone cannot tell the copies apart.
 */
import { describe, expect, it } from 'vitest';
import type { RepeatMode } from '../../../common/bridge/records.js';
import { chooseEntry, decideNext, decidePrevious, followingPlayable, resolvePosition, type QueueEntry } from './queueOrder.js';

// "1..5" with the missing ones marked by an x: "1 2x 3" -> ids 1, 2 (missing), 3.
function q(spec: string): QueueEntry[] {
  // An empty string would not give an empty queue: split returns one empty word, which becomes an
  // entry with id 0. The caller therefore handles that case itself.
  return spec.split(' ').map((word) => (word.endsWith('x') ? { id: Number(word.slice(0, -1)), isMissing: 1 } : { id: Number(word) }));
}

describe('decideNext', () => {
  // Two rows traced: in "1 2x 3x 4" from id 1 the search tries indexes 1 and 2, both missing, and
  // plays 3. In "1x 2 3x" from id 2 with "all" it tries 2, then wraps to 0, and ends when it is
  // back at index 1.
  it.each<[string, string, number | null, RepeatMode, boolean, boolean, string]>([
    // name, queue, reference id, repeat, automatic, casting, expected
    ['middle entry advances', '1 2 3', 2, 'off', false, false, 'play 2'],
    ['last entry, "off", pauses', '1 2 3', 3, 'off', false, false, 'end'],
    ['last entry, "off", automatic, pauses', '1 2 3', 3, 'off', true, false, 'end'],
    ['last entry, "all", wraps to the first playable', '1x 2 3', 3, 'all', false, false, 'play 1'],
    ['missing entries are skipped', '1 2x 3x 4', 1, 'off', false, false, 'play 3'],
    ['only missing after the current one, "off"', '1 2 3x 4x', 2, 'off', false, false, 'end'],
    ['only missing around, "all": full circle ends', '1x 2 3x', 2, 'all', false, false, 'end'],
    ['current not in the queue starts from the first playable', '1x 2 3', 9, 'off', false, false, 'play 1'],
    ['no current track starts from the first playable', '1x 2 3', null, 'off', false, false, 'play 1'],
    ['"one", automatic, replays', '1 2 3', 2, 'one', true, false, 'restart'],
    ['"one", by the user, still advances', '1 2 3', 2, 'one', false, false, 'play 2'],
    ['"one", by the user, at the end, pauses', '1 2 3', 3, 'one', false, false, 'end'],
    ['empty queue stops', '', 1, 'off', false, false, 'stop'],
    ['casting, by the user, advances from the cast track', '1 2 3', 1, 'off', false, true, 'play 1'],
    ['casting, automatic, does nothing', '1 2 3', 1, 'off', true, true, 'none'],
    ['casting, automatic, "one": does nothing either', '1 2 3', 1, 'one', true, true, 'none'],
    ['casting at the end does nothing', '1 2 3', 3, 'off', false, true, 'none'],
    ['casting with an empty queue does nothing', '', 3, 'off', false, true, 'none'],
  ])('%s', (_name, spec, referenceId, repeatMode, automatic, casting, expected) => {
    const list = spec === '' ? [] : q(spec);
    const d = decideNext({ list, referenceId, hint: -1, repeatMode, automatic, casting, hasCurrentTrack: referenceId !== null });
    // Reduces a decision to text for the table; a "play" carries its index, the other kinds have
    // none.
    expect(d.kind === 'play' ? `play ${d.index}` : d.kind).toBe(expected);
  });

  // The reference resolves to -1, so the search starts at index 0 and tries both entries. With no
  // current track to pause, the answer is "stop" and not "end".
  it('without a current track and nothing playable, stops', () => {
    expect(
      decideNext({ list: q('1x 2x'), referenceId: null, hint: -1, repeatMode: 'all', automatic: false, casting: false, hasCurrentTrack: false }),
    ).toEqual({ kind: 'stop' });
  });

  it.each<[RepeatMode, number[]]>([
    ['off', [0, 1, 2, 3]],
    ['all', [0, 1, 2, 3, 0, 1]],
  ])('walks [A, B, A, C] through both copies of A with repeat "%s" when the hint follows the picks', (repeatMode, expected) => {
    const list = q('1 2 1 3');
    const played = [0];
    let hint = 0;
    // The number of steps comes from the expected list, because with "all" this walk would go on
    // for ever.
    for (let step = 0; step < expected.length - 1; step++) {
      // At hint 2 the id is 1 again. Passing the hint keeps the search at index 2, so index 3
      // follows; by id alone it would restart from index 0 and never reach C.
      const d = decideNext({ list, referenceId: list[hint].id, hint, repeatMode, automatic: true, casting: false, hasCurrentTrack: true });
      if (d.kind !== 'play') break;
      hint = d.index;
      played.push(d.index);
    }
    expect(played).toEqual(expected);
    if (repeatMode === 'off') {
      expect(decideNext({ list, referenceId: 3, hint: 3, repeatMode, automatic: true, casting: false, hasCurrentTrack: true })).toEqual({
        kind: 'end',
      });
    }
  });
});

describe('decidePrevious', () => {
  // The threshold is strict: exactly 3 seconds still goes back. In "1x 2 3" from index 1, index 0
  // is missing and the next step, -1, wraps to 2. On the first entry there is no wrapping, just a
  // restart.
  it.each<[string, string, number | null, number, string]>([
    ['at 3.5 s restarts', '1 2 3', 2, 3.5, 'restart'],
    ['at exactly 3 s goes back', '1 2 3', 2, 3, 'play 0'],
    ['at 2 s on the first entry restarts', '1 2 3', 1, 2, 'restart'],
    ['at 2 s on index 4 with 1-3 missing plays index 0', '1 2x 3x 4x 5', 5, 2, 'play 0'],
    ['only missing before: wraps to the end', '1x 2 3', 2, 0, 'play 2'],
    ['everything else missing restarts', '1x 2 3x', 2, 0, 'restart'],
    ['not in the queue restarts', '1 2 3', 9, 0, 'restart'],
    ['no current track does nothing', '1 2 3', null, 0, 'none'],
  ])('%s', (_name, spec, currentId, position, expected) => {
    const d = decidePrevious({ list: q(spec), currentId, hasCurrentTrack: currentId !== null, hint: -1, position });
    expect(d.kind === 'play' ? `play ${d.index}` : d.kind).toBe(expected);
  });

  it('goes back from the second copy of a track to the entry before it', () => {
    // Hint 2 gives index 1. Found by id, the track would sit at index 0 and be restarted instead.
    expect(decidePrevious({ list: q('1 2 1 3'), currentId: 1, hasCurrentTrack: true, hint: 2, position: 0 })).toEqual({ kind: 'play', index: 1 });
  });
});

describe('positions', () => {
  it.each([
    ['hint holds the id', 2, 2],
    ['stale hint falls back to the first index', 1, 0],
    ['hint out of range falls back', 7, 0],
    ['no hint', -1, 0],
  ])('resolvePosition: %s', (_name, hint, expected) => {
    // Id 1 sits at indexes 0 and 2. A hint counts only when its entry holds that id, so the other
    // hints give the first index, 0.
    expect(resolvePosition(q('1 2 1 3'), 1, hint)).toBe(expected);
  });

  it('chooseEntry prefers the named copy, else the first playable one', () => {
    const list = q('1x 2 1 1');
    expect(chooseEntry(list, 1, 3)).toBe(3);
    // Index 0 holds id 1 but is missing, so the named copy is refused and the first playable one,
    // index 2, is taken.
    expect(chooseEntry(list, 1, 0)).toBe(2);
    expect(chooseEntry(list, 1)).toBe(2);
    expect(chooseEntry(list, 4)).toBe(-1);
  });

  it('followingPlayable wraps and leaves out missing entries and the chosen track', () => {
    // The count limits how many entries are looked at, not how many are returned: after index 3
    // come 1 and the missing 2, which leaves just one result.
    expect(followingPlayable(q('1 2x 3 4'), 3, 2).map((t) => t.id)).toEqual([1]);
    expect(followingPlayable(q('1 2 3 4'), 2, 2).map((t) => t.id)).toEqual([4, 1]);
    expect(followingPlayable(q('1 2'), 0, 2).map((t) => t.id)).toEqual([2]);
  });
});
