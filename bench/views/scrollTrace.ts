// What the long tasks of a traced run consist of: time off the CPU, the major collection's pause (and its
// pointer update over the roots, which walks every internalized string), and the frame's rendering.
import type { Browser, Page } from 'playwright-core';

/**
 * `ts`, `dur` and `tdur` are in microseconds; `tdur` is the CPU time the thread spent within
 * `dur`.
 */
interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  tdur?: number;
  args?: { name?: string };
}

const CATEGORIES = ['toplevel', 'v8', 'v8.gc', 'disabled-by-default-v8.gc', 'devtools.timeline', 'disabled-by-default-devtools.timeline'];
const RENDERING = new Set(['UpdateLayoutTree', 'Layout', 'PrePaint', 'Paint', 'Layerize', 'Commit']);

/** Runs `work` under Chrome's tracing and describes the page's main-thread tasks above 50 ms. */
export async function traceLongTasks(browser: Browser, page: Page, work: () => Promise<unknown>): Promise<string> {
  await browser.startTracing(page, { categories: CATEGORIES });
  await work();
  const parsed = JSON.parse((await browser.stopTracing()).toString('utf8')) as TraceEvent[] | { traceEvents: TraceEvent[] };
  const events = Array.isArray(parsed) ? parsed : parsed.traceEvents;
  // Thread ids are paired with process ids, as an id alone need not be unique across Chrome's
  // processes.
  const mains = new Set(events.filter((e) => e.ph === 'M' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`));
  const perThread = new Map<string, TraceEvent[]>();
  for (const e of events) {
    const key = `${e.pid}:${e.tid}`;
    if (e.ph !== 'X' || !mains.has(key)) continue;
    const list = perThread.get(key);
    if (list) list.push(e);
    else perThread.set(key, [e]);
  }
  // Several renderers may have a main thread; the one with the most complete events is taken as
  // the page's. With none, the list is empty and the result reads as no long task.
  const spans = [...perThread.values()].sort((a, b) => b.length - a.length)[0] ?? [];
  // By start, and the longer first on a tie, so an enclosing span comes before those nested in it.
  // Both loops below rely on this order.
  spans.sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  let wall = 0;
  let offCpu = 0;
  let rendering = 0;
  const pauses: number[] = [];
  let roots = 0;
  let count = 0;
  let taskEnd = -1;
  for (let i = 0; i < spans.length; i++) {
    const task = spans[i];
    // A task starting before the last one ended is nested in it and would be counted twice.
    if (task.name !== 'ThreadControllerImpl::RunTask' || task.ts < taskEnd) continue;
    taskEnd = task.ts + (task.dur ?? 0);
    if ((task.dur ?? 0) <= 50_000) continue;
    count++;
    wall += task.dur! / 1000;
    // A task of 80,000 µs with 60,000 µs of CPU time adds 20 ms; without `tdur` it adds nothing.
    offCpu += (task.dur! - (task.tdur ?? task.dur!)) / 1000;
    let renderEnd = -1;
    for (let j = i + 1; j < spans.length && spans[j].ts < taskEnd; j++) {
      const s = spans[j];
      const ms = (s.dur ?? 0) / 1000;
      if (s.name === 'V8.GC_MARK_COMPACTOR') pauses.push(ms);
      else if (s.name === 'V8.GC_MC_EVACUATE_UPDATE_POINTERS_TO_NEW_ROOTS') roots += ms;
      else if (RENDERING.has(s.name) && s.ts >= renderEnd) {
        rendering += ms;
        renderEnd = s.ts + (s.dur ?? 0);
      }
    }
  }
  if (count === 0) return 'traced again: no task above 50 ms';
  const collections =
    pauses.length === 0
      ? 'no major collection'
      : `${pauses.length} major collection pauses of ${pauses.map((p) => p.toFixed(0)).join(', ')} ms (updating pointers over the roots, string table among them: ${roots.toFixed(0)} ms)`;
  return `traced again: ${count} tasks above 50 ms, ${wall.toFixed(0)} ms in all, ${offCpu.toFixed(0)} ms of it with the thread off the CPU; within them rendering (style, layout, paint, layerize) took ${rendering.toFixed(0)} ms, and ${collections}`;
}
