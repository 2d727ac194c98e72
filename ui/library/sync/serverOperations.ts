// The "operations" event's payload read leniently: bad entries dropped, bad fields shown empty or as 0.
import { isRecord } from '../../../common/isRecord.js';
import type { ServerOperation } from '../../settings/settingsTypes.js';

const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : 0);
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The list from a parsed payload; anything but a record with an `operations` array gives []. */
export function readServerOperations(payload: unknown): ServerOperation[] {
  if (!isRecord(payload) || !Array.isArray(payload.operations)) return [];
  const seen = new Set<string>();
  const operations: ServerOperation[] = [];
  for (const entry of payload.operations as unknown[]) {
    if (!isRecord(entry)) continue;
    const rawId = entry.id;
    if (typeof rawId !== 'string' && !(typeof rawId === 'number' && Number.isFinite(rawId))) continue;
    const id = String(rawId);
    if (seen.has(id)) continue;
    seen.add(id);
    operations.push({
      id,
      label: text(entry.label),
      detail: text(entry.detail),
      current: count(entry.current),
      total: count(entry.total),
      cancelled: entry.cancelled === true,
      cancellable: entry.cancellable === true,
    });
  }
  return operations;
}
