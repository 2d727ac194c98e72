// The host's leveled log helpers: a console line plus a synchronous append to <userData>/logs/error.log, rotated by size.
import { appendFileSync, mkdirSync, renameSync, statSync } from 'node:fs';
import { join } from 'node:path';

export const ERROR_LOG_LIMIT_BYTES = 5 * 1024 * 1024;
const OLDER_FILES = 3;

type Level = 'ERROR' | 'WARN' | 'INFO';

let logDir: string | null = null;
let logFile: string | null = null;

/** Until this runs the helpers write to the console only. */
export function initErrorLog(userDataDir: string): void {
  logDir = join(userDataDir, 'logs');
  logFile = join(logDir, 'error.log');
}

// JSON writes an Error as "{}": keep what a reader of the log needs.
function errorsAsRecords(_key: string, value: unknown): unknown {
  if (value instanceof Error) return { name: value.name, message: value.message, stack: value.stack };
  return value;
}

/** Compact JSON, else the value's text form; never throws. */
export function formatLogData(data: unknown): string {
  try {
    const json = JSON.stringify(data, errorsAsRecords);
    if (json !== undefined) return json;
  } catch {
    // Cycles and bigints land here; the text form follows.
  }
  try {
    return String(data);
  } catch {
    return Object.prototype.toString.call(data);
  }
}

function rotateIfFull(file: string): void {
  let size: number;
  try {
    size = statSync(file).size;
  } catch {
    return;
  }
  if (size < ERROR_LOG_LIMIT_BYTES) return;
  for (let n = OLDER_FILES - 1; n >= 0; n--) {
    try {
      renameSync(n === 0 ? file : `${file}.${n}`, `${file}.${n + 1}`);
    } catch {
      // A missing older file is the usual case.
    }
  }
}

function append(level: Level, scope: string, message: string, data: unknown): void {
  if (logDir === null || logFile === null) return;
  try {
    mkdirSync(logDir, { recursive: true });
    rotateIfFull(logFile);
    const meta = data === undefined ? '' : ` | meta=${formatLogData(data)}`;
    appendFileSync(logFile, `[${new Date().toISOString()}] [${level}] [${scope}] ${message}${meta}\n`, 'utf8');
  } catch {
    // Logging never fails its caller; a failure only loses this line.
  }
}

function emit(level: Level, scope: string, message: string, data: unknown): void {
  try {
    const write = level === 'ERROR' ? console.error : level === 'WARN' ? console.warn : console.log;
    write(`[${scope}] ${message}`, data ?? '');
  } catch {
    // Same rule for the console.
  }
  append(level, scope, message, data);
}

export function logError(scope: string, message: string, data?: unknown): void {
  emit('ERROR', scope, message, data);
}

export function logWarn(scope: string, message: string, data?: unknown): void {
  emit('WARN', scope, message, data);
}

export function logInfo(scope: string, message: string, data?: unknown): void {
  emit('INFO', scope, message, data);
}
