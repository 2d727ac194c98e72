/*
 * Checks the queue actions of the player store against a harness that records what they cause:
 * track switches, engine calls, cast calls, lyric prefetches, toasts and logs. Most tests build a
 * queue through setQueueAndPlay, run one or more actions and compare those records with the state.
 * The store remembers which queue entry is playing, not just its id, so tests with repeated tracks
 * depend on starting through the real actions. While a cast is active, the same actions have to
 * reach the device and leave local audio silent.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { RepeatMode } from '../../../common/bridge/records.js';
import type { Track } from '../../library/db/records.js';
import { contributions } from '../../contributions/contributions.js';
import { fetchTrackCoverCommand } from './coverArtCommand.js';
import { closeQueueDatabases, makeQueuePlayer, track } from './queueHarness.testSupport.js';
import { INVALID_QUEUE_LOG, MISSING_TRACK_TOAST, NOTHING_TO_ADD_TOAST } from './queueSlice.js';
import { ensureNoLeakedContributions } from '../../contributions/contributions.testSupport.js';

ensureNoLeakedContributions();

afterEach(closeQueueDatabases);

const ids = (list: Track[]) => list.map((t) => t.id);
/**
 * The trailing x marks a missing track, as in "1 2x 3", but here the results are whole track rows,
 * because the store keeps them in its queue.
 */
const tracks = (spec: string) => spec.split(' ').map((w) => (w.endsWith('x') ? track(Number(w.slice(0, -1)), { isMissing: 1 }) : track(Number(w))));

/** A player whose queue is `spec`, playing entry `at` (through the real action, so the hint is set). */
function playing(spec: string, at: number, repeatMode: RepeatMode = 'off') {
  // The index counts entries of the spec, missing ones included. setQueueAndPlay drops the missing
  // ones as it builds the queue, so "1 2x 3" at 0 leaves a queue of 1 and 3 with 1 playing.
  const h = makeQueuePlayer({ settings: { repeatMode } });
  h.store.getState().setQueueAndPlay(tracks(spec), at);
  // Emptied in place, not replaced, so that what the player records later still lands in the
  // arrays the tests read. Without this the switch that starts the queue would show up in every
  // expectation.
  h.switches.length = 0;
  h.engine.length = 0;
  return h;
}

describe('playNext and playPrevious', () => {
  // A "toggle" both pauses and resumes, so it may be sent only when the playing state has to
  // change. At the end of the queue it is sent while still playing, and left out once the track
  // has ended, since it would start it again. A replay seeks to 0 and toggles only if playback had
  // stopped.
  it.each<[string, string, number, RepeatMode, boolean, boolean, (number | null)[], string[]]>([
    // name, queue, playing index, repeat, automatic, still playing, switches, engine calls
    ['advances past missing entries', '1 2x 3', 0, 'off', false, true, [3], []],
    ['pauses at the last entry with "off"', '1 2 3', 2, 'off', false, true, [], ['toggle']],
    ['does nothing at the end of a track that already ended', '1 2 3', 2, 'off', true, false, [], []],
    ['wraps to the first playable entry with "all"', '1 2 3', 2, 'all', true, true, [1], []],
    ['replays from 0:00 with "one" at the end of a track', '1 2 3', 1, 'one', true, false, [], ['seek 0', 'toggle']],
    ['replays without pausing when "one" and still playing', '1 2 3', 1, 'one', true, true, [], ['seek 0']],
    ['still advances on "next" with "one"', '1 2 3', 1, 'one', false, true, [3], []],
  ])('playNext %s', (_name, spec, at, repeat, automatic, stillPlaying, switches, engine) => {
    const h = playing(spec, at, repeat);
    // Set after the queue has started, because starting it goes through the store and this value
    // decides whether a toggle follows.
    h.store.setState({ isPlaying: stillPlaying });
    h.store.getState().playNext(automatic);
    expect(h.played()).toEqual(switches);
    expect(h.engine).toEqual(engine);
  });

  it('starts from the first playable entry when the current track is not in the queue', () => {
    const h = playing('1x 2 3', 1);
    // Track 99 is in no entry, so the remembered position no longer matches and the search starts
    // from the front. Missing track 1 was dropped, which makes 2 the first choice.
    h.store.setState({ currentTrack: track(99) });
    h.store.getState().playNext();
    expect(h.played()).toEqual([2]);
  });

  it('stops with an empty queue', () => {
    const h = makeQueuePlayer();
    h.store.setState({ currentTrack: track(1) });
    h.store.getState().playNext();
    // A null switch means stop. It differs from the end of a filled queue, where the current track
    // is kept and paused.
    expect(h.played()).toEqual([null]);
  });

  it('prefetches lyrics for the two playable entries after the next one, wrapping', () => {
    const h = playing('1 2 3 4 5', 1, 'all');
    // Entry 4 went missing after the queue was built.
    h.store.setState({ queue: h.store.getState().queue.map((t) => (t.id === 4 ? { ...t, isMissing: 1 } : t)) });
    h.store.getState().playNext();
    h.store.getState().playNext();
    expect(h.played()).toEqual([3, 5]);
    // Moving to 3 looks at the two entries after it: 4 is missing, so just 5 is fetched. Moving on
    // skips 4 and plays 5, and the two entries after that wrap round to 1 and 2.
    expect(h.prefetched).toEqual([5, 1, 2]);
  });

  // Above 3 seconds the track restarts, and so does the first entry at any position. A restart
  // appears as a seek, going back as a switch, and no case causes both.
  it.each<[string, string, number, number, (number | null)[], string[]]>([
    ['restarts at 3.5 s', '1 2 3', 2, 3.5, [], ['seek 0']],
    ['restarts at 2 s on the first entry', '1 2 3', 0, 2, [], ['seek 0']],
    ['plays index 0 at 2 s on index 4 with 1-3 missing', '1 2x 3x 4x 5', 4, 2, [1], []],
    ['goes back one entry at 2 s', '1 2 3', 2, 2, [2], []],
  ])('playPrevious %s', (_name, spec, at, position, switches, engine) => {
    const h = playing(spec, at);
    h.store.setState({ currentTime: position });
    h.store.getState().playPrevious();
    expect(h.played()).toEqual(switches);
    expect(h.engine).toEqual(engine);
  });

  it('playPrevious does nothing without a current track', () => {
    const h = makeQueuePlayer();
    h.store.getState().playPrevious();
    expect(h.played()).toEqual([]);
    expect(h.engine).toEqual([]);
  });
});

describe('while casting', () => {
  // Starts the queue locally first, then sets the cast by hand. The local entry and the cast track
  // are separate arguments, so a test can make them differ and show which of the two an action
  // follows.
  function casting(spec: string, at: number, castTrackId: number, position = 0) {
    const h = playing(spec, at);
    h.cast.activeCast = { serverUrl: 'http://127.0.0.1:4533', deviceId: 'speaker-1', trackId: castTrackId };
    h.cast.progress = { currentTime: position };
    return h;
  }
  // The device value expected in the cast calls. Its id matches the deviceId of the active cast;
  // the remaining fields are placeholders, as the active cast carries no such details.
  const stub = { id: 'speaker-1', type: 'chromecast', name: '', host: '', port: 0, online: true, discoveredAt: 0 };

  it.each<[string, number, number, unknown[][]]>([
    ['the cast position decides: 5 s restarts on the device', 1, 5, [['seek', 0]]],
    ['the cast position decides: 1 s goes back on the device', 1, 1, [['cast', 'http://127.0.0.1:4533', stub, 1]]],
  ])('playPrevious: %s', (_name, at, position, calls) => {
    const h = casting('1 2 3', at, 2, position);
    // The local position says otherwise.
    h.store.setState({ currentTime: position > 3 ? 0 : 60 });
    h.store.getState().playPrevious();
    expect(h.cast.calls).toEqual(calls);
    expect(h.engine).toEqual([]);
    expect(h.played()).toEqual([]);
  });

  it('playNext by the user casts the entry after the cast track', () => {
    // Local playback sits on track 1 and the cast on track 2. The expected 3 follows the cast
    // track; counting from the local one would give 2.
    const h = casting('1 2 3', 0, 2);
    h.store.getState().playNext();
    expect(h.cast.calls).toEqual([['cast', 'http://127.0.0.1:4533', stub, 3]]);
    expect(h.played()).toEqual([]);
    // A step on the device skips the lyrics prefetch that a local step does.
    expect(h.prefetched).toEqual([]);
  });

  // "one" is in the list because its replay on an automatic advance would otherwise seek the local
  // audio; the cast check has to come before the repeat check.
  it.each<[RepeatMode]>([['off'], ['all'], ['one']])('an automatic advance with repeat "%s" does nothing, locally or on the device', (mode) => {
    const h = casting('1 2 3', 0, 1);
    h.settings.getState().setPlayerPersistence({ repeatMode: mode });
    h.store.getState().playNext(true);
    expect(h.cast.calls).toEqual([]);
    expect(h.played()).toEqual([]);
    expect(h.engine).toEqual([]);
  });

  // The order of preference for the server: the track's own address, then that of the active cast.
  // The second row also stores a token for another server, which must not win over the cast's.
  it.each<[string, string | undefined, Record<string, string>, string]>([
    ["the track's server", 'http://10.0.0.5:4533', {}, 'http://10.0.0.5:4533'],
    ["the active cast's server", undefined, { 'http://10.0.0.9': 't' }, 'http://127.0.0.1:4533'],
  ])('setQueueAndPlay stops local playback, then casts to %s', (_name, serverUrl, serverTokens, expected) => {
    const h = casting('1 2 3', 0, 1);
    h.settings.setState({ serverTokens });
    h.store.getState().setQueueAndPlay([track(7, { serverUrl }), track(8)], 0);
    // The null switch silences local audio; without it the old track would go on playing beside
    // the device.
    expect(h.played()).toEqual([null]);
    expect(h.cast.calls).toEqual([['cast', expected, stub, 7]]);
  });

  it.each([
    ['the first stored server', { 'http://10.0.0.9': 't', 'http://10.0.0.8': 'u' }, 'http://10.0.0.9'],
    ['nothing', {}, ''],
  ])('castTrackOnActiveDevice falls back to %s', (_name, serverTokens, expected) => {
    const h = casting('1 2 3', 0, 1);
    // Replaces the cast so that the choice falls through to the stored servers. Of two entries in
    // serverTokens the first one is expected, so their insertion order matters.
    h.cast.activeCast = { serverUrl: '', deviceId: 'speaker-1', trackId: 1 };
    h.settings.setState({ serverTokens });
    expect(h.store.getState().castTrackOnActiveDevice(track(5))).toBe(true);
    expect(h.cast.calls).toEqual([['cast', expected, stub, 5]]);
  });

  // The false result tells the caller that nothing was sent to a device.
  it('castTrackOnActiveDevice reports false without a cast', () => {
    const h = makeQueuePlayer();
    expect(h.store.getState().castTrackOnActiveDevice(track(5))).toBe(false);
    expect(h.cast.calls).toEqual([]);
  });
});

describe('a track listed twice: [A, B, A, C]', () => {
  // Builds two separate objects with id 1, so neither the id nor an object shared between the
  // copies can be relied on to find the place in the queue.
  const abac = () => [track(1), track(2), track(1), track(3)];

  it.each<[RepeatMode, (number | null)[], string[]]>([
    ['off', [2, 1, 3], ['toggle']],
    ['all', [2, 1, 3, 1], []],
  ])('with "%s" plays A, B, A, C, then pauses or wraps to A', (mode, switches, engine) => {
    const h = makeQueuePlayer({ settings: { repeatMode: mode } });
    h.store.getState().setQueueAndPlay(abac(), 0);
    h.switches.length = 0;
    // Four automatic steps: the first three play 2, 1 and 3. The fourth depends on the mode, a
    // pause with "off" and a wrap to index 0 with "all".
    for (let i = 0; i < 4; i++) h.store.getState().playNext(true);
    expect(h.played()).toEqual(switches);
    expect(h.engine).toEqual(engine);
  });

  it('plays the second A when its row names index 2, then goes on to C', () => {
    const h = makeQueuePlayer();
    h.store.getState().setQueueAndPlay(abac(), 0);
    h.store.getState().playTrackFromQueue(1, 2);
    h.store.getState().playNext();
    h.store.getState().playPrevious();
    h.store.getState().playPrevious();
    // Read in order: A from the start, A at index 2, C at index 3, then back to A at index 2 and
    // to B at index 1. Going back from the first copy would restart it instead of reaching B.
    expect(h.played()).toEqual([1, 1, 3, 1, 2]);
  });

  it('starts the second A from setQueueAndPlay index 2', () => {
    const h = makeQueuePlayer();
    h.store.getState().setQueueAndPlay(abac(), 2);
    h.store.getState().playNext();
    // Track 3 after 1 shows that the start index was remembered; from the first copy the next
    // track would be 2.
    expect(h.played()).toEqual([1, 3]);
  });
});

describe('setQueueAndPlay', () => {
  // The index must be a whole number inside the list. An empty list fails for the same reason,
  // since not even 0 names an entry.
  it.each([
    ['an empty list', [], 0],
    ['an index past the end', [track(1)], 1],
    ['a negative index', [track(1)], -1],
    ['a fractional index', [track(1), track(2)], 0.5],
  ])('with %s logs and changes nothing', (_name, list, index) => {
    const h = playing('1 2', 0);
    const before = h.store.getState().queue;
    h.store.getState().setQueueAndPlay(list, index);
    expect(h.logs).toContain(`log ${INVALID_QUEUE_LOG}`);
    // Compares by identity: a rejected call must leave the very same array in place, not an equal
    // copy.
    expect(h.store.getState().queue).toBe(before);
    expect(h.played()).toEqual([]);
  });

  it('refuses a missing entry with the toast and changes nothing', () => {
    const h = playing('1 2', 0);
    // The chosen entry itself is the missing one, so the whole call is refused. Missing tracks
    // elsewhere in the list are just dropped.
    h.store.getState().setQueueAndPlay(tracks('5 6x'), 1);
    expect(h.toasts).toEqual([{ type: 'error', message: MISSING_TRACK_TOAST }]);
    expect(ids(h.store.getState().queue)).toEqual([1, 2]);
  });

  it('drops missing tracks, and with shuffle on pins the chosen track first', () => {
    const h = makeQueuePlayer({ settings: { isShuffling: true } });
    // Index 3 counts in the given list and names track 4. Once 2x is dropped that track sits at
    // index 2, so the choice has to be made before filtering or translated afterwards.
    h.store.getState().setQueueAndPlay(tracks('1 2x 3 4 5'), 3);
    const { queue, shuffledQueue } = h.store.getState();
    expect(ids(queue)).toEqual([1, 3, 4, 5]);
    expect(shuffledQueue[0].id).toBe(4);
    expect(ids(shuffledQueue).sort()).toEqual([1, 3, 4, 5]);
    expect(h.switches).toEqual([[4, { shouldPlay: true }]]);
  });

  it('runs the platform switch of the phone when the store is the phone one', () => {
    const h = makeQueuePlayer({ phone: true });
    h.store.getState().setQueueAndPlay(tracks('1 2'), 1);
    // The phone player makes one extra engine call, "native", besides the usual switch to the
    // chosen track.
    expect(h.engine).toEqual(['native']);
    expect(h.played()).toEqual([2]);
  });
});

describe('queue edits', () => {
  // The current track usually stands at different places in the two lists, so the insert position
  // has to be found in each list separately. Using one index for both would put the tracks behind
  // the wrong entry in the shuffled order.
  it('playNextInQueue puts three tracks after entry 5 of 10, in the queue and in the shuffled order', () => {
    const h = makeQueuePlayer({ settings: { isShuffling: true } });
    const ten = Array.from({ length: 10 }, (_, i) => track(i + 1));
    h.store.getState().setQueueAndPlay(ten, 4);
    // Move on in the shuffled order, so that the current track sits somewhere inside it.
    h.store.getState().playNext();
    h.store.getState().playNext();
    const current = h.store.getState().currentTrack!;
    const added = [track(21), track(22), track(23)];
    h.store.getState().playNextInQueue([...added, track(24, { isMissing: 1 })]);
    const { queue, shuffledQueue } = h.store.getState();
    const inQueue = queue.findIndex((t) => t.id === current.id);
    expect(ids(queue.slice(inQueue + 1, inQueue + 4))).toEqual([21, 22, 23]);
    // Ten plus three: the missing track 24 is left out.
    expect(queue).toHaveLength(13);
    const inShuffled = shuffledQueue.findIndex((t) => t.id === current.id);
    expect(ids(shuffledQueue.slice(inShuffled + 1, inShuffled + 4))).toEqual([21, 22, 23]);
    h.store.getState().playNext();
    // The shuffled order is the active one here, so this proves that the insert there affects what
    // plays next.
    expect(h.store.getState().currentTrack?.id).toBe(21);
  });

  it('playNextInQueue gives entries 6 to 8 when entry 5 of 10 plays without shuffle', () => {
    const h = playing('1 2 3 4 5 6 7 8 9 10', 4);
    h.store.getState().playNextInQueue([track(21), track(22), track(23)]);
    expect(ids(h.store.getState().queue)).toEqual([1, 2, 3, 4, 5, 21, 22, 23, 6, 7, 8, 9, 10]);
    // With shuffle off the shuffled list stays empty; the insert must not start filling it.
    expect(h.store.getState().shuffledQueue).toEqual([]);
  });

  it('playNextInQueue without a current track starts the tracks', () => {
    const h = makeQueuePlayer();
    // The action takes a single track as well as an array. With nothing playing there is no entry
    // to insert after, so the track becomes the queue and starts.
    h.store.getState().playNextInQueue(track(4));
    expect(h.played()).toEqual([4]);
    expect(ids(h.store.getState().queue)).toEqual([4]);
  });

  // Marking the rows "as const" keeps the action names as literal types, so they can index the
  // store.
  it.each([
    ['playNextInQueue', 'playNextInQueue'],
    ['addToEndOfQueue', 'addToEndOfQueue'],
  ] as const)('%s with nothing playable shows the toast and changes nothing', (_name, action) => {
    const h = playing('1 2', 0);
    h.store.getState()[action]([track(3, { isMissing: 1 })]);
    expect(h.toasts).toEqual([{ type: 'info', message: NOTHING_TO_ADD_TOAST }]);
    expect(ids(h.store.getState().queue)).toEqual([1, 2]);
  });

  it('addToEndOfQueue appends the playable tracks to both lists', () => {
    const h = makeQueuePlayer({ settings: { isShuffling: true } });
    h.store.getState().setQueueAndPlay(tracks('1 2 3'), 0);
    h.store.getState().addToEndOfQueue([track(8), track(9, { isMissing: 1 })]);
    expect(ids(h.store.getState().queue)).toEqual([1, 2, 3, 8]);
    // The new track goes to the end of the shuffled order too, not to a random place, so it plays
    // after what is already lined up.
    expect(h.store.getState().shuffledQueue.at(-1)?.id).toBe(8);
  });

  it.each([
    [false, 'queue'],
    [true, 'shuffledQueue'],
  ] as const)('reorderCurrentQueue with shuffle %s replaces the %s', (shuffling, field) => {
    const h = makeQueuePlayer({ settings: { isShuffling: shuffling } });
    h.store.getState().setQueueAndPlay(tracks('1 2 3'), 0);
    // Track 1 moves from index 0 to index 1 while it plays. The remembered position has to move
    // with it, so that 2 follows; from the old index 0 the next entry would be 1 again.
    h.store.getState().reorderCurrentQueue(tracks('3 1 2'));
    expect(ids(h.store.getState()[field])).toEqual([3, 1, 2]);
    h.store.getState().playNext();
    expect(h.store.getState().currentTrack?.id).toBe(2);
  });

  it.each([
    ['names the moved copy', 2, 2],
    ['names no copy', undefined, 1],
    ['names an entry of another track', 0, 1],
  ] as const)('reorderCurrentQueue that %s: the current copy is at %s', (_case, given, expected) => {
    // A listed twice and playing its first copy, which moves to the end.
    const h = makeQueuePlayer();
    const list = tracks('1 2 1');
    h.store.getState().setQueueAndPlay(list, 0);
    expect(h.store.getState().currentQueueIndex()).toBe(0);
    // The new order is [2, 1, 1], with the playing copy last. Passing 2 names it exactly. Passing
    // nothing, or 0, which holds track 2, falls back to the first entry with id 1, at index 1.
    h.store.getState().reorderCurrentQueue([list[1], list[2], list[0]], given);
    expect(h.store.getState().currentQueueIndex()).toBe(expected);
  });

  it('setQueue keeps the list and, while shuffling, pins the current track in the new order', () => {
    const h = makeQueuePlayer({ settings: { isShuffling: true } });
    h.store.getState().setQueueAndPlay(tracks('1 2 3'), 1);
    const list = tracks('1 2 3x 4 5');
    h.store.getState().setQueue(list);
    // setQueue keeps missing track 3 in the plain list, unlike setQueueAndPlay, and leaves it out
    // of the shuffled order only.
    expect(h.store.getState().queue).toEqual(list);
    expect(h.store.getState().shuffledQueue[0].id).toBe(2);
    expect(ids(h.store.getState().shuffledQueue).sort()).toEqual([1, 2, 4, 5]);
    // The single switch is the one from the start: replacing the list must not restart or change
    // the playing track.
    expect(h.played()).toEqual([2]);
  });
});

describe('shuffle and repeat settings', () => {
  // Pinning the current track at index 0 matters because playback goes forward from there: the
  // other tracks then all come after it and none is skipped.
  it('toggleShuffle builds a shuffled order pinned on the current track, and empties it when turned off', () => {
    const h = playing('1 2 3x 4 5', 3);
    h.store.getState().toggleShuffle();
    expect(h.settings.getState().isShuffling).toBe(true);
    const shuffled = h.store.getState().shuffledQueue;
    expect(shuffled[0].id).toBe(4);
    expect(ids(shuffled).sort()).toEqual([1, 2, 4, 5]);
    h.store.getState().toggleShuffle();
    expect(h.settings.getState().isShuffling).toBe(false);
    expect(h.store.getState().shuffledQueue).toEqual([]);
  });

  it('toggleShuffle does not pin a current track that became missing', () => {
    const h = playing('1 2 3', 0);
    // Sets a current track that is missing and also not in the queue. Pinning it would put an
    // unplayable entry 9 at the front.
    h.store.setState({ currentTrack: track(9, { isMissing: 1 }) });
    h.store.getState().toggleShuffle();
    expect(ids(h.store.getState().shuffledQueue).sort()).toEqual([1, 2, 3]);
  });

  it('cycleRepeatMode goes off, all, one, off', () => {
    const h = makeQueuePlayer();
    const seen: string[] = [];
    // Three steps from the starting "off" go once round the cycle and back to it.
    for (let i = 0; i < 3; i++) {
      h.store.getState().cycleRepeatMode();
      seen.push(h.settings.getState().repeatMode);
    }
    expect(seen).toEqual(['all', 'one', 'off']);
  });
});

describe('_fetchArtForNextTrack', () => {
  it("prepares the next entry's colour and asks for its cover when it has none", async () => {
    const coloured: (number | undefined)[] = [];
    const covers: (number | undefined)[] = [];
    const registered = contributions.command({ id: fetchTrackCoverCommand, title: 'Fetch Cover', run: (t) => void covers.push(t.id) });
    const disconnect = () => registered.dispose();
    try {
      // The comma expression records the id and then resolves to null, that is, no colour found.
      const h = makeQueuePlayer({ getDominantColor: async (t) => (coloured.push(t.id), null) });
      // While 1 plays, the next is 2: its colour is prepared, and as it has cover art no cover is
      // asked for. While 2 plays, 3 gets both. While 3 plays nothing follows with repeat "off", so
      // the last call adds nothing.
      h.store.getState().setQueueAndPlay([track(1), track(2, { hasCoverArt: true }), track(3)], 0);
      h.store.getState()._fetchArtForNextTrack();
      h.store.getState().playNext();
      h.store.getState()._fetchArtForNextTrack();
      h.store.getState().playNext();
      h.store.getState()._fetchArtForNextTrack();
      expect(coloured).toEqual([2, 3]);
      expect(covers).toEqual([3]);
    } finally {
      // Runs even when an expectation fails; otherwise the registered command would remain for the
      // tests after it.
      disconnect();
    }
  });
});
