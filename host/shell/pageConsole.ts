// Turns the page's console, uncaught errors and browser log entries into PageConsoleEntry records.
import type { Protocol } from 'devtools-protocol/types/protocol.js';
import type { PageConsoleEntry, PageConsoleLevel } from './types.js';

/**
 * 'assert' counts as an error because the event is sent only when an assertion fails. Types not
 * listed, such as 'log' or 'table', become 'info'.
 */
export function consoleLevel(type: string): PageConsoleLevel {
  switch (type) {
    case 'debug':
      return 'verbose';
    case 'warning':
      return 'warning';
    case 'error':
    case 'assert':
      return 'error';
    default:
      return 'info';
  }
}

/**
 * The order of checks matters: unserializableValue carries numbers JSON cannot hold, such as NaN
 * or -0, so it is read before value.
 */
export function formatRemoteObject(o: Protocol.Runtime.RemoteObject): string {
  if (o.type === 'string') return String(o.value);
  if (o.type === 'undefined') return 'undefined';
  if (o.unserializableValue !== undefined) return o.unserializableValue;
  if (o.value !== undefined && (o.type === 'number' || o.type === 'boolean' || o.subtype === 'null')) return String(o.value);
  if (o.subtype === 'null') return 'null';
  // Errors skip the preview, since their description carries the stack.
  if (o.preview && o.type === 'object' && o.subtype !== 'error') {
    const props = o.preview.properties.map((p) => `${p.name}: ${p.type === 'string' ? `'${p.value ?? ''}'` : (p.value ?? p.type)}`);
    // Array previews name each item by its index, which is cut: '0: 1' and "1: 'x'" become [1,
    // 'x'], while an object keeps its names, as in {a: 1}.
    return o.subtype === 'array' ? `[${props.map((p) => p.replace(/^\d+: /, '')).join(', ')}]` : `{${props.join(', ')}}`;
  }
  return o.description ?? String(o.value ?? o.type);
}

export function fromConsoleApi(e: Protocol.Runtime.ConsoleAPICalledEvent, topUrl: string): PageConsoleEntry {
  const frame = e.stackTrace?.callFrames[0];
  return {
    level: consoleLevel(e.type),
    source: frame?.url || topUrl,
    line: (frame?.lineNumber ?? 0) + 1,
    message: e.args.map(formatRemoteObject).join(' '),
  };
}

export function fromException(e: Protocol.Runtime.ExceptionThrownEvent, topUrl: string): PageConsoleEntry {
  const d = e.exceptionDetails;
  // The description holds the message and stack; the bare text is used when the thrown value has
  // none.
  const message = d.exception?.description ?? d.text;
  return { level: 'error', source: d.url || topUrl, line: d.lineNumber + 1, message };
}

/**
 * An empty or absent address falls back to the top page's, as in the other converters.
 */
export function fromLogEntry(e: Protocol.Log.EntryAddedEvent, topUrl: string): PageConsoleEntry {
  const level: PageConsoleLevel =
    e.entry.level === 'verbose' ? 'verbose' : e.entry.level === 'warning' ? 'warning' : e.entry.level === 'error' ? 'error' : 'info';
  return { level, source: e.entry.url || topUrl, line: (e.entry.lineNumber ?? 0) + 1, message: e.entry.text };
}
