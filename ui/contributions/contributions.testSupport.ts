// Fails a test that leaves registrations behind in the registry: every test disposes what it registered.
import { afterEach, beforeEach, expect } from 'vitest';
import { contributions as pageContributions, type Contributions } from './contributions.js';

export function ensureNoLeakedContributions(registry: Contributions = pageContributions): void {
  let before = 0;
  beforeEach(() => {
    before = registry.size();
  });
  afterEach(() => {
    expect(registry.size(), 'registrations left behind by this test').toBe(before);
  });
}
