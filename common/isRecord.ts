// Whether an untyped value (parsed JSON, a bridge reply) is a plain object whose fields can be read.
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
