// The text of a caught value for logs and messages: an Error's message, anything else as a string.
export function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
