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
    // Only stdout is piped, as the origins arrive there; stderr is inherited so that a child that
    // fails to start shows its error in the test output.
    const child = spawn(process.execPath, [join(import.meta.dirname, 'cli.mjs'), '--config', config], { stdio: ['ignore', 'pipe', 'inherit'] });
    try {
      // Takes just the first line. The child keeps running after printing it, so waiting for the
      // end of its output would never finish.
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

describe('the cover stand-ins', () => {
  it('redirects the archive image to the image host, which serves bytes under the type given or none', async () => {
    const id = '11111111-2222-3333-4444-555555555555';
    const mocks = await startMockServices({
      services: ['coverArtArchive', 'itunes'],
      coverArtArchive: { releases: { [id]: [{ front: true, file: '/front.jpg' }] } },
      itunes: { albums: [{ artistName: 'Ann', collectionName: 'First Light', artworkUrl100: '/it/100x100bb.jpg' }] },
      images: { '/front.jpg': { base64: Buffer.from('front').toString('base64'), contentType: 'image/jpeg' } },
    });
    try {
      // The explicit null matters: leaving the type out would select the default "image/jpeg",
      // while null makes the host send no Content-Type.
      mocks.imageHost.put('/bare', new Uint8Array([1, 2]), null);
      const caa = mocks.get('coverArtArchive').origin;
      const list = (await (await fetch(`${caa}/release/${id}`)).json()) as { images: { front: boolean; image: string }[] };
      expect(list.images).toEqual([{ front: true, image: `${caa}/release/${id}/0.jpg` }]);
      const image = await fetch(list.images[0].image);
      // `fetch` follows the redirect by itself, so `image.url` is the final address on the image
      // host, which proves the hop was made.
      expect([image.url, image.headers.get('content-type'), await image.text()]).toEqual([
        `${mocks.imageHost.origin}/front.jpg`,
        'image/jpeg',
        'front',
      ]);
      expect((await fetch(`${caa}/release/99999999-2222-3333-4444-555555555555`)).status).toBe(404);
      const bare = await fetch(`${mocks.imageHost.origin}/bare`);
      expect([bare.headers.get('content-type'), (await bare.arrayBuffer()).byteLength]).toEqual([null, 2]);
      const search = (await (await fetch(`${mocks.get('itunes').origin}/search?term=Ann+First+Light&entity=album`)).json()) as {
        results: { artworkUrl100: string }[];
      };
      // Only the rewritten address is checked; no file was put at that path, so fetching it would
      // give 404.
      expect(search.results.map((r) => r.artworkUrl100)).toEqual([`${mocks.imageHost.origin}/it/100x100bb.jpg`]);
    } finally {
      await mocks.stop();
    }
  });
});
