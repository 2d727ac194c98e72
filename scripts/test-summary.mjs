// Reads vitest JSON reports and returns "N passed, N failed[, N skipped]"; a file that failed to load counts as failed.
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export function countReport(report) {
  let passed = 0,
    failed = 0,
    skipped = 0;
  for (const file of report.testResults ?? []) {
    const results = file.assertionResults ?? [];
    for (const t of results) {
      if (t.status === 'passed') passed++;
      else if (t.status === 'failed') failed++;
      else skipped++;
    }
    // A suite that errored outside its tests (import failure, hook error) has no failed assertion to show it.
    if (file.status === 'failed' && !results.some((t) => t.status === 'failed')) failed++;
  }
  return { passed, failed, skipped };
}

export function summarize(dir, stepFailures = []) {
  let passed = 0,
    failed = stepFailures.length,
    skipped = 0;
  const files = existsSync(dir) ? readdirSync(dir).filter((f) => f.endsWith('.json')) : [];
  for (const f of files) {
    try {
      const c = countReport(JSON.parse(readFileSync(join(dir, f), 'utf8')));
      passed += c.passed;
      failed += c.failed;
      skipped += c.skipped;
    } catch {
      failed++;
    }
  }
  const line = `${passed} passed, ${failed} failed${skipped > 0 ? `, ${skipped} skipped` : ''}`;
  writeFileSync(join(dir, 'summary.txt'), line + '\n');
  return { line, passed, failed, skipped };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.log(summarize(process.argv[2] ?? 'reports').line);
}
