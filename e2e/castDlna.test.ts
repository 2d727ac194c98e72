// Casting to gmediarender, a real DLNA renderer, in a private network namespace: start, transport commands, the audio server's answers.
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CastDevice } from '../common/bridge/records.js';
import { tempDir } from '../test-kit/app.js';
import { copyTo, makeAudio } from '../test-kit/audio.js';
import { startGmediarender, type Gmediarender } from '../test-kit/netns/gmediarender.js';
import { createNamespace, HOST_ADDRESS, type TestNamespace } from '../test-kit/netns/netns.js';
import { startNetnsChild, type Handle, type NetnsChild } from '../test-kit/netns/rpc.js';
import { waitFor } from '../test-kit/processes.js';

let ns: TestNamespace;
let host: NetnsChild;
let cast: Handle;
let renderer: Gmediarender;
let device: CastDevice;
let file: string;
/**
 * Created when the module loads, because music and the test file's path are built from it before
 * beforeAll runs.
 */
const dataDir = tempDir('tavorin-cast-dlna-');
const music = join(dataDir, 'music');

/**
 * Folds from the left, multiplying by 60 at each part: "0:01:05" goes 0, then 0 * 60 + 1 = 1, then
 * 1 * 60 + 5 = 65.
 */
const seconds = (relTime: string) => relTime.split(':').reduce((t, p) => t * 60 + Number(p), 0);
/**
 * Reads device at call time, so it works only after beforeAll has filled it in. Actions such as
 * pause leave value undefined.
 */
const control = (action: string, value?: number) => host.method<boolean>(cast, 'invoke', 'cast:control', { device, action, value });

beforeAll(async () => {
  // The apostrophe, spaces and # test the URL building: an unescaped # would start a fragment and
  // cut the path short. The 90 seconds leave room for the later seek to 30.
  file = await copyTo(await makeAudio({ format: 'mp3', seconds: 90, tone: 'sine' }), music, "Don't Stop #1.mp3");
  ns = await createNamespace('dlna');
  renderer = await startGmediarender(ns);
  host = await startNetnsChild(ns);
  // The music folder is passed as an allowed root, and the user data goes in a sibling folder
  // outside it.
  cast = await host.call<Handle>('test-kit/netns/castHost.mjs', 'startCastHost', { userDataDir: join(dataDir, 'user'), allowedRoots: [music] });
  // Built by hand from the running renderer, so these tests do not depend on discovery finding it.
  // It must come after startGmediarender, which supplies the uuid and description URL.
  device = {
    id: `uuid:${renderer.uuid}`,
    type: 'dlna',
    name: 'Test Renderer',
    host: HOST_ADDRESS,
    port: 49494,
    locationUrl: renderer.descriptionUrl,
    online: true,
    discoveredAt: Date.now(),
  };
}, 60_000);

afterAll(async () => {
  await ns?.close();
});

describe('casting to gmediarender', () => {
  // Set by the first test and used again by the range test, so that one cannot run alone.
  let url: string;

  it('starts a localhost address on the renderer, which fetches it with its key from the LAN address', async () => {
    const lan = await host.method<string>(cast, 'invoke', 'cast:local-audio-url', file);
    expect(lan.startsWith(`http://${HOST_ADDRESS}:`)).toBe(true);
    // Only the host name changes; port, path and key stay as the host issued them. The renderer
    // must still end up fetching the file, which the log check below confirms along with the
    // address it came from.
    url = lan.replace(HOST_ADDRESS, 'localhost');
    // DLNA metadata travels as XML, where & and < must be escaped, and the accented letters check
    // the text encoding.
    expect(await host.method(cast, 'invoke', 'cast:cast', { device, audioUrl: url, title: 'Tëst & <Co>', artist: 'Ärtist' })).toBe(true);
    await waitFor(async () => (await renderer.transportState()) === 'PLAYING', 'PLAYING', 10_000);
    await waitFor(
      () =>
        host
          .method<string>(cast, 'errorLog')
          .then((log) => /Local audio server request \| meta=\{"path":"[^"]*Don't Stop #1\.mp3".*"method":"GET","from":"127\.10\.0\.1"/.test(log)),
      'the renderer to fetch the file',
      10_000,
    );
    // RelTime has whole seconds, so two readings taken close together could be equal even while
    // playing. After 2.2 s the value must have moved on.
    const first = seconds(await renderer.relTime());
    await new Promise((r) => setTimeout(r, 2200));
    expect(seconds(await renderer.relTime())).toBeGreaterThan(first);
  }, 40_000);

  it('pauses, seeks, sets the volume, resumes and stops', async () => {
    expect(await control('pause')).toBe(true);
    await waitFor(async () => (await renderer.transportState()) === 'PAUSED_PLAYBACK', 'PAUSED_PLAYBACK', 5000);
    expect(await control('play')).toBe(true);
    await waitFor(async () => (await renderer.transportState()) === 'PLAYING', 'PLAYING', 5000);
    expect(await control('seek', 30)).toBe(true);
    // Accepts 0:00:30 to 0:00:39, since playback goes on between the seek and the poll that sees
    // it.
    await waitFor(async () => /^0:00:3\d$/.test(await renderer.relTime()), 'RelTime 0:00:3x', 8000);
    expect(await control('volume', 35)).toBe(true);
    // Read once without polling: when the volume command resolves, the renderer must already
    // report the new value.
    expect(await renderer.volume()).toBe(35);
    expect(await control('stop')).toBe(true);
    await waitFor(async () => (await renderer.transportState()) === 'STOPPED', 'STOPPED', 5000);
  }, 40_000);

  it('answers the end-of-stream range with 416 and keeps serving', async () => {
    const lan = url.replace('localhost', HOST_ADDRESS);
    const size = statSync(file).size;
    // Byte positions start at 0, so the last one is size - 1 and a range starting at size asks for
    // nothing that exists. HTTP answers that with 416.
    const end = await ns.exec('curl', ['-s', '-o', '/dev/null', '-w', '%{http_code}', '-r', `${size}-`, lan]);
    expect(end).toBe('416');
    // Both ends of a byte range are included, so 0-99 is 100 bytes. It also shows that the refused
    // range did not stop the server.
    const again = await ns.exec('curl', ['-s', '-o', '/dev/null', '-w', '%{http_code} %{size_download}', '-r', '0-99', lan]);
    expect(again).toBe('206 100');
    expect(host.alive() && host.crash() === null).toBe(true);
  });
});
