// Error box, message box and folder picker through zenity (kdialog as fallback); headless: stderr and null.
import { execFile } from 'node:child_process';
import { homedir } from 'node:os';
import type { Dialogs, MessageBoxOptions } from './types.js';

export interface DialogEnvironment {
  headless: boolean;
  display: string | undefined;
  /** Tool names to try, in order (tests point these at stubs). */
  zenity?: string;
  kdialog?: string;
  /** Where the folder picker opens (default: the home folder). */
  startFolder?: string;
}

interface RunResult {
  code: number | null;
  stdout: string;
  missing: boolean;
}

function run(cmd: string, args: string[]): Promise<RunResult> {
  return new Promise((resolve) => {
    execFile(cmd, args, { encoding: 'utf8', maxBuffer: 1 << 20 }, (err, stdout) => {
      const e = err as (NodeJS.ErrnoException & { code?: unknown }) | null;
      if (e && e.code === 'ENOENT') return resolve({ code: null, stdout: '', missing: true });
      const code = e ? (typeof e.code === 'number' ? e.code : 1) : 0;
      resolve({ code, stdout: String(stdout ?? ''), missing: false });
    });
  });
}

export function createDialogs(env: DialogEnvironment): Dialogs {
  const zenity = env.zenity ?? 'zenity';
  const kdialog = env.kdialog ?? 'kdialog';
  const usable = () => !env.headless && !!env.display;

  const errorBox = async (title: string, text: string): Promise<void> => {
    // Always on stderr too: a box the display cannot show must not swallow the error.
    process.stderr.write(`${title}\n${text}\n`);
    if (usable()) {
      const z = await run(zenity, ['--error', '--no-markup', `--title=${title}`, `--text=${text}`]);
      if (!z.missing) return;
      await run(kdialog, ['--title', title, '--error', text]);
    }
  };

  const messageBox = async (o: MessageBoxOptions): Promise<number> => {
    const buttons = o.buttons && o.buttons.length > 0 ? o.buttons : ['OK'];
    if (!usable()) {
      process.stderr.write(`${o.title}\n${o.message}\n`);
      return 0;
    }
    if (buttons.length === 1) {
      const kind = o.type === 'error' ? '--error' : o.type === 'warning' ? '--warning' : '--info';
      const z = await run(zenity, [kind, '--no-markup', `--title=${o.title}`, `--text=${o.message}`, `--ok-label=${buttons[0]}`]);
      if (z.missing) await run(kdialog, ['--title', o.title, '--msgbox', o.message]);
      return 0;
    }
    const z = await run(zenity, [
      '--question',
      '--no-markup',
      `--title=${o.title}`,
      `--text=${o.message}`,
      `--ok-label=${buttons[0]}`,
      `--cancel-label=${buttons[1]}`,
    ]);
    if (!z.missing) return z.code === 0 ? 0 : 1;
    const k = await run(kdialog, ['--title', o.title, '--yesno', o.message, '--yes-label', buttons[0], '--no-label', buttons[1]]);
    if (!k.missing) return k.code === 0 ? 0 : 1;
    return 0;
  };

  const pickFolder = async (title = 'Choose a folder'): Promise<string | null> => {
    if (!usable()) return null;
    // Open in a real folder: GTK's default "Recent" view cannot take a typed path.
    const start = env.startFolder ?? homedir();
    let r = await run(zenity, ['--file-selection', '--directory', `--title=${title}`, `--filename=${start.replace(/\/?$/, '/')}`]);
    if (r.missing) r = await run(kdialog, ['--title', title, '--getexistingdirectory', start]);
    if (r.missing || r.code !== 0) return null;
    const path = r.stdout.replace(/\r?\n$/, '');
    return path.length > 0 ? path : null;
  };

  return { errorBox, messageBox, pickFolder };
}
