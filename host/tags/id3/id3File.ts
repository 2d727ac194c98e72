// Rewrites a file's ID3 tag atomically: a temporary copy beside it, fsynced and renamed over the real file.
import { constants } from 'node:fs';
import { access, chown, chmod, copyFile, lstat, open, readdir, realpath, rename, rm, type FileHandle } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { basename, dirname, join } from 'node:path';
import { HEADER_SIZE, parseHeader, parseTag, TagFileError } from './id3Tag.js';
import { layoutTag, mergeFrames, type Id3Update } from './id3Frames.js';

export interface Id3WriteOutcome {
  /** The file that was replaced (links resolved). */
  realPath: string;
  /** Its size in bytes after the write. */
  fileSize: number;
}

const CHUNK = 1 << 20;
// Non-blocking open: a FIFO that slipped past the checks must not hang the write.
const READ_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

export function tempPrefix(realPath: string): string {
  return `.${basename(realPath)}.tavorin-`;
}

/** Temporaries a crash or a forced exit left beside the file; no write of ours to it is running now. */
async function removeStaleTemps(realPath: string): Promise<void> {
  const prefix = tempPrefix(realPath);
  const dir = dirname(realPath);
  for (const name of await readdir(dir)) {
    if (name.startsWith(prefix) && /^[0-9a-f]+\.tmp$/.test(name.slice(prefix.length))) await rm(join(dir, name), { force: true });
  }
}

async function readExactly(fh: FileHandle, length: number, position: number): Promise<Uint8Array> {
  const out = new Uint8Array(length);
  let got = 0;
  while (got < length) {
    const { bytesRead } = await fh.read(out, got, length - got, position + got);
    if (bytesRead === 0) throw new TagFileError('The file ended unexpectedly; it was not changed.');
    got += bytesRead;
  }
  return out;
}

async function writeAll(fh: FileHandle, data: Uint8Array, position: number): Promise<void> {
  let done = 0;
  while (done < data.length) {
    const { bytesWritten } = await fh.write(data, done, data.length - done, position + done);
    done += bytesWritten;
  }
}

async function fsyncFolder(dir: string): Promise<void> {
  let fh: FileHandle | null = null;
  try {
    fh = await open(dir, constants.O_RDONLY);
    await fh.sync();
  } catch (error) {
    // Some file systems cannot sync a folder; the rename itself has already happened.
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'EINVAL' && code !== 'EISDIR' && code !== 'ENOTSUP') throw error;
  } finally {
    await fh?.close();
  }
}

/** Copies the audio after the old tag into the temporary file, one chunk at a time. */
async function streamRest(source: FileHandle, target: FileHandle, from: number, size: number, to: number): Promise<void> {
  const buffer = new Uint8Array(Math.min(CHUNK, Math.max(1, size - from)));
  let read = from;
  let write = to;
  while (read < size) {
    const { bytesRead } = await source.read(buffer, 0, Math.min(buffer.length, size - read), read);
    if (bytesRead === 0) throw new Error('The file became shorter while its tags were written; it was not changed.');
    await writeAll(target, buffer.subarray(0, bytesRead), write);
    read += bytesRead;
    write += bytesRead;
  }
}

// Other containers named ".mp3" by mistake: a tag in front of them would hide them from their readers.
function isOtherContainer(b: Uint8Array): boolean {
  const text = (from: number, to: number) => String.fromCharCode(...b.subarray(from, to));
  return (
    ['fLaC', 'OggS', 'RIFF', 'FORM', 'MAC '].includes(text(0, 4)) ||
    text(4, 8) === 'ftyp' ||
    (b[0] === 0x30 && b[1] === 0x26 && b[2] === 0xb2 && b[3] === 0x75)
  );
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

/**
 * Merges `update` into the file's tag. The real target of a link is replaced, never the link. On any
 * failure the temporary file goes and the original stays byte-identical.
 */
export async function updateId3File(path: string, update: Id3Update): Promise<Id3WriteOutcome> {
  const realPath = await realpath(path);
  const info = await lstat(realPath);
  if (!info.isFile()) throw new TagFileError('This is not a regular file; it was not changed.');
  // A file its owner made read-only stays as it is, although its folder would let us replace it.
  await access(realPath, constants.W_OK);
  await removeStaleTemps(realPath);

  const source = await open(realPath, READ_FLAGS);
  const temp = join(dirname(realPath), `${tempPrefix(realPath)}${randomBytes(6).toString('hex')}.tmp`);
  let target: FileHandle | null = null;
  try {
    const st = await source.stat();
    if (!st.isFile()) throw new TagFileError('This is not a regular file; it was not changed.');
    const head = st.size >= HEADER_SIZE ? await readExactly(source, HEADER_SIZE, 0) : new Uint8Array(0);
    const header = parseHeader(head, st.size);
    const oldBytes = header ? await readExactly(source, header.totalSize, 0) : new Uint8Array(0);
    const tag = parseTag(oldBytes, st.size);
    const start = await readExactly(source, Math.min(12, st.size - tag.totalSize), tag.totalSize);
    if (isOtherContainer(start)) throw new TagFileError('The file holds no MP3 audio; it was not changed.');
    const newTag = layoutTag(tag.version, mergeFrames(tag, update), tag.totalSize);

    if (tag.totalSize > 0 && newTag.length === tag.totalSize) {
      // Same size: a clone (or, where cloning is not offered, a copy) patched at its head.
      await copyFile(realPath, temp, constants.COPYFILE_EXCL | constants.COPYFILE_FICLONE);
      target = await open(temp, 'r+');
      if (!sameBytes(await readExactly(target, tag.totalSize, 0), oldBytes)) {
        throw new Error('The file changed while its tags were written; it was not changed.');
      }
      await writeAll(target, newTag, 0);
    } else {
      target = await open(temp, 'wx', st.mode & 0o777);
      await writeAll(target, newTag, 0);
      await streamRest(source, target, tag.totalSize, st.size, newTag.length);
    }
    await target.sync();
    await target.close();
    target = null;
    await chmod(temp, st.mode & 0o7777);
    if (process.getuid?.() === 0) await chown(temp, st.uid, st.gid);
    await rename(temp, realPath);
  } catch (error) {
    await target?.close().catch(() => undefined);
    await rm(temp, { force: true }).catch(() => undefined);
    throw error;
  } finally {
    await source.close();
  }
  await fsyncFolder(dirname(realPath));
  return { realPath, fileSize: (await lstat(realPath)).size };
}
