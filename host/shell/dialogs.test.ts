/*
 * Runs the dialog functions against stub commands, checking both the value returned and the exact
 * argument lists the stubs recorded. Each stub's exit code and output play the user's answer,
 * while a nonexistent path plays a tool that is not installed. The display ':99' only has to be
 * non-empty for the boxes to count as usable, since the stubs take the place of the real tools.
 */
import { describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { createDialogs } from './dialogs.js';
import { stubCommand } from '../../test-kit/stubs.js';

describe('dialogs', () => {
  it.each([
    ['a chosen folder', { stdout: '/home/u/Music', exitCode: 0 }, '/home/u/Music'],
    ['a cancelled picker', { exitCode: 1 }, null],
    ['an empty answer', { stdout: '', exitCode: 0 }, null],
  ])('pickFolder gives %s', async (_name, stub, expected) => {
    const zenity = stubCommand('zenity', stub);
    const dialogs = createDialogs({ headless: false, display: ':99', zenity: join(zenity.dir, 'zenity'), startFolder: '/home/u' });
    expect(await dialogs.pickFolder('Pick')).toBe(expected);
    // The start folder '/home/u' must reach zenity as '/home/u/', so the picker opens inside it
    // instead of selecting it in its parent.
    expect(zenity.calls()).toEqual([['--file-selection', '--directory', '--title=Pick', '--filename=/home/u/']]);
  });

  it('passes error texts without markup and falls back to kdialog', async () => {
    const kdialog = stubCommand('kdialog');
    // Starting the nonexistent zenity fails with ENOENT, the one result that sends the box on to
    // kdialog.
    const dialogs = createDialogs({ headless: false, display: ':99', zenity: '/nonexistent/zenity', kdialog: join(kdialog.dir, 'kdialog') });
    await dialogs.errorBox('Application Startup Error', 'A <b>bad</b> thing');
    expect(kdialog.calls()).toEqual([['--title', 'Application Startup Error', '--error', 'A <b>bad</b> thing']]);

    const zenity = stubCommand('zenity');
    await createDialogs({ headless: false, display: ':99', zenity: join(zenity.dir, 'zenity') }).errorBox('T', 'A <b>bad</b> thing');
    expect(zenity.calls()).toEqual([['--error', '--no-markup', '--title=T', '--text=A <b>bad</b> thing']]);
  });

  it('gives no picker headless or without a display', async () => {
    const zenity = stubCommand('zenity', { stdout: '/x' });
    for (const env of [
      { headless: true, display: ':99' },
      { headless: false, display: undefined },
    ]) {
      // The stub would answer '/x', so null can only come from the check made before any tool
      // starts.
      expect(await createDialogs({ ...env, zenity: join(zenity.dir, 'zenity') }).pickFolder()).toBeNull();
    }
    expect(zenity.calls()).toEqual([]);
  });

  // Exit code 0 means the OK button. With cancelId 0 that button is index 1, so code 0 gives 1 and
  // code 1 gives 0; without ids, cancel is index 1.
  it.each([
    ['OK', 0, {}, 0],
    ['closed', 1, {}, 1],
    ['OK with Cancel first', 0, { cancelId: 0, defaultId: 0 }, 1],
    ['closed with Cancel first', 1, { cancelId: 0, defaultId: 0 }, 0],
  ])('a two-button box answered %s gives the index of that button', async (_name, exitCode, ids, expected) => {
    const zenity = stubCommand('zenity', { exitCode });
    const dialogs = createDialogs({ headless: false, display: ':99', zenity: join(zenity.dir, 'zenity') });
    expect(await dialogs.messageBox({ title: 'T', message: 'M', buttons: ['A', 'B'], ...ids })).toBe(expected);
  });

  it('answers the cancel button when no dialog tool is installed', async () => {
    const dialogs = createDialogs({ headless: false, display: ':99', zenity: '/nonexistent/zenity', kdialog: '/nonexistent/kdialog' });
    expect(await dialogs.messageBox({ title: 'T', message: 'M', buttons: ['Cancel', 'Delete'], cancelId: 0 })).toBe(0);
  });
});
