/*
 * Sends deletion requests through a recording host against real files in a temporary folder, then
 * checks both the answer and what is left on disk. In most tests a scripted message box stores
 * each question in boxes, runs onAsk while the question is open and returns answer. The groups
 * follow a request's path: refusal, first check, confirmation, and the second check after the
 * answer. The last group replaces the scripted box with real dialogs, mostly over a stubbed zenity
 * command.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { execFileSync } from 'node:child_process';
import { existsSync, linkSync, mkdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Members } from '../../common/bridge/members.js';
import type { DuplicateDeleteItem } from '../../common/bridge/records.js';
import { tempDir } from '../../test-kit/app.js';
import { recordingHost } from '../../test-kit/hostContext.js';
import { stubCommand, type CommandStub } from '../../test-kit/stubs.js';
import { createDialogs } from '../shell/dialogs.js';
import type { MessageBoxOptions } from '../shell/types.js';
import { DEFERRED_WRITES_FILE } from '../tags/deferredWritesFile.js';
import { registerNowPlayingChannels, registerTagWriteChannel, tagWriteBack } from '../tags/tagChannels.js';
import { registerDuplicateDeletionChannel, Texts } from './duplicateDeletion.js';

let dir: string;
let boxes: MessageBoxOptions[];
/**
 * Index of the pressed button in the box's list: 0 is Cancel, 1 is Permanently delete.
 */
let answer: number;
/**
 * Runs after the question is recorded and before it is answered, so a test can change files
 * between the two checks.
 */
let onAsk: () => void;

/**
 * The now-playing and tag-write channels share the host's context with the deletion channel,
 * because some tests mark a file as playing or look at its pending tag writes.
 */
function setup(o: { withWindow?: boolean } = {}) {
  const host = recordingHost({
    userDataDir: join(dir, 'data'),
    withWindow: o.withWindow,
    dialogs: {
      messageBox: async (options) => {
        boxes.push(options);
        onAsk();
        return answer;
      },
    },
  });
  registerDuplicateDeletionChannel(host.ctx);
  registerNowPlayingChannels(host.ctx);
  registerTagWriteChannel(host.ctx);
  // The casts let tests send malformed items and keep values that the types would forbid.
  const remove = (items: unknown, keep?: unknown) => host.request(Members.deleteDuplicateAudioFiles, items as DuplicateDeleteItem[], keep as string);
  return { host, remove };
}

/**
 * Creates missing parent folders, so a name may hold slashes. The default content is 11 bytes
 * long.
 */
function file(name: string, bytes = 'audio bytes'): string {
  const path = join(dir, name);
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, bytes);
  return path;
}

beforeEach(() => {
  dir = tempDir('tavorin-dup-');
  mkdirSync(join(dir, 'data'));
  boxes = [];
  // Confirming is the default, so a request that wrongly got past its checks would really delete
  // the files and fail the test.
  answer = 1;
  onAsk = () => undefined;
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('refused requests open no dialog and delete nothing', () => {
  // Items are built by functions because this table is evaluated while tests are collected, before
  // beforeEach has set dir. The 101 items are one more than the 100 that a later test deletes
  // successfully.
  it.each([
    ['no items', () => [], undefined],
    ['101 items', () => Array.from({ length: 101 }, (_, i) => ({ path: file(`${i}.mp3`) })), undefined],
    ['items that are not a list', () => ({ path: file('a.mp3') }), undefined],
    ['a keep path that is not text', () => [{ path: file('a.mp3') }], 5],
  ])('%s', async (_name, items, keep) => {
    const { remove } = setup();
    expect(await remove(items(), keep)).toEqual({ results: [], error: Texts.invalidRequest });
    expect(boxes).toEqual([]);
  });

  // Both requests name the same valid file, so the refusal can only come from the sender or from
  // the absent window.
  it('from a page that is not the main window, or without a main window', async () => {
    const path = file('a.mp3');
    const { host } = setup();
    expect(await host.requestAs(host.otherPage, Members.deleteDuplicateAudioFiles, [{ path }])).toEqual({ results: [], error: Texts.invalidRequest });
    expect(await setup({ withWindow: false }).remove([{ path }])).toEqual({ results: [], error: Texts.invalidRequest });
    expect(boxes).toEqual([]);
    expect(existsSync(path)).toBe(true);
  });
});

describe('the first check fails the whole request', () => {
  // Each row gives one bad item and the expected error. Text has to occur in the error; the
  // missing file uses a pattern, since the system's message holds more than the code.
  it.each([
    ['a relative path', () => ({ path: 'music/a.mp3' }), Texts.notAudioPath],
    ['a text file', () => ({ path: file('notes.txt') }), Texts.notAudioPath],
    ['a path holding a line break', () => ({ path: file('a\nb.mp3') }), Texts.notAudioPath],
    [
      'a path through a linked folder',
      () => {
        // The file itself is regular and present; just its parent folder is a link, so checking
        // the last path part alone would let it through.
        file('real/a.mp3');
        symlinkSync(join(dir, 'real'), join(dir, 'linked'));
        return { path: join(dir, 'linked/a.mp3') };
      },
      Texts.link,
    ],
    [
      'a linked file',
      () => {
        symlinkSync(file('target.mp3'), join(dir, 'link.mp3'));
        return { path: join(dir, 'link.mp3') };
      },
      Texts.link,
    ],
    [
      'a FIFO',
      () => {
        // The pipe has an audio extension, so it passes the name check and has to be caught by its
        // file type.
        execFileSync('mkfifo', [join(dir, 'pipe.mp3')]);
        return { path: join(dir, 'pipe.mp3') };
      },
      Texts.notRegular,
    ],
    ['a size one byte off', () => ({ path: file('a.mp3', '12345'), size: 6 }), Texts.sizeChanged],
    ['a size that is no whole number', () => ({ path: file('a.mp3', '12345'), size: 5.5 }), Texts.sizeChanged],
    ['a missing file', () => ({ path: join(dir, 'gone.mp3') }), /ENOENT/],
  ])('%s', async (_name, item, error) => {
    const other = file('other.mp3');
    const { remove } = setup();
    // The valid file comes first, so its survival shows that nothing is deleted until the whole
    // list has passed.
    const result = await remove([{ path: other }, item()]);
    expect(result.results).toEqual([]);
    expect(result.error).toMatch(error);
    expect(boxes).toEqual([]);
    expect(existsSync(other)).toBe(true);
  });

  it('protects the kept file, also through a hard link, and the playing file', async () => {
    const a = file('a.mp3');
    const keep = join(dir, 'keep.mp3');
    // A hard link gives one file two names. The two paths differ, so comparing text would miss
    // that deleting one touches the kept file.
    linkSync(a, keep);
    const { host, remove } = setup();
    expect(await remove([{ path: a }], keep)).toEqual({ results: [], error: Texts.protectedFile });
    const b = file('b.mp3');
    host.send(Members.sendNowPlaying, b);
    // No keep path is sent this time, so the playing file is the one reason for the refusal.
    expect(await remove([{ path: b }])).toEqual({ results: [], error: Texts.protectedFile });
    expect([existsSync(a), existsSync(b)]).toEqual([true, true]);
  });
});

describe('confirmation and deletion', () => {
  it('asks with the warning box and deletes the confirmed files with their pending tag writes', async () => {
    const a = file('a.mp3', 'aaaa');
    const b = file('b.mp3');
    const { host, remove } = setup();
    // A write the last run could not make is still pending for the file.
    writeFileSync(join(dir, 'data', DEFERRED_WRITES_FILE), JSON.stringify({ version: 1, tags: { [a]: { title: 'Pending' } }, covers: {} }));
    // Has to follow the write of the journal file; without a pending entry loaded, the last check
    // of this test would prove nothing.
    tagWriteBack(host.ctx).loadJournal();

    // The size 4 matches the four bytes of "aaaa", and the second item shows that a size may be
    // left out. The keep path names no existing file, which does not stop the request.
    expect(await remove([{ path: a, size: 4 }, { path: b }], join(dir, 'elsewhere.mp3'))).toEqual({
      results: [
        { path: a, success: true },
        { path: b, success: true },
      ],
    });
    // Default and cancel both point to button 0, so neither a plain confirmation key nor closing
    // the box deletes anything.
    expect(boxes).toEqual([
      {
        type: 'warning',
        title: 'Permanently delete duplicate audio?',
        message: 'Delete 2 source audio files?',
        detail: `${a}\n${b}\n\nThese files will not go to the Recycle Bin or Trash. Other apps using them will also lose access.`,
        buttons: ['Cancel', 'Permanently delete'],
        defaultId: 0,
        cancelId: 0,
      },
    ]);
    expect([existsSync(a), existsSync(b)]).toEqual([false, false]);
    expect(tagWriteBack(host.ctx).deferredTagWrites.has(a)).toBe(false);
  });

  // Cancelling is reported by its own flag, not as an error. The question also uses the singular
  // for one file.
  it('deletes nothing when the user cancels', async () => {
    const a = file('a.mp3');
    answer = 0;
    const { remove } = setup();
    expect(await remove([{ path: a }])).toEqual({ results: [], cancelled: true });
    expect(boxes[0].message).toBe('Delete 1 source audio file?');
    expect(existsSync(a)).toBe(true);
  });

  it('checks every file again after the answer: changed, kept or playing meanwhile, or named twice', async () => {
    const changed = file('changed.mp3');
    const playing = file('playing.mp3');
    const twice = file('twice.mp3');
    const fine = file('fine.mp3');
    const { host, remove } = setup();
    // The box reads onAsk when it opens, so setting it after setup still works. The first check
    // has passed by then, and the rewrite changes the size from 11 to 28 bytes.
    onAsk = () => {
      writeFileSync(changed, 'rewritten by another program');
      host.send(Members.sendNowPlaying, playing);
    };
    // A path named twice is not merged: the first entry deletes the file and the second finds it
    // gone. The last file shows that earlier failures do not stop the rest.
    const result = await remove([{ path: changed }, { path: playing }, { path: twice }, { path: twice }, { path: fine }]);
    expect(result.results).toEqual([
      { path: changed, success: false, error: Texts.changedWhileOpen },
      { path: playing, success: false, error: Texts.protectedFile },
      { path: twice, success: true },
      { path: twice, success: false, error: expect.stringMatching(/ENOENT/) },
      { path: fine, success: true },
    ]);
    expect([changed, playing].map(existsSync)).toEqual([true, true]);
  });
});

describe('the warning box through zenity', () => {
  let zenity: CommandStub;
  // Builds real dialogs around a fresh stub, so this has to be called before zenity.calls() is
  // read. The kdialog path does not exist, which leaves zenity as the program to run.
  const ask = (paths: string[], stub: { exitCode?: number; script?: string } = {}) => {
    zenity = stubCommand('zenity', stub);
    const dialogs = createDialogs({
      headless: false,
      display: ':99',
      zenity: join(zenity.dir, 'zenity'),
      kdialog: '/nonexistent',
      parentWindow: () => 4242,
    });
    const host = recordingHost({ userDataDir: join(dir, 'data'), dialogs });
    registerDuplicateDeletionChannel(host.ctx);
    return host.request(
      Members.deleteDuplicateAudioFiles,
      paths.map((path) => ({ path })),
    );
  };

  it('shows paths literally, attached to the window, with Cancel as the default', async () => {
    // The slash in the closing tag splits the name, so the file is "b>.mp3" in a folder
    // "<b>bold<". The ampersand and angle brackets would be altered if the text were read as
    // markup.
    const a = file('Tom & Jerry/<b>bold</b>.mp3');
    expect(await ask([a])).toEqual({ results: [{ path: a, success: true }] });
    // The outer list has one entry, so zenity ran exactly once; 4242 is the number parentWindow
    // returned.
    expect(zenity.calls()).toEqual([
      [
        '--question',
        '--no-markup',
        '--icon-name=dialog-warning',
        '--default-cancel',
        '--title=Permanently delete duplicate audio?',
        `--text=Delete 1 source audio file?\n\n${a}\n\nThese files will not go to the Recycle Bin or Trash. Other apps using them will also lose access.`,
        '--ok-label=Permanently delete',
        '--cancel-label=Cancel',
        '--attach=4242',
      ],
    ]);
  });

  // Both exit codes have to count as Cancel, so a dialog that breaks is never taken for consent.
  it.each([
    ['a closed box', 1],
    ['a failed run', 255],
  ])('%s deletes nothing', async (_name, exitCode) => {
    const a = file('a.mp3');
    expect(await ask([a], { exitCode })).toEqual({ results: [], cancelled: true });
    expect(existsSync(a)).toBe(true);
  });

  it('lists 100 paths in a scrolling box with the same buttons', async () => {
    const paths = Array.from({ length: 100 }, (_, i) => file(`Some Artist/Some Album/${i} - title.mp3`));
    const result = await ask(paths);
    expect(result.results).toHaveLength(100);
    const [call] = zenity.calls();
    // The longer list switches from a question box to a text box, and none of the 100 paths
    // appears among the arguments.
    expect(call).toEqual([
      '--text-info',
      '--title=Permanently delete duplicate audio?',
      '--ok-label=Permanently delete',
      '--cancel-label=Cancel',
      '--width=760',
      '--height=560',
      '--attach=4242',
    ]);
  });

  it('a file rewritten while the box is open is kept', async () => {
    const a = file('a.mp3');
    const b = file('b.mp3');
    // The stub's script appends one byte to the second file while the box is open, so that file
    // fails the second check and the first is still deleted.
    expect(await ask([a, b], { script: `printf x >> '${b}'` })).toEqual({
      results: [
        { path: a, success: true },
        { path: b, success: false, error: Texts.changedWhileOpen },
      ],
    });
    // 11 bytes plus the appended one make 12: the other program's change is intact.
    expect(statSync(b).size).toBe('audio bytes'.length + 1);
  });

  it('answers Cancel without a display', async () => {
    const a = file('a.mp3');
    const host = recordingHost({ userDataDir: join(dir, 'data'), dialogs: createDialogs({ headless: true, display: undefined }) });
    registerDuplicateDeletionChannel(host.ctx);
    // Keeps whatever is written to stderr during the request out of the test output.
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    expect(await host.request(Members.deleteDuplicateAudioFiles, [{ path: a }])).toEqual({ results: [], cancelled: true });
    stderr.mockRestore();
    expect(existsSync(a)).toBe(true);
  });
});
