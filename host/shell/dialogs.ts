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
  /** The X window id message boxes attach to (the main window), when it is known. */
  parentWindow?: () => number | null;
}

// A question box grows with its text and has no scroll bar; past this many lines its buttons would
// leave a 1280×800 screen, so a scrolling text box with the same buttons takes its place.
const QUESTION_MAX_LINES = 24;
const QUESTION_LINE_CHARS = 60;

function wrappedLines(text: string): number {
  return text.split('\n').reduce((n, line) => n + Math.max(1, Math.ceil(line.length / QUESTION_LINE_CHARS)), 0);
}

const ICONS: Record<NonNullable<MessageBoxOptions['type']>, string> = {
  info: 'dialog-information',
  warning: 'dialog-warning',
  error: 'dialog-error',
  question: 'dialog-question',
};

interface RunResult {
  code: number | null;
  stdout: string;
  missing: boolean;
}

function run(cmd: string, args: string[], display: string | undefined, input?: string): Promise<RunResult> {
  return new Promise((resolve) => {
    const env = display === undefined ? process.env : { ...process.env, DISPLAY: display };
    const child = execFile(cmd, args, { encoding: 'utf8', maxBuffer: 1 << 20, env }, (err, stdout) => {
      const e = err as (NodeJS.ErrnoException & { code?: unknown }) | null;
      if (e && e.code === 'ENOENT') return resolve({ code: null, stdout: '', missing: true });
      const code = e ? (typeof e.code === 'number' ? e.code : 1) : 0;
      resolve({ code, stdout: String(stdout ?? ''), missing: false });
    });
    child.stdin?.on('error', () => undefined);
    child.stdin?.end(input ?? '');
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
      const z = await run(zenity, ['--error', '--no-markup', `--title=${title}`, `--text=${text}`], env.display);
      if (!z.missing) return;
      await run(kdialog, ['--title', title, '--error', text], env.display);
    }
  };

  const messageBox = async (o: MessageBoxOptions): Promise<number> => {
    const buttons = o.buttons && o.buttons.length > 0 ? o.buttons : ['OK'];
    const text = o.detail ? `${o.message}\n\n${o.detail}` : o.message;
    if (!usable()) {
      process.stderr.write(`${o.title}\n${text}\n`);
      return o.cancelId ?? 0;
    }
    const parent = env.parentWindow?.() ?? null;
    const attach = parent === null ? [] : [`--attach=${parent}`];
    const icon = o.type ? [`--icon-name=${ICONS[o.type]}`] : [];
    if (buttons.length === 1) {
      const kind = o.type === 'error' ? '--error' : o.type === 'warning' ? '--warning' : '--info';
      const z = await run(zenity, [kind, '--no-markup', `--title=${o.title}`, `--text=${text}`, `--ok-label=${buttons[0]}`, ...attach], env.display);
      if (z.missing) await run(kdialog, ['--title', o.title, '--msgbox', text], env.display);
      return 0;
    }
    // Two buttons: the one answering a closed box is zenity's cancel button, the other its OK button.
    const cancelIndex = o.cancelId ?? 1;
    const okIndex = cancelIndex === 0 ? 1 : 0;
    const labels = [`--ok-label=${buttons[okIndex]}`, `--cancel-label=${buttons[cancelIndex]}`];
    const answer = (r: RunResult) => (r.code === 0 ? okIndex : cancelIndex);
    const z =
      wrappedLines(text) > QUESTION_MAX_LINES
        ? await run(zenity, ['--text-info', `--title=${o.title}`, ...labels, '--width=760', '--height=560', ...attach], env.display, text)
        : await run(
            zenity,
            [
              '--question',
              '--no-markup',
              ...icon,
              ...(o.defaultId === cancelIndex ? ['--default-cancel'] : []),
              `--title=${o.title}`,
              `--text=${text}`,
              ...labels,
              ...attach,
            ],
            env.display,
          );
    if (!z.missing) return answer(z);
    const k = await run(
      kdialog,
      [
        '--title',
        o.title,
        o.type === 'warning' ? '--warningyesno' : '--yesno',
        text,
        '--yes-label',
        buttons[okIndex],
        '--no-label',
        buttons[cancelIndex],
      ],
      env.display,
    );
    if (!k.missing) return answer(k);
    return cancelIndex;
  };

  const pickFolder = async (title = 'Choose a folder'): Promise<string | null> => {
    if (!usable()) return null;
    // Open in a real folder: GTK's default "Recent" view cannot take a typed path.
    const start = env.startFolder ?? homedir();
    let r = await run(zenity, ['--file-selection', '--directory', `--title=${title}`, `--filename=${start.replace(/\/?$/, '/')}`], env.display);
    if (r.missing) r = await run(kdialog, ['--title', title, '--getexistingdirectory', start], env.display);
    if (r.missing || r.code !== 0) return null;
    const path = r.stdout.replace(/\r?\n$/, '');
    return path.length > 0 ? path : null;
  };

  return { errorBox, messageBox, pickFolder };
}
