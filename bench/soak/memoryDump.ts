// Chromium's own memory accounting (memory-infra), per process: what each allocator holds, to name the one that grows.
import { appendFileSync } from 'node:fs';
import type { Browser, CDPSession } from 'playwright-core';

interface TraceEvent {
  ph: string;
  pid: number;
  name?: string;
  args?: { dumps?: { allocators?: Record<string, { attrs?: Record<string, { units?: string; value?: string }> }> } };
}

/** MB per allocator (top level and one level below) for each process id that took part in the dump. */
export type MemoryDump = Map<number, Map<string, number>>;

/** One detailed dump of every Chromium process; `TAVORIN_SOAK_DUMP_FILE` also gets the raw dump appended as a line. */
export async function memoryInfraDump(browser: Browser): Promise<MemoryDump> {
  const cdp: CDPSession = await browser.newBrowserCDPSession();
  const events: TraceEvent[] = [];
  try {
    cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as TraceEvent[])));
    const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
    await cdp.send('Tracing.start', {
      transferMode: 'ReportEvents',
      traceConfig: {
        includedCategories: ['disabled-by-default-memory-infra'],
        excludedCategories: ['*'],
        // No periodic dumps: only the one asked for below.
        memoryDumpConfig: { triggers: [] } as unknown as Record<string, string>,
      },
    });
    await cdp.send('Tracing.requestMemoryDump', { levelOfDetail: 'detailed' });
    await cdp.send('Tracing.end');
    await complete;
  } finally {
    await cdp.detach().catch(() => {});
  }
  // The whole dump (every allocator, Oilpan's object types and counts), one line per sample, for a closer look.
  if (process.env.TAVORIN_SOAK_DUMP_FILE) {
    appendFileSync(process.env.TAVORIN_SOAK_DUMP_FILE, JSON.stringify(events.filter((e) => e.ph === 'v')) + '\n');
  }
  const out: MemoryDump = new Map();
  for (const event of events) {
    const allocators = event.ph === 'v' ? event.args?.dumps?.allocators : undefined;
    if (!allocators) continue;
    const sizes = out.get(event.pid) ?? new Map<string, number>();
    for (const [name, dump] of Object.entries(allocators)) {
      if (name.split('/').length > 2) continue;
      const size = dump.attrs?.size;
      if (size?.units !== 'bytes' || size.value === undefined) continue;
      sizes.set(name, (sizes.get(name) ?? 0) + parseInt(size.value, 16) / 1024 / 1024);
    }
    out.set(event.pid, sizes);
  }
  return out;
}
