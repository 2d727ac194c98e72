// The platform's folder chooser: the desktop dialog, the phone shell's directory picker, or a web folder input.
import { getNative, isAndroidApp } from '../../platform/native.js';
import type { TavorinNativeApi } from '../../../common/bridge/members.js';
import { DirectoryPicker } from '../../plugins/index.js';

export interface PickedFile {
  /** Relative to the chosen folder, else the file's name. */
  path: string;
  file(): Promise<File>;
}

export interface PickedFolder {
  folderPath: string;
  /** Empty except on the plain web. */
  files: PickedFile[];
}

const BRIDGE_CHECKS = 50;
const BRIDGE_CHECK_MS = 100;
/** Chromium fires focus as the chooser closes, before change: focus settles only when change stays away this long. */
const FOCUS_GRACE_MS = 1000;
const WEB_AUDIO_TYPES = '.mp3,.m4a,.flac,.wav,.ogg';

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The desktop bridge once it reports the desktop host (checked up to 50 times, 100 ms apart), else null. */
export async function waitForDesktopBridge(): Promise<TavorinNativeApi | null> {
  for (let i = 0; i < BRIDGE_CHECKS; i++) {
    const native = getNative();
    if (native) return native;
    await sleep(BRIDGE_CHECK_MS);
  }
  return null;
}

async function pickDesktopFolder(): Promise<PickedFolder | null> {
  const native = await waitForDesktopBridge();
  if (!native) {
    console.error('❌ TavorinNative not available after waiting');
    return null;
  }
  try {
    const folderPath = await native.showOpenDirectoryDialog();
    return typeof folderPath === 'string' && folderPath !== '' ? { folderPath, files: [] } : null;
  } catch (error) {
    console.error('❌ Error calling showOpenDirectoryDialog:', error);
    return null;
  }
}

async function pickPhoneFolder(): Promise<PickedFolder | null> {
  try {
    const picked = (await DirectoryPicker.pickDirectory()) as { path?: unknown } | null;
    return picked && typeof picked.path === 'string' ? { folderPath: picked.path, files: [] } : null;
  } catch (error) {
    console.log('User canceled directory picker or an error occurred.', error);
    return null;
  }
}

/** A hidden folder input; settles on change or cancel, and on a window focus only when neither came within 1 s. */
export function pickWebDirectory(): Promise<PickedFolder | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = true;
    input.accept = WEB_AUDIO_TYPES;
    input.setAttribute('webkitdirectory', '');
    input.style.display = 'none';
    let focusTimer: ReturnType<typeof setTimeout> | undefined;
    let settled = false;

    const settle = () => {
      if (settled) return;
      settled = true;
      clearTimeout(focusTimer);
      window.removeEventListener('focus', onFocus);
      input.remove();
      const files = Array.from(input.files ?? []);
      if (files.length === 0) {
        resolve(null);
        return;
      }
      resolve({
        folderPath: 'Web Import',
        files: files.map((file) => ({ path: file.webkitRelativePath || file.name, file: () => Promise.resolve(file) })),
      });
    };
    const onFocus = () => {
      clearTimeout(focusTimer);
      focusTimer = setTimeout(settle, FOCUS_GRACE_MS);
    };

    input.addEventListener('change', settle);
    input.addEventListener('cancel', settle);
    window.addEventListener('focus', onFocus);
    document.body.append(input);
    input.click();
  });
}

export function pickLibraryFolder(): Promise<PickedFolder | null> {
  if (window.TavorinNative?.isDesktopHost === true) return pickDesktopFolder();
  if (isAndroidApp()) return pickPhoneFolder();
  return pickWebDirectory();
}
