// Answers a request from a real file: content type by extension, one byte range, HEAD.
import { createReadStream, readFileSync, statSync } from 'node:fs';
import { extname } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';

const CONTENT_TYPES: Record<string, string> = {
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.flac': 'audio/flac',
  '.ogg': 'audio/ogg',
  '.wav': 'audio/wav',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
};

export function contentTypeOf(file: string): string {
  return CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** "bytes=a-b", "bytes=a-" or "bytes=-n" within `size`; null when unsatisfiable, undefined when absent or not a single range. */
function parseRange(header: string | undefined, size: number): { start: number; end: number } | null | undefined {
  if (!header) return undefined;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  // Several ranges, as in "bytes=0-1,5-6", do not match the pattern either, so the whole file is
  // sent.
  if (!m || (m[1] === '' && m[2] === '')) return undefined;
  // The last n bytes: "bytes=-500" of 2000 gives 1500 to 1999, and an n above the size starts at
  // 0.
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return null;
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  // An end past the file is cut: "bytes=1900-5000" of 2000 gives 1900 to 1999, while "bytes=2000-"
  // starts beyond it and becomes null.
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (start >= size || end < start) return null;
  return { start, end };
}

export interface FileReplyShape {
  /** Send no Content-Length (the body ends with the connection's chunked end). */
  omitLength?: boolean;
  /** Send the body `bytes` at a time, every `everyMs` milliseconds. */
  trickle?: { bytes: number; everyMs: number };
}

export function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  file: string,
  extraHeaders: Record<string, string>,
  shape: FileReplyShape = {},
): void {
  let size: number;
  try {
    size = statSync(file).size;
  } catch {
    // Any failure to stat the file, not just its absence, is answered with 404.
    res.writeHead(404, { ...extraHeaders, 'Content-Type': 'application/json' }).end(JSON.stringify({ error: 'File not found' }));
    return;
  }
  const headers: Record<string, string> = { ...extraHeaders, 'Content-Type': contentTypeOf(file), 'Accept-Ranges': 'bytes' };
  const range = parseRange(req.headers.range, size);
  if (range === null) {
    res.writeHead(416, { ...headers, 'Content-Range': `bytes */${size}` }).end();
    return;
  }
  const { start, end } = range ?? { start: 0, end: size - 1 };
  if (range) headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
  if (!shape.omitLength) headers['Content-Length'] = String(size === 0 ? 0 : end - start + 1);
  res.writeHead(range ? 206 : 200, headers);
  // HEAD gets the same status and headers as GET, without a body. An empty file must stop here
  // too, as its end of -1 is no valid end for a read stream.
  if (req.method === 'HEAD' || size === 0) {
    res.end();
    return;
  }
  if (shape.trickle) {
    // `end` is inclusive but subarray excludes its end, hence the + 1; createReadStream below
    // takes it as it is.
    trickle(res, readFileSync(file).subarray(start, end + 1), shape.trickle);
    return;
  }
  const stream = createReadStream(file, { start, end });
  // The headers are already out, so a read error can only be shown by cutting the connection.
  stream.on('error', () => res.destroy());
  // pipe() does not stop the source when the client leaves; this closes the file.
  res.on('close', () => stream.destroy());
  stream.pipe(res);
}

/**
 * Writes one slice per tick, the first after everyMs: 2500 bytes at 1000 go out as 1000, 1000 and
 * 500, and the response ends with the last. Closing the response stops the timer.
 */
function trickle(res: ServerResponse, body: Buffer, pace: { bytes: number; everyMs: number }): void {
  let offset = 0;
  const timer = setInterval(() => {
    if (res.destroyed) return void clearInterval(timer);
    res.write(body.subarray(offset, offset + pace.bytes));
    offset += pace.bytes;
    if (offset >= body.length) {
      clearInterval(timer);
      res.end();
    }
  }, pace.everyMs);
  res.on('close', () => clearInterval(timer));
}
