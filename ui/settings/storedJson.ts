// Reads one JSON value from the web view's key-value storage without throwing: stores restore from it before the first paint.

/** What the stores need of the web view's key-value storage. */
export type KeyValueStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

export interface StoredJsonMessages {
  unreadable: string;
  notJson: string;
}

/** The parsed value, or undefined when nothing is stored or it cannot be read (then `warn` names why). */
export function readStoredJson(
  storage: KeyValueStorage | undefined,
  name: string,
  messages: StoredJsonMessages,
  warn: (message: string, detail?: unknown) => void,
): unknown {
  let text: string | null;
  try {
    text = storage?.getItem(name) ?? null;
  } catch (error) {
    warn(messages.unreadable, error);
    return undefined;
  }
  if (text === null) return undefined;
  try {
    return JSON.parse(text);
  } catch (error) {
    warn(messages.notJson, error);
    return undefined;
  }
}
