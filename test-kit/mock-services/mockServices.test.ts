import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, describe, expect, it } from 'vitest';
import { startMockServices } from './mockServices.js';

const root = await mkdtemp(join(tmpdir(), 'tavorin-mock-services-'));
afterAll(() => rm(root, { recursive: true, force: true }));

describe('mock services', () => {
  it('puts each service on its own loopback address', async () => {
    const mocks = await startMockServices();
    try {
      const hosts = Object.values(mocks.baseUrls()).map((origin) => new URL(origin!).hostname);
      expect(hosts).toHaveLength(8);
      expect(new Set(hosts).size).toBe(8);
      expect(hosts.every((h) => h.startsWith('127.0.0.') && h !== '127.0.0.1')).toBe(true);
    } finally {
      await mocks.stop();
    }
  });

  it('runs from the command line with a config and prints the origins', async () => {
    const config = join(root, 'services.json');
    await writeFile(
      config,
      JSON.stringify({
        services: ['lrclib'],
        lrclib: { records: [{ id: 3, trackName: 'T', artistName: 'A', duration: 1, plainLyrics: 'p', syncedLyrics: null }] },
      }),
    );
    const child = spawn(process.execPath, [join(import.meta.dirname, 'cli.mjs'), '--config', config], { stdio: ['ignore', 'pipe', 'inherit'] });
    try {
      const [line] = await createInterface({ input: child.stdout })
        [Symbol.asyncIterator]()
        .next()
        .then((r) => [r.value as string]);
      const origins = JSON.parse(line) as Record<string, string>;
      expect(Object.keys(origins)).toEqual(['lrclib']);
      const answer = await fetch(`${origins.lrclib}/api/get/3`);
      expect(await answer.json()).toMatchObject({ id: 3, plainLyrics: 'p' });
    } finally {
      child.kill('SIGTERM');
    }
  });
});
