// 100 album covers looked up in-process through the gate's spacing table, six at a time, against instant stand-ins.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { bench } from 'vitest';
import { lookupCoverArt } from '../../host/services/covers/lookupCoverArt.js';
import { HostRateLimiter, SPACING_TABLE } from '../../host/services/rateLimiter.js';
import { makeImageBytes } from '../../test-kit/audio.js';
import { lookupTo, serviceHost } from '../../test-kit/hostServices.js';
import { startMockServices, type MockServiceName } from '../../test-kit/mock-services/mockServices.js';
import { runWithConcurrency } from '../../ui/library/covers/runWithConcurrency.js';

/**
 * Looks up covers for generated albums with the host's own lookup code and prints the time, the
 * hits and the requests each service received. The mocks are told which albums they know, and the
 * service host is wired to them through base URLs, a name table and a rate limiter built from a
 * scaled copy of the spacing table. As the mocks answer at once, the spacing is what mainly
 * stretches the run.
 */
const ALBUMS = 100;
/** Divides the table's intervals (1: the table as the host uses it). */
const SCALE = Number(process.env.TAVORIN_COVERS_BENCH_SCALE ?? 1) || 1;
const NAMES: Partial<Record<MockServiceName, string>> = {
  musicBrainz: 'musicbrainz.org',
  coverArtArchive: 'coverartarchive.org',
  itunes: 'itunes.apple.com',
  audioDb: 'www.theaudiodb.com',
};
/**
 * Pads the index to twelve digits, so 7 ends in 000000000007 and each id is distinct and shaped
 * like a UUID.
 */
const mbid = (i: number) => `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`;

bench(
  `covers: ${ALBUMS} albums, iTunes answers half, MusicBrainz with the archive a quarter, none the rest`,
  async () => {
    // The kind repeats 0 to 3: kinds 0 and 1 make 50 albums for iTunes, kind 2 makes 25 for
    // MusicBrainz, and the 25 of kind 3 are given to no service.
    const albums = Array.from({ length: ALBUMS }, (_, i) => ({ artist: `Artist ${i}`, album: `Album ${i}`, kind: i % 4 }));
    // Release ids count within the kind 2 albums, not over all of them. Both lists filter the same
    // way before numbering, so album 2 gets id 0 and album 6 id 1 in each; a filter changed in one
    // place only would part releases from their covers.
    const mocks = await startMockServices({
      services: ['musicBrainz', 'coverArtArchive', 'itunes', 'audioDb'],
      itunes: {
        albums: albums
          .filter((a) => a.kind < 2)
          .map((a) => ({ artistName: a.artist, collectionName: a.album, artworkUrl100: `/it/${a.kind}/100x100bb.jpg` })),
      },
      musicBrainz: {
        releases: albums.filter((a) => a.kind === 2).map((a, i) => ({ id: mbid(i), title: a.album, artist: a.artist, status: 'Official' })),
      },
      coverArtArchive: {
        releases: Object.fromEntries(albums.filter((a) => a.kind === 2).map((_, i) => [mbid(i), [{ front: true, file: '/caa/front.jpg' }]])),
      },
    });
    const jpeg = await makeImageBytes({ width: 16, height: 16, color: 'red', format: 'jpeg' });
    // The iTunes answers name a 100x100 file, but the images are stored under 1000x1000 names, so
    // only a request for the larger size matches. Albums of one kind share one file.
    for (const path of ['/it/0/1000x1000bb.jpg', '/it/1/1000x1000bb.jpg', '/caa/front.jpg']) mocks.imageHost.put(path, jpeg);
    const userDataDir = mkdtempSync(join(tmpdir(), 'tavorin-bench-covers-'));
    try {
      // Spreads each row into a new object, so the shared table keeps its values. At scale 10 an
      // interval of 1000 ms becomes 100 ms; an unset, zero or non-numeric setting counts as 1.
      const table = { rows: SPACING_TABLE.rows.map((r) => ({ ...r, intervalMs: r.intervalMs / SCALE })), otherMs: SPACING_TABLE.otherMs / SCALE };
      const names: Record<string, string> = {};
      const baseUrls: Record<string, string> = {};
      for (const [service, host] of Object.entries(NAMES)) {
        const origin = new URL(mocks.get(service as MockServiceName).origin);
        names[host] = origin.hostname;
        // The URL keeps the public host name and takes only the mock's port; the name table
        // supplies the address behind it.
        baseUrls[service] = `http://${host}:${origin.port}`;
      }
      const { services } = serviceHost(mocks, { userDataDir, limiter: new HostRateLimiter(table), lookup: lookupTo(names), baseUrls });
      const deps = {
        requests: services.requests,
        getAudioDbKey: () => services.keys.getAudioDbKey(),
        coversDir: join(userDataDir, 'covers'),
        log: () => undefined,
      };
      const t = performance.now();
      const results = await runWithConcurrency(albums, 6, (a) => lookupCoverArt(a, deps));
      const seconds = (performance.now() - t) / 1000;
      // A missing result and one without image bytes both count as not found.
      const found = results.filter((r) => r?.buffer).length;
      const counts = Object.keys(NAMES)
        .map((s) => `${s} ${mocks.get(s as MockServiceName).requests.length}`)
        .join(', ');
      console.log(
        `covers: ${ALBUMS} albums in ${seconds.toFixed(1)} s (table ÷${SCALE}), ${found} found; requests: ${counts}, images ${mocks.imageHost.requests.length}`,
      );
    } finally {
      await mocks.stop();
      rmSync(userDataDir, { recursive: true, force: true });
    }
  },
  { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
);
